// Builds the web UI into dist/ui when any of its sources is newer than the last build.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const ROOT = new URL("..", import.meta.url).pathname;
export const UI_DIR = join(ROOT, "dist/ui");
const SOURCES = ["src", "index.html", "vite.config.ts", "package-lock.json"];

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** True when dist/ui is missing or older than a source file. */
function _uiStale(): boolean {
  const marker = join(UI_DIR, "index.html");
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return SOURCES.some((s) => existsSync(join(ROOT, s)) && newest(join(ROOT, s)) > built);
}

/** Runs the Vite build when the sources changed; returns the folder to serve. */
export async function ensureUiBuilt(log: (line: string) => void = console.log): Promise<string> {
  if (!_uiStale()) return UI_DIR;
  log("构建界面（vite build）…");
  const { build } = await import("vite");
  await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
  return UI_DIR;
}
