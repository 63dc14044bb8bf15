// Draws the notes' Markdown as parsed by parseMd. The whole view is one selection area: plain
// DOM text, so a selection runs across blocks and copies with the browser's own menu.

import { memo, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from "react";
import { Label } from "../views/label.js";
import { BoxIcon, TickedBoxIcon } from "../views/icons.js";
import { parseInline, parseMd, type Block } from "./parse.js";
import "./md.css";

/** Inline spans of `text` over the surrounding style. */
function _rich(text: string): ReactNode {
  return parseInline(text).map((s, i) =>
    s.kind === "plain" ? s.text : s.kind === "bold" ? <b key={i}>{s.text}</b> : <span key={i} className="qz-md-soft">{s.text}</span>,
  );
}

function _item(marker: ReactNode, text: string, indent: number, key: number): ReactNode {
  return (
    <div key={key} className="qz-md-item" style={indent >= 1 ? { paddingLeft: 18 } : undefined}>
      <span className="qz-md-marker">{marker}</span>
      <span className="qz-md-item-text">{_rich(text)}</span>
    </div>
  );
}

/** Table rows drawn per grid: a grid of its own each, so a growing table lays out only its new rows. */
const _chunk = 500;

const _Rows = memo(function _Rows({ rows, from, to, columns }: { rows: string[][]; from: number; to: number; columns: string }) {
  return (
    <div className="qz-md-grid" style={{ gridTemplateColumns: columns }}>
      {rows.slice(from, to).map((row, k) => (
        <div key={from + k} className={from + k === 0 ? "qz-md-tr qz-md-th" : "qz-md-tr"} role="row">
          {row.map((cell, c) => (
            <div key={c} className="qz-md-td" role={from + k === 0 ? "columnheader" : "cell"}>
              {_rich(cell)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
});

/** A table of its first `limit` rows (all of them unless told). */
function _table(rows: string[][], weights: number[], key: number, limit = rows.length): ReactNode {
  if (rows.length === 0) return null;
  const columns = weights.map((w) => `minmax(0, ${w}fr)`).join(" ");
  const end = Math.min(limit, rows.length);
  const chunks: ReactNode[] = [];
  for (let from = 0; from < end; from += _chunk) {
    chunks.push(<_Rows key={from} rows={rows} from={from} to={Math.min(from + _chunk, end)} columns={columns} />);
  }
  return (
    <div key={key} className="qz-md-table" role="table">
      {chunks}
    </div>
  );
}
function _block(b: Block, key: number, limit: number): ReactNode {
  switch (b.kind) {
    case "table":
      return _table(b.rows, b.weights, key, limit);
    case "h3":
      return (
        <div key={key} className="qz-md-h3">
          {_rich(b.text)}
        </div>
      );
    case "heading":
      return (
        <div key={key} className="qz-md-h" style={b.first ? undefined : { marginTop: 18 }}>
          <Label text={b.text} color="var(--qz-accent)" />
        </div>
      );
    case "quote":
      return (
        <div key={key} className="qz-md-quote">
          {_rich(b.text)}
        </div>
      );
    case "check":
      return _item(b.checked ? <TickedBoxIcon size={16} /> : <BoxIcon size={16} />, b.text, b.indent, key);
    case "bullet":
      return _item(<span className="qz-md-dot" />, b.text, b.indent, key);
    case "number":
      return _item(<span className="qz-md-num">{b.marker}</span>, b.text, b.indent, key);
    case "para":
      return (
        <p key={key} className="qz-md-p">
          {_rich(b.text)}
        </p>
      );
  }
}

/** Blocks cost their rows (a table) or 1; this many are drawn per frame, so a huge note never freezes the page. */
const _step = 1500;
/** Blocks per section: sections off screen skip layout, and a section that did not change is not redrawn. */
const _section = 64;

const _cost = (b: Block): number => (b.kind === "table" ? Math.max(1, b.rows.length) : 1);

/** How far `budget` reaches: blocks before `end` are drawn, the last of them up to `tail` rows. */
function _reach(blocks: Block[], budget: number): { end: number; tail: number; done: boolean } {
  let left = budget;
  for (let i = 0; i < blocks.length; i++) {
    const cost = _cost(blocks[i]!);
    if (cost > left) return { end: i + 1, tail: left, done: false };
    left -= cost;
    if (left === 0) return { end: i + 1, tail: Infinity, done: i + 1 === blocks.length };
  }
  return { end: blocks.length, tail: Infinity, done: true };
}

const _Section = memo(function _Section({ blocks, from, to, tail }: { blocks: Block[]; from: number; to: number; tail: number }) {
  const out: ReactNode[] = [];
  for (let i = from; i < to; i++) out.push(_block(blocks[i]!, i, i === to - 1 ? tail : Infinity));
  return <div className="qz-md-sec">{out}</div>;
});

export const MdView = memo(function MdView({ text }: { text: string }) {
  const blocks = useMemo(() => parseMd(text), [text]);
  // The budget belongs to one text: another note starts again from the first step.
  const [grown, setGrown] = useState({ text, budget: _step });
  const budget = grown.text === text ? grown.budget : _step;
  const { end, tail, done } = _reach(blocks, budget);
  useEffect(() => {
    if (done) return;
    const id = requestAnimationFrame(() => setGrown({ text, budget: budget + _step }));
    return () => cancelAnimationFrame(id);
  }, [done, budget, text]);
  const sections: ReactNode[] = [];
  for (let from = 0; from < end; from += _section) {
    const to = Math.min(from + _section, end);
    sections.push(<_Section key={from} blocks={blocks} from={from} to={to} tail={to === end ? tail : Infinity} />);
  }
  return <div className="qz-md">{sections}</div>;
});
