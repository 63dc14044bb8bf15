import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { day, scriptOf } from "../sim/demo/day.js";
import { readScript } from "../sim/script.js";
import { catKey, cats } from "../src/templates.js";

// The committed demo recordings: the stand-in cloud must be able to read each one, and what
// it reads must be a sensible transcript with scenes the app accepts.
const DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "sim", "demo");
const files = readdirSync(DIR).filter((n) => n.endsWith(".opus")).sort();
const keys = new Set([...cats.map((c) => c.key), "杂音"]);

const secs = (clock: string): number => {
  const [h, m, s] = clock.split(":").map(Number);
  return (h ?? NaN) * 3600 + (m ?? NaN) * 60 + (s ?? NaN);
};

/** Seconds of audio in an Ogg Opus file, from the granule position of its last page. */
function playSeconds(bytes: Uint8Array): number {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const preSkip = dv.getUint16(36, true); // OpusHead sits alone on the first page
  for (let at = bytes.length - 27; at >= 0; at--) {
    if (dv.getUint32(at) === 0x4f676753) return (Number(dv.getBigInt64(at + 6, true)) - preSkip) / 48000;
  }
  return 0;
}

// A fresh copy per read: the script reader may work on the bytes it is given.
const load = (name: string): Uint8Array => new Uint8Array(readFileSync(join(DIR, name)));

describe("demo corpus", () => {
  it("holds one file per recording of the day, small enough to commit", () => {
    expect(files).toEqual(day.map((r) => r.stem + ".opus").sort());
    const total = files.reduce((n, f) => n + load(f).length, 0);
    expect(total).toBeLessThan(1 << 20);
  });

  it.each(day.map((r) => [r.stem, r] as const))("%s carries its script, made from the day's data", (stem, rec) => {
    const bytes = load(stem + ".opus");
    const script = readScript(bytes);
    expect(script).toEqual(scriptOf(rec)); // fails when day.ts changed without a rebuild

    // The card name is the start time, and every clock lies inside the audio.
    const start = script?.start ?? "";
    expect(start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(start.replace(/\D/g, "")).toBe(stem);
    const t0 = secs(start.slice(11));
    const clocks = (script?.lines ?? []).map(([c]) => c);
    expect(clocks.length).toBeGreaterThan(0);
    const offsets = clocks.map((c) => {
      expect(c).toMatch(/^\d\d:\d\d:\d\d$/);
      return secs(c) - t0;
    });
    expect(offsets[0]).toBeGreaterThanOrEqual(0);
    offsets.forEach((o, i) => expect(o).toBeGreaterThanOrEqual(offsets[i - 1] ?? 0));
    expect(playSeconds(bytes)).toBeGreaterThan(offsets[offsets.length - 1] ?? Infinity);

    // Scenes as the cutting prompt asks for them: known keys, clocks copied from line heads.
    const scenes = script?.scenes ?? [];
    expect(scenes.length).toBeGreaterThan(0);
    let prevEnd = -1;
    for (const s of scenes) {
      expect(keys.has(s.category), s.category).toBe(true);
      expect(catKey(s.category)).toBe(s.category);
      for (const t of [s.start, s.end, ...s.actions.map((a) => a.t), ...s.reminders.map((r) => r.t)]) {
        expect(clocks).toContain(t);
      }
      const [a, b] = [secs(s.start), secs(s.end)];
      expect(a).toBeGreaterThan(prevEnd);
      expect(b).toBeGreaterThanOrEqual(a);
      prevEnd = b;
      expect(s.title.length).toBeGreaterThanOrEqual(4);
      expect(s.title.length).toBeLessThanOrEqual(16);
      expect(s.event.length).toBeGreaterThanOrEqual(20);
      expect(s.event.length).toBeLessThanOrEqual(60);
      expect(s.event).not.toMatch(/^(我|用户)/);
      if (s.category === "现场调研") expect(s.subject.length).toBeGreaterThanOrEqual(4);
      else expect(s.subject).toBe("");
      expect(s.subject.length).toBeLessThanOrEqual(12);
    }
  });

});
