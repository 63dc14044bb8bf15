// The notes' own small Markdown: each line is classified by its first characters, tables are
// gathered from runs of "|" lines, and only two inline forms exist (bold and code). Anything
// not recognised is a paragraph, so no input can make it fail.

import { trimText, wsEnd, wsStart } from "../../trim.js";

export interface Span {
  text: string;
  /** plain text, bold (700), or ink-soft (a code span). */
  kind: "plain" | "bold" | "soft";
}

export type Block =
  /** Rows padded with empty cells to the column count; the first row is the header. */
  | { kind: "table"; rows: string[][]; weights: number[] }
  | { kind: "h3"; text: string }
  | { kind: "heading"; text: string; first: boolean }
  | { kind: "quote"; text: string }
  | { kind: "check"; checked: boolean; text: string; indent: number }
  | { kind: "bullet"; text: string; indent: number }
  | { kind: "number"; marker: string; text: string; indent: number }
  | { kind: "para"; text: string };

const _check = /^[-*] \[[ xX]\] /;
const _bullet = /^[-*•] /;
const _number = /^(\d+)[.、] /;
const _align = /^:?-{2,}:?$/;

/** A trimmed table line's cells: one edge "|" off each end, split at "|", every cell trimmed. */
function _cells(line: string): string[] {
  // The line starts with "|"; the same as replacing /^\||\|$/g, without a pattern per line.
  let inner = line.slice(1);
  if (inner.endsWith("|")) inner = inner.slice(0, -1);
  const cells = inner.split("|");
  for (let c = 0; c < cells.length; c++) cells[c] = trimText(cells[c]!);
  return cells;
}

/** Column weights: the longest cell of each column (missing cells count 0), clamped to 4..30. */
function _weights(rows: readonly string[][]): number[] {
  let columns = 0;
  for (const r of rows) columns = Math.max(columns, r.length);
  const out = new Array<number>(columns).fill(0);
  for (const r of rows) r.forEach((cell, c) => (out[c] = Math.max(out[c]!, cell.length)));
  return out.map((w) => Math.min(30, Math.max(4, w)));
}

/** A line that is no table, heading or quotation: a list item of some kind, or a paragraph. */
function _lineBlock(line: string, indent: number): Block {
  const c = line.charCodeAt(0);
  // Only "-", "*", "•" and digits can start an item; most lines are spared the patterns.
  if (c === 0x2d || c === 0x2a || c === 0x2022) {
    if (_check.test(line)) return { kind: "check", checked: line[3] !== " ", text: line.slice(6), indent };
    if (_bullet.test(line)) return { kind: "bullet", text: line.slice(2), indent };
  } else if (c >= 0x30 && c <= 0x39) {
    const m = _number.exec(line);
    if (m) return { kind: "number", marker: m[1] + ".", text: line.slice(m[0].length), indent };
  }
  return { kind: "para", text: line };
}

export function parseMd(text: string): Block[] {
  const lines = text.split("\n");
  const blocks: Block[] = [];
  for (let i = 0; i < lines.length; i++) {
    const right = lines[i]!.slice(0, wsEnd(lines[i]!));
    const indent = wsStart(right);
    const line = right.slice(indent);
    if (line === "") continue;

    if (line.startsWith("|")) {
      const rows: string[][] = [];
      let j = i;
      for (; j < lines.length; j++) {
        const t = trimText(lines[j]!);
        if (!t.startsWith("|")) break;
        const cells = _cells(t);
        if (!cells.every((c) => _align.test(c))) rows.push(cells);
      }
      i = j - 1;
      const weights = _weights(rows);
      const padded = rows.map((r) => (r.length < weights.length ? r.concat(Array<string>(weights.length - r.length).fill("")) : r));
      blocks.push({ kind: "table", rows: padded, weights });
    } else if (line.startsWith("### ")) {
      blocks.push({ kind: "h3", text: line.slice(4) });
    } else if (line.startsWith("## ") || line.startsWith("# ")) {
      blocks.push({ kind: "heading", text: line.replace(/^#+ /, ""), first: blocks.length === 0 });
    } else if (line.startsWith("> ")) {
      blocks.push({ kind: "quote", text: line.slice(2) });
    } else {
      blocks.push(_lineBlock(line, indent));
    }
  }
  return blocks;
}

const _inline = /\*\*(.+?)\*\*|`(.+?)`/g;

/** Plain, bold and ink-soft spans of one line, left to right; unpaired markers stay as written. */
export function parseInline(text: string): Span[] {
  const out: Span[] = [];
  let at = 0;
  for (const m of text.matchAll(_inline)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index), kind: "plain" });
    if (m[1] !== undefined) out.push({ text: m[1], kind: "bold" });
    else out.push({ text: m[2]!, kind: "soft" });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), kind: "plain" });
  return out;
}
