// Analysis without the model: windows and offsets of a long day, a whole run against a
// model that answers at once, and the action/reminder de-duplication.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Analyzer, _offset, dedupeActions, startOf, windows, type Line } from "../src/analyze.js";
import { Library } from "../src/library.js";
import { nodePlatform } from "../src/platform/node/index.js";
import { _pad } from "../src/time.js";
import { medianMs, report } from "./util.js";

/**
 * Indexing a string picks UTF-16 code units; these characters take one unit each, so an index
 * gives a whole character.
 */
const HAN = "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严";

/**
 * A linear congruential generator: the same seed gives the same sequence, so the texts are
 * identical from one run of the benchmark to the next.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.15e15 at most), so a double holds it exactly and the
    // shift keeps its true low 32 bits. A much larger multiplier would round them away.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The quotient stays below 1, so an index floored from it cannot pass the end of HAN.
    return s / 2 ** 32;
  };
}

function words(r: () => number, n: number): string {
  let out = "";
  for (let i = 0; i < n; i++) out += HAN[Math.floor(r() * HAN.length)];
  return out;
}

const clock = (sec: number) => `${_pad(Math.floor(sec / 3600) % 24)}:${_pad(Math.floor(sec / 60) % 60)}:${_pad(sec % 60)}`;

/** 20,000 utterances over 12 hours from 08:00, 8 to 60 characters each. */
function transcript(): Line[] {
  const r = rng(7);
  const lines: Line[] = [];
  for (let i = 0; i < 20000; i++) {
    const sec = 8 * 3600 + Math.floor((i * 43200) / 20000);
    lines.push([clock(sec), words(r, 8 + Math.floor(r() * 53))]);
  }
  return lines;
}

/** For every window, a ready answer: three scenes with actions, reminders and the usual noise. */
function answers(lines: Line[]): string[] {
  const r = rng(11);
  const cats = ["开会", "学习听课", "现场调研", "杂音", "多人群聊", "会议纪要"];
  return windows(lines).map(([first, last]) => {
    const at = (f: number) => lines[first + Math.floor((last - first) * f)]![0];
    const scene = (a: number, b: number) => ({
      start: at(a),
      end: at(b),
      category: cats[Math.floor(r() * cats.length)],
      title: words(r, 12),
      event: words(r, 40),
      place: words(r, 4),
      people: [words(r, 2), words(r, 3), 7],
      subject: words(r, 8),
      actions: [{ t: at(a), text: words(r, 14), who: words(r, 2) }, words(r, 10)],
      reminders: [{ t: at(b), text: words(r, 14), when: "周五" }],
    });
    // The scenes are out of time order on purpose of the test data: the one starting at 0.6 comes
    // before those at 0 and 0.3.
    const json = JSON.stringify({ scenes: [scene(0.6, 0.9), scene(0, 0.3), scene(0.3, 0.6)] });
    return "<think>看一下</think>好的：\n```json\n" + json + "\n```";
  });
}

export default async function (): Promise<void> {
  // Through JSON, as a result file is read: flat strings, not the generator's concatenations.
  const result = JSON.parse(JSON.stringify({ start: "2025-03-14T08:00:00", lines: transcript() })) as {
    start: string;
    lines: Line[];
  };
  const lines = result.lines;

  const cutMs = await medianMs(20, () => {
    windows(lines);
    // Found once per pass, since the offsets of all lines count from the same start.
    const start = startOf(result, lines);
    for (const l of lines) _offset(start, l[0]!);
  });
  report(`windows + offsets, ${lines.length} lines`, cutMs, "ms", "≤ 50 ms");

  const base = await mkdtemp(join(tmpdir(), "qz-bench-"));
  try {
    const lib = new Library(base + "/lib", nodePlatform(base));
    await lib.ensure();
    // Built before the timing starts, so generating the answers costs the measured run nothing.
    const ready = answers(lines);
    const note = "```markdown\n## 要点\n" + words(rng(3), 400) + "\n```";
    let queue: string[] = [];
    let notes = 0;
    const analyzer = new Analyzer(lib, async (system) => {
      // The opening words of the system prompt tell a window request from a note request, so they
      // must match the prompt the analyzer sends. Answers leave the queue in call order, one per
      // window.
      if (system.startsWith("你在帮我整理录音卡")) return queue.shift()!;
      notes++;
      return note;
    });
    let scenes = 0;
    const runMs = await medianMs(10, async () => {
      // Each run empties the queue, so it gets a fresh copy and ready stays whole. Resetting notes
      // makes the reported count that of the last run, not a sum.
      queue = ready.slice();
      notes = 0;
      scenes = (await analyzer.run("bench", result)).length;
    });
    report(`whole run, ${ready.length} windows, ${scenes} scenes, ${notes} notes`, runMs, "ms", "≤ 500 ms");
  } finally {
    await rm(base, { recursive: true, force: true });
  }

  const r = rng(5);
  // Mostly different texts, so every action is compared with every reminder.
  const actions = Array.from({ length: 200 }, () => ({ t: "", text: words(r, 10 + Math.floor(r() * 20)), who: "" }));
  const reminders = Array.from({ length: 200 }, () => ({ t: "", text: words(r, 10 + Math.floor(r() * 20)), when: "" }));
  // 200 × 200 makes up to 40,000 pairs per pass, with texts of 10 to 29 characters.
  const dedupeMs = await medianMs(20, () => dedupeActions(actions, reminders));
  report("dedupeActions, 200 actions × 200 reminders", dedupeMs, "ms", "≤ 50 ms");
}
