/*
 * Checks the small Markdown reader used for notes. parseMd goes through a text line by line and
 * returns blocks, joining neighbouring pipe lines into one table, and parseInline splits a block's
 * text into plain, bold and soft spans. Block texts keep their inline marks, so the two are
 * separate steps. Nothing is rejected: what fits no rule becomes a paragraph or plain text.
 */
import { describe, expect, it } from "vitest";

import { parseInline, parseMd, type Block } from "../src/ui/md/parse.js";

/**
 * The type predicate narrows the filtered blocks, so the tests can read rows and weights without a
 * cast.
 */
const tables = (text: string) => parseMd(text).filter((b): b is Extract<Block, { kind: "table" }> => b.kind === "table");

describe("parseMd tables", () => {
  it("drops the alignment line and keeps the first line as header", () => {
    const [t] = tables("| 谁 | 做什么 |\n|:---|---:|\n| 老王 | 报价 |");
    expect(t!.rows).toEqual([["谁", "做什么"], ["老王", "报价"]]);
  });

  // Any line that starts with a pipe after its indent belongs to a table. The paragraph ends the
  // first one, so the last line opens a second table instead of adding a row.
  it("takes the first line as header without an alignment line, and ends at the first other line", () => {
    const blocks = parseMd("  | a | b |\n| c | d |\n之后\n| e |");
    expect(blocks.map((b) => b.kind)).toEqual(["table", "para", "table"]);
    expect((blocks[0] as { rows: string[][] }).rows).toEqual([["a", "b"], ["c", "d"]]);
  });

  // An alignment cell needs at least two dashes. A row of single dashes is a common way to write
  // empty values, so it stays as data.
  it("drops alignment lines anywhere, but not a line of single dashes", () => {
    const [t] = tables("|a|b|\n|--|:--:|\n|x|y|\n|-|-|");
    expect(t!.rows).toEqual([["a", "b"], ["x", "y"], ["-", "-"]]);
  });

  // Rows are padded to the widest row, here three cells. Weights follow text length within limits:
  // 2 characters are raised to 4, 100 are lowered to 30, and 10 stay 10.
  it("pads short rows and weighs every column, missing cells as 0, clamped to 4..30", () => {
    const long = "长".repeat(100);
    const [t] = tables(`| ab | ${long} | x |\n| a |`);
    expect(t!.rows).toEqual([["ab", long, "x"], ["a", "", ""]]);
    expect(t!.weights).toEqual([4, 30, 4]);
    const [u] = tables("| 一二三四五六七八九十 |");
    expect(u!.weights).toEqual([10]);
  });

  it("reads a lone '|' as a row of one empty cell", () => {
    expect(tables("|")[0]!.rows).toEqual([[""]]);
    const [t] = tables("| a | b |\n|\n| c |");
    expect(t!.rows).toEqual([["a", "b"], ["", ""], ["c", ""]]);
  });

  // Taking one pipe off each end of "|| a ||" leaves "| a |", which splits into three cells.
  // Stripping them all would lose the empty outer ones.
  it("removes only one edge pipe at each end", () => {
    const [t] = tables("|| a ||");
    expect(t!.rows).toEqual([["", "a", ""]]);
  });
});

describe("parseMd lines", () => {
  // Markers need a space after them, so "#没有空格" and "1、第一" are paragraphs. Number markers are
  // written with a dot whichever sign was used. Indent counts characters, not columns: a
  // full-width space and a tab make 2. A line holding only blanks, U+0085 included, gives no
  // block.
  it.each<[string, Block[]]>([
    ["# 标题", [{ kind: "heading", text: "标题", first: true }]],
    ["## 标题", [{ kind: "heading", text: "标题", first: true }]],
    ["### 小节 **重**", [{ kind: "h3", text: "小节 **重**" }]],
    ["#### 四个井号", [{ kind: "para", text: "#### 四个井号" }]],
    ["#没有空格", [{ kind: "para", text: "#没有空格" }]],
    ["> 引一句", [{ kind: "quote", text: "引一句" }]],
    [">没空格", [{ kind: "para", text: ">没空格" }]],
    ["- [ ] 待办", [{ kind: "check", checked: false, text: "待办", indent: 0 }]],
    ["* [x] 好了", [{ kind: "check", checked: true, text: "好了", indent: 0 }]],
    ["- [X] 好了", [{ kind: "check", checked: true, text: "好了", indent: 0 }]],
    ["-[ ] 没空格", [{ kind: "para", text: "-[ ] 没空格" }]],
    ["- [y] 别的", [{ kind: "bullet", text: "[y] 别的", indent: 0 }]],
    ["• 圆点", [{ kind: "bullet", text: "圆点", indent: 0 }]],
    ["-没空格", [{ kind: "para", text: "-没空格" }]],
    ["1、 第一", [{ kind: "number", marker: "1.", text: "第一", indent: 0 }]],
    ["12. 十二", [{ kind: "number", marker: "12.", text: "十二", indent: 0 }]],
    ["1、第一", [{ kind: "para", text: "1、第一" }]],
    ["  - 缩进两格", [{ kind: "bullet", text: "缩进两格", indent: 2 }]],
    ["        - 缩进八格", [{ kind: "bullet", text: "缩进八格", indent: 8 }]],
    ["\u3000\t3. 全角空格", [{ kind: "number", marker: "3.", text: "全角空格", indent: 2 }]],
    ["正文  \r", [{ kind: "para", text: "正文" }]],
    ["   \u0085\n\n", []],
  ])("%j", (text, blocks) => {
    expect(parseMd(text)).toEqual(blocks);
  });

  // Blank lines make no block, so a heading after them is still first; a table before it takes
  // that place.
  it("marks only the view's first block as first", () => {
    const blocks = parseMd("| a |\n# 一\n## 二");
    expect(blocks.slice(1)).toEqual([
      { kind: "heading", text: "一", first: false },
      { kind: "heading", text: "二", first: false },
    ]);
    expect(parseMd("\n\n# 一")[0]).toEqual({ kind: "heading", text: "一", first: true });
  });

  // Seven lines give seven blocks. Only the lone pipe is a table; "- " loses its trailing space,
  // so no list marker is left and it reads as a paragraph.
  it("reads malformed Markdown as paragraphs", () => {
    const text = "**没关上\n```\n|\n<b>\n- \n#\n[x](y";
    expect(parseMd(text).map((b) => b.kind)).toEqual(["para", "para", "table", "para", "para", "para", "para"]);
  });

  it("reads a note of nothing but '|' lines as one table of empty rows", () => {
    const [t, ...rest] = parseMd("|\n".repeat(50_000));
    expect(rest).toEqual([]);
    expect(t).toMatchObject({ kind: "table", weights: [4] });
    expect((t as { rows: string[][] }).rows).toHaveLength(50_000);
  });

  // Each line is 20,044 characters with its line break, so 50 lines make 1,002,200. The long run
  // of spaces sits before a last character, where a pattern that trims by backtracking would need
  // time growing with the square of the run.
  it("reads a 1 MB note, long blank runs included, without stalling", () => {
    const line = "- " + "字".repeat(40) + " ".repeat(20_000) + "尾";
    const text = (line + "\n").repeat(50);
    expect(text.length).toBeGreaterThan(1_000_000);
    const blocks = parseMd(text);
    expect(blocks).toHaveLength(50);
    expect(blocks[0]).toMatchObject({ kind: "bullet", indent: 0 });
  });
});

// Spans are read from the left and the first closing mark wins: "**a**b**" is a bold a followed by
// plain "b**". Marks inside a span are not read again, so code keeps its asterisks and bold keeps
// its backticks. An empty pair such as "****" stays text.
describe("parseInline", () => {
  it.each([
    ["plain", [{ text: "plain", kind: "plain" }]],
    ["", []],
    [
      "先 **加粗** 再 `代码` 完",
      [
        { text: "先 ", kind: "plain" },
        { text: "加粗", kind: "bold" },
        { text: " 再 ", kind: "plain" },
        { text: "代码", kind: "soft" },
        { text: " 完", kind: "plain" },
      ],
    ],
    ["**没关上", [{ text: "**没关上", kind: "plain" }]],
    ["**a**b**", [{ text: "a", kind: "bold" }, { text: "b**", kind: "plain" }]],
    ["****", [{ text: "****", kind: "plain" }]],
    ["`**x**`", [{ text: "**x**", kind: "soft" }]],
    ["**`x`**", [{ text: "`x`", kind: "bold" }]],
  ])("%j", (text, spans) => {
    expect(parseInline(text)).toEqual(spans);
  });
});
