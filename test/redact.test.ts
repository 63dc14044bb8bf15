/*
 * Checks that a secret quoted back by a server is masked however it was encoded, first on redact
 * alone and then through the whole app. The app tests let the sync run into a refusal or a failed
 * job and look at where the text ends up.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

import { redact } from "../src/http-error.js";
import { demoFiles, startApp } from "./support/sync-app.js";
import { bound } from "./support/sync-case.js";

/**
 * Slash, plus and equals are the characters that the encodings write differently, so the forms
 * below really differ.
 */
const key = "sk-live/Ab3+Zx9/Qm7=";
/** The key as servers quote it back. */
const forms: [string, string][] = [
  ["as it is", key],
  ["JSON-escaped slashes", "sk-live\\/Ab3+Zx9\\/Qm7="],
  ["JSON \\u escapes", "sk-live\\u002FAb3+Zx9\\u002fQm7="],
  ["percent-encoded", encodeURIComponent(key)],
  ["percent-encoded, lower-case hex", encodeURIComponent(key).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
  ["form-encoded", new URLSearchParams({ key }).toString().slice(4)],
];

describe("secrets are redacted in every encoded form", () => {
  it.each(forms)("%s", (_n, quoted) => {
    expect(redact(`bad key "${quoted}" given`, key)).toBe('bad key "***" given');
  });

  it("a text without the secret stays as it is", () => {
    expect(redact("sk-live/Ab3 is only a part", key)).toBe("sk-live/Ab3 is only a part");
  });

  it.each(forms)("a refusal of the user's own model quoting the key (%s) reaches neither the entry, the screen nor the state file", async (_n, quoted) => {
    const [file] = demoFiles(1);
    const stem = file!.name.slice(0, -5);
    const h = await startApp({ files: [file!], settings: bound, pollsPerJob: 1 });
    // Set after the start, because the server's address is known only then.
    h.app.store.settings["llm"] = { own: true, base: h.cloud.base, key, model: "m" };
    h.cloud.fault("chat", { status: 401, body: `{"error":{"message":"Incorrect API key provided: ${quoted}"}}` });
    // The recording is transcribed but its notes failed, so it keeps that stage together with an
    // error.
    await h.until(() => !h.app.syncer.busy && h.app.store.recs.get(stem)?.stage === "transcribed" && h.app.store.recs.get(stem)!.error !== null);
    await h.cycle();
    // Saved explicitly, so the file read next holds the error. The settings carry the key in
    // memory, yet the file may not contain it in any form.
    await h.app.store.save();
    const shown = [h.app.store.recs.get(stem)!.error!, h.app.syncer.card.error ?? "", readFileSync(h.dir + "/state.json", "utf8")];
    expect(shown[0]).toMatch(/^整理没成功，稍后自动再试：你的模型没回好（401）：/);
    for (const text of shown) for (const [, form] of forms) expect(text).not.toContain(form);
  });
});

describe("a failed job's reason", () => {
  it("does not show the token the cloud quotes in it", async () => {
    const [file] = demoFiles(1);
    const stem = file!.name.slice(0, -5);
    const h = await startApp({ files: [file!], settings: bound, pollsPerJob: 1 });
    await h.until(() => !!h.app.cloud.token);
    // Read before the fault is set, since the job's reason has to quote this very token.
    const token = h.app.cloud.token!;
    h.cloud.fault("job", { status: 200, body: JSON.stringify({ status: "error", error: { why: "令牌 " + token + " 不能用" } }) });
    await h.until(() => !h.app.syncer.busy && h.app.store.recs.get(stem)?.stage === "error");
    // A reason that is an object is shown as its JSON text, with the token masked inside.
    expect(h.app.store.recs.get(stem)!.error).toBe('{"why":"令牌 *** 不能用"}');
  });
});
