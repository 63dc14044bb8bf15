// One live app per data folder. The app runs in the page, so the page holds a lease over a
// WebSocket for as long as it is open; the bridges answer only the holder. A second page is
// told and waits (it gets the lease when the first one closes), or takes over: the first
// page is told to stop and loses every bridge at once.

import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";

import type { LeaseMessage } from "../src/platform/host/wire.js";

export const BUSY_TEXT = "青枝录音卡已经在另一个页面打开了。";
export const TAKEN_TEXT = "青枝录音卡在另一个页面打开了，这个页面已经停下。";

interface Holder {
  ws: WebSocket;
  lease: string;
}

export class Leases {
  private holder: Holder | null = null;
  private waiting: WebSocket[] = [];

  /** `onRelease(lease)` runs when a lease ends (page closed or taken over). */
  constructor(private readonly onRelease: (lease: string) => void) {}

  /** The lease now in force, or null. */
  get current(): string | null {
    return this.holder?.lease ?? null;
  }

  /** A page's lease socket: granted now, or told it is busy and kept waiting. */
  accept(ws: WebSocket): void {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if ((msg as { type?: unknown }).type === "takeover" && this.holder?.ws !== ws) this.takeOver(ws);
    });
    ws.on("close", () => this.left(ws));
    if (this.holder) {
      this.waiting.push(ws);
      _send(ws, { type: "busy", message: BUSY_TEXT });
    } else {
      this.grant(ws);
    }
  }

  private grant(ws: WebSocket): void {
    this.waiting = this.waiting.filter((w) => w !== ws);
    const lease = randomBytes(18).toString("base64url");
    this.holder = { ws, lease };
    _send(ws, { type: "granted", lease });
  }

  private takeOver(ws: WebSocket): void {
    const old = this.holder;
    if (old) {
      this.holder = null;
      _send(old.ws, { type: "taken", message: TAKEN_TEXT });
      old.ws.close(4001, "taken over");
      this.onRelease(old.lease);
    }
    this.grant(ws);
  }

  private left(ws: WebSocket): void {
    this.waiting = this.waiting.filter((w) => w !== ws);
    if (this.holder?.ws !== ws) return;
    const { lease } = this.holder;
    this.holder = null;
    this.onRelease(lease);
    const next = this.waiting.find((w) => w.readyState === w.OPEN);
    if (next) this.grant(next);
  }

  closeAll(): void {
    for (const ws of [this.holder?.ws, ...this.waiting]) ws?.terminate();
    this.holder = null;
    this.waiting = [];
  }
}

function _send(ws: WebSocket, msg: LeaseMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}
