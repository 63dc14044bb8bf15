/*
 * Checks the day's hand-off and the settings dialog by clicking in the browser and then comparing
 * what arrives outside the page: files on disk, the clipboard, a download, the saved state, and
 * requests counted by the test cloud. In the hand-off case the exported Markdown is read once and
 * becomes the reference for each later destination, so saving has to come first. In the settings
 * cases the dialog is opened again after it closes, and readState tells whether the previous round
 * was stored. Writes land after the click that causes them, so expected values are polled, and a
 * short pause precedes checks that nothing was written.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { DEFAULT_RULES } from "../src/settings.js";
import { BAD_CLOUD } from "../src/ui/settings/settings-model.js";
import { dayTitle } from "../src/ui/theme.js";
import { closeBrowser, NARROW, pageErrors, WIDE, withApp } from "./support/app.js";
import { openSettings } from "./support/dialogs.js";
import { readState } from "./support/sync.js";

afterAll(closeBrowser);

/**
 * The synced demo scenes belong to this day. The export folder, the file name and the heading are
 * all derived from it.
 */
const DAY = "2026-12-18";
const MD_NAME = DAY + " 录音整理.md";

describe("hand-off", () => {
  it.each([
    ["wide", WIDE],
    ["narrow", NARROW],
  ])("offers three destinations in the %s layout: copy, share and save (twice, replacing)", async (_name, viewport) => {
    await withApp({ viewport, synced: true }, async (app) => {
      const { page } = app;
      const errors = pageErrors(page);
      // Reading is granted as well as writing, because the test itself reads the clipboard back
      // from inside the page.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.host.origin });
      await page.getByTestId("scene-row").first().waitFor();
      // The number of rows on screen is the yardstick for both the sheet's text and the exported
      // scenes.json.
      const scenes = await page.getByTestId("scene-row").count();
      const sheet = page.getByRole("dialog", { name: "交给 Agent" });
      // Each destination closes the sheet, so it's opened anew for each one.
      const open = async () => {
        await page.getByTestId("handoff-button").click();
        await sheet.waitFor();
      };

      await open();
      // Fixes the order of the three destinations. The [\s\S]* parts let any description, line
      // breaks included, stand between their titles.
      await expect(sheet.innerText()).resolves.toMatch(
        new RegExp(`把 ${dayTitle(DAY)} 交给…\\s+${scenes} 个场景，带要点、要办的和逐字稿\\s+复制给任意 AI[\\s\\S]*分享到其他 App[\\s\\S]*存成 Markdown 文件`),
      );
      await app.shot("sheet");

      // Save: the export in the app data folder, its copy in Downloads, the full path said.
      await sheet.getByText("存成 Markdown 文件").click();
      const saved = join(app.root, "downloads", MD_NAME);
      // The message names the full path and appears once the save is done, so the files can be
      // read right after it.
      await page.getByText("存好了：" + saved, { exact: true }).waitFor();
      expect(await sheet.count()).toBe(0);
      await app.shot("saved");
      const exported = join(app.appDir, "export", DAY);
      const md = await readFile(join(exported, MD_NAME), "utf8");
      // Title, blank line, then directly the first scene heading: nothing may come between them.
      expect(md.startsWith("# " + dayTitle(DAY) + " 录音整理\n\n## ")).toBe(true);
      // The copy in downloads must equal the export exactly.
      await expect(readFile(saved, "utf8")).resolves.toBe(md);
      const json = JSON.parse(await readFile(join(exported, "scenes.json"), "utf8")) as { day: string; scenes: unknown[] };
      expect(json.day).toBe(DAY);
      expect(json.scenes).toHaveLength(scenes);

      // Saving again replaces the file, leaving nothing beside it.
      await writeFile(saved, "旧的");
      await open();
      await sheet.getByText("存成 Markdown 文件").click();
      await expect.poll(() => readFile(saved, "utf8")).toBe(md);
      // The exact listing rules out a numbered second copy or a leftover temporary file.
      expect(await readdir(join(app.root, "downloads"))).toEqual([MD_NAME]);

      // Copy: the rules (the default ones here), the separator, the day.
      await open();
      await sheet.getByText("复制给任意 AI").click();
      await page.getByText("复制好了，去 AI 那里粘贴").waitFor();
      expect(await sheet.count()).toBe(0);
      // The expected text is the rules, a line with three dashes set off by blank lines, then the
      // same Markdown that was saved.
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(DEFAULT_RULES + "\n\n---\n\n" + md);
      await app.shot("copied");

      // Share: headless Chromium shares no files, so the browser downloads the exported file.
      await open();
      // Starts listening before the click and is awaited after it, otherwise a quick download
      // could be missed.
      const download = page.waitForEvent("download");
      await sheet.getByText("分享到其他 App").click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(MD_NAME);
      // The browser keeps the download under a path of its own, so name and content are checked
      // separately.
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
      // Baseline for the two rounds that must store nothing. The whole settings object is
      // compared, so a stray change to any field shows.
      const before = await readState(app);
      let d = await openSettings(page);
      // First opening: the app's own model, no provider fields, the default rules.
      expect(await d.getByRole("radio", { name: /用青枝提供的/ }).isChecked()).toBe(true);
      // Provider buttons belong to the user's own model, which is not selected on a first opening.
      expect(await d.getByRole("button", { name: "DeepSeek" }).count()).toBe(0);
      await expect(d.getByLabel("整理规则").inputValue()).resolves.toBe(DEFAULT_RULES);
      await expect(d.getByLabel("资料文件夹").isDisabled()).resolves.toBe(true);
      await expect(d.getByTestId("card-text").innerText()).resolves.toBe("卡：还没选");
      await app.shot("opened");

      // The outer spaces are there to be trimmed on save, while the inner line break must stay.
      // The function reads d when called, so it also works on the dialog opened later.
      const edit = async () => {
        await d.getByLabel("整理规则").fill("  我的规则\n第二行  ");
        await d.getByRole("switch").check();
      };
      await edit();
      // A well-formed address, so that 取消 and not the address check is what keeps it out.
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
      // One bad field holds back the whole form: the valid rules and the switch from the same
      // round are not stored either.
      expect((await readState(app)).settings).toEqual(before.settings);

      // The same address with two trailing slashes: stored as it was.
      await d.getByLabel("云端地址").fill(cloud.base + "//");
      await d.getByRole("button", { name: "保存" }).click();
      await d.waitFor({ state: "detached" });
      // The rules serve as the sign that the save has landed. The other fields are read after
      // that.
      await expect.poll(async () => (await readState(app)).settings["rules"]).toBe("我的规则\n第二行");
      const { settings } = await readState(app);
      expect(settings).toMatchObject({ cloud: cloud.base, deleteAfter: true, rules: "我的规则\n第二行" });
      // The provider fields are stored with their defaults even though own is false.
      expect(settings["llm"]).toEqual({ own: false, provider: "DeepSeek", base: "https://api.deepseek.com/v1", model: "deepseek-chat" });

      // Opening once more checks the way back, from stored settings into the form.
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
      // Switching to 自定义 keeps what the preset filled in, so the model name of 智谱 is still there
      // to edit.
      await expect(d.getByLabel("模型名").inputValue()).resolves.toBe("glm-4-flash");
      await app.shot("own-model");

      const base = d.getByLabel("接口地址（OpenAI 兼容，到 /v1 为止）");
      const key = d.getByLabel("API key", { exact: true });
      const result = d.getByTestId("test-result");
      // Waits until the button has its normal label again, then returns the result text and how
      // many chat requests this attempt alone caused, as the count after minus the count before.
      const test = async () => {
        const chats = cloud.counts.chat;
        await d.getByRole("button", { name: "试一下" }).click();
        await d.getByRole("button", { name: "试一下" }).waitFor(); // "在试…" is over
        return { text: await result.innerText(), chats: cloud.counts.chat - chats };
      };

      // The address has spaces around it on purpose: the requests counted below arrive only if
      // they are trimmed.
      await base.fill("  " + cloud.base + "/v1  ");
      await key.fill("sk-wrong-4711");
      expect(await key.getAttribute("type")).toBe("password");
      const wrong = await test();
      // Exactly one request: a refused key is not tried again.
      expect(wrong.chats).toBe(1);
      expect(wrong.text).toMatch(/^❌ 你的模型没回好（401）/);
      expect(wrong.text).not.toContain("sk-wrong-4711");
      // An endpoint that echoes the key back: the message still does not show it.
      cloud.fault("chat", { status: 401, body: "key sk-wrong-4711 is not valid", times: 1 });
      // The echoing fault is limited to one request, so it's used up here and can't disturb the
      // test with the right key.
      const echoed = await test();
      expect(echoed.text).toMatch(/^❌ 你的模型没回好（401）/);
      expect(echoed.text).not.toContain("sk-wrong-4711");
      expect(await page.locator("body").innerText()).not.toContain("sk-wrong-4711");
      await app.shot("wrong-key");

      // The key is padded too, and the header check below expects it without the spaces.
      await key.fill(" " + cloud.apiKey + " ");
      const right = await test();
      expect(right).toEqual({ text: "✅ 通了：好的", chats: 1 });
      expect(cloud.requestsOf("chat").at(-1)!.headers.authorization).toBe("Bearer " + cloud.apiKey);
      await app.shot("tested");

      // This space sits inside the address, between host and port, where trimming the ends can't
      // remove it.
      await base.fill("http://127.0.0.1 :" + new URL(cloud.base).port + "/v1");
      const spaced = await test();
      expect(spaced.text).toBe("❌ 服务器地址不对（不是一个网址）");
      // Zero requests shows that the address was turned down before anything was sent.
      expect(spaced.chats).toBe(0);
      await app.shot("spaced-base");

      // Puts a usable address back, since this is the value the save below is expected to store,
      // trimmed.
      await base.fill("  " + cloud.base + "/v1  ");
      await d.getByRole("button", { name: "保存" }).click();
      await d.waitFor({ state: "detached" });
      await expect
        .poll(async () => (await readState(app)).settings["llm"])
        .toEqual({ own: true, provider: "自定义", base: cloud.base + "/v1", model: "glm-4-flash" });
      // The key lives in the credential file only.
      expect(await readFile(join(app.appDir, "state.json"), "utf8")).not.toContain(cloud.apiKey);
      // This file lies next to the data root, not in it, and is polled because it's written
      // separately from the state.
      await expect.poll(() => readFile(app.root + "-secrets.json", "utf8")).toContain(cloud.apiKey);
      expect(errors).toEqual([]);
    });
  });

  it("keeps a rules text of 1 MB as it is and stays usable", async () => {
    // Eight characters times 131,072 is 1,048,576, the number the warning has to contain.
    const rules = "一行很长的规则。".repeat(131_072);
    await withApp({ viewport: WIDE, card: null, settings: { rules } }, async (app) => {
      const { page } = app;
      const errors = pageErrors(page);
      let d = await openSettings(page);
      await expect(d.getByTestId("rules-too-long").innerText()).resolves.toContain(String(rules.length));
      // Changes an unrelated setting, so the form is saved while it holds the oversized rules.
      // They must come back unaltered.
      await d.getByRole("switch").check();
      await app.shot("long-rules");
      await d.getByRole("button", { name: "保存" }).click();
      await d.waitFor({ state: "detached" });
      await expect.poll(async () => (await readState(app)).settings["deleteAfter"]).toBe(true);
      expect((await readState(app)).settings["rules"]).toBe(rules);

      d = await openSettings(page);
      // The way out of an oversized text: after clearing, a short one can be entered and replaces
      // it on save.
      await d.getByRole("button", { name: "清空重写" }).click();
      await d.getByLabel("整理规则").fill("新规则");
      await d.getByRole("button", { name: "保存" }).click();
      await d.waitFor({ state: "detached" });
      await expect.poll(async () => (await readState(app)).settings["rules"]).toBe("新规则");
      expect(errors).toEqual([]);
    });
  });
});
