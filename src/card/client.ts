// Request/response conversation with the card over one open link: clock, state,
// file list, fetch with resume, delete.

import type { Files, Path } from "../platform/ports.js";
import type { BleLink, Subscription } from "./ble.js";
import {
  cmdDelete,
  cmdGetList,
  cmdRequestFile,
  cmdSimple,
  cmdSyncTime,
  Encoder,
  fileEndText,
  type Packet,
  parseBattery,
  parseCapacity,
  parseFileEnd,
  parseFileList,
  parseText,
  type RemoteFile,
} from "./protocol.js";
import { AppError } from "../errors.js";

/** A card-side failure; the message is shown to the user as it is. */
export class CardError extends AppError {
  override name = "CardError";
}

/**
 * The card refused one file (not found, resume offset past its end): only that file is
 * affected, the link is fine.
 */
export class CardFileError extends CardError {
  override name = "CardFileError";
}

/** The card did not answer in time. Deliberately not a CardError. */
export class CardTimeoutError extends AppError {
  override name = "CardTimeoutError";
  constructor() {
    super("卡没回话");
  }
}

/** The card's state; a field is absent when the card did not answer that query in time. */
export interface CardInfo {
  battery?: number;
  freeKb?: number;
  firmware?: string;
}

const INFO_MS = 5000;
const LIST_FIRST_MS = 8000;
const LIST_NEXT_MS = 2000;
const FETCH_MS = 20000;
const DELETE_MS = 4000;

const TIMEOUT = Symbol("timeout");
const ENDED = Symbol("ended");

/** Unbounded FIFO of packets that can be marked ended; one reader at a time. */
class Inbox {
  private items: (Packet | undefined)[] = [];
  private head = 0;
  private ended = false;
  private waiter: ((r: Packet | typeof ENDED) => void) | null = null;

  push(p: Packet): void {
    const w = this.waiter;
    if (w) {
      this.waiter = null;
      w(p);
      return;
    }
    this.items.push(p);
  }

  end(): void {
    this.ended = true;
    const w = this.waiter;
    if (w && this.head >= this.items.length) {
      this.waiter = null;
      w(ENDED);
    }
  }

  /** The next packet, waiting at most `ms`; nothing stays pending after it settles. */
  next(ms: number): Promise<Packet | typeof TIMEOUT | typeof ENDED> {
    if (this.head < this.items.length) {
      const p = this.items[this.head]!;
      this.items[this.head++] = undefined;
      if (this.head > 1024 && this.head * 2 > this.items.length) {
        this.items = this.items.slice(this.head);
        this.head = 0;
      }
      return Promise.resolve(p);
    }
    if (this.ended) return Promise.resolve(ENDED);
    if (ms <= 0) return Promise.resolve(TIMEOUT);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        resolve(TIMEOUT);
      }, ms);
      this.waiter = (r) => {
        clearTimeout(timer);
        resolve(r);
      };
    });
  }
}

export class CardClient {
  readonly enc = new Encoder();
  private readonly inbox = new Inbox();
  private readonly _sub: Subscription;

  constructor(
    readonly link: BleLink,
    private readonly files: Files,
  ) {
    this._sub = link.packets.listen(
      (p) => this.inbox.push(p),
      () => this.inbox.end(),
    );
  }

  async send(payload: Uint8Array): Promise<void> {
    await this.link.write(this.enc.pack(payload));
  }

  /** The first packet of `type` with a code in `codes`; others are dropped. The deadline never moves. */
  async _wait(type: number, codes: readonly number[], ms: number): Promise<Packet> {
    const deadline = Date.now() + ms;
    for (;;) {
      const left = deadline - Date.now();
      if (left < 0) throw new CardTimeoutError();
      const r = await this.inbox.next(left);
      if (r === TIMEOUT) throw new CardTimeoutError();
      if (r === ENDED) throw new CardError("连接断了");
      const p = r.payload;
      if (p.length >= 2 && p[0] === type && codes.includes(p[1]!)) return r;
    }
  }

  async syncTime(): Promise<void> {
    await this.send(cmdSyncTime(new Date()));
  }

  async info(): Promise<CardInfo> {
    const info: CardInfo = {};
    const battery = await this.get(async () => {
      await this.send(cmdSimple(0, 3));
      return parseBattery(await this._wait(0x00, [0x04], INFO_MS));
    });
    if (battery !== undefined) info.battery = battery;
    const capacity = await this.get(async () => {
      await this.send(cmdSimple(0, 1));
      return parseCapacity(await this._wait(0x00, [0x02], INFO_MS));
    });
    if (capacity !== undefined) info.freeKb = capacity[1];
    const firmware = await this.get(async () => {
      await this.send(cmdSimple(0, 10));
      return parseText(await this._wait(0x00, [0x0b], INFO_MS));
    });
    if (firmware !== undefined) info.firmware = firmware;
    return info;
  }

  /** Runs one query; an unanswered one yields undefined, every other error passes. */
  private async get<T>(query: () => Promise<T>): Promise<T | undefined> {
    try {
      return await query();
    } catch (e) {
      if (e instanceof CardTimeoutError) return undefined;
      throw e;
    }
  }

  /** Names that the last listing gave for two different files. */
  readonly listedTwice = new Set<string>();

  async listFiles(): Promise<RemoteFile[]> {
    this.listedTwice.clear();
    await this.send(cmdGetList());
    const byName = new Map<string, RemoteFile>();
    let got = false;
    for (;;) {
      let p: Packet;
      try {
        p = await this._wait(0x02, [0x01, 0x12], got ? LIST_NEXT_MS : LIST_FIRST_MS);
      } catch (e) {
        if (!(e instanceof CardTimeoutError)) throw e;
        if (got) break;
        throw new CardError("卡没回文件列表");
      }
      if (p.payload[1] === 0x12) break;
      for (const f of parseFileList(p)) {
        // A repeated name takes the later entry. Two different entries under one name are
        // two files the card cannot tell apart by name (e.g. "A" is also asked for as "A.opus").
        const seen = byName.get(f.name);
        if (seen && (seen.meta !== f.meta || seen.size !== f.size)) this.listedTwice.add(f.name);
        byName.set(f.name, f);
      }
      got = true;
    }
    return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Fetches `file` into `dest`, continuing after the bytes `dest` already holds.
   * `onProgress(held, total)` is called after each chunk is appended.
   */
  async download(file: RemoteFile, dest: Path, onProgress: (held: number, total: number) => void): Promise<void> {
    const have = (await this.files.exists(dest)) ? await this.files.size(dest) : 0;
    if (file.size > 0 && have >= file.size) return;
    // Open before asking: if the file cannot be opened the card never starts sending,
    // so no stray data chunks are left for a later fetch to pick up.
    const out = await this.files.openAppend(dest);
    let received = have;
    try {
      await this.send(cmdRequestFile(file.name, have));
      for (;;) {
        let p: Packet;
        try {
          p = await this._wait(0x02, [0x03, 0x04, 0x05], FETCH_MS);
        } catch (e) {
          if (e instanceof CardTimeoutError) {
            throw new CardError(file.name + "：20 秒没收到数据，已收 " + received + "/" + file.size);
          }
          throw e;
        }
        const code = p.payload[1];
        if (code === 0x04) {
          const body = p.body;
          await out.write(body);
          received += body.length;
          onProgress(received, file.size);
        } else if (code === 0x05) {
          const status = parseFileEnd(p);
          if (status === 0) break;
          const text = file.name + "：" + (fileEndText[status] ?? String(status));
          throw status === 1 || status === 2 ? new CardFileError(text) : new CardError(text);
        }
        // 0x03 only announces the transfer.
      }
    } catch (e) {
      await closeQuietly(out);
      throw e;
    }
    try {
      await out.flush();
    } finally {
      await out.close();
    }
  }

  /** true: deleted; false: refused; null: no answer in time. */
  async delete(name: string): Promise<boolean | null> {
    await this.send(cmdDelete(name));
    let p: Packet;
    try {
      p = await this._wait(0x02, [0x0d], DELETE_MS);
    } catch (e) {
      if (e instanceof CardTimeoutError) return null;
      throw e;
    }
    const b = p.body;
    return b.length > 0 && b[0] === 0;
  }

  async close(): Promise<void> {
    this._sub.cancel();
    await this.link.close();
  }
}

async function closeQuietly(out: { flush(): Promise<void>; close(): Promise<void> }): Promise<void> {
  // Keep the bytes received so far, but let the original failure be the one reported.
  try {
    await out.flush();
  } catch {
    // reported by the caller's error instead
  }
  try {
    await out.close();
  } catch {
    // same
  }
}
