// Client of the transcription cloud: device registration, uploads, job polls, the audio
// copy and job deletion. Every request has time limits, so that a connection that is open
// but dead (a phone between cells) ends, and the next cycle tries again.
import { AnswerError, jsonObjectAnswer, redact } from "./http-error.js";
import { memberText } from "./text.js";
import type { Http, HttpResponse, Path } from "./platform/ports.js";
import { AppError } from "./errors.js";
import type { JsonMap } from "./json.js";

/** A refusal by the cloud (or the model behind it), with the HTTP status (0 when none). */
export class CloudError extends AppError {
  override name = "CloudError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * A refusal read from an answer object: its "error" text, or `fallback` + "（status）" when
 * it gives none. A secret the server quotes back is blanked out.
 */
export function refusal(obj: JsonMap, status: number, fallback: string, secret: string | null | undefined): CloudError {
  const err = obj["error"];
  const message = err === undefined || err === null ? fallback + "（" + status + "）" : memberText(err);
  return new CloudError(redact(message, secret), status);
}

/**
 * Puts a job id into a URL path as one segment. Ids come from the cloud, so a "/", "?" or
 * "#" in one must not change which endpoint is called; "." and ".." cannot be escaped in a
 * path at all, and an empty id would address the collection, so those are refused.
 */
function _jobPath(id: string): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new AnswerError("云端给的任务号不对");
  }
  return "/v1/recordings/" + encodeURIComponent(id);
}

/** No byte moving either way for this long ends a cloud request. */
export const STALL_MS = 30_000;
/** Total limits: small exchanges, answers of unknown size (job results, audio), uploads. */
const SMALL_MS = 60_000;
const DOWNLOAD_MS = 600_000;
const UPLOAD_BASE_MS = 60_000;
/** The slowest upload rate still waited for, in bytes per second (a poor mobile uplink). */
const UPLOAD_MIN_RATE = 8 * 1024;

/** The total time an upload of `bytes` may take. */
export function uploadLimitMs(bytes: number): number {
  return UPLOAD_BASE_MS + Math.ceil((bytes * 1000) / UPLOAD_MIN_RATE);
}

export class Cloud {
  /** The client built at start-up; the settings dialog reads and changes its base. */
  static current: Cloud | null = null;

  /** Called with every new token (the sync cycle stores it in the settings). */
  onToken: ((token: string) => void) | null = null;

  constructor(
    /** Scheme, host and port without a trailing "/"; endpoint paths are appended as they are. */
    public base: string,
    public token: string | null | undefined,
    readonly http: Http,
  ) {}

  auth(): Record<string, string> {
    return { Authorization: "Bearer " + (this.token ?? "") };
  }

  /**
   * Reads an answer body as a JSON object; only 200 succeeds. A refusal carries the
   * cloud's "error" text, or "云端出错（status）" when it gives none.
   */
  private read(res: HttpResponse): JsonMap {
    const obj = jsonObjectAnswer(res.body, "云端");
    if (res.status === 200) return obj;
    throw refusal(obj, res.status, "云端出错", this.token);
  }

  async register(): Promise<string> {
    const res = await this.http.request({
      method: "POST",
      url: this.base + "/v1/register",
      timeoutMs: SMALL_MS,
      stallMs: STALL_MS,
    });
    const token = this.read(res)["token"];
    if (typeof token !== "string") throw new AnswerError("云端的回答里没有令牌");
    this.token = token;
    this.onToken?.(token);
    return token;
  }

  /**
   * Sends a recording's raw file of `size` bytes straight from disk (a long recording would
   * not fit in memory on the phone); returns the job id.
   */
  async upload(name: string, path: Path, size: number, tz: string): Promise<string> {
    const query = new URLSearchParams({ name, tz, asr: "1" }).toString();
    const res = await this.http.request({
      method: "POST",
      url: this.base + "/v1/recordings?" + query,
      headers: { ...this.auth(), "Content-Type": "application/octet-stream" },
      bodyFile: path,
      timeoutMs: uploadLimitMs(size),
      stallMs: STALL_MS,
    });
    const id = this.read(res)["id"];
    if (typeof id !== "string") throw new AnswerError("云端的回答里没有任务号");
    _jobPath(id); // an id we could not poll later is refused now, before it is stored
    return id;
  }

  /** The job object: "status", "progress", "result", "error". */
  async job(id: string): Promise<JsonMap> {
    const res = await this.http.request({
      method: "GET",
      url: this.base + _jobPath(id),
      headers: this.auth(),
      timeoutMs: DOWNLOAD_MS,
      stallMs: STALL_MS,
    });
    return this.read(res);
  }

  /** The compressed audio copy of a finished job. */
  async audio(id: string): Promise<Uint8Array> {
    const res = await this.http.request({
      method: "GET",
      url: this.base + _jobPath(id) + "/audio",
      headers: this.auth(),
      timeoutMs: DOWNLOAD_MS,
      stallMs: STALL_MS,
    });
    if (res.status !== 200) throw new CloudError("音频还没好", 0);
    return res.body;
  }

  /** Asks the cloud to forget a job; whatever it answers is fine. */
  async delete(id: string): Promise<void> {
    await this.http.request({
      method: "DELETE",
      url: this.base + _jobPath(id),
      headers: this.auth(),
      timeoutMs: SMALL_MS,
      stallMs: STALL_MS,
    });
  }
}
