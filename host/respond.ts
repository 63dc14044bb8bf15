// Small helpers for answers and request bodies of the host server.

import type { IncomingMessage, ServerResponse } from "node:http";

import type { WireError } from "../src/platform/host/wire.js";
import { OutsideError } from "./confine.js";

/** A refusal with a status and a Chinese message for the page. */
export class HostRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Spread into the headers of each send helper here: answers are not kept in a cache, and the
 * browser must take the declared type as given.
 */
const _base = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // JSON.stringify(undefined) yields no string and Buffer.from would throw, so undefined goes out
  // as null. The length is taken from the encoded bytes, since a Chinese character is one in the
  // string but three in UTF-8.
  const body = Buffer.from(JSON.stringify(value ?? null), "utf8");
  res.writeHead(status, { ..._base, "content-type": "application/json; charset=utf-8", "content-length": body.length });
  res.end(body);
}

export function sendBytes(res: ServerResponse, bytes: Uint8Array): void {
  res.writeHead(200, { ..._base, "content-type": "application/octet-stream", "content-length": bytes.length });
  res.end(bytes);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { ..._base, "content-type": "text/plain; charset=utf-8", "content-length": body.length });
  res.end(body);
}

/** The answer for a failure: errno codes and our own refusals as JSON, anything else a 500. */
export function sendFailure(res: ServerResponse, e: unknown): void {
  // The status can no longer change once headers are out, so the connection is cut and the client
  // sees a broken answer, not a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const wire = _wireError(e);
  sendJson(res, wire.status, wire.body);
}

/**
 * Both own error classes also carry a string code, so they are tested before the errno branch,
 * which would turn their status into 400.
 */
function _wireError(e: unknown): { status: number; body: WireError } {
  if (e instanceof OutsideError) return { status: 403, body: { code: e.code, message: e.message } };
  if (e instanceof HostRefusal) return { status: e.status, body: { code: e.code, message: e.message } };
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string") return { status: 400, body: { code, message: code } };
  return { status: 500, body: { code: "HOST", message: "本机服务出错了：" + (e instanceof Error ? e.message : String(e)) } };
}

/** The whole body, refused past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    n += c.length;
    // Counts bytes as they arrive: with a limit of 4096, chunks of 4000 and 96 pass, 4000 and 97
    // are refused.
    if (n > limit) throw new HostRefusal(413, "TOO_BIG", "请求太大了");
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  // Outside the try, so a 413 stays a 413.
  const body = await readBody(req, limit);
  try {
    return body.length === 0 ? {} : JSON.parse(body.toString("utf8"));
  } catch {
    throw new HostRefusal(400, "BAD_REQUEST", "请求不是 JSON");
  }
}
