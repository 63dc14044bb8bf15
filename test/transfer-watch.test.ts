import { describe, expect, it } from "vitest";

import type { Background } from "../src/platform/ports.js";
import { SYNC_TITLE } from "../src/transfer-watch.js";
import { demoFiles, type Harness, startApp } from "./support/sync-app.js";
import { bound } from "./support/sync-case.js";

/** One port call as the platform saw it, with what the ledger was doing at that moment. */
interface Call {
  call: string;
  percent?: number | null;
  /** "pull <stem>", "upload" or "" */
  during: string;
}

/**
 * A Background whose calls take a turn of the event loop, or `slowMs` of fake time: a slow
 * bridge sees the app move on while a call is out.
 */
class RecordingBackground implements Background {
  readonly calls: Call[] = [];
  inflight = 0;
  most = 0;
  refuse = false;
  h: Harness | null = null;

  constructor(private readonly slowMs: number | null = null) {}

  working(title: string, percent: number | null): Promise<void> {
    expect(title).toBe(SYNC_TITLE);
    return this._call({ call: "working", percent, during: this._during() });
  }
  idle(): Promise<void> {
    return this._call({ call: "idle", during: this._during() });
  }
  private async _call(c: Call): Promise<void> {
    this.calls.push(c);
    this.most = Math.max(this.most, ++this.inflight);
    await new Promise((r) => (this.slowMs === null ? setImmediate(r) : setTimeout(r, this.slowMs)));
    this.inflight--;
    if (this.refuse) throw new Error("startForegroundService() not allowed");
  }
  private _during(): string {
    const recs = [...(this.h?.app.store.recs.values() ?? [])];
    if (recs.some((r) => r.stage === "uploading")) return "upload";
    const pulling = recs.find((r) => r.stage === "pulling");
    return pulling ? "pull " + pulling.stem : "";
  }
}

async function run(bg: RecordingBackground, opts: Parameters<typeof startApp>[0]): Promise<Harness> {
  const h = await startApp({ settings: bound, background: bg, ...opts });
  bg.h = h;
  return h;
}

/** The first cycle's end, and the port's last call settled. */
async function firstCycle(h: Harness, bg: RecordingBackground): Promise<void> {
  await h.until(() => !h.app.syncer.busy);
  await h.until(() => bg.inflight === 0);
}

describe("keeping the app running through a transfer", () => {
  it("works through the pulls and uploads of a cycle with rising figures, one call at a time, and ends idle", async () => {
    const files = demoFiles(2, { seconds: 30, packetBytes: 100 }); // ~150 KB each
    const bg = new RecordingBackground();
    const h = await run(bg, { files });
    h.card.faults.delayPerNotificationMs = 5; // about 3 s of radio per file
    await firstCycle(h, bg);

    const stems = files.map((f) => f.name.slice(0, -5));
    expect(stems.map((s) => h.app.store.recs.get(s)?.stage)).toEqual(["processing", "processing"]);
    expect(bg.most).toBe(1);
    // One hold for the whole cycle: idle once, at its end.
    expect(bg.calls.filter((c) => c.call === "idle")).toHaveLength(1);
    expect(bg.calls.at(-1)).toEqual({ call: "idle", during: "" });
    for (let i = 1; i < bg.calls.length; i++) expect(bg.calls[i]).not.toEqual(bg.calls[i - 1]);

    const percents = (during: string) => bg.calls.filter((c) => c.during === during).map((c) => c.percent);
    for (const stem of stems) {
      const p = percents("pull " + stem) as number[];
      expect(p.length).toBeGreaterThanOrEqual(3);
      for (let i = 1; i < p.length; i++) expect(p[i]).toBeGreaterThan(p[i - 1]!);
      expect(p.at(-1)).toBeLessThanOrEqual(100);
    }
    // Uploads: the share of the batch's bytes sent before each one.
    const [a, b] = files.map((f) => f.bytes.length) as [number, number];
    expect(percents("upload")).toEqual([0, Math.floor((a * 100) / (a + b))]);
  });

  it.each([
    // [case, set-up, the entry's stage after the cycle, port used]
    ["the link drops mid-pull", "drop", "pulling", true],
    ["the port refuses every call", "refuse", "processing", true],
    ["an entry left half-pulled whose file is gone from the card", "stale", "pulling", false],
  ] as const)("%s: the sync goes on and the cycle ends idle", async (_name, setUp, stage, used) => {
    const [file] = demoFiles(1, { seconds: 30, packetBytes: 100 });
    const stem = file!.name.slice(0, -5);
    const bg = new RecordingBackground(300);
    bg.refuse = setUp === "refuse";
    const h = await run(
      bg,
      setUp === "stale" ? { files: [], recs: [{ stem, size: file!.bytes.length, got: 40_000, stage: "pulling" }] } : { files: [file!] },
    );
    h.card.faults.delayPerNotificationMs = 5;
    if (setUp === "drop") h.card.faults.dropAfterBytes = 80_000;
    await firstCycle(h, bg);

    expect(h.app.store.recs.get(stem)?.stage).toBe(stage);
    expect(bg.most).toBeLessThanOrEqual(1);
    if (used) {
      expect(bg.calls.some((c) => c.call === "working" && c.during === "pull " + stem)).toBe(true);
      expect(bg.calls.at(-1)?.call).toBe("idle");
    } else {
      expect(bg.calls).toEqual([]);
    }
  });
});
