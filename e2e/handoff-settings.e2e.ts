import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { DEFAULT_RULES } from "../src/settings.js";
import { BAD_CLOUD } from "../src/ui/settings/settings-model.js";
import { dayTitle } from "../src/ui/theme.js";
import { demoCorpus } from "../sim/demo/corpus.js";
import { type AppUnderTest, cardLabel, closeBrowser, NARROW, pageErrors, WIDE, withApp } from "./support/app.js";
import { readState } from "./support/sync.js";

afterAll(closeBrowser);

const DAY = "2026-12-18";
const MD_NAME = DAY + " 录音整理.md";

const label = (app: AppUnderTest, i: number) => cardLabel(app.central.cards[i]!);
const settingsDialog = (page: Page) => page.getByRole("dialog", { name: "设置" });
const pickerDialog = (page: Page) => page.getByRole("dialog", { name: "选你的录音卡" });

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "设置" }).first().click();
  const d = settingsDialog(page);
  await d.waitFor();
  return d;
}

describe("hand-off", () => {
  it.each([
    ["wide", WIDE],
    ["narrow", NARROW],
  ])("offers three destinations in the %s layout: copy, share and save (twice, replacing)", async (_name, viewport) => {
    await withApp({ viewport, synced: true }, async (app) => {
      const { page } = app;
      const errors = pageErrors(page);
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.host.origin });
      await page.getByTestId("scene-row").first().waitFor();
      const scenes = await page.getByTestId("scene-row").count();
      const sheet = page.getByRole("dialog", { name: "交给 Agent" });
      const open = async () => {
        await page.getByTestId("handoff-button").click();
        await sheet.waitFor();
      };

      await open();
      await expect(sheet.innerText()).resolves.toMatch(
        new RegExp(`把 ${dayTitle(DAY)} 交给…\\s+${scenes} 个场景，带要点、要办的和逐字稿\\s+复制给任意 AI[\\s\\S]*分享到其他 App[\\s\\S]*存成 Markdown 文件`),
      );
      await app.shot("sheet");

      // Save: the export in the app data folder, its copy in Downloads, the full path said.
      await sheet.getByText("存成 Markdown 文件").click();
      const saved = join(app.root, "downloads", MD_NAME);
      await page.getByText("存好了：" + saved, { exact: true }).waitFor();
      expect(await sheet.count()).toBe(0);
      await app.shot("saved");
      const exported = join(app.appDir, "export", DAY);
      const md = await readFile(join(exported, MD_NAME), "utf8");
      expect(md.startsWith("# " + dayTitle(DAY) + " 录音整理\n\n## ")).toBe(true);
      await expect(readFile(saved, "utf8")).resolves.toBe(md);
      const json = JSON.parse(await readFile(join(exported, "scenes.json"), "utf8")) as { day: string; scenes: unknown[] };
      expect(json.day).toBe(DAY);
      expect(json.scenes).toHaveLength(scenes);

      // Saving again replaces the file, leaving nothing beside it.
      await writeFile(saved, "旧的");
      await open();
      await sheet.getByText("存成 Markdown 文件").click();
      await expect.poll(() => readFile(saved, "utf8")).toBe(md);
      expect(await readdir(join(app.root, "downloads"))).toEqual([MD_NAME]);

      // Copy: the rules (the default ones here), the separator, the day.
      await open();
      await sheet.getByText("复制给任意 AI").click();
      await page.getByText("复制好了，去 AI 那里粘贴").waitFor();
      expect(await sheet.count()).toBe(0);
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(DEFAULT_RULES + "\n\n---\n\n" + md);
      await app.shot("copied");

      // Share: headless Chromium shares no files, so the browser downloads the exported file.
      await open();
      const download = page.waitForEvent("download");
      await sheet.getByText("分享到其他 App").click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(MD_NAME);
      await expect(readFile((await file.path())!, "utf8")).resolves.toBe(md);
      expect(await sheet.count()).toBe(0);
      expect(errors).toEqual([]);
    });
  });
});

describe("settings", () => {
  it("stores every value on 保存, nothing on 取消, and refuses a cloud address that is not a URL", async () => {
    await withApp({ viewport: WIDE, card: null }, async (app) => {
      const { page, cloud } = app;
      const before = await readState(app);
      let d = await openSettings(page);
      // First opening: the app's own model, no provider fields, the default rules.
      expect(await d.getByRole("radio", { name: /用青枝提供的/ }).isChecked()).toBe(true);
      expect(await d.getByRole("button", { name: "DeepSeek" }).count()).toBe(0);
      await expect(d.getByLabel("整理规则").inputValue()).resolves.toBe(DEFAULT_RULES);
      await expect(d.getByLabel("资料文件夹").isDisabled()).resolves.toBe(true);
      await expect(d.getByTestId("card-text").innerText()).resolves.toBe("卡：还没选");
      await app.shot("opened");

      const edit = async () => {
        await d.getByLabel("整理规则").fill("  我的规则\n第二行  ");
        await d.getByRole("switch").check();
      };
      await edit();
      await d.getByLabel("云端地址").fill("http://127.0.0.1:1");
      await d.getByRole("button", { name: "取消" }).click();
      await d.waitFor({ state: "detached" });
      await new Promise((r) => setTimeout(r, 300)); // a save would have been queued by now
      expect((await readState(app)).settings).toEqual(before.settings);

      // Reopened: the edits were dropped.
      d = await openSettings(page);
      await expect(d.getByLabel("整理规则").inputValue()).resolves.toBe(DEFAULT_RULES);
      expect(await d.getByRole("switch").isChecked()).toBe(false);
      await expect(d.getByLabel("云端地址").inputValue()).resolves.toBe(cloud.base);

      await edit();
      await d.getByLabel("云端地址").fill("不是网址");
      await d.getByRole("button", { name: "保存" }).click();
      await expect(d.getByRole("alert").innerText()).resolves.toBe(BAD_CLOUD);
      await app.shot("bad-cloud");
      await new Promise((r) => setTimeout(r, 300));
      expect((await readState(app)).settings).toEqual(before.settings);

      // The same address with two trailing slashes: stored as it was.
      await d.getByLabel("云端地址").fill(cloud.base + "//");
      await d.getByRole("button", { name: "保存" }).click();
      await d.waitFor({ state: "detached" });
      await expect.poll(async () => (await readState(app)).settings["rules"]).toBe("我的规则\n第二行");
      const { settings } = await readState(app);
      expect(settings).toMatchObject({ cloud: cloud.base, deleteAfter: true, rules: "我的规则\n第二行" });
      expect(settings["llm"]).toEqual({ own: false, provider: "DeepSeek", base: "https://api.deepseek.com/v1", model: "deepseek-chat" });

      d = await openSettings(page);
      await expect(d.getByLabel("整理规则").inputValue()).resolves.toBe("我的规则\n第二行");
      expect(await d.getByRole("switch").isChecked()).toBe(true);
    });
  });

  it("tests the connection: the right key, a wrong key never shown, a base URL with spaces", async () => {
    await withApp({ viewport: WIDE, card: null }, async (app) => {
      const { page, cloud } = app;
      const errors = pageErrors(page);
      const d = await openSettings(page);
      await d.getByText("用我自己的模型").click();
      await d.getByRole("button", { name: "智谱" }).click();
      await expect(d.getByLabel("接口地址（OpenAI 兼容，到 /v1 为止）").inputValue()).resolves.toBe("https://open.bigmodel.cn/api/paas/v4");
      await d.getByRole("button", { name: "自定义" }).click();
      await expect(d.getByLabel("模型名").inputValue()).resolves.toBe("glm-4-flash");
      await app.shot("own-model");

      const base = d.getByLabel("接口地址（OpenAI 兼容，到 /v1 为止）");
      const key = d.getByLabel("API key", { exact: true });
      const result = d.getByTestId("test-result");
      const test = async () => {
        const chats = cloud.counts.chat;
        await d.getByRole("button", { name: "试一下" }).click();
        await d.getByRole("button", { name: "试一下" }).waitFor(); // "在试…" is over
        return { text: await result.innerText(), chats: cloud.counts.chat - chats };
      };

      await base.fill("  " + cloud.base + "/v1  ");
      await key.fill("sk-wrong-4711");
      expect(await key.getAttribute("type")).toBe("password");
      const wrong = await test();
      expect(wrong.chats).toBe(1);
      expect(wrong.text).toMatch(/^❌ 你的模型没回好（401）/);
      expect(wrong.text).not.toContain("sk-wrong-4711");
      // An endpoint that echoes the key back: the message still does not show it.
      cloud.fault("chat", { status: 401, body: "key sk-wrong-4711 is not valid", times: 1 });
      const echoed = await test();
      expect(echoed.text).toMatch(/^❌ 你的模型没回好（401）/);
      expect(echoed.text).not.toContain("sk-wrong-4711");
      expect(await page.locator("body").innerText()).not.toContain("sk-wrong-4711");
      await app.shot("wrong-key");

      await key.fill(" " + cloud.apiKey + " ");
      const right = await test();
      expect(right).toEqual({ text: "✅ 通了：好的", chats: 1 });
      expect(cloud.requestsOf("chat").at(-1)!.headers.authorization).toBe("Bearer " + cloud.apiKey);
      await app.shot("tested");

      await base.fill("http://127.0.0.1 :" + new URL(cloud.base).port + "/v1");
      const spaced = await test();
      expect(spaced.text).toBe("❌ 服务器地址不对（不是一个网址）");
      expect(spaced.chats).toBe(0);
      await app.shot("spaced-base");

      await base.fill("  " + cloud.base + "/v1  ");
      await d.getByRole("button", { name: "保存" }).click();
      await d.waitFor({ state: "detached" });
      await expect
        .poll(async () => (await readState(app)).settings["llm"])
        .toEqual({ own: true, provider: "自定义", base: cloud.base + "/v1", model: "glm-4-flash" });
      // The key lives in the credential file only.
      expect(await readFile(join(app.appDir, "state.json"), "utf8")).not.toContain(cloud.apiKey);
      await expect.poll(() => readFile(app.root + "-secrets.json", "utf8")).toContain(cloud.apiKey);
      expect(errors).toEqual([]);
    });
  });

  it("keeps a rules text of 1 MB as it is and stays usable", async () => {
    const rules = "一行很长的规则。".repeat(131_072);
    await withApp({ viewport: WIDE, card: null, settings: { rules } }, async (app) => {
      const { page } = app;
      const errors = pageErrors(page);
      let d = await openSettings(page);
      await expect(d.getByTestId("rules-too-long").innerText()).resolves.toContain(String(rules.length));
      await d.getByRole("switch").check();
      await app.shot("long-rules");
      await d.getByRole("button", { name: "保存" }).click();
      await d.waitFor({ state: "detached" });
      await expect.poll(async () => (await readState(app)).settings["deleteAfter"]).toBe(true);
      expect((await readState(app)).settings["rules"]).toBe(rules);

      d = await openSettings(page);
      await d.getByRole("button", { name: "清空重写" }).click();
      await d.getByLabel("整理规则").fill("新规则");
      await d.getByRole("button", { name: "保存" }).click();
      await d.waitFor({ state: "detached" });
      await expect.poll(async () => (await readState(app)).settings["rules"]).toBe("新规则");
      expect(errors).toEqual([]);
    });
  });
});

/** Records, in the page, the order in which the picker's not-found text, spinner and rows first appear. */
async function watchPicker(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pickerSeen: string[] }).pickerSeen = seen;
    const look = () => {
      const marks: [string, string][] = [
        ["not-found", ".qz-cards-empty"],
        ["spinner", ".qz-cards [role=status]"],
        ["rows", ".qz-cards-row"],
      ];
      for (const [name, sel] of marks) if (document.querySelector(sel) && seen.at(-1) !== name) seen.push(name);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { pickerSeen: string[] }).pickerSeen);
}

const rows = (page: Page) => pickerDialog(page).locator(".qz-cards-row");

describe("card picker", () => {
  it("lists two known cards at once; 关闭 binds nothing; a picked card shows on the home screen and is pulled", async () => {
    const demo = await demoCorpus(() => undefined);
    const [mine, theirs] = [demo[0]!, demo[1]!];
    await withApp(
      { viewport: WIDE, bound: false, card: { rssi: -50, files: [theirs] }, others: [{ name: "青枝", rssi: -70, files: [mine] }] },
      async (app) => {
        const { page } = app;
        const errors = pageErrors(page);
        const pick = page.getByRole("button", { name: "选你的卡" });
        await pick.waitFor({ timeout: 20_000 });
        await expect(page.getByTestId("card-line").innerText()).resolves.toBe("附近有 2 张卡");
        const seen = await watchPicker(page);
        await pick.click();
        await pickerDialog(page).waitFor();
        expect(await rows(page).count()).toBe(2);
        await expect(rows(page).allInnerTexts()).resolves.toEqual([label(app, 0) + "\n最近 · 就在旁边", label(app, 1) + "\n不远"]);
        await app.shot("known");
        await new Promise((r) => setTimeout(r, 300));
        await expect(seen()).resolves.toEqual(["rows"]); // no look started

        await pickerDialog(page).getByRole("button", { name: "关闭" }).click();
        await pickerDialog(page).waitFor({ state: "detached" });
        expect((await readState(app)).settings["device"]).toBeUndefined();
        await pick.waitFor();

        await pick.click();
        await rows(page).nth(1).click();
        await pickerDialog(page).waitFor({ state: "detached" });
        await expect.poll(() => page.getByTestId("card-title").innerText()).toBe(label(app, 1));
        expect(await pick.count()).toBe(0);
        const { settings } = await readState(app);
        expect(settings).toMatchObject({ device: app.central.cards[1]!.id, deviceName: label(app, 1) });
        // The cycle that binding starts pulls the picked card's recording, not the other's.
        const stem = mine.name.replace(/\.opus$/, "");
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
        await expect.poll(() => page.getByTestId("card-line").innerText(), { timeout: 20_000 }).toMatch(/^上次同步/);
        const d = await openSettings(page);
        await expect(d.getByTestId("card-text").innerText()).resolves.toBe("卡：" + label(app, 0) + " · V1.2.0 · 剩余空间 3.0 GB");
        await d.getByRole("switch").check(); // dropped: "换一张卡" does not save
        const seen = await watchPicker(page);
        await d.getByRole("button", { name: "换一张卡" }).click();
        await d.waitFor({ state: "detached" });
        await pickerDialog(page).getByText("正在找附近的卡…").waitFor();
        expect(await pickerDialog(page).getByRole("button", { name: "再找一次" }).isDisabled()).toBe(true);
        await app.shot("looking");
        await rows(page).first().waitFor({ timeout: 20_000 });
        await expect(seen()).resolves.toEqual(["not-found", "spinner", "rows"]);
        await expect(rows(page).allInnerTexts()).resolves.toEqual([
          label(app, 0) + "\n最近 · 现在用的 · 就在旁边",
          label(app, 1) + "\n不远",
          label(app, 2) + "\n有点远",
        ]);
        // The bound card's icon in accent (#d95e54), the others in ink soft.
        const colours = await rows(page).locator(".qz-cards-icon").evaluateAll((es) => es.map((e) => getComputedStyle(e).color));
        expect(colours[0]).toBe("rgb(217, 94, 84)");
        expect(colours.slice(1).every((c) => c !== colours[0])).toBe(true);
        await app.shot("found");
        const again = pickerDialog(page).getByRole("button", { name: "再找一次" });
        expect(await again.isDisabled()).toBe(false);

        // A look that fails (the permission refused) ends the spinner and says why; the user can try again.
        app.central.permissionError = new Error("没有蓝牙权限");
        await again.click();
        const alert = pickerDialog(page).getByRole("alert");
        await alert.waitFor({ timeout: 10_000 });
        await expect(alert.innerText()).resolves.toBe("没有蓝牙权限");
        expect(await pickerDialog(page).getByRole("status").count()).toBe(0);
        expect(await again.isDisabled()).toBe(false);
        await app.shot("look-failed");
        expect((await readState(app)).settings["deleteAfter"]).toBeUndefined();
        expect(errors).toEqual([]);
      },
    );
  });

  it("stays usable with 50 cards nearby, a name with control characters and one of 200 characters", async () => {
    const odd = "坏\u0007名\u001b[31m字";
    const long = "长".repeat(200);
    const others = [{ name: long, rssi: -55 }, ...Array.from({ length: 48 }, (_, i) => ({ name: "卡 " + (i + 3), rssi: -60 - i }))];
    await withApp({ viewport: NARROW, bound: false, card: { name: odd, rssi: -50, files: [] }, others }, async (app) => {
      const { page } = app;
      const errors = pageErrors(page);
      const pick = page.getByRole("button", { name: "选卡" });
      await pick.waitFor({ timeout: 20_000 });
      await expect(page.getByTestId("card-line").innerText()).resolves.toBe("附近有 50 张卡");
      await pick.click();
      expect(await rows(page).count()).toBe(50);
      await expect(rows(page).nth(1).innerText()).resolves.toContain(long);
      await app.shot("fifty");
      const last = rows(page).nth(49);
      await last.scrollIntoViewIfNeeded();
      await app.shot("fifty-end");
      await expect(rows(page).first().innerText()).resolves.toContain(cardLabel(app.central.cards[0]!));
      await rows(page).nth(1).click();
      await pickerDialog(page).waitFor({ state: "detached" });
      await expect.poll(() => readState(app).then((s) => s.settings["deviceName"])).toBe(label(app, 1));
      await expect(page.getByTestId("card-title").innerText()).resolves.toBe(label(app, 1));
      // The long name leaves the top bar's buttons on screen.
      for (const name of ["设置", "交给 Agent"]) {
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
