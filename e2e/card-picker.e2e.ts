/*
 * Drives the card picker in a running app with simulated cards: choosing between known cards,
 * looking for new ones, a look that fails, and a crowd of fifty with awkward names. Each case
 * starts its own app through withApp, takes the expected labels from app.central.cards, and checks
 * the page as well as the settings read back through readState. States that may pass too quickly
 * for polling are logged by an observer inside the page, which has to be in place before the click
 * that opens the picker. Page errors are collected from the start of a case and must be empty at
 * its end.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { demoCorpus } from "../sim/demo/corpus.js";
import { type AppUnderTest, cardLabel, closeBrowser, NARROW, pageErrors, WIDE, withApp } from "./support/app.js";
import { openSettings } from "./support/dialogs.js";
import { readState } from "./support/sync.js";

// A file of its own: each case waits for the app's look for cards, so it runs beside the
// other browser tests rather than after them.

afterAll(closeBrowser);

/**
 * Index 0 is the card given as the card option, and the entries of others follow in their order.
 */
const label = (app: AppUnderTest, i: number) => cardLabel(app.central.cards[i]!);
const pickerDialog = (page: Page) => page.getByRole("dialog", { name: "选你的录音卡" });

/** Records, in the page, the order in which the picker's not-found text, spinner and rows first appear. */
async function watchPicker(page: Page): Promise<() => Promise<string[]>> {
  // The log lives on the page's window because the observer runs there. A reload would lose both.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pickerSeen: string[] }).pickerSeen = seen;
    const look = () => {
      const marks: [string, string][] = [
        ["not-found", ".qz-cards-empty"],
        ["spinner", ".qz-cards [role=status]"],
        ["rows", ".qz-cards-row"],
      ];
      // Compares with the last entry only: repeated changes while rows are shown add one entry,
      // but a state that returns after another one is logged again.
      for (const [name, sel] of marks) if (document.querySelector(sel) && seen.at(-1) !== name) seen.push(name);
    };
    // Watches the whole body, since the dialog is not in the document yet when the observer
    // starts.
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { pickerSeen: string[] }).pickerSeen);
}

const rows = (page: Page) => pickerDialog(page).locator(".qz-cards-row");

describe("card picker", () => {
  it("lists two known cards at once; 关闭 binds nothing; a picked card shows on the home screen and is pulled", async () => {
    const demo = await demoCorpus(() => undefined);
    const [mine, theirs] = [demo[0]!, demo[1]!];
    // The wanted recording sits on the weaker card (-70 against -50), so pulling it later shows
    // that the choice decides and not the signal strength.
    await withApp(
      { viewport: WIDE, bound: false, card: { rssi: -50, files: [theirs] }, others: [{ name: "青枝", rssi: -70, files: [mine] }] },
      async (app) => {
        const { page } = app;
        const errors = pageErrors(page);
        const pick = page.getByRole("button", { name: "选你的卡" });
        // The button depends on the app having found cards by itself, hence the long wait.
        await pick.waitFor({ timeout: 20_000 });
        await expect(page.getByTestId("card-line").innerText()).resolves.toBe("附近有 2 张卡");
        const seen = await watchPicker(page);
        await pick.click();
        await pickerDialog(page).waitFor();
        // Counted once without polling: known cards must be there as soon as the dialog is.
        expect(await rows(page).count()).toBe(2);
        await expect(rows(page).allInnerTexts()).resolves.toEqual([label(app, 0) + "\n最近 · 就在旁边", label(app, 1) + "\n不远"]);
        await app.shot("known");
        // Gives an unwanted look time to show its spinner. Reading the log at once could pass too
        // early.
        await new Promise((r) => setTimeout(r, 300));
        await expect(seen()).resolves.toEqual(["rows"]); // no look started

        await pickerDialog(page).getByRole("button", { name: "关闭" }).click();
        await pickerDialog(page).waitFor({ state: "detached" });
        // Closing the dialog must leave no device in the settings, and the pick button must come
        // back after it.
        expect((await readState(app)).settings["device"]).toBeUndefined();
        await pick.waitFor();

        await pick.click();
        await rows(page).nth(1).click();
        await pickerDialog(page).waitFor({ state: "detached" });
        await expect.poll(() => page.getByTestId("card-title").innerText()).toBe(label(app, 1));
        expect(await pick.count()).toBe(0);
        // The home screen shows the binding as soon as it is made; its save lands a moment later.
        await expect
          .poll(async () => (await readState(app)).settings)
          .toMatchObject({ device: app.central.cards[1]!.id, deviceName: label(app, 1) });
        // The cycle that binding starts pulls the picked card's recording, not the other's.
        const stem = mine.name.replace(/\.opus$/, "");
        // Any stage past card and pulling counts as pulled, so the result doesn't depend on how
        // far processing has got. The exact one-item list also fails if the other card's recording
        // turns up.
        await expect
          .poll(async () => (await readState(app)).recs.map((r) => r.stem + " " + (r.stage === "card" || r.stage === "pulling" ? "on card" : "pulled")), {
            timeout: 20_000,
          })
          .toEqual([stem + " pulled"]);
        await app.shot("picked");
        expect(errors).toEqual([]);
      },
    );
  });

  it("looks by itself when nothing is known, lists the bound card first (最近 · 现在用的 · 就在旁边), says why a look failed", async () => {
    await withApp(
      {
        viewport: WIDE,
        card: { rssi: -50, files: [], firmware: "V1.2.0", freeKb: 3_145_728 },
        others: [
          { name: "别人的卡", rssi: -77 },
          { name: "远处的卡", rssi: -78 },
        ],
      },
      async (app) => {
        const { page } = app;
        const errors = pageErrors(page);
        // Waits for a finished sync with the bound card, after which the settings line can show
        // its firmware and free space.
        await expect.poll(() => page.getByTestId("card-line").innerText(), { timeout: 20_000 }).toMatch(/^上次同步/);
        const d = await openSettings(page);
        // The free space is given in KB: 3,145,728 / 1024 / 1024 = 3.0 GB.
        await expect(d.getByTestId("card-text").innerText()).resolves.toBe("卡：" + label(app, 0) + " · V1.2.0 · 剩余空间 3.0 GB");
        await d.getByRole("switch").check(); // dropped: "换一张卡" does not save
        const seen = await watchPicker(page);
        await d.getByRole("button", { name: "换一张卡" }).click();
        await d.waitFor({ state: "detached" });
        await pickerDialog(page).getByText("正在找附近的卡…").waitFor();
        // While a look runs, the button that would start another one is disabled.
        expect(await pickerDialog(page).getByRole("button", { name: "再找一次" }).isDisabled()).toBe(true);
        await app.shot("looking");
        await rows(page).first().waitFor({ timeout: 20_000 });
        // The exact list fixes the order and also fails if the picker flips back to an earlier
        // state between spinner and rows.
        await expect(seen()).resolves.toEqual(["not-found", "spinner", "rows"]);
        // The two unbound cards sit on either side of a wording boundary: -77 still reads 不远 and
        // -78 already reads 有点远.
        await expect(rows(page).allInnerTexts()).resolves.toEqual([
          label(app, 0) + "\n最近 · 现在用的 · 就在旁边",
          label(app, 1) + "\n不远",
          label(app, 2) + "\n有点远",
        ]);
        // The bound card's icon in accent (#d95e54), the others in ink soft.
        const colours = await rows(page).locator(".qz-cards-icon").evaluateAll((es) => es.map((e) => getComputedStyle(e).color));
        // Computed styles report colours as rgb, so the hex pairs d9, 5e, 54 become 217, 94, 84.
        expect(colours[0]).toBe("rgb(217, 94, 84)");
        expect(colours.slice(1).every((c) => c !== colours[0])).toBe(true);
        await app.shot("found");
        // A locator is resolved again at each use, so this one also reports the button's state
        // after the failed look.
        const again = pickerDialog(page).getByRole("button", { name: "再找一次" });
        expect(await again.isDisabled()).toBe(false);

        // A look that fails (the permission refused) ends the spinner and says why; the user can try again.
        app.central.permissionError = new Error("没有蓝牙权限");
        // The simulated error is set before this click, so the new look runs into it. Its message
        // is expected in the alert unchanged.
        await again.click();
        const alert = pickerDialog(page).getByRole("alert");
        await alert.waitFor({ timeout: 10_000 });
        await expect(alert.innerText()).resolves.toBe("没有蓝牙权限");
        expect(await pickerDialog(page).getByRole("status").count()).toBe(0);
        expect(await again.isDisabled()).toBe(false);
        await app.shot("look-failed");
        // The switch turned on before leaving the settings must not have reached the saved state
        // by now.
        expect((await readState(app)).settings["deleteAfter"]).toBeUndefined();
        expect(errors).toEqual([]);
      },
    );
  });

  it("stays usable with 50 cards nearby, a name with control characters and one of 200 characters", async () => {
    const odd = "坏\u0007名\u001b[31m字";
    const long = "长".repeat(200);
    // One long name, 48 numbered cards (卡 3 to 卡 50) and the odd one make 50. Signal falls
    // strictly from -50 and -55 through -60 to -107, so row order equals index order.
    const others = [{ name: long, rssi: -55 }, ...Array.from({ length: 48 }, (_, i) => ({ name: "卡 " + (i + 3), rssi: -60 - i }))];
    await withApp({ viewport: NARROW, bound: false, card: { name: odd, rssi: -50, files: [] }, others }, async (app) => {
      const { page } = app;
      const errors = pageErrors(page);
      const pick = page.getByRole("button", { name: "选卡" });
      await pick.waitFor({ timeout: 20_000 });
      await expect(page.getByTestId("card-line").innerText()).resolves.toBe("附近有 50 张卡");
      await pick.click();
      expect(await rows(page).count()).toBe(50);
      // Row 1 is the long name, whose -55 comes right after the odd card's -50. All 200 characters
      // must be in the text.
      await expect(rows(page).nth(1).innerText()).resolves.toContain(long);
      await app.shot("fifty");
      const last = rows(page).nth(49);
      await last.scrollIntoViewIfNeeded();
      await app.shot("fifty-end");
      // The expected text comes from cardLabel for the same card, so the row must show the
      // control-character name just as that function renders it.
      await expect(rows(page).first().innerText()).resolves.toContain(cardLabel(app.central.cards[0]!));
      await rows(page).nth(1).click();
      await pickerDialog(page).waitFor({ state: "detached" });
      // The label is what gets stored as the device name, and the save is polled because it
      // follows the click.
      await expect.poll(() => readState(app).then((s) => s.settings["deviceName"])).toBe(label(app, 1));
      await expect(page.getByTestId("card-title").innerText()).resolves.toBe(label(app, 1));
      // The long name leaves the top bar's buttons on screen.
      for (const name of ["设置", "交给 Agent"]) {
        // x plus width is the button's right edge, which has to stay within the viewport's width.
        // An invisible button has no box and fails the case too.
        const box = (await page.getByTestId("top-bar").getByRole("button", { name }).boundingBox())!;
        expect(box.x + box.width, name).toBeLessThanOrEqual(NARROW.width);
      }
      await app.shot("long-name");
      // The dialogs still open and close.
      const d = await openSettings(page);
      await expect(d.getByTestId("card-text").innerText()).resolves.toContain(label(app, 1));
      await d.getByTestId("card-text").scrollIntoViewIfNeeded();
      await app.shot("long-name-settings");
      await d.getByRole("button", { name: "取消" }).click();
      await d.waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    });
  });
});
