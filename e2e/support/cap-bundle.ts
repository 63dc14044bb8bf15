import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Rollup } from "vite";
import { build } from "vite";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser } from "./browser.js";

// A test page of the phone's adapters, bundled by Vite from one entry module, served from
// memory on loopback and opened in headless Chromium.

export interface ServedBundle {
  url: string;
  close(): Promise<void>;
}

export async function serveBundle(entry: string): Promise<ServedBundle> {
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    define: { "process.env.NODE_ENV": '"production"' },
    build: { write: false, target: "es2022", minify: false, rollupOptions: { input: entry, preserveEntrySignatures: "strict" } },
  })) as Rollup.RollupOutput;
  const assets = new Map(out.output.map((o) => [o.fileName, o.type === "chunk" ? o.code : String(o.source)]));
  const main = out.output.find((o) => o.type === "chunk" && o.isEntry)!.fileName;
  const server: Server = createServer((req, res) => {
    const name = (req.url ?? "/").slice(1);
    if (name === "") {
      res.setHeader("content-type", "text/html");
      res.end(`<!doctype html><meta charset="utf-8"><script type="module" src="/${main}"></script>`);
      return;
    }
    const body = assets.get(name);
    res.statusCode = body === undefined ? 404 : 200;
    res.setHeader("content-type", "text/javascript");
    res.end(body ?? "");
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface CapPage {
  page: Page;
  context: BrowserContext;
  /** The page's address (its origin, for permissions). */
  url: string;
  close(): Promise<void>;
}

export interface CapPageOptions {
  /** Functions of the test process the page calls as its plugins' native side. */
  native?: Record<string, (o: never) => unknown>;
  context?: BrowserContextOptions;
}

/** `entry`'s page in its own headless Chromium, once `window[ready]` is there. */
export async function openCapPage(entry: string, ready: string, opts: CapPageOptions = {}): Promise<CapPage> {
  const [bundle, browser] = await Promise.all([serveBundle(entry), launchBrowser()]);
  try {
    const context = await browser.newContext(opts.context);
    const page = await context.newPage();
    for (const [name, fn] of Object.entries(opts.native ?? {})) await page.exposeFunction(name, fn);
    await page.goto(bundle.url);
    await page.waitForFunction((name) => name in window, ready);
    const close = async () => {
      await browser.close();
      await bundle.close();
    };
    return { page, context, url: bundle.url, close };
  } catch (e) {
    await browser.close();
    await bundle.close();
    throw e;
  }
}
