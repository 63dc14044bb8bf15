/*
 * Lets one cloud request hang and checks that the app gives up after 30 seconds of silence and
 * then carries on. Fake time is moved by hand: 29 seconds leave the cycle busy, one more ends it.
 * What remains depends on the endpoint, and a following cycle must finish the recording.
 */
import { describe, expect, it, vi } from "vitest";

import type { Endpoint } from "../sim/cloud.js";
import { demoFiles, startApp } from "./support/sync-app.js";
import { bound } from "./support/sync-case.js";

describe("a cloud that accepts and never answers does not wedge the app", () => {
  it.each([
    // [endpoint, what the cycle leaves]
    ["upload", "the entry back in pulled with the reason"],
    ["job", "the reason as the cycle's message"],
    ["audio", "the recording collected without its audio copy"],
    ["delete", "the recording collected"],
  ] as [Endpoint, string][])("%s: after 30 s without a byte: %s; the next cycle tries again", async (endpoint) => {
    const [file] = demoFiles(1);
    const stem = file!.name.slice(0, -5);
    const h = await startApp({ files: [file!], settings: bound, pollsPerJob: 1 });
    h.cloud.fault(endpoint, { hang: true, times: 1 });
    // The request must be in flight before time is moved, or part of the 29 seconds would pass
    // before its timeout began.
    await h.until(() => h.cloud.counts[endpoint] === 1 && h.http.inflight > 0);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.app.syncer.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await h.until(() => !h.app.syncer.busy);

    // The port belongs to this run's server, so the expected message is built from its address.
    const port = new URL(h.cloud.base).port;
    const why = `连不上服务器（127.0.0.1:${port}：30 秒没有动静）`;
    const r = h.app.store.recs.get(stem)!;
    if (endpoint === "upload") expect(r).toMatchObject({ stage: "pulled", error: "上传没成功，稍后自动再试：" + why });
    else if (endpoint === "job") {
      expect(h.app.syncer.card.error).toBe(why);
      expect(r.stage).toBe("processing");
    } else expect(r.stage).toBe("done");

    await h.cycle();
    await h.until(() => r.stage === "done");
    // Upload and job have to be asked again before the recording can be done, hence 2. A lost
    // audio copy or delete does not hold it back, so the one hung request may remain the sole one.
    expect(h.cloud.counts[endpoint]).toBeGreaterThanOrEqual(endpoint === "audio" || endpoint === "delete" ? 1 : 2);
    expect(h.app.syncer.card.error).toBeNull();
  });
});
