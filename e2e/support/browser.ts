import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

// Chromium from CHROME_PATH or PATH when there is one; otherwise the binary that ships
// inside the @sparticuz/chromium package, so a fresh machine needs nothing else.

function onPath(): string | null {
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not there
    }
  }
  return null;
}

export async function chromiumPath(): Promise<string> {
  const set = process.env["CHROME_PATH"];
  if (set && existsSync(set)) return set;
  const found = onPath();
  if (found) return found;
  const shipped = (await import("@sparticuz/chromium")).default;
  return shipped.executablePath();
}

/** Headless Chromium with the machine's closed network in mind (no background traffic). */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
