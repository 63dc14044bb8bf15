import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";

import { HttpFailure } from "../../src/http-error.js";
import type { Http } from "../../src/platform/ports.js";
import { rejection } from "./rejection.js";

/** What one echo server saw of a request. */
export interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  body: Buffer;
}

/**
 * A small server on 127.0.0.1: "/echo" answers 200 with the request body and an
 * "x-method" header; "/go/<status>?to=<url>" redirects there (to itself without "to"); "/slow-down" is a 429 with
 * Retry-After; everything it is asked is kept in `seen`.
 */
export async function echoServer(): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      seen.push({ method: req.method ?? "", path: url.pathname + url.search, authorization: req.headers.authorization, body: Buffer.concat(chunks) });
      const go = /^\/go\/(\d{3})$/.exec(url.pathname);
      if (go) {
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
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  const base = "http://127.0.0.1:" + (server.address() as AddressInfo).port;
  return {
    base,
    seen,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

/** One contract for every Http adapter that can run here. */
export function httpContract(name: string, setup: () => Promise<Http>): void {
  describe(`Http contract (${name})`, () => {
    const open: { close(): Promise<void> }[] = [];
    afterEach(async () => {
      for (const o of open.splice(0)) await o.close();
    });
    const server = async () => {
      const s = await echoServer();
      open.push(s);
      return s;
    };
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 13) & 0xff);

    it("carries method, headers and binary bodies both ways, and the answer's headers in lower case", async () => {
      const http = await setup();
      const s = await server();
      for (const method of ["POST", "DELETE"] as const) {
        const res = await http.request({ method, url: s.base + "/echo", headers: { Authorization: "Bearer t" }, body: bytes });
        expect([res.status, res.headers["x-method"]]).toEqual([200, method]);
        expect(Buffer.from(res.body).equals(Buffer.from(bytes))).toBe(true);
      }
      const got = await http.request({ method: "GET", url: s.base + "/slow-down" });
      expect([got.status, got.headers["retry-after"], new TextDecoder().decode(got.body)]).toEqual([429, "20", '{"error":{"message":"slow down"}}']);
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
      const res = await http.request({
        method: "POST",
        url: s.base + "/go/" + status + "?to=/echo",
        headers: { Authorization: "Bearer t", "Content-Type": "application/octet-stream" },
        body: bytes,
        ...(stallMs ? { stallMs } : {}),
      });
      expect([res.status, res.headers["x-method"]]).toEqual([200, "POST"]);
      expect(Buffer.from(res.body).equals(Buffer.from(bytes))).toBe(true);
      expect(s.seen.map((r) => [r.method, r.path, r.authorization, r.body.length])).toEqual([
        ["POST", "/go/" + status + "?to=/echo", "Bearer t", bytes.length],
        ["POST", "/echo", "Bearer t", bytes.length],
      ]);
    });

    it("drops Authorization when a redirect leaves the origin, and stops after a few hops", async () => {
      const http = await setup();
      const a = await server();
      const b = await server();
      const res = await http.request({ method: "POST", url: a.base + "/go/308?to=" + encodeURIComponent(b.base + "/echo"), headers: { authorization: "Bearer t" }, body: bytes });
      expect(res.status).toBe(200);
      expect(b.seen.map((r) => [r.method, r.authorization, r.body.length])).toEqual([["POST", undefined, bytes.length]]);
      // a loop: every hop points at itself
      const e = await rejection(http.request({ method: "GET", url: a.base + "/go/307" }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect(String(e)).toBe("服务器转了太多次地址（" + new URL(a.base).host + "）");
      expect(a.seen.filter((r) => r.path === "/go/307").length).toBe(5);
    });

    it.each([301, 302, 303])("a %i for a POST fails naming the new address (without its query); for a GET it is followed", async (status) => {
      const http = await setup();
      const s = await server();
      const to = s.base + "/v2/chat/completions?key=secret";
      const e = await rejection(http.request({ method: "POST", url: s.base + "/go/" + status + "?to=" + encodeURIComponent(to), body: bytes }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect(String(e)).toBe("服务器要求改用新地址：" + s.base + "/v2/chat/completions（请把地址改成它再试）");
      expect(s.seen.length).toBe(1);
      const got = await http.request({ method: "GET", url: s.base + "/go/" + status + "?to=/echo" });
      expect([got.status, got.headers["x-method"]]).toEqual([200, "GET"]);
    });

    it("a server that is gone is an HttpFailure of kind connect", async () => {
      const http = await setup();
      const s = await echoServer();
      await s.close();
      const e = await rejection(http.request({ method: "GET", url: s.base + "/echo" }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect((e as HttpFailure).kind).toBe("connect");
    });
  });
}
