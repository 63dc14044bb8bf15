/*
 * Drives the running app through one long scenario, from an empty library to a card cleared after
 * syncing, and checks the page, the files on disk and the requests the simulated cloud received
 * against each other. The demo corpus is split between two simulated cards, and the file names of
 * the first three recordings become the stems by which results are later found on disk. The steps
 * form a chain: playback, rewriting, asking and handoff need the synced day, and the final
 * deletion needs the setting saved just before it. Page errors gather from the start and are
 * judged once, at the end.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";

import { DEFAULT_RULES } from "../src/settings.js";
import { dayTitle } from "../src/ui/theme.js";
import { demoCorpus } from "../sim/demo/corpus.js";
import { cardLabel, closeBrowser, NARROW, pageErrors, WIDE, withApp } from "./support/app.js";
import { readState, syncAll, syncUntil } from "./support/sync.js";

afterAll(closeBrowser);

/**
 * Names the day file, its heading, the export folder and the Markdown file, so it has to be the
 * date of the demo recordings.
 */
const DAY = "2026-12-18";
const MD_NAME = DAY + " 录音整理.md";
/**
 * Must equal a scene title in the corpus exactly: step 6 looks the stored scene up with === and
 * assumes that it finds one.
 */
const MEETING = "周会：二代卡样机和同步断连";
/**
 * The heading is at level two on purpose: the handoff check in step 8 expects the same words at
 * level four.
 */
const NEW_NOTE = "## 改过的要点\n\n- 样机延期三天\n- 同步断连下周修好";
/**
 * Question and answer are both pasted unescaped into a RegExp in step 7, so neither may contain
 * characters special to a pattern; the full-width "？" is an ordinary character there.
 */
const QUESTION = "这天我答应了谁什么？";
const ANSWER = "12/18 09:30 周会上答应老王，下周修好同步断连。";

/**
 * The fields of a stored scene that this test reads. The parsed JSON is cast to it without a
 * check, so a field that is absent shows up as undefined in the assertions.
 */
interface SceneMap {
  title: string;
  body: string;
  file?: string;
  category: string;
}

/**
 * Reads from disk on each call and joins the scenes in the order of the stems. A result file that
 * does not exist yet makes it reject, so call it once the sync is through.
 */
async function results(library: string, stems: string[]): Promise<SceneMap[]> {
  const out: SceneMap[] = [];
  for (const stem of stems) {
    const r = JSON.parse(await readFile(join(library, ".qingzhi", stem + ".json"), "utf8")) as { scenes: SceneMap[] };
    out.push(...r.scenes);
  }
  return out;
}

/** Collects, in the page, every text the card panel's status line shows. */
async function recordCardLine(page: Page): Promise<() => Promise<string[]>> {
  // The list is kept on window because evaluate hands back a serialized copy: returning the array
  // here would freeze it at its first state. It also means that a reload of the page would lose
  // it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { cardLines: string[] }).cardLines = seen;
    const look = () => {
      const t = document.querySelector("[data-testid=card-line]")?.textContent ?? "";
      // Repeats in a row are dropped, since the observer fires for changes anywhere in the body. A
      // panel without a status line is recorded as an empty string.
      if (seen.at(-1) !== t) seen.push(t);
    };
    // Watches the body and not the line itself, so recording goes on if the element is replaced;
    // characterData covers text edited in place.
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { cardLines: string[] }).cardLines);
}

describe("a new user's first day", () => {
  it("goes from an empty data folder to a synced, handed-off day and a card emptied after processing", async () => {
    const demo = await demoCorpus(() => undefined);
    const mine = demo.slice(0, 3);
    const theirs = demo.slice(3);
    // "x.opus" becomes "x", the name shared by the result, audio and transcript files.
    const stems = mine.map((f) => f.name.replace(/\.opus$/, ""));
    // The two signal strengths decide step 3: -50 is stronger than -66, so the card holding the
    // first three recordings counts as the nearest.
    await withApp(
      { viewport: NARROW, bound: false, pace: 2, card: { rssi: -50, files: mine }, others: [{ name: "青枝", rssi: -66, files: theirs }] },
      async (app) => {
        const { page, cloud, library } = app;
        const errors = pageErrors(page);
        const [myCard, otherCard] = [app.central.cards[0]!, app.central.cards[1]!];

        // 1. The empty hints; the data folder holds only the state file with the cloud address.
        await page.getByText("还没有录音").waitFor();
        expect((await readState(app)).recs).toEqual([]);
        expect((await readdir(join(library, "模板"))).length).toBe(10);
        // An empty list also proves that the folder exists, because readdir rejects for a missing
        // one.
        await expect(readdir(join(library, "每日"))).resolves.toEqual([]);
        await app.shot("empty");

        // 2. Two cards nearby: the narrow top bar offers "选卡", the wide card panel "选你的卡".
        await page.getByTestId("top-bar").getByRole("button", { name: "选卡" }).waitFor({ timeout: 20_000 });
        await expect(page.getByTestId("card-line").innerText()).resolves.toBe("附近有 2 张卡");
        // Finding cards nearby must not bind one; the setting stays unset until the user chooses.
        expect((await readState(app)).settings["device"]).toBeUndefined();
        await app.shot("two-cards-narrow");
        await page.setViewportSize(WIDE);
        const pick = page.getByTestId("card-panel").getByRole("button", { name: "选你的卡" });
        await pick.waitFor();
        await app.shot("two-cards-wide");

        // 3. The user picks the nearest card; the sync pulls its recordings and the panel shows each stage.
        const lines = await recordCardLine(page);
        await pick.click();
        const picker = page.getByRole("dialog", { name: "选你的录音卡" });
        await expect(picker.locator(".qz-cards-row").count()).resolves.toBe(2);
        await app.shot("picker");
        await picker.locator(".qz-cards-row").first().click();
        await picker.waitFor({ state: "detached" });
        // Polled every 50 ms because the percentage is shown just while the pull runs.
        await expect.poll(() => page.getByTestId("card-line").innerText(), { timeout: 20_000, interval: 50 }).toMatch(/^正在拉录音 \d+%$/);
        await app.shot("pulling");
        await expect.poll(async () => (await readState(app)).settings).toMatchObject({ device: myCard.id, deviceName: cardLabel(myCard) });
        await expect(page.getByTestId("card-title").innerText()).resolves.toBe(cardLabel(myCard));
        await syncAll(app, 3);
        const state = await readState(app);
        expect(state.recs.map((r) => r.stem)).toEqual(stems); // the other card's recordings stay out
        // Equal size and got mean that the whole recording arrived. Nothing is deleted on the card
        // yet, as delete-after is first turned on in step 9.
        for (const [i, r] of state.recs.entries()) expect(r).toMatchObject({ size: mine[i]!.bytes.length, got: mine[i]!.bytes.length, deletedOnCard: false });
        // Polling could miss a short stage, so the stages are looked up in the recorded history,
        // which began before the card was picked.
        const seen = await lines();
        for (const stage of [/^正在拉录音 \d+%$/, /^云端转写中 · [1-3] 段$/, /^正在按类别整理 \d+%$/]) {
          expect(seen.some((l) => stage.test(l)), `${stage} in ${seen.join(" | ")}`).toBe(true);
        }
        await expect.poll(() => page.getByTestId("card-line").innerText()).toMatch(/^(上次同步 \d\d:\d\d|已连接.*)$/);

        // On disk: result files, audio and transcripts in the library, no raw recording left, notes and the day file.
        for (const stem of stems) {
          // Three files per stem: the result JSON, the converted audio and the transcript.
          for (const f of [join(".qingzhi", stem + ".json"), join("录音", stem + ".m4a"), join("逐字稿", stem + ".md")]) {
            expect(existsSync(join(library, f)), f).toBe(true);
          }
        }
        expect((await readdir(join(app.appDir, "raw"))).filter((n) => !n.startsWith("."))).toEqual([]);
        // Scenes in the category 杂音 are left out here because the list in step 4 has no rows for
        // them.
        const scenes = (await results(library, stems)).filter((s) => s.category !== "杂音");
        const dayFile = await readFile(join(library, "每日", DAY + ".md"), "utf8");
        expect(dayFile.startsWith("# " + DAY + "\n\n")).toBe(true);
        for (const s of scenes) {
          expect(dayFile).toContain(s.title);
          // The stored path is used as it is, without joining it to the library folder.
          expect(existsSync(s.file!), s.file).toBe(true);
        }
        expect(await myCard.storage.list()).toHaveLength(3);
        expect(await otherCard.storage.list()).toHaveLength(3);

        // 4. The day appears.
        await expect.poll(() => page.getByTestId("scene-row").count()).toBe(scenes.length);
        await expect(page.locator(".qz-col-title").first().innerText()).resolves.toContain(dayTitle(DAY));
        await app.shot("synced");

        // 5. The user opens a scene and plays a line.
        await page.getByTestId("scene-row").filter({ hasText: MEETING }).click();
        const detail = page.getByTestId("scene-detail");
        await expect.poll(() => detail.innerText()).toContain(MEETING);
        await app.shot("scene");
        await detail.getByTestId("transcript").locator(".qz-ts").nth(1).click();
        await page.getByTestId("player-bar").waitFor();
        // The line's time is a few seconds in; from there the position runs on.
        const bar = page.getByTestId("player-bar");
        // Turns the bar's "m:ss" into seconds: "1:05" gives 1 * 60 + 5 = 65.
        const secs = async () => {
          const [m, sec] = (await bar.locator(".qz-bar-pos").innerText()).split(":").map(Number);
          return m! * 60 + sec!;
        };
        await expect.poll(secs, { timeout: 5000 }).toBeGreaterThan(0);
        // One position above zero could come from the seek alone; a second, later reading shows
        // that the audio is running.
        const from = await secs();
        await expect.poll(secs, { timeout: 5000 }).toBeGreaterThan(from);
        await expect(bar.getByRole("button", { name: "暂停" }).count()).resolves.toBe(1);
        await app.shot("playing");

        // 6. Rewrites its note: the result file and the note file take the new text.
        cloud.fault("llm", { reply: NEW_NOTE, times: 1 });
        await detail.getByTestId("note-redo").click();
        await expect.poll(() => detail.getByTestId("note-card").innerText()).toContain("改过的要点");
        // Reads the file anew on each call, which the poll below needs to see the rewrite arrive.
        const meeting = async () => (await results(library, stems)).find((s) => s.title === MEETING)!;
        await expect.poll(async () => (await meeting()).body).toBe(NEW_NOTE);
        await expect(readFile((await meeting()).file!, "utf8")).resolves.toContain(NEW_NOTE + "\n");
        await app.shot("note-rewritten");

        // 7. Asks a question about the day.
        cloud.fault("llm", { reply: ANSWER, times: 1 });
        await page.getByTestId("ask-box").locator("input").fill(QUESTION);
        await page.getByTestId("ask-box").getByRole("button", { name: "问" }).click();
        const answer = page.getByTestId("ask-answer");
        await expect.poll(() => answer.innerText()).toMatch(new RegExp(QUESTION + "\\s+" + ANSWER));
        const asked = new TextDecoder().decode(cloud.requestsOf("llm").at(-1)!.body!);
        // The request body is compared as raw JSON text, where a line break is the two characters
        // backslash and n; hence the doubled backslash.
        expect(asked).toContain("## 我的问题\\n" + QUESTION);
        await app.shot("answer");
        await answer.getByRole("button", { name: "好" }).click();
        await answer.waitFor({ state: "hidden" });

        // 8. Hands the day off: saved into Downloads, then copied with the rules.
        await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.host.origin });
        const sheet = page.getByRole("dialog", { name: "交给 Agent" });
        await page.getByTestId("handoff-button").click();
        await app.shot("handoff");
        await sheet.getByText("存成 Markdown 文件").click();
        const saved = join(app.root, "downloads", MD_NAME);
        await page.getByText("存好了：" + saved, { exact: true }).waitFor();
        const md = await readFile(saved, "utf8");
        // The same text is also kept under the app's own folder, in a subfolder named after the
        // day.
        await expect(readFile(join(app.appDir, "export", DAY, MD_NAME), "utf8")).resolves.toBe(md);
        expect(md).toContain("#### 改过的要点"); // the note's headings two levels deeper
        for (const s of scenes) expect(md).toContain(s.title);
        await app.shot("saved");
        await page.getByTestId("handoff-button").click();
        await sheet.getByText("复制给任意 AI").click();
        await page.getByText("复制好了，去 AI 那里粘贴").waitFor();
        // The clipboard gets the rules, a Markdown divider and then exactly the text that was
        // saved as a file. The default rules apply because the scenario never edits them.
        await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(DEFAULT_RULES + "\n\n---\n\n" + md);
        await app.shot("copied");

        // 9. Switches to their own model (the stand-in's OpenAI-compatible endpoint), tests it, turns delete-after on.
        await page.getByRole("button", { name: "设置" }).click();
        const settings = page.getByRole("dialog", { name: "设置" });
        await settings.getByText("用我自己的模型").click();
        await settings.getByRole("button", { name: "自定义" }).click();
        await settings.getByLabel("接口地址（OpenAI 兼容，到 /v1 为止）").fill(cloud.base + "/v1");
        await settings.getByLabel("API key", { exact: true }).fill(cloud.apiKey);
        await settings.getByLabel("模型名").fill("my-model");
        await settings.getByRole("button", { name: "试一下" }).click();
        await expect.poll(() => settings.getByTestId("test-result").innerText()).toBe("✅ 通了：好的");
        await settings.getByRole("switch").check();
        await app.shot("own-model");
        await settings.getByRole("button", { name: "保存" }).click();
        await settings.waitFor({ state: "detached" });
        await expect.poll(async () => (await readState(app)).settings["deleteAfter"]).toBe(true);
        // toEqual allows no further fields, so a key stored beside the model settings would fail
        // here.
        expect((await readState(app)).settings["llm"]).toEqual({ own: true, provider: "自定义", base: cloud.base + "/v1", model: "my-model" });
        expect(await readFile(join(app.appDir, "state.json"), "utf8")).not.toContain(cloud.apiKey);
        // The key belongs in a file next to the app's root folder, not inside it.
        await expect.poll(() => readFile(app.root + "-secrets.json", "utf8")).toContain(cloud.apiKey);
        // The next question goes to the user's own endpoint, not through the relay.
        const relayed = cloud.counts.llm;
        // Both counters are compared as differences, because earlier steps have already raised
        // them.
        const direct = cloud.counts.chat;
        // The box is not filled again: this press relies on it still holding the question from
        // step 7.
        await page.getByTestId("ask-box").getByRole("button", { name: "问" }).click();
        await answer.waitFor();
        expect([cloud.counts.llm - relayed, cloud.counts.chat - direct]).toEqual([0, 1]);
        expect(cloud.requestsOf("chat").at(-1)!.headers.authorization).toBe("Bearer " + cloud.apiKey);
        await answer.getByRole("button", { name: "好" }).click();

        // 10. The next sync deletes the processed recordings from the card, and only from that card.
        await syncUntil(app, async () => (await myCard.storage.list()).length === 0, 30_000);
        // The records outlive the audio on the card: they stay in the state and are just marked,
        // and the scenes below remain listed.
        await expect.poll(async () => (await readState(app)).recs.map((r) => r.deletedOnCard)).toEqual([true, true, true]);
        expect(await otherCard.storage.list()).toHaveLength(3);
        await expect.poll(() => page.getByTestId("scene-row").count()).toBe(scenes.length);
        await app.shot("card-emptied");
        expect(errors).toEqual([]);
      },
    );
  });
});
