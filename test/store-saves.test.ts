// Saves while a cycle runs: coalesced, one write in flight, and on disk before every step
// that cannot be undone.

import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";

import { NodeHttp } from "../src/platform/node/http.js";
import { nodePlatform } from "../src/platform/node/index.js";
import type { Files, HttpRequest, HttpResponse } from "../src/platform/ports.js";
import { type JsonMap, Store, StoreError } from "../src/store.js";
import { MemoryStorage } from "../sim/card.js";
import { FaultyFiles } from "./support/faulty-files.js";
import { demoFiles, startApp } from "./support/sync-app.js";
import { bound } from "./support/sync-case.js";
import { tmpDir } from "./support/tmp.js";

/** Counts the state file's writes and how many were in flight at once. */
class StateWrites extends FaultyFiles {
  /**
   * Counts calls for the state file's temporary form alone. Writes to other paths pass straight
   * through, so they cannot disturb the numbers the tests compare.
   */
  writes = 0;
  inFlight = 0;
  maxInFlight = 0;
  override async writeText(p: string, t: string): Promise<void> {
    if (!p.endsWith("/state.json.tmp")) return super.writeText(p, t);
    this.writes++;
    // The count goes up before the maximum is taken, so a write that starts while another is open
    // records 2.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    try {
      await super.writeText(p, t);
      // Keeps the write counted for one more turn of the event loop, so that an overlapping one
      // has a chance to be noticed.
      await new Promise((r) => setImmediate(r));
    } finally {
      // In `finally`, because one test makes this write fail; without it the failed write would
      // stay counted as in flight.
      this.inFlight--;
    }
  }
}

async function store(): Promise<{ s: Store; files: StateWrites; state: () => JsonMap }> {
  const base = await tmpDir();
  const p = nodePlatform(base);
  const files = new StateWrites(p.files);
  const app = base + "/app";
  await mkdir(app, { recursive: true });
  const s = new Store(app, { ...p, files });
  await s.load();
  return { s, files, state: () => JSON.parse(readFileSync(app + "/state.json", "utf8")) as JsonMap };
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** Runs `fn` with a fake clock for the save spacing (setImmediate and file I/O stay real). */
async function fakeClock(fn: () => Promise<void>): Promise<void> {
  // `Date` is faked together with the timers, so a time difference and a timeout agree on how much
  // of the second has passed.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  try {
    await fn();
  } finally {
    vi.useRealTimers();
  }
}

describe("saves inside a batch", () => {
  it("share one waiting write: one in flight, the latest state next, a second after the last began", async () => {
    const { s, files, state } = await store();
    await fakeClock(async () => {
      await s.batch(async () => {
        for (let i = 1; i <= 200; i++) {
          s.settings["n"] = i;
          // Not awaited: from the second save on, the promise waits for the spacing, and the fake
          // clock stands still during this loop.
          void s.save();
          await turn();
        }
      });
      // The first save after a quiet second at once, the other 199 in the write at the end.
      expect([files.writes, files.maxInFlight]).toEqual([2, 1]);
      expect((state()["settings"] as JsonMap)["n"]).toBe(200);

      let settled = false;
      const inner = s.batch(async () => {
        s.settings["n"] = 201;
        void s.save().then(() => (settled = true));
        await vi.advanceTimersByTimeAsync(999);
        // The clock is at 999 ms. These turns give real file I/O time to show up, so a write begun
        // too early would be counted.
        for (let i = 0; i < 20; i++) await turn();
        expect([files.writes, settled]).toEqual([2, false]);
        await vi.advanceTimersByTimeAsync(1);
        // Moving the clock by the last millisecond only starts the write; its file I/O is real and
        // has to be waited for.
        await s.saving;
        expect([files.writes, settled]).toEqual([3, true]);
      });
      await inner;
      expect(files.writes).toBe(3); // nothing left to write at the end
      expect((state()["settings"] as JsonMap)["n"]).toBe(201);
    });
  });

  it("outside a batch every save is still a write of its own", async () => {
    const { s, files } = await store();
    await Promise.all([s.save(), s.save(), s.save()]);
    expect(files.writes).toBe(3);
  });

  it("flush(stem) writes only when the file holds an older form of that entry, and fails with the write", async () => {
    const { s, files, state } = await store();
    const stages = () => Object.fromEntries((state()["recs"] as JsonMap[]).map((r) => [r["stem"], r["stage"]]));
    await fakeClock(() => s.batch(async () => {
      const a = s.newRec("a", 10);
      await s.flush("a");
      expect([files.writes, stages()]).toEqual([1, { a: "card" }]);
      // The file already holds this form of the entry, so the count is still 1 when it is checked
      // below.
      await s.flush("a");
      a.progress = 40; // shown on the screens only
      s.newRec("b", 20);
      void s.save(); // waits for its second
      // Neither the changed progress nor the missing entry "b" makes this flush write: only "a" is
      // asked for, and its stored stage still holds.
      await s.flush("a");
      expect(files.writes).toBe(1);
      a.stage = "done";
      // The new stage makes the stored entry outdated. The write carries the whole state, so "b"
      // reaches the disk with it and the total is 2.
      await s.flush("a");
      expect([files.writes, stages()]).toEqual([2, { a: "done", b: "card" }]);

      files.fail("writeText", { match: (p) => p.endsWith("state.json.tmp") });
      a.stage = "error";
      await expect(s.flush("a")).rejects.toThrow(StoreError);
      // Healed before the batch ends, because the closing write has to succeed: it is what puts
      // "error" on disk for the last check.
      files.heal();
    }));
    expect(stages()).toEqual({ a: "error", b: "card" });
  });
});

describe("saves of a cycle", () => {
  it("put each entry on disk before its cloud job, its raw file and its card copy are deleted", async () => {
    const seen: string[] = [];
    let dir = "";
    const onDisk = (stem: string): JsonMap | undefined =>
      (JSON.parse(readFileSync(dir + "/state.json", "utf8"))["recs"] as JsonMap[]).find((r) => r["stem"] === stem);

    class LookingHttp extends NodeHttp {
      override async request(req: HttpRequest): Promise<HttpResponse> {
        if (req.method === "DELETE") {
          const job = decodeURIComponent(req.url.split("/").pop()!);
          // Read from disk at the moment of the request, not from memory. If no stored entry held
          // this job yet, the line would read "cloud undefined undefined".
          const recs = JSON.parse(readFileSync(dir + "/state.json", "utf8"))["recs"] as JsonMap[];
          const r = recs.find((x) => x["job"] === job);
          seen.push(`cloud ${r?.["stem"]} ${r?.["stage"]}`);
        }
        return super.request(req);
      }
    }
    class LookingCard extends MemoryStorage {
      override async remove(name: string): Promise<boolean> {
        const stem = name.slice(0, -".opus".length);
        seen.push(`card ${stem} ${onDisk(stem)?.["stage"]}`);
        return super.remove(name);
      }
    }
    const looking = (f: Files): Files =>
      new Proxy(f, {
        get(target, prop, recv) {
          if (prop !== "remove") return Reflect.get(target, prop, recv) as unknown;
          return async (p: string) => {
            const m = /^(.*)\/raw\/([^/]+)\.opus$/.exec(p);
            if (m) {
              // Taken from the path as well, since `dir` is otherwise empty until `startApp` has
              // returned.
              dir = m[1]!;
              const r = onDisk(m[2]!);
              seen.push(`raw ${m[2]} ${r?.["stage"]} ${r?.["job"] ? "job" : "no job"}`);
            }
            return target.remove(p);
          };
        },
      });

    const files = demoFiles(2);
    const stems = files.map((f) => f.name.slice(0, -5));
    const h = await startApp({
      files: [],
      card: { storage: new LookingCard(files) },
      settings: { ...bound, deleteAfter: true },
      pollsPerJob: 1,
      wrapFiles: looking,
      http: new LookingHttp(),
    });
    dir = h.dir;
    // Nothing of the cycle reaches the disk by the spacing alone: only the flushes put it there.
    h.app.store.saveSpacingMs = 3_600_000;
    await h.until(() => stems.every((s) => h.app.store.recs.get(s)?.deletedOnCard === true));
    // Both sides are sorted because the order across recordings is not the point. Each stem gives
    // three lines, so two stems give six.
    expect(seen.sort()).toEqual(
      stems.flatMap((s) => [`card ${s} done`, `cloud ${s} processing`, `raw ${s} processing job`]).sort(),
    );
  });
});
