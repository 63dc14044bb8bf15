/*
 * Checks what a running host refuses: calls without the run's cookie, foreign Host and Origin
 * headers, paths that lead out of the data root, and a credential file inside it. Each case gets
 * its own host from the fixture. raw and upgradeStatus send hand-written headers, while the page's
 * platform object goes through the normal client. Refusals are compared by status or message, and
 * the file cases then read the disk directly, because an error alone doesn't show that nothing was
 * changed.
 */
import { lstat, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { WebSocket as WS } from "ws";

import { startHost } from "../host/server.js";
import { connectHost } from "../src/platform/host/index.js";
import { SimCentral } from "../sim/card.js";
import { cookieJar } from "./support/cookie-jar.js";
import { hostFixture } from "./support/host.js";
import { rejection } from "./support/rejection.js";
import { tmpDir } from "./support/tmp.js";

/** A raw request, so that Host and Origin can be anything. */
function raw(port: number, path: string, headers: Record<string, string>, method = "GET") {
  // An HTTP error status resolves like any other, so a test can compare a 403 as a value; a
  // connection error rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks, and the host's messages are Chinese.
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Reduces a WebSocket handshake to one number: 101 when it opens, otherwise the HTTP status of the
 * refusal.
 */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((ok) => {
    const ws = new WS(url, { headers });
    // Once this event has a listener, ws leaves the refused request to it, so the listener must
    // end the socket itself.
    ws.on("unexpected-response", (_req, res) => {
      ok(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => {
      ok(101);
      ws.close();
    });
    // Terminating during the handshake makes ws emit an error, and an error event without a
    // listener would throw.
    ws.on("error", () => undefined);
  });
}

/**
 * The refusal message is this prefix followed by the path that was asked for, so the tests can
 * compare the whole text.
 */
const OUTSIDE = "这个位置在数据文件夹以外，不能读写：";

describe("host server refusals", () => {
  it("asks for the run's cookie on every bridge, WebSockets included", async () => {
    const h = await hostFixture({ control: true });
    const page = await h.page();
    const cookie = page.jar.cookie;
    expect(cookie).toMatch(/^qz_\d+=/);
    const routes: [string, string][] = [
      ["GET", "/folders"],
      ["GET", "/fs/exists?path=" + encodeURIComponent(h.root)],
      ["POST", "/fs/write?path=" + encodeURIComponent(h.root + "/x")],
      ["POST", "/secrets/get"],
      ["POST", "/http"],
      ["GET", "/audio?path=" + encodeURIComponent(h.root + "/x")],
      ["GET", "/control/cards"],
    ];
    for (const [method, path] of routes) {
      // The Host header is right and only the cookie is absent, so the 403 can't come from the
      // Host check; the message confirms that the login is what is asked for.
      const res = await raw(h.host.port, path, { host: `127.0.0.1:${h.host.port}` }, method);
      expect([path, res.status, JSON.parse(res.body).message]).toEqual([path, 403, expect.stringContaining("没有登录")]);
    }
    // One of the routes above was a write to this path. A host that wrote first and refused
    // afterwards would pass the status check but fail here.
    expect(await stat(h.root + "/x").catch(() => null)).toBeNull();
    const ws = h.host.origin.replace("http", "ws");
    expect(await upgradeStatus(ws + "/lease", {})).toBe(403);
    expect(await upgradeStatus(ws + "/ble", {})).toBe(403);
    expect(await upgradeStatus(ws + "/ble?lease=x", { cookie })).toBe(409); // the cookie without the lease
    // A wrong token gets no cookie; the right one, again, gets the same cookie (the URL works all run).
    const wrong = await fetch(h.host.origin + "/session", { method: "POST", body: JSON.stringify({ token: "nope" }) });
    expect([wrong.status, wrong.headers.get("set-cookie")]).toEqual([403, null]);
    const again = await fetch(h.host.origin + "/session", { method: "POST", body: JSON.stringify({ token: h.host.token }) });
    // The part before the first semicolon is the name=value pair, which is what the page's jar
    // holds; the attributes are checked next.
    expect(again.headers.get("set-cookie")?.split(";")[0]).toBe(cookie);
    expect(again.headers.get("set-cookie")).toMatch(/HttpOnly; SameSite=Strict; Path=\//);
    // A page without the token, or with a wrong one, is told how to get in.
    for (const token of [null, "nope"]) {
      // A fresh jar for each token, since the cookie the first page was given would let the
      // connection in.
      const jar = cookieJar();
      const e = await rejection(connectHost(h.host.origin, { token, fetch: jar.fetch, webSocket: jar.webSocket }));
      expect(e.message).toBe("没有登录：请用青枝录音卡启动时打印的网址打开（带 #token=…）。");
    }
    // The control endpoint wants its key besides the cookie: the page has no way to it.
    expect((await page.jar.fetch(h.host.origin + "/control/cards")).status).toBe(404);
    // The same endpoint answers 200 through the fixture's control call, so the 404 above is not
    // just a path that doesn't exist.
    expect((await h.control("GET", "cards")).status).toBe(200);
  });

  it.each([
    ["another name", (p: number) => `evil.example:${p}`],
    ["a name ending in ours", (p: number) => `localhost.evil.example:${p}`],
    ["another port", () => "127.0.0.1:1"],
    ["no port", () => "127.0.0.1"],
  ])("refuses a foreign Host header (%s), even with the cookie", async (_what, hostOf) => {
    // The Host values in the table are functions because the port is known only once the host is
    // running.
    const h = await hostFixture();
    const { jar } = await h.page();
    for (const path of ["/", "/folders", "/session"]) {
      // The cookie is valid here, which leaves the Host header as the reason for the 403; the same
      // cookie passes below under the host's own names.
      const res = await raw(h.host.port, path, { host: hostOf(h.host.port), cookie: jar.cookie });
      expect([path, res.status]).toEqual([path, 403]);
    }
    expect(await upgradeStatus(`ws://127.0.0.1:${h.host.port}/lease`, { host: hostOf(h.host.port), cookie: jar.cookie })).toBe(403);
    // Our own names pass.
    for (const host of [`127.0.0.1:${h.host.port}`, `localhost:${h.host.port}`]) {
      expect((await raw(h.host.port, "/folders", { host, cookie: jar.cookie })).status).toBe(200);
    }
  });

  it("refuses another site's Origin and sends no CORS headers anywhere", async () => {
    const h = await hostFixture();
    const { jar } = await h.page();
    const host = `127.0.0.1:${h.host.port}`;
    // Cookie and Host are both right, so the foreign Origin alone must cause the refusal.
    const foreign = await raw(h.host.port, "/folders", { host, cookie: jar.cookie, origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    expect(await upgradeStatus(h.host.origin.replace("http", "ws") + "/lease", { cookie: jar.cookie, origin: "http://evil.example" })).toBe(403);
    const answers = [
      foreign,
      await raw(h.host.port, "/", { host }),
      await raw(h.host.port, "/folders", { host, cookie: jar.cookie }),
      await raw(h.host.port, "/fs/list", { host, cookie: jar.cookie, origin: "http://evil.example", "access-control-request-method": "POST" }, "OPTIONS"),
      await raw(h.host.port, "/folders", { host }),
    ];
    // Node gives header names in lower case, so one prefix test is enough. Refused, allowed and
    // preflight answers are all covered: a single allowing header would let a browser hand the
    // answer to another site's script.
    for (const a of answers) expect(Object.keys(a.headers).filter((k) => k.startsWith("access-control-"))).toEqual([]);
  });

  it("refuses paths outside the data root and leaves what is there untouched", async () => {
    const h = await hostFixture();
    const { platform } = await h.page();
    const f = platform.files;
    const outside = await tmpDir("qz-outside-");
    await writeFile(outside + "/keep.txt", "原样");
    await mkdir(h.root + "/in");
    await writeFile(h.root + "/in/mine.txt", "里面");
    await symlink(outside, h.root + "/in/link-dir");
    await symlink(outside + "/keep.txt", h.root + "/in/link-file");
    // The target doesn't exist yet, so writing through this link would create a file outside the
    // root; the check for new.txt at the end would find it.
    await symlink(outside + "/new.txt", h.root + "/in/dangling");
    // In order: a climb with "..", an absolute path, four ways through links, a relative path and
    // the root itself. The strings are joined by hand because path.join would resolve the ".."
    // before the host sees it.
    const paths = [
      h.root + "/../" + outside.split("/").pop() + "/keep.txt",
      outside + "/keep.txt",
      h.root + "/in/link-dir/keep.txt",
      h.root + "/in/link-file",
      h.root + "/in/dangling",
      h.root + "/in/link-dir/sub/new.txt",
      "in/mine.txt",
      h.root,
    ];
    for (const p of paths) {
      const isRoot = p === h.root;
      // Each entry is a name, a call and, where it differs from p, the path the message must name.
      // The calls are wrapped in functions so that a skipped one never runs; removing the root,
      // for example, must not start by accident.
      const tries: [string, () => Promise<unknown>, string?][] = [
        ["writeText", () => f.writeText(p, "改了")],
        ["openAppend", () => f.openAppend(p)],
        ["rename in", () => f.rename(h.root + "/in/mine.txt", p)],
        ["copy in", () => f.copy(h.root + "/in/mine.txt", p)],
        ["mkdirs", () => f.mkdirs(p + "/d"), p + "/d"],
        ["remove", () => f.remove(p)],
        ...(isRoot
          ? []
          : ([
              ["readText", () => f.readText(p)],
              ["exists", () => f.exists(p)],
              ["size", () => f.size(p)],
              ["copy out", () => f.copy(p, h.root + "/in/copied")],
              ["rename out", () => f.rename(p, h.root + "/in/moved")],
              ["list", () => f.list(p)],
            ] as [string, () => Promise<unknown>][])),
      ];
      // A link that lives inside is itself an entry inside: removing or replacing it touches only the link.
      const linkInside = p.endsWith("/link-file") || p.endsWith("/dangling");
      // target falls back to p when an entry has no third item. For mkdirs it is p + "/d", the
      // path really asked for.
      for (const [op, run, target = p] of tries) {
        if (isRoot && !["remove", "rename in"].includes(op)) continue; // the root itself may be used, not removed or replaced
        // Writing, appending and copying onto the link stay in the list, because they would follow
        // it to the outside.
        if (linkInside && ["remove", "rename in", "rename out"].includes(op)) continue;
        // A call that succeeds is turned into an error with another message, so the comparison
        // fails and shows the operation and path.
        const e = await run().then(() => new Error("went through"), (x: Error) => x);
        expect([op, p, e.message]).toEqual([op, p, OUTSIDE + target]);
      }
    }
    expect(await readFile(outside + "/keep.txt", "utf8")).toBe("原样");
    expect(await stat(outside + "/new.txt").catch(() => null)).toBeNull();
    expect(await stat(outside + "/sub").catch(() => null)).toBeNull();
    // This file was the source of the refused copies and renames, so it must still be in place
    // with its text.
    expect(await readFile(h.root + "/in/mine.txt", "utf8")).toBe("里面");
    // Links inside that stay inside are fine; removing a link removes the link, not its target.
    await symlink(h.root + "/in/mine.txt", h.root + "/in/inner-link");
    expect(await f.readText(h.root + "/in/inner-link")).toBe("里面");
    await f.remove(h.root + "/in/link-file");
    // lstat looks at the link itself, so null means that the link is gone, whatever became of its
    // target.
    expect(await lstat(h.root + "/in/link-file").catch(() => null)).toBeNull();
    expect(await readFile(outside + "/keep.txt", "utf8")).toBe("原样");
  });

  it("keeps the credential file outside what /fs reaches", async () => {
    const h = await hostFixture();
    const { platform } = await h.page();
    await platform.secrets.set("token", "t-秘密");
    await platform.secrets.set("apiKey", "k-1");
    await platform.secrets.remove("apiKey");
    expect([await platform.secrets.get("token"), await platform.secrets.get("apiKey")]).toEqual(["t-秘密", null]);
    const file = h.host.secretsFile;
    // Comparing the whole object also shows that the removed key left no entry behind, not even a
    // null.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ token: "t-秘密" });
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await rejection(platform.files.readText(file))).message).toBe(OUTSIDE + file);
    // The default sits beside the root, not in it; one inside the root is refused at start.
    const root = await tmpDir();
    await expect(startHost({ root, ble: new SimCentral(), secretsFile: root + "/s.json" })).rejects.toThrow(/outside the data root/);
  });
});
