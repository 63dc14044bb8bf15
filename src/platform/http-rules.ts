// The Http port's rules, kept once for the adapters that follow redirects themselves (Node's
// fetch and the phone's native HTTP; the desktop browser's relay runs Node's): which addresses
// may be asked, how a redirect is followed, and the words for a spent time limit.

import { HttpFailure } from "../http-error.js";
import type { HttpRequest } from "./ports.js";

/** Redirects followed for one request at most; a chain longer than this is a fault. */
const MAX_HOPS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One exchange of a request: where it goes, with which method and headers. */
export interface Hop {
  readonly url: URL;
  readonly method: HttpRequest["method"];
  readonly headers: Record<string, string>;
  /** The first hop's origin: "Authorization" goes to no other. */
  readonly origin: string;
  /** Hops made before this one. */
  readonly before: number;
}

/** The request's first hop; refused unless its address is http or https without a user name or password. */
export function firstHop(req: HttpRequest): Hop {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new HttpFailure("服务器地址不对（不是一个网址）", "address");
  }
  _checkAddress(url);
  return { url, method: req.method, headers: req.headers ?? {}, origin: url.origin, before: 0 };
}

/** Where an answer sends the request on to, or null when it is the answer to keep. */
export function redirectOf(status: number, location: string | null | undefined): string | null {
  return REDIRECTS.has(status) && location !== null && location !== undefined ? location : null;
}

/**
 * The hop after a redirect to `location`: a 307 or 308 keeps the method and body, without
 * "Authorization" once the address leaves the first origin; a 301, 302 or 303 for anything but
 * a GET would silently turn it into a GET, so it fails naming the new address instead.
 */
export function nextHop(from: Hop, status: number, location: string): Hop {
  let url: URL;
  try {
    url = new URL(location, from.url);
  } catch {
    throw new HttpFailure(`服务器要求改用的地址不对（${from.url.host}）`, "address");
  }
  _checkAddress(url);
  const keep = status === 307 || status === 308;
  if (!keep && from.method !== "GET") {
    throw new HttpFailure(`服务器要求改用新地址：${_shownAddress(url)}（请把地址改成它再试）`, "address");
  }
  if (from.before + 1 >= MAX_HOPS) throw new HttpFailure(`服务器转了太多次地址（${from.url.host}）`, "address");
  return {
    url,
    method: keep ? from.method : "GET",
    headers: url.origin === from.origin ? from.headers : _withoutAuthorization(from.headers),
    origin: from.origin,
    before: from.before + 1,
  };
}

/** The failure once a request's total time limit of `ms` has run out. */
export function timeLimitFailure(ms: number): HttpFailure {
  return new HttpFailure(`等了 ${String(Math.round(ms) / 1000)} 秒没有回应`, "timeout");
}

function _checkAddress(url: URL): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpFailure("服务器地址不对（只能用 http 或 https）", "address");
  }
  if (url.username || url.password) throw new HttpFailure("服务器地址不对（不能带用户名和密码）", "address");
}

/** An address as a message may show it: never its query, which may carry a secret. */
function _shownAddress(url: URL): string {
  return url.origin + url.pathname;
}

function _withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "authorization"));
}
