import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The core runs on the phone, in the browser and in Node: it may reach the outside only
// through src/platform/ports.ts, never through Node, DOM or Capacitor modules directly.
const adapterDirs = ["src/platform/node", "src/platform/host", "src/platform/capacitor"];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return adapterDirs.includes(p) ? [] : sources(p);
    return /\.tsx?$/.test(name) ? [p] : [];
  });
}

const forbidden = /from\s+["'](node:[^"']+|fs|path|os|child_process|http|https|net|@capacitor[^"']*|@aparajita[^"']*)["']/;

describe("core imports", () => {
  it("reach no platform module outside the adapters", () => {
    const offenders = sources("src")
      .filter((f) => !f.endsWith(".tsx")) // screens may use the DOM
      .flatMap((f) =>
        readFileSync(f, "utf8")
          .split("\n")
          .filter((line) => forbidden.test(line))
          .map((line) => `${f}: ${line.trim()}`),
      );
    expect(offenders).toEqual([]);
  });
});
