// The home screen in headless Chromium over a two-year archive (2,000 recordings, 20,000
// scenes, one category of 2,000), unthrottled and under 4× CPU throttling; the built UI's
// size; all against the real host server and the real app.
import { promises as fs } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";

import { ensureUiBuilt, UI_DIR } from "../scripts/ui-build.js";
import { RATES, tagOf, withBenchHost, withPage } from "./browser.js";
import type { JsonMap } from "../src/json.js";
import { doneRec, writeTwoYears } from "./store.bench.js";
import { report } from "./util.js";

const BIG = "开会"; // every tenth scene: the 2,000-scene category

async function writeArchive(root: string, cloud: string): Promise<void> {
  // The app folder holds state.json and the library folder holds the recordings; the "library"
  // setting written at the end is what ties the two together.
  const app = join(root, "support", "tolvane");
  const lib = join(root, "library", "青枝录音卡");
  await fs.mkdir(app, { recursive: true });
  const recs = await writeTwoYears(lib, (result) => {
    // The first scene of each result takes the big category and any other scene found in it is
    // moved out, so the category gets exactly one scene per result: 2,000 results give 2,000
    // scenes.
    (result["scenes"] as JsonMap[]).forEach((s, i) => {
      if (i === 0) s["category"] = BIG;
      else if (s["category"] === BIG) s["category"] = "生活日常";
    });
  });
  // One recording still being worked on, so a progress change has something to show.
  recs.push({ ...doneRec("REC-LIVE"), stage: "analyzing", progress: 10 });
  await fs.writeFile(app + "/state.json", JSON.stringify({ settings: { cloud, library: lib }, recs }));
}

/**
 * Times in milliseconds. The arrays hold one entry per action: 30 store changes, up to 20 picks
 * with days and categories mixed, and 400 scroll steps.
 */
interface Figures {
  firstRender: number;
  change: number[];
  pick: number[];
  scroll: number[];
}

/**
 * Sorts a copy, so the caller's order is kept. The p95 of 400 values is index 380, the 381st
 * smallest; the median of 30 is index 15, the upper middle. An empty list gives NaN for all three.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, max: s[s.length - 1] ?? NaN, p95: s[Math.floor(s.length * 0.95)] ?? NaN };
};

/** Measures inside the page; every figure is script + style + layout up to the committed screen. */
async function measure(page: Page): Promise<Figures> {
  // The callback is sent to the page as source text, so it can't use this module's variables or
  // helpers: the helpers it needs are defined inside it, and only plain data can come back.
  return page.evaluate(async () => {
    type Hooks = { store: { recs: Map<string, { progress: number }>; notifyListeners(): void } };
    const w = window as unknown as { __qingzhi?: Hooks };
    const settle = async () => {
      // The timer lets work queued by the change run first; reading offsetHeight then forces style
      // and layout at once, so their cost falls inside the timed span.
      await new Promise((r) => setTimeout(r, 0));
      void document.body.offsetHeight;
    };
    // Both marks must already exist, or the index gives undefined and this throws; run() waits for
    // the later one. Loading done before the store mark is not counted.
    const firstRender =
      performance.getEntriesByName("qz:home-committed")[0]!.startTime - performance.getEntriesByName("qz:store-loaded")[0]!.startTime;

    const { store } = w.__qingzhi!;
    const live = store.recs.get("REC-LIVE")!;
    const change: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      // The record is changed in place, which tells nobody, so the listeners are called by hand.
      // Progress runs from 10 to 39.
      live.progress = 10 + i;
      store.notifyListeners();
      await settle();
      change.push(performance.now() - t0);
    }

    const click = async (el: Element) => {
      const t0 = performance.now();
      (el as HTMLElement).click();
      await settle();
      return performance.now() - t0;
    };
    const pick: number[] = [];
    const dayRows = [...document.querySelectorAll('[data-testid="day-nav"] > *, [data-testid="day-nav"] button')];
    // Steps a week of rows at a time (7, 14, 21…) and falls back to row i past the end: with 30
    // rows, i = 5 asks for row 35 and gets row 5.
    for (let i = 1; i <= 10 && i < dayRows.length; i++) pick.push(await click(dayRows[i * 7]! ?? dayRows[i]!));
    const modes = [...document.querySelectorAll('[data-testid="mode-switch"] button')];
    // The switch is not timed. It has to settle before the category rows are looked up.
    await click(modes[1]!);
    const catRows = [...document.querySelectorAll('[data-testid="cat-nav"] button, [data-testid="cat-nav"] > *')];
    // Starts at the second row and wraps round, so fewer than ten rows still give ten picks.
    for (let i = 0; i < 10; i++) pick.push(await click(catRows[(i + 1) % catRows.length]!));
    const big = catRows.find((el) => el.textContent?.includes("会议纪要"));
    await click(big!);

    const scroller = document.querySelector('[data-testid="scene-list"]') as HTMLElement;
    const scroll: number[] = [];
    for (let i = 0; i < 400; i++) {
      const t0 = performance.now();
      scroller.scrollTop += 57;
      // The browser sends its own scroll event only with the next frame, so one is dispatched here
      // to run the handlers inside the timed span.
      scroller.dispatchEvent(new Event("scroll"));
      await new Promise((r) => setTimeout(r, 0));
      void scroller.lastElementChild?.getBoundingClientRect();
      scroll.push(performance.now() - t0);
      // Waiting for a frame comes after the time is taken, so the frame interval is not counted in
      // the step.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    return { firstRender, change, pick, scroll };
  });
}

/**
 * Gzips each file by itself and adds up the sizes. Only names ending in ".js" directly in the
 * folder count, so styles and source maps are left out.
 */
async function jsGzipBytes(): Promise<number> {
  const dir = join(UI_DIR, "assets");
  let n = 0;
  for (const f of await readdir(dir)) if (f.endsWith(".js")) n += gzipSync(await readFile(join(dir, f))).length;
  return n;
}

export default async function run(): Promise<void> {
  // Must come first: the size is read from the built files.
  await ensureUiBuilt();
  report("built UI JavaScript, gzipped", (await jsGzipBytes()) / 1024, "KB", "≤ 200 KB");

  await withBenchHost(writeArchive, async (world) => {
    for (const rate of RATES) {
      await withPage(world, rate, async (page) => {
        const { host } = world;
        // Puts the bench query between the origin and the rest of the host's URL. The slice drops
        // the origin and its slash: origin + "/#k" becomes "/?bench#k".
        await page.goto(host.origin + "/?bench" + host.url.slice(host.origin.length + 1));
        await page.getByTestId("scene-row").first().waitFor({ timeout: 120_000 });
        // A visible row doesn't prove that the mark is there yet, and measure() reads it without a
        // check.
        await page.waitForFunction(() => performance.getEntriesByName("qz:home-committed").length > 0);
        const f = await measure(page);
        const tag = tagOf(rate);
        // Targets for first render, store change and pick, looser for the throttled rates. The
        // scroll target is given only at rate 1; elsewhere report() prints none.
        const [a, b, c] = rate === 1 ? ["≤ 100 ms", "≤ 16 ms", "≤ 50 ms"] : ["≤ 300 ms", "≤ 50 ms", "≤ 150 ms"];
        report("first render of the home screen after load" + tag, f.firstRender, "ms", a);
        const ch = stats(f.change);
        report("store change re-render, median" + tag, ch.median, "ms", b);
        report("store change re-render, max" + tag, ch.max, "ms");
        const pk = stats(f.pick);
        report("pick a day or category, median" + tag, pk.median, "ms", c);
        report("pick a day or category, max" + tag, pk.max, "ms");
        const sc = stats(f.scroll);
        report("scroll step of the 2,000-scene list, p95" + tag, sc.p95, "ms", rate === 1 ? "≤ 16 ms" : undefined);
        report("scroll step of the 2,000-scene list, max" + tag, sc.max, "ms");
      });
    }
  });
}
