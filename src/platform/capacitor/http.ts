import { Capacitor, CapacitorHttp, type HttpOptions } from "@capacitor/core";
import { HttpFailure } from "../../http-error.js";
import type { Http, HttpRequest, HttpResponse } from "../ports.js";
import { fromBase64, toBase64 } from "./base64.js";

const _utf8 = new TextEncoder();
const _text = new TextDecoder();
const MAX_HOPS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function _lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
}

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

function _timeLimit<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new HttpFailure(`等了 ${Math.round(ms / 1000)} 秒没有回应`, "timeout")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function _failure(e: unknown, host: string): HttpFailure {
  if (e instanceof HttpFailure) return e;
  const msg = e instanceof Error ? e.message : String(e);
  if (/time(d)? ?out/i.test(msg)) return new HttpFailure(`连不上服务器（${host}：太久没有动静）`, "timeout");
  return new HttpFailure(`连不上服务器（${host}：网络出错）`, "connect");
}

/** Http over the native HTTP request; the total time limit is kept here, redirects too. */
export class CapHttp implements Http {
  request(req: HttpRequest): Promise<HttpResponse> {
    return _timeLimit(this.follow(req), req.timeoutMs);
  }

  private async follow(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpFailure("服务器地址不对（不是一个网址）", "address");
    }
    const origin = url.origin;
    let method: string = req.method;
    let headers = req.headers ?? {};
    for (let hop = 0; ; hop++) {
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new HttpFailure("服务器地址不对（只能用 http 或 https）", "address");
      let res;
      try {
        res = await CapacitorHttp.request(_options(url.href, method, headers, req.body, req.stallMs));
      } catch (e) {
        throw _failure(e, url.host);
      }
      const answerHeaders = _lower(res.headers ?? {});
      const location = answerHeaders["location"];
      if (!REDIRECTS.has(res.status) || location === undefined) {
        return { status: res.status, headers: answerHeaders, body: _bodyOf(res.data, res.status, answerHeaders) };
      }
      const next = new URL(location, url);
      const keep = res.status === 307 || res.status === 308;
      if (!keep && method !== "GET") throw new HttpFailure(`服务器要求改用新地址：${next.origin + next.pathname}（请把地址改成它再试）`, "address");
      if (hop + 1 >= MAX_HOPS) throw new HttpFailure(`服务器转了太多次地址（${url.host}）`, "address");
      if (next.origin !== origin) headers = Object.fromEntries(Object.entries(headers).filter(([n]) => n.toLowerCase() !== "authorization"));
      if (!keep) method = "GET";
      url = next;
    }
  }
}
