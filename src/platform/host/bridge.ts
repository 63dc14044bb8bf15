// The one way the browser adapters reach the host server: its base URL, fetch and WebSocket
// (injectable, so the adapters also run in Node against a real host on loopback), and the
// page's lease, sent with every bridge request.

import { AppError } from "../../errors.js";
import { LEASE_HEADER, type WireError } from "./wire.js";

/** A refusal or failure reported by the host server, with its Chinese message. */
export class HostError extends AppError {
  override name = "HostError";
  constructor(
    message: string,
    readonly code: string,
    readonly kind?: string,
  ) {
    super(message);
  }
}

/** Bytes as a fetch body (the DOM types want an ArrayBuffer-backed view; ours always are). */
export const bodyOf = (bytes: Uint8Array): BodyInit => bytes as Uint8Array<ArrayBuffer>;

export const UNREACHABLE = "连不上青枝录音卡的本机服务（它是不是已经关了？）";

export interface HostDeps {
  /** "http://127.0.0.1:PORT" */
  base: string;
  fetch: typeof fetch;
  webSocket: (url: string) => WebSocket;
}

export class HostBridge {
  lease = "";

  constructor(readonly deps: HostDeps) {}

  url(path: string, query: Record<string, string> = {}): string {
    const q = new URLSearchParams(query).toString();
    return this.deps.base + path + (q ? "?" + q : "");
  }

  wsUrl(path: string, query: Record<string, string> = {}): string {
    return this.url(path, query).replace(/^http/, "ws");
  }

  /** One request; an answer other than 2xx becomes a `HostError` with the host's message. */
  async request(path: string, init: RequestInit = {}, query: Record<string, string> = {}): Promise<Response> {
    let res: Response;
    try {
      res = await this.deps.fetch(this.url(path, query), {
        ...init,
        credentials: "same-origin",
        headers: { ...(init.headers as Record<string, string> | undefined), [LEASE_HEADER]: this.lease },
      });
    } catch {
      throw new HostError(UNREACHABLE, "UNREACHABLE");
    }
    if (res.ok) return res;
    throw await _hostErrorOf(res);
  }

  async json<T>(path: string, query: Record<string, string> = {}, body?: unknown): Promise<T> {
    const init: RequestInit =
      body === undefined ? {} : { method: "POST", body: JSON.stringify(body), headers: { "content-type": "application/json" } };
    return (await (await this.request(path, init, query)).json()) as T;
  }
}

async function _hostErrorOf(res: Response): Promise<HostError> {
  let wire: Partial<WireError> = {};
  try {
    wire = (await res.json()) as WireError;
  } catch {
    // not one of ours
  }
  return new HostError(wire.message ?? `本机服务回答了 ${res.status}`, wire.code ?? String(res.status), wire.kind);
}
