/*
 * Exercises the home screen (live pull texts, wide and narrow layouts, navigation, empty archive)
 * and then the local server that feeds it. The screen cases start an app through withApp, mostly
 * with the demo day already synced, and follow what the user would click, polling wherever the
 * page redraws after a click or resize. The server cases send their own requests from outside and
 * inside the page to check what is refused, and open a second page to check that only one stays
 * live.
 */
import { readFile, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { dayTitle } from "../src/ui/theme.js";
import { closeBrowser, NARROW, WIDE, withApp } from "./support/app.js";
import { syncAll } from "./support/sync.js";

afterAll(closeBrowser);

/**
 * The demo recordings' day. Headings and day entries are expected through dayTitle, so the wording
 * follows the app's own function.
 */
const DEMO_DAY = "2026-12-18";

/**
 * Reads whatever is there at the moment without waiting, so callers first wait for the element.
 */
const texts = (page: Page, testId: string) => page.getByTestId(testId).allInnerTexts();
/**
 * An element without a box gives -1, which fails the size checks with a plain number instead of a
 * read from null.
 */
const width = async (page: Page, testId: string) => (await page.getByTestId(testId).first().boundingBox())?.width ?? -1;

describe("home screen", () => {
  it("shows the card's live texts during a paced pull, then the synced day", async () => {
    await withApp({ viewport: WIDE, pace: 4 }, async (app) => {
      const { page } = app;
      const line = page.getByTestId("card-line");
      // Polls every 50 ms because the percentage text exists only while the pull is running.
      await expect.poll(() => line.innerText(), { timeout: 30_000, interval: 50 }).toMatch(/^正在拉录音 \d+%$/);
      await app.shot("pulling");
      await expect(page.getByTestId("card-title").innerText()).resolves.toBe("青枝 · 0001");

      app.card!.faults.delayPerNotificationMs = 0; // seen: the rest of the pull need not crawl
      await syncAll(app, 6);
      // Either text is a valid end state: a sync time such as 上次同步 09:30, or 已连接 with or without
      // charging or battery, such as 已连接 · 电量 80%.
      await expect.poll(() => line.innerText(), { timeout: 30_000 }).toMatch(/^(上次同步 \d\d:\d\d|已连接( · (充电中|电量 \d+%))?)$/);
      await expect.poll(() => page.getByTestId("scene-row").count()).toBeGreaterThanOrEqual(6);
      await expect(page.locator(".qz-col-title").first().innerText()).resolves.toContain(dayTitle(DEMO_DAY));
      await app.shot("synced");
    });
  });

  it("lays out wide at 1280 and 900 and narrow at 899 and 390", async () => {
    await withApp({ viewport: WIDE, synced: true }, async (app) => {
      const { page } = app;
      await page.getByTestId("scene-row").first().waitFor();
      // Width, height, layout and expected list width. At 1280 the list takes 36 %, which is
      // 460.8. At 900 that share would be just 324, yet 360 is expected, so the list has a minimum
      // width. 900 and 899 are the two sides of the layout switch.
      const cases: [number, number, "wide" | "narrow", number][] = [
        [1280, 800, "wide", 0.36 * 1280],
        [900, 800, "wide", 360],
        [899, 800, "narrow", 899],
        [390, 844, "narrow", 390],
      ];
      for (const [w, h, layout, list] of cases) {
        await page.setViewportSize({ width: w, height: h });
        // The layout changes some time after the resize. The immediate counts below would be
        // unreliable without this wait.
        await expect.poll(() => page.getByTestId("home").getAttribute("data-layout")).toBe(layout);
        if (layout === "wide") {
          expect(await width(page, "sidebar")).toBeCloseTo(228, 0);
          // Browsers may round fractional widths such as 460.8, so a difference of up to 1.5
          // pixels is allowed.
          expect(Math.abs((await width(page, "day-column")) - list)).toBeLessThan(1.5);
          // The layouts exclude each other's navigation: a sidebar when wide, a top bar and chip
          // strip when narrow.
          expect(await page.getByTestId("top-bar").count()).toBe(0);
        } else {
          expect(await page.getByTestId("sidebar").count()).toBe(0);
          await page.getByTestId("top-bar").waitFor();
          await page.getByTestId("chip-strip").waitFor();
          expect(await page.getByTestId("chip-strip").innerText()).toContain(dayTitle(DEMO_DAY, true));
        }
        await app.shot(`layout-${w}`);
      }
    });
  });

  it("switches mode, picks days and categories, and shows the picked scene or the first with a to-do", async () => {
    await withApp({ viewport: WIDE, synced: true }, async (app) => {
      const { page } = app;
      const detail = page.getByTestId("scene-detail");
      await detail.waitFor();
      // Nothing picked: the first scene with a to-do (the morning meeting).
      await expect(detail.innerText()).resolves.toContain("周会");

      // Picks a scene other than the one shown by default, so the detail has to change for the
      // test to pass.
      await page.getByTestId("scene-row").filter({ hasText: "好硬件让人忘了它的存在" }).click();
      await expect.poll(() => detail.innerText()).toContain("好硬件让人忘了它的存在");
      await app.shot("picked");

      await page.getByRole("button", { name: "按类别" }).click();
      await page.getByTestId("cat-nav").waitFor();
      const nav = await texts(page, "cat-nav");
      // The categories must appear in this order, with any counts or line breaks between them.
      expect(nav.join("\n")).toMatch(/会议纪要[\s\S]*现场调研[\s\S]*打电话[\s\S]*个人感悟[\s\S]*自言自语[\s\S]*生活日常/);
      // The pick was cleared by the mode change: the first category's first scene with a to-do.
      await expect.poll(() => detail.innerText()).toContain("周会");
      await app.shot("by-category");

      await page.getByTestId("cat-nav").getByText("现场调研").click();
      const column = page.getByTestId("cat-column");
      // Research is grouped by the place visited: one object here, whose heading carries its
      // number of visits.
      await expect.poll(() => column.innerText()).toContain("1 个对象");
      const heading = page.getByTestId("group-heading").first();
      await expect(heading.innerText()).resolves.toMatch(/麦穗烘焙建国路店\s*1 次/);
      await expect(column.innerText()).resolves.toContain("实地走访");
      // Research rows show month/day dates instead of clock times.
      await expect(page.getByTestId("scene-row").first().innerText()).resolves.toMatch(/^12\/18/);
      await expect.poll(() => detail.innerText()).toContain("麦穗烘焙");
      await app.shot("research");

      // Returning to the day view doesn't bring back the earlier pick: the detail falls back to
      // the first scene with a to-do.
      await page.getByRole("button", { name: "按天" }).click();
      await page.getByTestId("day-nav").getByText(dayTitle(DEMO_DAY, true)).click();
      await expect.poll(() => detail.innerText()).toContain("周会");
    });
  });

  it("opens a scene on its own page in the narrow layout and goes back with the browser", async () => {
    await withApp({ viewport: NARROW, synced: true }, async (app) => {
      const { page } = app;
      await page.getByTestId("scene-row").filter({ hasText: "和远帆包装谈包装盒报价" }).click();
      const scenePage = page.getByTestId("scene-page");
      await scenePage.waitFor();
      await expect(scenePage.innerText()).resolves.toContain("和远帆包装谈包装盒报价");
      await app.shot("scene-page");
      // Uses the browser's own back, so opening a scene has to add a history entry. Without one
      // this would leave the app.
      await page.goBack();
      await scenePage.waitFor({ state: "detached" });
      await page.getByTestId("day-column").waitFor();
      await app.shot("back");
    });
  });

  it.each([
    ["wide", WIDE],
    ["narrow", NARROW],
  ])("shows the empty archive in the %s layout", async (_name, viewport) => {
    await withApp({ viewport, card: null }, async (app) => {
      const { page } = app;
      await page.getByText("还没有录音").waitFor();
      await expect(page.getByText("录音卡开机、放在旁边，青枝会自动把录音拉过来、整理好。").count()).resolves.toBe(1);
      // Compares by identity, which works because the table above passes the imported WIDE object
      // itself.
      if (viewport === WIDE) {
        await page.getByText("还没有内容").waitFor();
        // The wide layout keeps an empty day list, while the narrow one leaves out the strip and
        // the mode switch altogether.
        expect(await page.getByTestId("day-nav").innerText()).toBe("");
      } else {
        expect(await page.getByTestId("chip-strip").count()).toBe(0);
        expect(await page.getByTestId("mode-switch").count()).toBe(0);
      }
      await expect(page.getByTestId("card-title").innerText()).resolves.toBe("录音卡");
      await app.shot("empty");
    });
  });
});

describe("host server, seen from the browser", () => {
  it("refuses a page without the token, a foreign Host header and a path outside the data root", async () => {
    await withApp({ viewport: WIDE, card: null }, async (app) => {
      // Sits beside the app's root, and the link created next points to it from inside the
      // library. The time stamp keeps repeated runs from sharing a name.
      const outside = join(app.root, "..", `outside-${Date.now()}.txt`);
      await writeFile(outside, "secret");
      await symlink(outside, join(app.root, "library", "link-out.txt"));

      // A browser context that never saw the token.
      const stranger = await app.context.browser()!.newContext();
      // The path asked for is inside the root, so the 403 comes from the missing token and not
      // from the location.
      const res = await stranger.request.get(app.host.origin + "/fs/read?path=" + encodeURIComponent(join(app.root, "support")));
      expect(res.status()).toBe(403);
      await stranger.close();

      // DNS rebinding: the right port under another name.
      const status = await new Promise<number>((ok, fail) => {
        const req = request({ host: "127.0.0.1", port: app.host.port, path: "/folders", headers: { host: "evil.example:" + app.host.port } }, (r) => {
          // The body is not needed but has to be drained for the response to finish.
          r.resume();
          ok(r.statusCode ?? 0);
        });
        req.on("error", fail);
        req.end();
      });
      expect(status).toBe(403);

      // The signed-in page itself cannot reach outside the root, directly or through a link.
      const answers = await app.page.evaluate(
        async (paths) =>
          Promise.all(paths.map(async (p) => {
            // Runs inside the signed-in page, so the requests are the app's own kind and the path
            // alone is under test. Status and text both return, since an error answer could still
            // carry the content.
            const r = await fetch("/fs/read?path=" + encodeURIComponent(p));
            return { status: r.status, text: await r.text() };
          })),
        [outside, join(app.root, "library", "link-out.txt"), join(app.root, "support", "..", "..", "x")],
      );
      for (const a of answers) {
        // Any error status will do. What matters is that there is no success and, below, no trace
        // of the file's text.
        expect(a.status).toBeGreaterThanOrEqual(400);
        expect(a.text).not.toContain("secret");
      }
      // The refused requests must have left the outside file as it was.
      await expect(readFile(outside, "utf8")).resolves.toBe("secret");
    });
  });

  it("keeps one live app: a second page asks, takes over, and the first one stops and says so", async () => {
    await withApp({ viewport: WIDE, card: null }, async (app) => {
      const second = await app.context.newPage();
      const asked: string[] = [];
      // Registered before the page loads: the question comes up during loading, and Playwright
      // dismisses dialogs that have no listener.
      second.on("dialog", (d) => {
        asked.push(d.message());
        void d.accept();
      });
      await second.goto(app.host.url);
      await second.getByTestId("home").waitFor();
      // Read after the home screen is visible, by which time the question has been asked and
      // accepted.
      expect(asked[0]).toContain("青枝录音卡已经在另一个页面打开了。");
      // The first page stays open and has to report by itself that it was replaced.
      await app.page.getByTestId("lease-lost").getByText("青枝录音卡在另一个页面打开了，这个页面已经停下。").waitFor();
      await app.shot("taken-over");
      await second.close();
    });
  });
});
