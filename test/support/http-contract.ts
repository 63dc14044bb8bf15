/*
 * Sends real requests through an Http adapter to loopback echo servers, then compares the
 * adapter's answer with what the server recorded. `httpContract` covers bodies held in memory and
 * redirects, `httpFileContract` bodies read from a file. Each case asks `setup` for an adapter and
 * starts its own servers, so no recorded request carries over from another case. A request is
 * recorded before it is answered, which lets a case read `seen` as soon as its call has settled.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";

import { FileError } from "../../src/errors.js";
import { HttpFailure } from "../../src/http-error.js";
import type { Files, Http, Path } from "../../src/platform/ports.js";
import { rejection } from "./rejection.js";

/** What one echo server saw of a request. */
export interface Seen {
  method: string;
  /**
   * Path with its query, exactly as asked, so "/go/307?to=/echo" can be told from plain "/go/307".
   */
  path: string;
  /**
   * Undefined when the header was not sent, which is how the cases notice that it was dropped.
   */
  authorization: string | undefined;
  contentType: string | undefined;
  /**
   * The raw header text, not a number; undefined when the body came without a declared length.
   */
  contentLength: string | undefined;
  body: Buffer;
}

/**
 * A small server on 127.0.0.1: "/echo" answers 200 with the request body and an
 * "x-method" header; "/go/<status>?to=<url>" redirects there (to itself without "to"); "/slow-down" is a 429 with
 * Retry-After; everything it is asked is kept in `seen`.
 */
export async function echoServer(): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  // The same array is handed to the caller, so later requests show up in it without asking again.
  const seen: Seen[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Recording and answering both wait for the whole body, so a recorded `body` is complete.
    req.on("end", () => {
      // `req.url` holds only path and query, and URL needs a base to parse it; the host given here
      // is never used.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      seen.push({
        method: req.method ?? "",
        path: url.pathname + url.search,
        authorization: req.headers.authorization,
        contentType: req.headers["content-type"],
        contentLength: req.headers["content-length"],
        body: Buffer.concat(chunks),
      });
      // Exactly three digits count: "/go/307" redirects, while "/go/30" falls through to the plain
      // echo.
      const go = /^\/go\/(\d{3})$/.exec(url.pathname);
      if (go) {
        // `get` undoes the percent-encoding, so a full address can travel in "to". Without "to"
        // the location is the request's own path, which makes an endless loop for a client that
        // keeps following.
        res.writeHead(Number(go[1]), { location: url.searchParams.get("to") ?? req.url ?? "/" });
        res.end("moved");
      } else if (url.pathname === "/slow-down") {
        res.writeHead(429, { "retry-after": "20", "content-type": "application/json" });
        res.end('{"error":{"message":"slow down"}}');
      } else {
        res.writeHead(200, { "x-method": req.method ?? "", "content-type": "application/octet-stream" });
        res.end(Buffer.concat(chunks));
      }
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The port is
  // known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  const base = "http://127.0.0.1:" + (server.address() as AddressInfo).port;
  return {
    base,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        // `close` refuses new connections, but its callback waits for the open ones to end.
        // Kept-alive client connections could hold it up, so they are cut right after.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** Echo servers for one suite, closed after each case. */
function _servers(): () => Promise<Awaited<ReturnType<typeof echoServer>>> {
  // Call this inside a describe block: the `afterEach` below then belongs to that suite alone.
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while closing, so the next case does not close these servers a
    // second time.
    for (const o of open.splice(0)) await o.close();
  });
  return async () => {
    const s = await echoServer();
    open.push(s);
    return s;
  };
}

/** One contract for every Http adapter that can run here. */
export function httpContract(name: string, setup: () => Promise<Http>): void {
  describe(`Http contract (${name})`, () => {
    const server = _servers();
    // 13 is odd, so the pattern runs through all 256 byte values before repeating; index 20 gives
    // 260 & 255 = 4. Text decoding anywhere on the way would damage such a body.
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 13) & 0xff);

    it("carries method, headers and binary bodies both ways, and the answer's headers in lower case", async () => {
      const http = await setup();
      const s = await server();
      // DELETE is here to show that a body is sent and echoed for methods other than POST too.
      for (const method of ["POST", "DELETE"] as const) {
        const res = await http.request({ method, url: s.base + "/echo", headers: { Authorization: "Bearer t" }, body: bytes });
        expect([res.status, res.headers["x-method"]]).toEqual([200, method]);
        expect(Buffer.from(res.body).equals(Buffer.from(bytes))).toBe(true);
      }
      const got = await http.request({ method: "GET", url: s.base + "/slow-down" });
      expect([got.status, got.headers["retry-after"], new TextDecoder().decode(got.body)]).toEqual([429, "20", '{"error":{"message":"slow down"}}']);
      // The GET passed no headers, so undefined proves that the adapter does not carry
      // Authorization over from an earlier request.
      expect(s.seen.map((r) => [r.method, r.authorization])).toEqual([["POST", "Bearer t"], ["DELETE", "Bearer t"], ["GET", undefined]]);
    });

    it.each([
      [307, undefined],
      [308, undefined],
      [307, 30_000],
      [308, 30_000],
    ])("follows a %i with the same method and body (stall limit %s), keeping Authorization on the same origin", async (status, stallMs) => {
      const http = await setup();
      const s = await server();
      // The location is the relative "/echo", so the adapter has to resolve it against the address
      // it just asked. `stallMs` is left out entirely when undefined.
      const res = await http.request({
        method: "POST",
        url: s.base + "/go/" + status + "?to=/echo",
        headers: { Authorization: "Bearer t", "Content-Type": "application/octet-stream" },
        body: bytes,
        ...(stallMs ? { stallMs } : {}),
      });
      expect([res.status, res.headers["x-method"]]).toEqual([200, "POST"]);
      expect(Buffer.from(res.body).equals(Buffer.from(bytes))).toBe(true);
      // Both hops must show the full 200000 bytes: a body used up by the first request would
      // arrive empty at the second.
      expect(s.seen.map((r) => [r.method, r.path, r.authorization, r.body.length])).toEqual([
        ["POST", "/go/" + status + "?to=/echo", "Bearer t", bytes.length],
        ["POST", "/echo", "Bearer t", bytes.length],
      ]);
    });

    it("drops Authorization when a redirect leaves the origin, and stops after a few hops", async () => {
      const http = await setup();
      const a = await server();
      // The two servers differ only in their port, and that is enough to make another origin.
      const b = await server();
      // The header name is in lower case here and capitalised in other cases, so dropping it must
      // not depend on the spelling.
      const res = await http.request({ method: "POST", url: a.base + "/go/308?to=" + encodeURIComponent(b.base + "/echo"), headers: { authorization: "Bearer t" }, body: bytes });
      expect(res.status).toBe(200);
      expect(b.seen.map((r) => [r.method, r.authorization, r.body.length])).toEqual([["POST", undefined, bytes.length]]);
      // a loop: every hop points at itself
      const e = await rejection(http.request({ method: "GET", url: a.base + "/go/307" }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect(String(e)).toBe("服务器转了太多次地址（" + new URL(a.base).host + "）");
      // Five requests in all: the first one and four followed redirects; the fifth redirect answer
      // ends in the error. The filter leaves out the earlier "/go/308" request to the same server.
      expect(a.seen.filter((r) => r.path === "/go/307").length).toBe(5);
    });

    it.each([301, 302, 303])("a %i for a POST fails naming the new address (without its query); for a GET it is followed", async (status) => {
      const http = await setup();
      const s = await server();
      // The query stands for something private: the expected message below ends at the path,
      // without "?key=secret".
      const to = s.base + "/v2/chat/completions?key=secret";
      const e = await rejection(http.request({ method: "POST", url: s.base + "/go/" + status + "?to=" + encodeURIComponent(to), body: bytes }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect(String(e)).toBe("服务器要求改用新地址：" + s.base + "/v2/chat/completions（请把地址改成它再试）");
      // Only the redirecting address was asked, so the POST was neither repeated nor turned into a
      // GET.
      expect(s.seen.length).toBe(1);
      const got = await http.request({ method: "GET", url: s.base + "/go/" + status + "?to=/echo" });
      expect([got.status, got.headers["x-method"]]).toEqual([200, "GET"]);
    });

    // HOST is replaced by the server's host and port in both address and message. In the first row
    // only the message has it, so the error names the server that sent the bad location.
    it.each([
      ["is no address", "http://[nope", "服务器要求改用的地址不对（HOST）"],
      ["is not http", "ftp://HOST/echo", "服务器地址不对（只能用 http 或 https）"],
      ["carries a user name and password", "http://me:pw@HOST/echo", "服务器地址不对（不能带用户名和密码）"],
    ])("a redirect to an address that %s fails as an address, not followed", async (_what, to, message) => {
      const http = await setup();
      const s = await server();
      const host = new URL(s.base).host;
      const e = await rejection(http.request({ method: "GET", url: s.base + "/go/302?to=" + encodeURIComponent(to.replace("HOST", host)) }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect([(e as HttpFailure).kind, String(e)]).toEqual(["address", message.replace("HOST", host)]);
      // The row with a user name points back at this same server, so following it would show as a
      // second request.
      expect(s.seen.length).toBe(1);
    });

    it("a server that is gone is an HttpFailure of kind connect", async () => {
      const http = await setup();
      // Started directly, not through `server()`, because the case closes it itself; the address
      // then has no listener.
      const s = await echoServer();
      await s.close();
      const e = await rejection(http.request({ method: "GET", url: s.base + "/echo" }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect((e as HttpFailure).kind).toBe("connect");
    });
  });
}

/** An adapter with the Files port of the same place (writing is all it needs) and a folder it may write in. */
export interface HttpWithFiles {
  http: Http;
  files: Pick<Files, "writeBytes">;
  /**
   * Without a trailing slash; the cases add "/" and a file name.
   */
  dir: Path;
}

/** The file-body cases of the contract: the body goes from a file of the Files port. */
export function httpFileContract(name: string, setup: () => Promise<HttpWithFiles>): void {
  describe(`Http contract, file bodies (${name})`, () => {
    const server = _servers();
    // Every byte value, over more than one piece of a stream
    const bytes = Uint8Array.from({ length: 256 * 300 }, (_, i) => (i + (i >> 8)) & 0xff);
    const withFile = async () => {
      const t = await setup();
      // A space and non-ASCII letters in the name check that the path reaches the file system
      // unchanged.
      const path = t.dir + "/录音 1.ogg";
      await t.files.writeBytes(path, bytes);
      return { ...t, path };
    };

    it.each([undefined, 30_000])("sends the file byte for byte as a raw body with its Content-Length (stall limit %s)", async (stallMs) => {
      const { http, path } = await withFile();
      const s = await server();
      const res = await http.request({
        method: "POST",
        url: s.base + "/echo?name=a",
        headers: { Authorization: "Bearer t", "Content-Type": "application/octet-stream" },
        bodyFile: path,
        ...(stallMs ? { stallMs } : {}),
      });
      expect([res.status, res.headers["x-method"]]).toEqual([200, "POST"]);
      const [got] = s.seen;
      // The length must be declared as "76800", so the adapter has to know the file's size before
      // it sends the headers.
      expect([s.seen.length, got!.path, got!.authorization, got!.contentType, got!.contentLength]).toEqual([
        1,
        "/echo?name=a",
        "Bearer t",
        "application/octet-stream",
        String(bytes.length),
      ]);
      expect(got!.body.equals(Buffer.from(bytes))).toBe(true);
    });

    // A stream can be read only once, so the second hop needs the file opened afresh.
    it.each([307, 308])("a %i sends the file again to the new address", async (status) => {
      const { http, path } = await withFile();
      const s = await server();
      const res = await http.request({
        method: "POST",
        url: s.base + "/go/" + status + "?to=/echo",
        headers: { Authorization: "Bearer t", "Content-Type": "application/octet-stream" },
        bodyFile: path,
        stallMs: 30_000,
      });
      expect(res.status).toBe(200);
      expect(s.seen.map((r) => [r.path, r.authorization, r.body.equals(Buffer.from(bytes))])).toEqual([
        ["/go/" + status + "?to=/echo", "Bearer t", true],
        ["/echo", "Bearer t", true],
      ]);
    });

    it("an answer other than 2xx comes back as an answer, headers and text body included", async () => {
      const { http, path } = await withFile();
      const s = await server();
      const res = await http.request({ method: "POST", url: s.base + "/slow-down", headers: { "Content-Type": "application/octet-stream" }, bodyFile: path });
      expect([res.status, res.headers["retry-after"], new TextDecoder().decode(res.body)]).toEqual([429, "20", '{"error":{"message":"slow down"}}']);
    });

    it("a missing file fails naming it, and nothing is sent", async () => {
      const { http, dir } = await setup();
      const s = await server();
      const missing = dir + "/没有这个.ogg";
      const e = await rejection(http.request({ method: "POST", url: s.base + "/echo", headers: { "Content-Type": "application/octet-stream" }, bodyFile: missing }));
      expect(e).toBeInstanceOf(FileError);
      expect([(e as FileError).code, String(e)]).toEqual(["ENOENT", "找不到文件或文件夹：" + missing]);
      // An empty list means the file was found missing before any request went out complete.
      expect(s.seen).toEqual([]);
    });

    it("a server that is gone is an HttpFailure of kind connect", async () => {
      // The file exists here, so the failure can only come from the connection and must not be a
      // FileError.
      const { http, path } = await withFile();
      const s = await echoServer();
      await s.close();
      const e = await rejection(http.request({ method: "POST", url: s.base + "/echo", headers: { "Content-Type": "application/octet-stream" }, bodyFile: path }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect((e as HttpFailure).kind).toBe("connect");
    });
  });
}
