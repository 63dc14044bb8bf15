import { FileError } from "../../errors.js";
import { HttpFailure } from "../../http-error.js";
import type { Http, HttpRequest, HttpResponse } from "../ports.js";
import { bodyOf, type HostBridge, HostError, UNREACHABLE } from "./bridge.js";
import { packFrame, type RelayedHead, unpackFrame } from "./wire.js";

type Kind = HttpFailure["kind"];
const KINDS: readonly string[] = ["connect", "broken", "timeout", "address", "request"];

/** Requests go through the host's /http relay: like the phone's native HTTP, no CORS. */
export class HostHttp implements Http {
  constructor(private readonly b: HostBridge) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // A file body stays on disk: the host reads it there, the page only names it.
    const head = { method: req.method, url: req.url, headers: req.headers ?? {}, timeoutMs: req.timeoutMs, stallMs: req.stallMs, bodyFile: req.bodyFile };
    try {
      const res = await this.b.request("/http", { method: "POST", body: bodyOf(packFrame(head, req.body)) });
      const frame = unpackFrame(new Uint8Array(await res.arrayBuffer()));
      const answer = frame?.head as RelayedHead | undefined;
      if (!frame || typeof answer?.status !== "number") throw new HttpFailure(UNREACHABLE, "broken");
      return { status: answer.status, headers: answer.headers ?? {}, body: frame.body };
    } catch (e) {
      if (!(e instanceof HostError)) throw new HttpFailure(UNREACHABLE, "broken"); // the body broke off
      if (req.bodyFile !== undefined && /^E[A-Z]+$/.test(e.code)) throw new FileError(e.code, req.bodyFile, { cause: e });
      const kind = (e.kind !== undefined && KINDS.includes(e.kind) ? e.kind : "connect") as Kind;
      throw new HttpFailure(e.message, kind);
    }
  }
}
