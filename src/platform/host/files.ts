/*
 * Maps file operations onto requests to the host, with paths in the query and contents as raw
 * bytes. Operations other than exists() run inside io(), which turns errno failures into a
 * FileError for the path at hand. An append handle gathers small writes in memory and sends them
 * one request at a time, which keeps them in order; a remainder below the limit waits for a later
 * write, flush() or close().
 */
import { FileError } from "../../errors.js";
import type { AppendHandle, DirEntry, Files, Path } from "../ports.js";
import { ByteBuffer } from "../web/byte-buffer.js";
import { bodyOf, type HostBridge, HostError } from "./bridge.js";

const _utf8 = new TextEncoder();
const _text = new TextDecoder("utf-8", { ignoreBOM: true }); // like Node's readFile: a BOM stays

/** The host's errno codes become the same Chinese errors the Node adapter raises. */
async function io<T>(path: Path, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    // "ENOENT" matches and becomes a FileError; "UNREACHABLE" or a bare status such as "500" does
    // not and passes on unchanged.
    if (e instanceof HostError && /^E[A-Z]+$/.test(e.code)) throw new FileError(e.code, path, { cause: e });
    throw e;
  }
}

class HostAppendHandle implements AppendHandle {
  private readonly pending = new ByteBuffer();
  /** The one send under way; writes go on buffering meanwhile, so the card is not held up. */
  private sending: Promise<void> = Promise.resolve();
  constructor(
    private readonly b: HostBridge,
    private readonly id: string,
    private readonly path: Path,
    private readonly bufferLimit: number,
  ) {}

  /**
   * With the default limit of 262144, writes of 100000 bytes only buffer twice; the third reaches
   * 300000 and starts a send. It resolves once that send has started, not when the host has
   * answered.
   */
  async write(bytes: Uint8Array): Promise<void> {
    this.pending.push(bytes);
    if (this.pending.size >= this.bufferLimit) await this.send();
  }

  /** Waits for the send under way (reporting its failure), then starts the next one. */
  private async send(): Promise<void> {
    await this.sending;
    // Another caller waiting for the same send may have taken the bytes first.
    if (this.pending.size === 0) return;
    const body = this.pending.take();
    const sent = io(this.path, async () => void (await this.b.request("/fs/append", { method: "POST", body }, { handle: this.id })));
    // A failed send stays here, so later sends reject before taking more bytes and nothing is
    // appended after the gap.
    this.sending = sent;
    sent.catch(() => undefined); // reported by the next write, flush or close
  }

  /**
   * send() returns as soon as the last request is started, hence the second wait.
   */
  async flush(): Promise<void> {
    await this.send();
    await this.sending;
  }

  /**
   * The host's handle is closed even when the flush fails, and the flush error still reaches the
   * caller unless closing fails too.
   */
  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      this.sending = Promise.resolve();
      await io(this.path, () => this.b.request("/fs/close-append", { method: "POST" }, { handle: this.id }));
    }
  }
}

/** Files through the host's /fs bridge; appends are buffered like on the phone. */
export class HostFiles implements Files {
  constructor(
    private readonly b: HostBridge,
    private readonly appendBuffer = 256 * 1024,
  ) {}

  private post(op: string, query: Record<string, string>, body?: Uint8Array): Promise<Response> {
    // An empty array is still truthy, so writing an empty file sends a body as well.
    return this.b.request("/fs/" + op, { method: "POST", ...(body ? { body: bodyOf(body) } : {}) }, query);
  }

  async exists(path: Path): Promise<boolean> {
    return (await this.b.json<{ exists: boolean }>("/fs/exists", { path })).exists;
  }
  size(path: Path): Promise<number> {
    return io(path, async () => (await this.b.json<{ size: number }>("/fs/size", { path })).size);
  }
  readText(path: Path): Promise<string> {
    return io(path, async () => _text.decode(await this.readBytes(path)));
  }
  readBytes(path: Path): Promise<Uint8Array> {
    return io(path, async () => new Uint8Array(await (await this.b.request("/fs/read", {}, { path })).arrayBuffer()));
  }
  writeText(path: Path, text: string): Promise<void> {
    return this.writeBytes(path, _utf8.encode(text));
  }
  writeBytes(path: Path, bytes: Uint8Array): Promise<void> {
    return io(path, async () => void (await this.post("write", { path }, bytes)));
  }
  openAppend(path: Path): Promise<AppendHandle> {
    return io(path, async () => {
      const { handle } = (await (await this.post("open-append", { path })).json()) as { handle: string };
      return new HostAppendHandle(this.b, handle, path, this.appendBuffer);
    });
  }
  rename(from: Path, to: Path): Promise<void> {
    // A failure is reported under the target path, here and in copy().
    return io(to, async () => void (await this.post("rename", { from, to })));
  }
  copy(from: Path, to: Path): Promise<void> {
    return io(to, async () => void (await this.post("copy", { from, to })));
  }
  remove(path: Path): Promise<void> {
    return io(path, async () => void (await this.post("remove", { path })));
  }
  list(dir: Path): Promise<DirEntry[]> {
    return io(dir, () => this.b.json<DirEntry[]>("/fs/list", { path: dir }));
  }
  mkdirs(path: Path): Promise<void> {
    return io(path, async () => void (await this.post("mkdirs", { path })));
  }
}
