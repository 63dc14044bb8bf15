// Model text of any shape must not change the structure of the library's Markdown: the files
// of a hostile scene parse, with HTML on, to the same headings, list items and links as the
// files of a plain one, and every link leads to a file that exists.
import { readFile, readdir, stat } from "node:fs/promises";
import MarkdownIt from "markdown-it";
import { describe, expect, it } from "vitest";

import { Library } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { Scene } from "../src/store.js";
import { dayMarkdown } from "../src/ui/handoff/day-markdown.js";
import { cutText, headingMd, inlineMd, lineStartMd, tailText } from "../src/text.js";
import { tmpDir } from "./support/tmp.js";

/**
 * HTML must be on: with it off, a raw tag would parse as plain text and shape could not notice it.
 */
const md = new MarkdownIt({ html: true });

type Token = ReturnType<InstanceType<typeof MarkdownIt>["parse"]>[number];

/** The document's shape: block and inline structure, HTML, and where its links point. */
function shape(text: string): { structure: string[]; links: string[] } {
  const structure: string[] = [];
  const links: string[] = [];
  // Inline tokens keep links and inline HTML in their children, so the walk goes down into those;
  // the inline token itself isn't recorded.
  const walk = (tokens: Token[]) => {
    for (const t of tokens) {
      if (t.type === "inline" && t.children) walk(t.children);
      else if (t.type.endsWith("_open") || t.type.startsWith("html") || t.type === "hr" || t.type === "fence" || t.type === "code_block") {
        // Entries look like "heading_open:h2". The words are left out, so two documents with
        // different text but the same build compare as equal.
        structure.push(t.type + ":" + t.tag);
        if (t.type === "link_open") links.push(String(t.attrGet("href") ?? ""));
      }
    }
  };
  walk(md.parse(text, {}));
  // Emphasis is dropped because a title may keep its own stars, as the hostile one does; that
  // changes the look of a line but not its structure.
  return { structure: structure.filter((s) => !s.startsWith("strong") && !s.startsWith("em")), links };
}

const exists = (p: string) => stat(p).then(() => true, () => false);

/**
 * The baseline has the same fields and the same number of people, actions and reminders as the
 * hostile scene, so a different structure can come only from the text.
 */
const ordinary = {
  title: "周会过进度",
  event: "讨论了进度和排期",
  place: "三楼会议室",
  people: ["王总", "小李"],
  subject: "城南新店",
  actions: [{ t: "", text: "把报价单发给王总", who: "小李" }],
  reminders: [{ t: "", text: "周三前交合同", when: "周三" }],
  body: "## 感悟了什么\n- 先做小的\n\n## 演讲素材\n- 一个例子",
};

/**
 * Each field tries another way out of its place. In the title, "50%41" would turn into "50A" if a
 * link carried it unescaped; the "===" after a line break would make the line above a heading; and
 * the ID in the body becomes the scene's own id, so the text forges the end marker of its entry.
 */
const hostile = {
  title: "C# 入门 | *重点* [草稿] 50%41 <script>alert(1)</script>",
  event: "讨论了进度\n# 不该是标题\n- 不该是列表\n---\n<!-- 藏起后面",
  place: "<!--",
  people: ["王\n# 总", "<b>小李"],
  subject: "AUX",
  actions: [{ t: "", text: "发\n- 报价](evil.md)", who: "<i>" }],
  reminders: [{ t: "", text: "交合同\r\n===", when: "<!-- 周三" }],
  body: "## 感悟了什么\n- 先做小的\n<!-- /ID -->\n\n## 演讲素材\n- 一个例子",
};

async function library(fields: Record<string, unknown>, titleSuffix = "") {
  const root = (await tmpDir()) + "/lib";
  const lib = new Library(root, nodePlatform(root + "-app"));
  await lib.ensure();
  // One scene for each of three categories, an hour apart: index 1 gives hour "10", the id
  // 20251218-100000-tlv and an offset of 3600 seconds.
  const scenes = ["开会", "现场调研", "个人感悟"].map((category, i) => {
    const hh = String(9 + i).padStart(2, "0");
    const id = "20251218-" + hh + "0000-tlv";
    // The title, body and text stand after the spread on purpose, so that they replace the raw
    // values from fields.
    const map = {
      id,
      recording: "20251218090000",
      offset: i * 3600,
      start: "2025-12-18T" + hh + ":00:00",
      end: "2025-12-18T" + hh + ":30:00",
      category,
      ...fields,
      title: String(fields["title"]) + titleSuffix,
      body: String(fields["body"]).replace("ID", id),
      text: [["09:00:00", String(fields["event"])]],
    };
    return new Scene(map, "20251218090000");
  });
  for (const sc of scenes) await lib.writeNote(sc);
  // a second write of the same scenes must change nothing (entries replaced in place)
  for (const sc of scenes) await lib.writeNote(sc);
  // The day comes last, when the notes it links to have been written.
  await lib.writeDay("2025-12-18", scenes);
  return { root, scenes };
}

/**
 * Collects the generated Markdown and leaves out the template folder and the 说明.md files.
 */
async function mdFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = e.parentPath + "/" + e.name;
    if (e.isFile() && e.name.endsWith(".md") && !path.includes("/模板/") && !path.endsWith("/说明.md")) out.push(path);
  }
  // The order readdir gives isn't fixed, and the test pairs the files of two libraries by index.
  return out.sort();
}

describe("library files of a hostile scene", () => {
  it("parse to the same structure as a plain scene's: headings, list items, no HTML, links to files that exist", async () => {
    const plain = await library(ordinary);
    const bad = await library(hostile);
    const plainFiles = await mdFiles(plain.root);
    const badFiles = await mdFiles(bad.root);
    expect(badFiles.length).toBe(plainFiles.length);
    // Takes the top folder under the root: "/每日/2025-12-18.md" splits into an empty part, "每日" and
    // the file name. Comparing these first shows that the pairs below are files of the same kind.
    const kinds = (files: string[], root: string) => files.map((f) => f.slice(root.length).split("/")[1]);
    expect(kinds(badFiles, bad.root)).toEqual(kinds(plainFiles, plain.root));
    for (let i = 0; i < plainFiles.length; i++) {
      const want = shape(await readFile(plainFiles[i]!, "utf8"));
      const text = await readFile(badFiles[i]!, "utf8");
      const got = shape(text);
      // The file name stands on both sides so that a failure tells which file differs.
      expect({ file: badFiles[i], structure: got.structure }).toEqual({ file: badFiles[i], structure: want.structure });
      expect(got.links.length).toBe(want.links.length);
      for (const href of got.links) {
        // A CommonMark viewer opens the decoded address, relative to the file.
        const target = decodeURI(href);
        // The pattern strips the file name and keeps the folder, since a relative link starts from
        // there.
        expect(await exists(badFiles[i]!.replace(/[^/]+$/, "") + target)).toBe(true);
      }
      expect(text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    }
    // The day file's note links, as an Obsidian-style app reads them: the text inside "<…>",
    // with nothing it would take as a heading, block or alias reference.
    const day = await readFile(bad.root + "/每日/2025-12-18.md", "utf8");
    const targets = [...day.matchAll(/\]\(<([^>]*)>\)/g)].map((m) => m[1]!);
    // One link for each scene; without the count, a pattern that matched nothing would let the
    // loop pass.
    expect(targets.length).toBe(3);
    for (const t of targets) {
      expect(t).not.toMatch(/[#^[\]|]/);
      expect(await exists(bad.root + "/每日/" + decodeURI(t))).toBe(true);
    }
  });

  it("shows what the model wrote: the tag text as text, every line break a space", async () => {
    const bad = await library(hostile);
    const day = await readFile(bad.root + "/每日/2025-12-18.md", "utf8");
    const html = md.render(day);
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    // The event's four line breaks are now spaces, so its "#", "-" and "---" stand inside a line,
    // where Markdown doesn't read them as blocks.
    expect(html).toContain("讨论了进度 # 不该是标题 - 不该是列表 --- &lt;!-- 藏起后面");
    expect(html).not.toMatch(/<script|<!--|<b>|<i>/);
  });

  it("a subject reserved on Windows gets a suffix; the ideas file keeps one copy of an entry whose body forges its marker", async () => {
    const bad = await library(hostile);
    // Windows reserves AUX as a device name even with an extension, so AUX.md would not do.
    expect(await exists(bad.root + "/现场调研/按对象/AUX_.md")).toBe(true);
    const ideas = await readFile(bad.root + "/个人感悟/观点库.md", "utf8");
    // The third scene is the one in 个人感悟, the category whose entries go into the ideas file.
    const id = bad.scenes[2]!.id;
    expect(ideas.split("<!-- " + id + " -->").length - 1).toBe(1);
    // Splitting gives one piece more than there are matches. The forged marker in the body has the
    // same id, so left unescaped it would make this count 2.
    expect(ideas.split("<!-- /" + id + " -->").length - 1).toBe(1);
    // These words follow the forged marker. If the second write had taken that marker as the
    // entry's end, the old tail would have stayed and they would appear twice.
    expect(ideas.split("一个例子").length - 1).toBe(1);
  });

  it("a title of 29 characters and an emoji is cut before the emoji, in the file name and the heading", async () => {
    // The emoji takes two UTF-16 units, the 30th and 31st, so a plain cut at 30 would keep half of
    // it.
    const title = "长".repeat(29) + "😀尾";
    const root = (await tmpDir()) + "/lib";
    const lib = new Library(root, nodePlatform(root + "-app"));
    await lib.ensure();
    const sc = new Scene({ ...ordinary, id: "20251218-090000-tlv", recording: "r", offset: 0, start: "2025-12-18T09:00:00", end: "2025-12-18T09:30:00", category: "开会", title: cutText(title, 30), text: [] }, "r");
    const path = await lib.writeNote(sc);
    // The space in front pins the start of the title and the extension its end, so a stray half
    // character would show.
    expect(path.endsWith(" " + "长".repeat(29) + ".md")).toBe(true);
    expect((await readFile(path, "utf8")).startsWith("# " + "长".repeat(29) + "\n")).toBe(true);
  });
});

describe("the hand-off day of a hostile scene", () => {
  it("has the structure of a plain scene's", () => {
    const day = (fields: Record<string, unknown>) =>
      dayMarkdown("2025-12-18", [
        new Scene({ id: "x", recording: "r", offset: 0, start: "2025-12-18T09:00:00", end: "2025-12-18T09:30:00", category: "开会", ...fields, text: [["09:00:00", String(fields["event"])]] }, "r"),
      ]);
    // Only the structure is compared here, not where links point.
    expect(shape(day(hostile)).structure).toEqual(shape(day(ordinary)).structure);
  });
});

describe("model text in one line of Markdown", () => {
  // These resemble markup without being any: "a<5" can't open a tag, "1.5" and "-3" lack the space
  // a list needs, and a "#" inside a line makes no heading. Emphasis stays on purpose.
  it.each(["周会过进度", "3 < 5 的情况", "a<5", "C++ 入门", "1.5 倍", "50% 的方案 #2", "[草稿] 方案", "-3 度", "**重点**", "1990 年"])("ordinary text %j stays as it is", (text) => {
    expect([inlineMd(text), lineStartMd(text), headingMd(text)]).toEqual([text, text, text]);
  });
  // The columns are the text, its inline form and its form at a line start. Block marks such as
  // "#" and "-" are escaped only at a line start, where they count. For "1." the backslash goes
  // before the dot, because Markdown can't escape a digit.
  it.each([
    ["a\r\nb\nc\u2028d", "a b c d", "a b c d"],
    ["<script>", "\\<script>", "\\<script>"],
    ["\\<b>", "\\<b>", "\\<b>"], // escaped already
    ["\\\\<b>", "\\\\\\<b>", "\\\\\\<b>"], // an escaped backslash, then a tag
    ["<!-- /x -->", "<\\!-- /x -->", "<\\!-- /x -->"],
    ["[a](b.md)", "[a\\](b.md)", "[a\\](b.md)"],
    ["# 标题", "# 标题", "\\# 标题"],
    ["- 项", "- 项", "\\- 项"],
    ["1. 项", "1. 项", "1\\. 项"],
    ["---", "---", "\\---"],
    ["===", "===", "\\==="],
    ["> 引", "> 引", "\\> 引"],
    ["```js", "```js", "\\```js"],
    ["[x]: http://e", "[x]: http://e", "\\[x]: http://e"],
    ["\n# 标题", " # 标题", "\\# 标题"],
  ])("%j is %j inline and %j at a line start", (text, inline, start) => {
    expect([inlineMd(text), lineStartMd(text)]).toEqual([inline, start]);
  });
  it("a heading's own trailing hashes stay text", () => {
    // Markdown takes hashes after a space at a heading's end as its closing and drops them, so
    // without the backslash the heading would read just "方案".
    expect(headingMd("方案 #")).toBe("方案 \\#");
    expect(md.render("# " + headingMd("方案 ##"))).toBe("<h1>方案 ##</h1>\n");
  });
});

describe("cuts that keep characters whole", () => {
  // Lengths count UTF-16 units, so "ab😀" is 4 long. A cut at 3 falls inside the emoji and drops it
  // whole, and a cut at 4 keeps it. When the emoji comes first and the limit is 1, nothing is
  // left.
  it.each([
    ["ab😀", 3, "ab"],
    ["ab😀", 4, "ab😀"],
    ["ab😀c", 2, "ab"],
    ["😀", 1, ""],
    ["abc", 0, ""],
  ])("cutText(%j, %i) is %j", (text, n, want) => {
    expect(cutText(text, n)).toBe(want);
  });
  // The same rule from the other end: the last 3 units of "😀ab" begin with half an emoji, which is
  // dropped, leaving "ab". Zero needs its own row because slice(-0) returns the whole string.
  it.each([
    ["😀ab", 3, "ab"],
    ["😀ab", 4, "😀ab"],
    ["a😀", 2, "😀"],
    ["abc", 0, ""],
  ])("tailText(%j, %i) is %j", (text, n, want) => {
    expect(tailText(text, n)).toBe(want);
  });
});
