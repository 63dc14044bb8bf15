import { Capacitor, CapacitorHttp, type HttpOptions } from "@capacitor/core";
import { FileTransfer, type FileTransferError, type UploadFileResult } from "@capacitor/file-transfer";
import { FileError } from "../../errors.js";
import { HttpFailure } from "../../http-error.js";
import { firstHop, type Hop, nextHop, redirectOf, timeLimitFailure } from "../http-rules.js";
import type { Files, Http, HttpRequest, HttpResponse, Path } from "../ports.js";
import { fromBase64, toBase64 } from "./base64.js";
import { fileUrl } from "./file-url.js";

const _utf8 = new TextEncoder();
const _text = new TextDecoder();

function _lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
}

/** One exchange without redirects. */
type _Send = (hop: Hop) => Promise<HttpResponse>;

/**
 * The native request, never the patched fetch (it corrupts binary bodies). Bodies cross as
 * base64 marked as a file body, which the native side decodes back to bytes; JSON and text
 * go as they are, since the native side writes those as strings.
 */
function _options(url: string, method: string, headers: Record<string, string>, body: Uint8Array | undefined, stallMs?: number): HttpOptions {
  const opts: HttpOptions = { url, method, headers, responseType: "arraybuffer", disableRedirects: true };
  if (stallMs !== undefined) Object.assign(opts, { connectTimeout: stallMs, readTimeout: stallMs });
  if (method !== "GET" && body && body.length > 0) {
    const type = (_lower(headers)["content-type"] ?? "").toLowerCase();
    if (/json|^text\//.test(type)) opts.data = _text.decode(body);
    else Object.assign(opts, { data: toBase64(body), dataType: "file" });
  }
  return opts;
}

/** The native side parses JSON answers and hands error answers over as text, the rest as base64. */
function _bodyOf(data: unknown, status: number, headers: Record<string, string>): Uint8Array {
  if (/json/i.test(headers["content-type"] ?? "")) return _utf8.encode(typeof data === "string" ? data : JSON.stringify(data));
  if (typeof data !== "string") return new Uint8Array(0);
  const binary = Capacitor.getPlatform() === "web" ? status >= 200 && status < 300 : status < 400;
  return binary ? fromBase64(data) : _utf8.encode(data);
}

function _sendBytes(body: Uint8Array | undefined, stallMs: number | undefined): _Send {
  return async ({ url, method, headers }) => {
    let res;
    try {
      res = await CapacitorHttp.request(_options(url.href, method, headers, body, stallMs));
    } catch (e) {
      throw _failure(e, url.host);
    }
    const answerHeaders = _lower(res.headers ?? {});
    return { status: res.status, headers: answerHeaders, body: _bodyOf(res.data, res.status, answerHeaders) };
  };
}

/**
 * The path as the file transfer wants it: iOS makes a URL of it and takes only file URLs;
 * Android strips a "file://" without decoding it, so there the plain path is the safe form.
 */
function _transferPath(path: Path): string {
  return Capacitor.getPlatform() === "ios" ? fileUrl(path) : path;
}

/**
 * Both native sides send a raw body only when a header named exactly "Content-Type" is given
 * (else a POST becomes multipart form data), so the caller's type goes under that name.
 */
function _rawBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const rest = Object.entries(headers).filter(([n]) => n.toLowerCase() !== "content-type");
  const type = Object.entries(headers).find(([n]) => n.toLowerCase() === "content-type")?.[1];
  return { ...Object.fromEntries(rest), "Content-Type": type ?? "application/octet-stream" };
}

/**
 * A file body by the native file transfer, streamed from disk instead of crossing the bridge.
 * Its answers are text; an answer other than 2xx comes as a rejection carrying the status,
 * which here is an answer like any other.
 */
function _sendFile(path: Path, stallMs: number | undefined): _Send {
  return async ({ url, method, headers }) => {
    let res: UploadFileResult;
    try {
      res = await FileTransfer.uploadFile({
        url: url.href,
        path: _transferPath(path),
        method,
        headers: _rawBodyHeaders(headers),
        chunkedMode: false,
        disableRedirects: true,
        ...(stallMs !== undefined ? { connectTimeout: stallMs, readTimeout: stallMs } : {}),
      });
    } catch (e) {
      const data = (e as { data?: Partial<FileTransferError> } | null)?.data;
      if (typeof data?.httpStatus === "number") {
        return { status: data.httpStatus, headers: _lower(data.headers ?? {}), body: _utf8.encode(data.body ?? "") };
      }
      throw _transferFailure(e, data, path, url.host);
    }
    return { status: Number(res.responseCode), headers: _lower(res.headers ?? {}), body: _utf8.encode(res.response ?? "") };
  };
}

// The file transfer's codes for a file it could not read.
const _FILE_CODES: Record<string, string> = { "OS-PLUG-FLTR-0007": "ENOENT", "OS-PLUG-FLTR-0006": "EACCES" };

function _transferFailure(e: unknown, data: Partial<FileTransferError> | undefined, path: Path, host: string): Error {
  const code = _FILE_CODES[data?.code ?? (e as { code?: string } | null)?.code ?? ""];
  if (code) return new FileError(code, path, { cause: e });
  const msg = [e instanceof Error ? e.message : String(e), data?.exception ?? ""].join(" ");
  return _failure(new Error(msg), host);
}

function _timeLimit<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(timeLimitFailure(ms)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function _failure(e: unknown, host: string): HttpFailure {
  if (e instanceof HttpFailure) return e;
  const msg = e instanceof Error ? e.message : String(e);
  if (/time(d)? ?out/i.test(msg)) return new HttpFailure(`连不上服务器（${host}：太久没有动静）`, "timeout");
  return new HttpFailure(`连不上服务器（${host}：网络出错）`, "connect");
}

/**
 * Http over the native HTTP request, and the native file transfer for a file body; the total
 * time limit is kept here, and redirects are followed here, for both kinds of body alike.
 */
export class CapHttp implements Http {
  /**
   * Android 10 and older let the file transfer read a file only with the storage permission.
   * Once the user has refused it, file bodies go as bytes for the rest of the run: slower
   * and heavier, but the recording still reaches the cloud, and the question is not asked
   * again every cycle.
   */
  private transferRefused = false;

  /** `files` reads a file body whole when the file transfer may not. */
  constructor(private readonly files?: Pick<Files, "readBytes">) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return _timeLimit(this.send(req), req.timeoutMs);
  }

  private async send(req: HttpRequest): Promise<HttpResponse> {
    const path = req.bodyFile;
    if (path === undefined || req.method === "GET") return _follow(req, _sendBytes(req.body, req.stallMs));
    if (!this.transferRefused || !this.files) {
      try {
        return await _follow(req, _sendFile(path, req.stallMs));
      } catch (e) {
        if (!(e instanceof FileError && e.code === "EACCES" && this.files)) throw e;
        this.transferRefused = true;
      }
    }
    return _follow(req, _sendBytes(await this.files!.readBytes(path), req.stallMs));
  }
}

/** Follows redirects by the port's rules, for either kind of body. */
async function _follow(req: HttpRequest, send: _Send): Promise<HttpResponse> {
  for (let hop = firstHop(req); ; ) {
    const res = await send(hop);
    const location = redirectOf(res.status, res.headers["location"]);
    if (location === null) return res;
    hop = nextHop(hop, res.status, location);
  }
}
