import { createReadStream, promises as fs, type ReadStream } from "node:fs";

import { FileError } from "../../errors.js";
import { HttpFailure } from "../../http-error.js";
import { firstHop, nextHop, redirectOf, timeLimitFailure } from "../http-rules.js";
import type { Http, HttpRequest, HttpResponse, Path } from "../ports.js";
import { asFileError } from "./files.js";

// Causes that fetch reports (Node's own socket codes and undici's), in Chinese.
const _connectReasons: Record<string, string> = {
  ECONNREFUSED: "对方拒绝连接",
  ENOTFOUND: "找不到这个主机",
  EAI_AGAIN: "暂时查不到这个主机",
  EHOSTUNREACH: "到不了这个主机",
  ENETUNREACH: "网络不通",
  ENETDOWN: "网络不通",
  ETIMEDOUT: "连接超时",
  UND_ERR_CONNECT_TIMEOUT: "连接超时",
  CERT_HAS_EXPIRED: "证书过期了",
  DEPTH_ZERO_SELF_SIGNED_CERT: "证书不受信任",
  SELF_SIGNED_CERT_IN_CHAIN: "证书不受信任",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "证书不受信任",
  ERR_TLS_CERT_ALTNAME_INVALID: "证书和地址对不上",
};

const _brokenReasons: Record<string, string> = {
  ECONNRESET: "连接被对方断开",
  EPIPE: "连接被对方断开",
  UND_ERR_SOCKET: "连接被对方断开",
  UND_ERR_CLOSED: "连接被关掉了",
  UND_ERR_HEADERS_TIMEOUT: "服务器很久没有回应",
  UND_ERR_BODY_TIMEOUT: "服务器很久没有把回答传完",
  HPE_INVALID_CONSTANT: "服务器的回答不是 HTTP",
};

function _code(e: unknown): string | undefined {
  // fetch wraps the socket error as the `cause` of a TypeError, sometimes twice
  for (let c: unknown = e, i = 0; c && i < 4; c = (c as { cause?: unknown }).cause, i++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

function _seconds(ms: number): string {
  return String(Math.round(ms) / 1000);
}

// fetch (undici) gives up on its own after 300 s without headers or body data. The app's
// requests have exactly the limits their callers set, so use an agent without those.
let _agent: Promise<object | null> | undefined;
function _untimedAgent(): Promise<object | null> {
  _agent ??= (async () => {
    try {
      await (await fetch("data:,")).arrayBuffer(); // loads undici, which installs its global agent
      const global = (globalThis as Record<symbol, unknown>)[Symbol.for("undici.globalDispatcher.1")];
      const Agent = (global as { constructor?: unknown } | undefined)?.constructor;
      if (typeof Agent !== "function") return null;
      return new (Agent as new (o: object) => object)({ headersTimeout: 0, bodyTimeout: 0 });
    } catch {
      return null;
    }
  })();
  return _agent;
}

/** The headers of an answer, names in lower case. */
function _headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/**
 * The Http port over Node's fetch. A time limit aborts the whole exchange, body included,
 * redirects included. Redirects are followed here by the port's rules, not by fetch: a 307 or
 * 308 resends the body, which fetch cannot do with a body it has streamed.
 */
export class NodeHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    let hop = firstHop(req);
    // fetch refuses such values with a message that quotes them; say what is wrong instead
    for (const v of Object.values(req.headers ?? {})) {
      if (/[^\t\x20-\x7e]/.test(v)) {
        throw new HttpFailure("请求发不出去（密钥或令牌里有不能用的字符，比如中文、换行）", "request");
      }
    }

    const file = req.bodyFile !== undefined && req.method !== "GET" ? await _fileBody(req.bodyFile) : null;
    let fileFault: unknown = null;
    const reading: ReadStream[] = [];
    const body: _Body =
      file === null
        ? (req.body ? { bytes: req.body } : null)
        : { ...file, reading, onFault: (e: unknown) => (fileFault ??= asFileError(e, file.path)) };

    const ctrl = new AbortController();
    let ended: "total" | "stall" | null = null;
    const stop = (why: "total" | "stall") => {
      ended ??= why;
      ctrl.abort();
    };
    const total = req.timeoutMs !== undefined ? setTimeout(() => stop("total"), req.timeoutMs) : undefined;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const stallMs = req.stallMs;
    const moved =
      stallMs === undefined
        ? () => undefined
        : () => {
            if (stall !== undefined) clearTimeout(stall);
            stall = setTimeout(() => stop("stall"), stallMs);
          };
    moved();
    let connected = false;
    const agent = await _untimedAgent();
    try {
      for (;;) {
        const res = await fetch(hop.url, _init(hop.method, hop.headers, body, stallMs, moved, ctrl.signal, agent));
        connected = true;
        moved();
        const location = redirectOf(res.status, res.headers.get("location"));
        if (location === null) return { status: res.status, headers: _headersOf(res), body: await _readAll(res, moved) };
        await res.body?.cancel();
        hop = nextHop(hop, res.status, location);
        connected = false;
      }
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      if (fileFault) throw fileFault;
      const where = hop.url.host; // never the path or query: they may carry secrets
      if (ended === "total") throw timeLimitFailure(req.timeoutMs!);
      if (ended === "stall") throw new HttpFailure(`连不上服务器（${where}：${_seconds(stallMs!)} 秒没有动静）`, "timeout");
      const code = _code(e);
      if ((e as { cause?: { message?: unknown } }).cause?.message === "bad port") {
        throw new HttpFailure("服务器地址不对（这个端口不能用）", "address");
      }
      const broken = code !== undefined ? _brokenReasons[code] : undefined;
      if (broken || connected) {
        throw new HttpFailure(`和服务器的连接断了（${where}：${broken ?? "回答没传完"}）`, "broken");
      }
      const reason = (code !== undefined ? _connectReasons[code] : undefined) ?? (code ? `网络出错 ${code}` : "网络出错");
      throw new HttpFailure(`连不上服务器（${where}：${reason}）`, "connect");
    } finally {
      if (total !== undefined) clearTimeout(total);
      if (stall !== undefined) clearTimeout(stall);
      for (const f of reading) f.destroy(); // an aborted exchange leaves its file open otherwise
    }
  }
}

/** What a request sends: bytes in memory, or a file read from disk afresh for every hop. */
type _Body = { bytes: Uint8Array } | _FileBody | null;

interface _FileBody {
  path: Path;
  size: number;
  /** The files opened for the hops so far. */
  reading: ReadStream[];
  onFault: (e: unknown) => void;
}

/** The file's size; a file that is missing or no file at all is the Files port's error. */
async function _fileBody(path: Path): Promise<{ path: Path; size: number }> {
  let st;
  try {
    st = await fs.stat(path);
  } catch (e) {
    throw asFileError(e, path);
  }
  if (!st.isFile()) throw new FileError("EISDIR", path);
  return { path, size: st.size };
}

/** One exchange's fetch options; a body is handed over afresh for every hop. */
function _init(
  method: HttpRequest["method"],
  headers: Record<string, string>,
  body: _Body,
  stallMs: number | undefined,
  moved: () => void,
  signal: AbortSignal,
  agent: object | null,
): RequestInit {
  const init: RequestInit = { method, headers, signal, redirect: "manual" };
  const sent = method === "GET" ? null : body;
  if (sent && "path" in sent && sent.size > 0) {
    // Read as the connection takes it, never whole; each piece read counts as moving.
    Object.assign(init, {
      body: _filePieces(sent, moved),
      duplex: "half",
      headers: { ...headers, "Content-Length": String(sent.size) },
    });
  } else if (sent && "bytes" in sent && sent.bytes.length > 0 && stallMs !== undefined) {
    // Handed over in pieces, so that the bytes taken by the connection count as moving.
    Object.assign(init, {
      body: _pieces(sent.bytes, moved),
      duplex: "half",
      headers: { ...headers, "Content-Length": String(sent.bytes.length) },
    });
  } else {
    // fetch takes only bytes over a plain ArrayBuffer; ours always are. A copy, since fetch
    // may take the buffer over and a redirect sends the body again.
    const bytes = sent && "bytes" in sent && sent.bytes.length > 0 ? sent.bytes.slice() : method === "POST" ? new Uint8Array(0) : undefined;
    init.body = bytes as Uint8Array<ArrayBuffer> | undefined;
  }
  if (agent) Object.assign(init, { dispatcher: agent }); // Node's fetch takes an undici agent
  return init;
}

const _PIECE = 64 * 1024;

/** A body as a stream of pieces; `moved` is called as the connection takes each one. */
function _pieces(body: Uint8Array, moved: () => void): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (at >= body.length) {
          c.close();
          return;
        }
        const end = Math.min(at + _PIECE, body.length);
        c.enqueue(body.subarray(at, end));
        at = end;
        moved();
      },
    },
    { highWaterMark: 0 },
  );
}

/** A file as a stream of pieces read as the connection asks; a read error goes to `onFault`. */
function _filePieces(body: _FileBody, moved: () => void): ReadableStream<Uint8Array> {
  const file = createReadStream(body.path, { highWaterMark: _PIECE });
  body.reading.push(file);
  const pieces = file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return new ReadableStream<Uint8Array>(
    {
      async pull(c) {
        let next: IteratorResult<Buffer>;
        try {
          next = await pieces.next();
        } catch (e) {
          body.onFault(e);
          c.error(e);
          return;
        }
        if (next.done) {
          c.close();
          return;
        }
        c.enqueue(new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.byteLength));
        moved();
      },
      cancel() {
        file.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The whole answer body; `moved` is called as each piece arrives. */
async function _readAll(res: Response, moved: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    moved();
  }
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
