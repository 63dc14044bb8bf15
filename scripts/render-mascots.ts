// Renders the mascot SVGs in src/ui/assets/mascot/ to PNGs at 3× with a transparent
// background: `npx tsx scripts/render-mascots.ts`.

import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../e2e/support/browser.js";

const DIR = fileURLToPath(new URL("../src/ui/assets/mascot/", import.meta.url));
const SCALE = 3;

/**
 * Takes the last two viewBox numbers, rounded up so that a fractional edge is not cut off: "0 0
 * 120.5 96" gives 121×96. Numbers separated by commas do not match and throw.
 */
function sizeOf(svg: string): { width: number; height: number } {
  const box = /viewBox="\s*[-\d.]+\s+[-\d.]+\s+([\d.]+)\s+([\d.]+)\s*"/.exec(svg);
  if (!box) throw new Error("SVG without a viewBox");
  return { width: Math.ceil(Number(box[1])), height: Math.ceil(Number(box[2])) };
}

const browser = await launchBrowser();
try {
  const names = (await readdir(DIR)).filter((n) => n.endsWith(".svg")).sort();
  for (const name of names) {
    const svg = await readFile(DIR + name, "utf8");
    const size = sizeOf(svg);
    const page = await browser.newPage({ viewport: size, deviceScaleFactor: SCALE });
    // As an inline element the SVG would sit on a text baseline and could shift within the clip;
    // display:block prevents that.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg.replace("<svg ", '<svg style="display:block" ')}</body></html>`,
    );
    const out = DIR + name.replace(/\.svg$/, ".png");
    // The clip is in CSS pixels, so a 121×96 drawing becomes a 363×288 PNG. omitBackground removes
    // the browser's default white.
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, ...size } });
    await page.close();
    console.log(`${out}  ${size.width * SCALE}×${size.height * SCALE}`);
  }
} finally {
  await browser.close();
}
