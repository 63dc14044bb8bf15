/*
 * Checks which way a file body leaves the page: through the file transfer, or as bytes once
 * storage permission is refused. Test calls go through up(), which runs a named operation on the
 * page's __up object and turns a returned error back into a throw. pageHttp and pageFiles wrap it
 * as ordinary ports, for the shared contract and for the tests. One page serves all the tests, so
 * the transfer log in the page and the URL list here outlive a test; tests that check them empty
 * both first.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Http } from "../src/platform/ports.js";
import { startStandInCloud, type StandInCloud } from "../sim/cloud.js";
import { echoServer, httpFileContract } from "../test/support/http-contract.js";
import { thrownOf, type Answer } from "./support/cap-answer.js";
import { openCapPage, type CapPage } from "./support/cap-bundle.js";
import { nativeHttp, nativeUpload } from "./support/cap-native-side.js";

// The phone's uploads from a file in real Chromium: CapHttp hands a file body to the file
// transfer plugin, whose native side here is a stand-in reading the Filesystem web layer.

let cap: CapPage;
let page: Page;
/** The URLs CapacitorHttp was asked for: a file body must never go that way. */
const viaCapacitorHttp: string[] = [];

beforeAll(async () => {
  // Notes the URL before passing the request on, so even a request that fails is recorded.
  const __nativeHttp = (o: Parameters<typeof nativeHttp>[0]) => {
    viaCapacitorHttp.push(o.url);
    return nativeHttp(o);
  };
  cap = await openCapPage("e2e/support/cap-upload-page.ts", "__up", { native: { __nativeHttp, __nativeUpload: nativeUpload } });
  page = cap.page;
});

// If opening the page failed, cap is still unset, and the optional call keeps that from raising a
// second error here.
afterAll(() => cap?.close());

type Up = Record<string, (...a: unknown[]) => Promise<Answer>>;

/**
 * Arguments and answers cross into the page as data, so bytes travel as base64 and a failure comes
 * back as an { error } value, which is rebuilt and thrown here.
 */
async function up(op: string, ...args: unknown[]): Promise<unknown> {
  const r = (await page.evaluate(([op, args]) => (window as unknown as { __up: Up }).__up[op]!(...args), [op, args] as const)) as Answer;
  if ("error" in r) throw thrownOf(r.error);
  return r.value;
}

/**
 * The tests rely on a read emptying the log: they call this once to discard earlier transfers,
 * then again to see only their own.
 */
const transfers = () => page.evaluate(() => (window as unknown as { __up: { transfers(): Record<string, unknown>[] } }).__up.transfers());

/** The page's Http adapter seen from the test. */
const pageHttp: Http = {
  // The base64 body replaces the bytes copied by the spread. With bodyFile there is no body, and
  // only the path goes to the page.
  async request(req) {
    const body = req.body ? Buffer.from(req.body).toString("base64") : undefined;
    const v = (await up("request", { ...req, body })) as { status: number; headers: Record<string, string>; body: string };
    return { status: v.status, headers: v.headers, body: new Uint8Array(Buffer.from(v.body, "base64")) };
  },
};
const pageFiles = { writeBytes: async (p: string, b: Uint8Array) => void (await up("writeBytes", p, Buffer.from(b).toString("base64"))) };

let run = 0;
// Each setup gets its own folder (/DATA/f1, /DATA/f2…), so files left by one contract test can't
// be met by the next.
httpFileContract("Capacitor, the file transfer on a stand-in native side", async () => ({ http: pageHttp, files: pageFiles, dir: `/DATA/f${++run}` }));

describe("uploads from a file on the phone", () => {
  const clouds: StandInCloud[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the clouds over, so none is closed again after a
    // later test.
    for (const c of clouds.splice(0)) await c.close();
    await transfers();
  });

  it("hands the plugin a path, never the bytes, and asks for a raw body with the caller's type", async () => {
    const s = await echoServer();
    try {
      const path = "/DATA/raw/20250101120000.ogg";
      await pageFiles.writeBytes(path, new Uint8Array(100_000).fill(7));
      await transfers();
      viaCapacitorHttp.length = 0;
      const res = await pageHttp.request({
        method: "POST",
        url: s.base + "/echo",
        headers: { authorization: "Bearer t", "content-type": "audio/ogg" },
        bodyFile: path,
        stallMs: 30_000,
      });
      expect(res.status).toBe(200);
      expect(viaCapacitorHttp).toEqual([]);
      // The whole call is compared, so an extra option or a second transfer fails too. stallMs
      // shows up as both timeouts, and the type arrives under "Content-Type".
      expect(await transfers()).toEqual([
        {
          url: s.base + "/echo",
          path,
          method: "POST",
          headers: { authorization: "Bearer t", "Content-Type": "audio/ogg" },
          chunkedMode: false,
          disableRedirects: true,
          connectTimeout: 30_000,
          readTimeout: 30_000,
        },
      ]);
      expect([s.seen[0]!.contentType, s.seen[0]!.body.length]).toEqual(["audio/ogg", 100_000]);
    } finally {
      await s.close();
    }
  });

  it("after a refused storage permission (Android 10 and older) the file goes as bytes, and the plugin is not asked again", async () => {
    const s = await echoServer();
    try {
      const path = "/DATA/raw/20250101130000.ogg";
      // i * 7 alone repeats every 256 bytes; i >> 9 shifts the pattern by one every 512 (byte 0 is
      // 0, byte 512 is 1), so misplaced blocks would show in the comparison.
      const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
      await pageFiles.writeBytes(path, bytes);
      await up("refuseStorage", true);
      await transfers();
      viaCapacitorHttp.length = 0;
      const send = () => pageHttp.request({ method: "POST", url: s.base + "/echo", headers: { "content-type": "application/octet-stream" }, bodyFile: path });
      expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(200);
      // Two sends but one transfer: the first was refused and fell back, the second went straight
      // to bytes. Both therefore appear in the CapacitorHttp list.
      expect((await transfers()).length).toBe(1);
      expect(viaCapacitorHttp).toEqual([s.base + "/echo", s.base + "/echo"]);
      expect(s.seen.map((r) => Buffer.from(r.body).equals(Buffer.from(bytes)))).toEqual([true, true]);
    } finally {
      // The refusal is set in the shared page, so it is lifted even when the test fails.
      await up("refuseStorage", false);
      await s.close();
    }
  });

  it("the cloud client uploads from the file and reads the cloud's refusal as for any request", async () => {
    const cloud = await startStandInCloud();
    clouds.push(cloud);
    const token = "t-upload";
    cloud.tokens.add(token);
    const bytes = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 31) & 0xff);
    const path = "/DATA/raw/20250101120000.ogg";
    await pageFiles.writeBytes(path, bytes);
    const id = (await up("upload", cloud.base, token, path)) as string;
    expect(Buffer.from(cloud.jobs.get(id)!.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(cloud.requestsOf("upload")[0]!.headers["content-type"]).toBe("application/octet-stream");
    // Set only after the first upload has succeeded, so that it meets the second.
    cloud.fault("upload", { status: 500, error: "服务器忙，稍后再来" });
    // Success becomes null and a rejection becomes a value, so an upload that wrongly succeeds
    // fails the comparison below instead of passing unnoticed.
    const e = await up("upload", cloud.base, token, path).then(() => null, (x: Error & { status?: number }) => x);
    expect([e?.name, e?.message, e?.status]).toEqual(["CloudError", "服务器忙，稍后再来", 500]);
  });
});
