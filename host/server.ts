// The local host server for the desktop browser: serves the built UI and gives the page what
// the phone's native side gives the WebView — files confined to one data root, the
// credential store, an HTTP relay without CORS, the BLE bridge and library audio.
//
// Security: 127.0.0.1 only; a random token per run in the printed URL's fragment, which the
// page exchanges for an HttpOnly SameSite=Strict cookie; every bridge needs that cookie; a
// Host header other than our own loopback address is refused (DNS rebinding); an Origin
// other than ours too; no CORS headers at all. The bridges answer only the page holding
// the lease (one live app per data folder).

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { WebSocketServer, type WebSocket } from "ws";

import { HttpFailure } from "../src/http-error.js";
import { NodeHttp } from "../src/platform/node/http.js";
import { NodeSecrets } from "../src/platform/node/secrets.js";
import type { Ble, HttpRequest } from "../src/platform/ports.js";
import { LEASE_HEADER, LEASE_LOST, packFrame, type RelayedHead, unpackFrame, type WireFolders } from "../src/platform/host/wire.js";
import { SimCentral } from "../sim/card.js";
import { serveAudio } from "./audio.js";
import { serveBle } from "./ble-bridge.js";
import { Confinement, OutsideError } from "./confine.js";
import { serveControl } from "./control.js";
import { FsBridge } from "./fs-bridge.js";
import { Leases, TAKEN_TEXT } from "./lease.js";
import { HostRefusal, readBody, readJson, sendBytes, sendFailure, sendJson, sendText } from "./respond.js";

export interface HostOptions {
  /** The data root: every file the page reaches lies inside it (or in `downloads`). */
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The host-side BLE central the page's Ble port talks to (a `SimCentral` for now). */
  ble: Ble;
  /** The built UI to serve (`dist/ui`); null or missing: a page saying it is not built. */
  ui?: string | null;
  /** The Downloads folder handed to the page; default `<root>/downloads`. */
  downloads?: string;
  /** The credential file, outside the root; default a sibling `<root>.secrets.json`. */
  secretsFile?: string;
  /** Enables /control (tests only); needs a `SimCentral` as `ble`. */
  control?: boolean;
}

export interface Host {
  /** "http://127.0.0.1:PORT/#token=…": open this. */
  readonly url: string;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly token: string;
  readonly port: number;
  /** The folders the page's Folders port hands out (real host paths). */
  readonly folders: WireFolders;
  /** The credential file (outside the data root). */
  readonly secretsFile: string;
  /** The header value /control wants in "x-qz-control" besides the cookie; null without control. */
  readonly controlKey: string | null;
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";
const RELAY_LIMIT = 512 * 1024 * 1024;
const NOT_LOGGED_IN = "没有登录：请用青枝录音卡启动时打印的网址打开（带 #token=…）。";
const NOT_LOOPBACK = "只接受本机地址 127.0.0.1 的请求。";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>青枝录音卡</title>' +
  "<p>界面还没有构建。请运行 <code>npm start</code>（它会先构建界面），或 <code>npx vite build</code>。</p>";

function _same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function _cookie(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const root = resolve(opts.root);
  const folders: WireFolders = {
    appSupport: join(root, "support"),
    external: join(root, "library"),
    documents: join(root, "documents"),
    downloads: resolve(opts.downloads ?? join(root, "downloads")),
  };
  for (const f of Object.values(folders)) if (f) await fs.mkdir(f, { recursive: true });
  const confine = await Confinement.of([root, folders.downloads!]);
  const secretsFile = resolve(opts.secretsFile ?? join(dirname(root), basename(root) + ".secrets.json"));
  await fs.mkdir(dirname(secretsFile), { recursive: true });
  if (confine.contains(join(await fs.realpath(dirname(secretsFile)), basename(secretsFile)))) {
    throw new Error("the secrets file must lie outside the data root: " + secretsFile);
  }
  if (opts.control && !(opts.ble instanceof SimCentral)) throw new Error("the control endpoint needs a SimCentral");
  const central = opts.control ? (opts.ble as SimCentral) : null;
  const controlKey = central ? randomBytes(18).toString("base64url") : null;

  const token = randomBytes(24).toString("base64url");
  const session = randomBytes(24).toString("base64url");
  const secrets = new NodeSecrets(secretsFile);
  const http = new NodeHttp();
  const files = new FsBridge(confine);
  const bleSockets = new Map<WebSocket, string>();
  const leases = new Leases((lease) => {
    void files.release(lease);
    for (const [ws, owner] of bleSockets) if (owner === lease) ws.close(4001, "taken over");
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  let port = 0;
  let cookieName = "";

  const hostOk = (req: IncomingMessage) => {
    const h = req.headers.host;
    return h === `${LOOPBACK}:${port}` || h === `localhost:${port}`;
  };
  const originOk = (req: IncomingMessage) => {
    const o = req.headers.origin;
    return o === undefined || o === `http://${LOOPBACK}:${port}` || o === `http://localhost:${port}`;
  };
  const signedIn = (req: IncomingMessage) => {
    const c = _cookie(req, cookieName);
    return c !== null && _same(c, session);
  };
  const leaseOf = (req: IncomingMessage, url: URL) => {
    const l = req.headers[LEASE_HEADER] ?? url.searchParams.get("lease");
    const current = leases.current;
    if (typeof l !== "string" || current === null || !_same(l, current)) {
      throw new HostRefusal(409, LEASE_LOST, TAKEN_TEXT);
    }
    return current;
  };

  const serveStatic = async (url: URL, res: ServerResponse) => {
    const ui = opts.ui ? resolve(opts.ui) : null;
    let rel = decodeURIComponent(url.pathname);
    if (rel === "/" || extname(rel) === "") rel = "/index.html"; // the app's own history paths
    const file = ui ? resolve(ui, "." + rel) : null;
    const st = file && (file === ui || file.startsWith(ui + sep)) ? await fs.stat(file).catch(() => null) : null;
    if (!file || !st?.isFile()) {
      if (rel === "/index.html") {
        res.writeHead(200, { "content-type": TYPES[".html"]!, "cache-control": "no-store" });
        res.end(NOT_BUILT);
      } else sendText(res, 404, "没有这个文件");
      return;
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "content-length": st.size,
      "cache-control": rel === "/index.html" ? "no-store" : "no-cache",
      "x-content-type-options": "nosniff",
    });
    await pipeline(createReadStream(file), res);
  };

  const relay = async (req: IncomingMessage, res: ServerResponse) => {
    const frame = unpackFrame(new Uint8Array(await readBody(req, RELAY_LIMIT)));
    const head = frame?.head as Partial<HttpRequest> | undefined;
    const file = head?.bodyFile;
    if (
      !frame ||
      typeof head?.url !== "string" ||
      !["GET", "POST", "DELETE"].includes(String(head.method)) ||
      (file !== undefined && (typeof file !== "string" || frame.body.length > 0))
    ) {
      throw new HostRefusal(400, "BAD_REQUEST", "转发的请求不对");
    }
    // A file body is read here, from the data root only, as the Files bridge would read it.
    let body: { body: Uint8Array } | { bodyFile: string } = { body: frame.body };
    if (file !== undefined) {
      try {
        body = { bodyFile: await confine.check(file) };
      } catch (e) {
        if (!(e instanceof OutsideError)) throw e;
        return sendJson(res, 403, { code: e.code, kind: "request", message: e.message });
      }
    }
    try {
      const answer = await http.request({
        method: head.method!,
        url: head.url,
        headers: head.headers ?? {},
        ...body,
        ...(typeof head.timeoutMs === "number" ? { timeoutMs: head.timeoutMs } : {}),
        ...(typeof head.stallMs === "number" ? { stallMs: head.stallMs } : {}),
      });
      const relayed: RelayedHead = { status: answer.status, headers: answer.headers };
      sendBytes(res, packFrame(relayed, answer.body));
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      sendJson(res, 502, { code: "HTTP_FAILURE", kind: e.kind, message: e.message });
    }
  };

  const secret = async (op: string, req: IncomingMessage, res: ServerResponse) => {
    const body = (await readJson(req, 64 * 1024)) as { name?: unknown; value?: unknown };
    if (typeof body.name !== "string") throw new HostRefusal(400, "BAD_REQUEST", "缺少名字");
    if (op === "get") return sendJson(res, 200, { value: await secrets.get(body.name) });
    if (op === "set" && typeof body.value === "string") await secrets.set(body.name, body.value);
    else if (op === "remove") await secrets.remove(body.name);
    else throw new HostRefusal(400, "BAD_REQUEST", "不认识的操作");
    sendJson(res, 200, {});
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    if (!hostOk(req)) return sendJson(res, 403, { code: "FORBIDDEN", message: NOT_LOOPBACK });
    if (!originOk(req)) return sendJson(res, 403, { code: "FORBIDDEN", message: "不接受别的网站发来的请求。" });
    const url = new URL(req.url ?? "/", `http://${LOOPBACK}:${port}`);
    const [top = "", ...rest] = url.pathname.split("/").filter((s) => s !== "");
    const method = req.method ?? "GET";

    if (top === "session") {
      if (method === "GET") {
        return signedIn(req) ? sendJson(res, 200, {}) : sendJson(res, 403, { code: "FORBIDDEN", message: NOT_LOGGED_IN });
      }
      const body = (await readJson(req, 4096)) as { token?: unknown };
      if (method !== "POST" || typeof body.token !== "string" || !_same(body.token, token)) {
        return sendJson(res, 403, { code: "FORBIDDEN", message: NOT_LOGGED_IN });
      }
      res.setHeader("set-cookie", `${cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`);
      return sendJson(res, 200, {});
    }
    const bridge = ["fs", "secrets", "http", "folders", "audio", "control", "ble", "lease"].includes(top);
    if (!bridge) {
      if (method !== "GET" && method !== "HEAD") return sendText(res, 405, "不支持这个方法");
      return serveStatic(url, res);
    }
    if (!signedIn(req)) return sendJson(res, 403, { code: "FORBIDDEN", message: NOT_LOGGED_IN });

    switch (top) {
      case "folders":
        return sendJson(res, 200, folders);
      case "audio":
        return serveAudio(await confine.check(url.searchParams.get("path")), req, res);
      case "control": {
        const key = req.headers["x-qz-control"];
        if (!central || typeof key !== "string" || !_same(key, controlKey!)) {
          return sendJson(res, 404, { code: "NO_SUCH_ROUTE", message: "没有控制接口" });
        }
        const body = method === "GET" || method === "DELETE" ? {} : ((await readJson(req)) as Record<string, unknown>);
        return sendJson(res, 200, await serveControl(central, method, rest, body));
      }
      case "fs":
        return files.serve(rest.join("/"), url.searchParams, req, res, leaseOf(req, url));
      case "secrets":
        leaseOf(req, url);
        return secret(rest.join("/"), req, res);
      case "http":
        leaseOf(req, url);
        return relay(req, res);
      default:
        return sendJson(res, 400, { code: "BAD_REQUEST", message: "这里要用 WebSocket" });
    }
  };

  const server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      req.resume(); // an unread body must not hold the connection
      sendFailure(res, e);
    });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostOk(req) || !originOk(req) || !signedIn(req)) return refuse(403, "Forbidden");
    const url = new URL(req.url ?? "/", `http://${LOOPBACK}:${port}`);
    if (url.pathname === "/lease") {
      return wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => undefined);
        leases.accept(ws);
      });
    }
    if (url.pathname !== "/ble") return refuse(404, "Not Found");
    let lease: string;
    try {
      lease = leaseOf(req, url);
    } catch {
      return refuse(409, "Conflict");
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => undefined);
      bleSockets.set(ws, lease);
      ws.on("close", () => bleSockets.delete(ws));
      serveBle(ws, opts.ble);
    });
  });

  // Stray errors of one connection must not end the server.
  server.on("clientError", (_e, socket) => socket.destroy());

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port ?? 0, LOOPBACK, () => ok());
  });
  port = (server.address() as AddressInfo).port;
  cookieName = "qz_" + port; // cookies ignore ports: one name per run's port
  const origin = `http://${LOOPBACK}:${port}`;

  return {
    url: `${origin}/#token=${token}`,
    origin,
    token,
    port,
    folders,
    secretsFile,
    controlKey,
    async close() {
      leases.closeAll();
      for (const ws of bleSockets.keys()) ws.terminate();
      wss.close();
      await files.closeAll();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
