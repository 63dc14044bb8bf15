/*
 * Runs the shared contract suites for files, HTTP and secrets, plus fault and Bluetooth cases,
 * against adapters that live inside a browser page. Each port object on the test side turns a
 * method call into a page.evaluate on the page's __cap object, and the answer comes back as plain
 * data holding either a value or an error. File and HTTP helpers throw that error again so the
 * suites see a normal rejection, while the fault cases inspect the raw answer. One page, opened
 * before the first test, serves all the cases, so what one call leaves in the page can be seen by
 * the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BLUETOOTH_OFF, NO_PERMISSION } from "../src/platform/capacitor/ble.js";
import type { AppendHandle, Files, Http, Secrets } from "../src/platform/ports.js";
import { filesContract } from "../test/support/files-contract.js";
import { httpContract } from "../test/support/http-contract.js";
import { secretsContract } from "../test/support/secrets-contract.js";
import { thrownOf, type Answer } from "./support/cap-answer.js";
import { openCapPage, type CapPage } from "./support/cap-bundle.js";
import { nativeHttp } from "./support/cap-native-side.js";
import type { PullOptions } from "./support/cap-page.js";

// The phone's adapters in real Chromium: Files on the Filesystem plugin's own web layer
// (IndexedDB), Ble on a stand-in for the plugin's native side wrapping the simulated card.

let cap: CapPage;
/**
 * Filled in beforeAll. The port objects below read it when a method is called, so they can be
 * built while the module loads but not used before that hook has run.
 */
let page: Page;

beforeAll(async () => {
  cap = await openCapPage("e2e/support/cap-page.ts", "__cap", { native: { __nativeHttp: nativeHttp } });
  page = cap.page;
});

// If opening the page failed, cap is still undefined, and the optional call keeps a second error
// from covering the first.
afterAll(() => cap?.close());

type Arg = string | number | { bytes: number[] };

/**
 * The callback runs in the page and can't close over test variables, so operation and arguments
 * travel as one tuple and are unpacked there under the same names.
 */
async function fileCall(op: string, ...args: Arg[]): Promise<unknown> {
  const r = await page.evaluate(
    ([op, args]) => (window as unknown as { __cap: { fileCall(op: string, a: unknown[]): Promise<Answer> } }).__cap.fileCall(op, args),
    [op, args] as const,
  );
  // Errors cross the bridge as data. Throwing here lets a contract suite expect a rejection as it
  // would from an adapter called directly.
  if ("error" in r) throw thrownOf(r.error);
  return r.value;
}

/**
 * Bytes travel as a number list in a wrapper, which keeps them apart from string and number
 * arguments: the bytes 1, 255 go out as { bytes: [1, 255] } and unwire builds the array again.
 */
const wire = (b: Uint8Array) => ({ bytes: Array.from(b) });
const unwire = (v: unknown) => Uint8Array.from((v as { bytes: number[] }).bytes);

/** The page's Files adapter seen from the test, so the one contract suite runs against it. */
const pageFiles: Files = {
  exists: async (p) => (await fileCall("exists", p)) as boolean,
  size: async (p) => (await fileCall("size", p)) as number,
  readText: async (p) => (await fileCall("readText", p)) as string,
  readBytes: async (p) => unwire(await fileCall("readBytes", p)),
  // void drops the answer so the method resolves to undefined, while the await inside still passes
  // a rejection on.
  writeText: async (p, t) => void (await fileCall("writeText", p, t)),
  writeBytes: async (p, b) => void (await fileCall("writeBytes", p, wire(b))),
  openAppend: async (p): Promise<AppendHandle> => {
    // The open handle stays in the page and the test holds just its number, which goes first in
    // each later write, flush and close.
    const id = (await fileCall("openAppend", p)) as number;
    return {
      write: async (b) => void (await fileCall("h.write", id, wire(b))),
      flush: async () => void (await fileCall("h.flush", id)),
      close: async () => void (await fileCall("h.close", id)),
    };
  },
  rename: async (a, b) => void (await fileCall("rename", a, b)),
  copy: async (a, b) => void (await fileCall("copy", a, b)),
  remove: async (p) => void (await fileCall("remove", p)),
  list: async (p) => (await fileCall("list", p)) as Awaited<ReturnType<Files["list"]>>,
  mkdirs: async (p) => void (await fileCall("mkdirs", p)),
};

let run = 0;
filesContract("Capacitor, Filesystem web layer", async () => {
  // The page's storage is shared, so each call of this factory gets a directory of its own:
  // /DATA/t1, then /DATA/t2.
  const dir = `/DATA/t${++run}`;
  await pageFiles.mkdirs(dir);
  return { files: pageFiles, dir };
});

describe("Files adapter faults", () => {
  it("an append the file system refuses half-way says so in Chinese and keeps its bytes for the next flush", async () => {
    // The whole scenario runs inside the page in one call, which returns both the refusal and the
    // bytes found afterwards.
    const r = await page.evaluate(() => (window as unknown as { __cap: { appendFault(): Promise<Answer> } }).__cap.appendFault());
    const v = (r as { value: { failed: Answer | null; bytes: number[] } }).value;
    expect(v.failed).toEqual({ error: { name: "FileError", code: "EISDIR", path: "/DATA/af/rec.ogg", message: "这是文件夹，不是文件：/DATA/af/rec.ogg" } });
    // The bytes must be 0, 1, 2 up to 31 in order, so a chunk lost or written twice around the
    // refused append would show.
    expect(v.bytes).toEqual(Array.from({ length: 32 }, (_, i) => i));
  });
});

type Pulled = { same: boolean; size: number; calls: string[] };

/**
 * Unlike fileCall this hands an error back instead of throwing it, because the cases read its
 * message and its count of held bytes.
 */
async function pull(opts: PullOptions): Promise<Answer> {
  return page.evaluate((o) => (window as unknown as { __cap: { pull(o: unknown): Promise<Answer> } }).__cap.pull(o), opts);
}

describe("BLE adapter on the plugin's call and event shapes", () => {
  it.each([
    ["a refused permission", { refuse: "Permission denied." }, NO_PERMISSION],
    ["Bluetooth switched off", { off: true }, BLUETOOTH_OFF],
  ])("%s reaches the user in Chinese", async (_, o, text) => {
    const r = await pull({ bytes: 10, ...o });
    // If the pull succeeds the left side is false, so the comparison with the text fails instead
    // of being skipped.
    expect("error" in r && r.error.message).toBe(text);
  });

  it("pulls a recording byte for byte through hex notifications, asking as the phone plugin wants", async () => {
    const r = await pull({ bytes: 40_000 });
    // Checked before the cast, so a failed pull is reported with its own answer and not as a read
    // from undefined.
    expect(r).toHaveProperty("value");
    const v = (r as { value: Pulled }).value;
    expect({ same: v.same, size: v.size }).toEqual({ same: true, size: 40_000 });
    // arrayContaining ignores order and extra calls, which leaves the adapter free to make others.
    expect(v.calls).toEqual(expect.arrayContaining(["initialize", "requestLEScan allowDuplicates=true", "getMtu", "connect"]));
    // A disconnect goes ahead of the connect.
    expect(v.calls.indexOf("disconnect")).toBeLessThan(v.calls.indexOf("connect"));
  });

  it("a link dropped mid-download keeps what arrived, and the next cycle resumes to the whole file", async () => {
    const r = await pull({ bytes: 60_000, dropAfter: 20_000 });
    expect("error" in r).toBe(true);
    const { message, held } = (r as { error: { message: string; held: number } }).error;
    expect(message).toMatch(/[\u4e00-\u9fff]/); // the user sees Chinese, not the plugin's English
    // Strictly between nothing and everything: the exact count is left open, since the drop at
    // 20,000 need not match what had been stored by then.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(60_000);
    // Builds on what the dropped pull left in the page, so both calls belong in one case and in
    // this order.
    const again = await pull({ bytes: 60_000, again: true });
    expect((again as { value: Pulled }).value).toMatchObject({ same: true, size: 60_000 });
  });
});

/**
 * Passes an optional failure text for the native side. The default null means no failure is asked
 * for.
 */
async function secretCall(op: string, args: string[], fail: string | null = null): Promise<Answer> {
  return page.evaluate(
    ([op, args, fail]) =>
      (window as unknown as { __cap: { secretCall(o: string, a: string[], f: string | null): Promise<Answer> } }).__cap.secretCall(op, args, fail),
    [op, args, fail] as const,
  );
}

async function secretValue(op: string, ...args: string[]): Promise<unknown> {
  const r = await secretCall(op, args);
  // Keeps the message alone, so a test that needs the error's name has to use secretCall.
  if ("error" in r) throw new Error(r.error.message);
  return r.value;
}

secretsContract("Capacitor, secure-storage JavaScript layer on a stand-in keychain", async () => {
  await secretValue("reset");
  return {
    get: async (n) => (await secretValue("get", n)) as string | null,
    set: async (n, v) => void (await secretValue("set", n, v)),
    remove: async (n) => void (await secretValue("remove", n)),
  } satisfies Secrets;
});

describe("Secrets adapter faults", () => {
  it("a native rejection says what failed in Chinese and never carries the value", async () => {
    const value = "sk-live-secret-1234";
    // The native error text contains the secret itself, so the exact match below fails if the
    // adapter passes any of that text on.
    const r = await secretCall("set", ["apiKey", value], `Keychain error -25299 storing ${value}`);
    expect(r).toEqual({ error: { name: "SecretsError", message: "手机的密钥库保存失败（apiKey）" } });
  });
});

/** The page's Http adapter seen from the test. */
const pageHttp: Http = {
  // Bodies cross as number lists in both directions. A missing body stays undefined, while an
  // empty Uint8Array is truthy and goes out as an empty list.
  async request(req) {
    const r = await page.evaluate(
      (q) => (window as unknown as { __cap: { httpCall(q: unknown): Promise<Answer> } }).__cap.httpCall(q),
      { ...req, body: req.body ? Array.from(req.body) : undefined },
    );
    if ("error" in r) throw thrownOf(r.error);
    const v = r.value as { status: number; headers: Record<string, string>; body: number[] };
    return { status: v.status, headers: v.headers, body: Uint8Array.from(v.body) };
  },
};

httpContract("Capacitor, CapacitorHttp through the bridge to a stand-in native side", async () => pageHttp);
