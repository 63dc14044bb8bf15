// While a recording moves from the card to the phone or from the phone to the cloud, the
// platform is asked to keep the app running (on Android: a foreground service and its
// notification), and let go once none moves. This follows the Syncer's changes and the
// ledger from outside the cycle; nothing the platform answers can reach the sync.

import type { Background } from "./platform/ports.js";
import type { Rec } from "./store.js";
import type { Syncer } from "./sync.js";

export const SYNC_TITLE = "正在同步录音卡";

/**
 * Between two transfers of one cycle (the card's last file and the first upload, one upload
 * and the next) the hold is kept this long: Android does not let an app start a foreground
 * service from the background, so letting go between two files would end a screen-off sync.
 */
export const GAP_MS = 2_000;

/** Keeps `background` working while the Syncer pulls or uploads. */
export function watchTransfers(syncer: Syncer, background: Background): void {
  const transfers = new _Transfers(syncer.store.recs.values());
  const port = new _SerialPort(background);
  let gap: ReturnType<typeof setTimeout> | null = null;
  const endGap = () => {
    if (gap !== null) clearTimeout(gap);
    gap = null;
  };
  syncer.addListener(() => {
    const percent = syncer.busy ? transfers.percent(syncer) : undefined;
    if (percent !== undefined) {
      endGap();
      port.show({ percent });
    } else if (!syncer.busy) {
      // The cycle is over, also after an error: let go at once.
      transfers.reset();
      endGap();
      port.show(null);
    } else if (port.wanted !== null && !syncer.card.connected && gap === null) {
      // (while the card's link stays open after a pull, the pull is not over)
      gap = setTimeout(() => {
        gap = null;
        port.show(null);
      }, GAP_MS);
    }
  });
}

/** What the platform is to show: a transfer and its percent (null: unknown), or nothing. */
type Shown = { percent: number | null } | null;

/** Finds the transfer under way in the Syncer's state, and how far it is. */
class _Transfers {
  /**
   * The last "got" seen of each recording: a pull runs where it moves. An entry left in
   * "pulling" by an earlier cycle (its link dropped, or the file gone from the card) does not.
   */
  private readonly _got = new Map<string, number>();
  private _pulling: string | null = null;
  /** Sizes of the recordings whose upload began in this cycle. */
  private readonly _sent = new Map<string, number>();

  constructor(recs: Iterable<Rec>) {
    for (const r of recs) this._got.set(r.stem, r.got);
  }

  /** The percent of the transfer under way (null: unknown), or undefined when none runs. */
  percent(syncer: Syncer): number | null | undefined {
    const recs = [...syncer.store.recs.values()];
    const pulling = this._pull(recs, syncer.card.connected);
    if (pulling !== undefined) return _share(pulling.got, pulling.size);
    return this._upload(recs);
  }

  /** The cycle is over: the next one is a new batch. */
  reset(): void {
    this._sent.clear();
    this._pulling = null;
  }

  /** The recording being pulled: the one whose bytes last moved, while the link is up. */
  private _pull(recs: readonly Rec[], connected: boolean): Rec | undefined {
    let moved: string | null = null;
    for (const r of recs) {
      if (r.stage !== "pulling") continue;
      if (this._got.get(r.stem) !== r.got) moved = r.stem;
      this._got.set(r.stem, r.got);
    }
    if (!connected) this._pulling = null;
    else if (moved !== null) this._pulling = moved;
    const rec = this._pulling === null ? undefined : recs.find((r) => r.stem === this._pulling);
    return rec?.stage === "pulling" ? rec : undefined;
  }

  /**
   * The share of this cycle's upload bytes sent before the current recording. The uploads go
   * in ledger order, so what waits is what is still "pulled" after it; an entry the step
   * passes by (waiting out a retry pause) counts until the walk is past it, so the figure
   * only rises.
   */
  private _upload(recs: readonly Rec[]): number | null | undefined {
    const i = recs.findIndex((r) => r.stage === "uploading");
    if (i < 0) return undefined;
    const current = recs[i]!;
    let sent = 0;
    for (const [stem, size] of this._sent) if (stem !== current.stem) sent += size;
    this._sent.set(current.stem, current.size);
    let waiting = 0;
    for (const r of recs.slice(i + 1)) if (r.stage === "pulled") waiting += r.size;
    return _share(sent, sent + current.size + waiting);
  }
}

function _share(part: number, whole: number): number | null {
  return whole > 0 ? Math.min(100, Math.floor((part * 100) / whole)) : null;
}

/**
 * Hands the platform one call at a time: the latest wish wins, and a figure already shown is
 * not sent again.
 */
class _SerialPort {
  wanted: Shown = null;
  /** undefined: unknown, after a refused idle. */
  private _shown: Shown | undefined = null;
  private _sending = false;

  constructor(private readonly _bg: Background) {}

  show(s: Shown): void {
    this.wanted = s;
    if (!this._sending) void this._send();
  }

  private async _send(): Promise<void> {
    this._sending = true;
    while (!_same(this.wanted, this._shown)) {
      const s = this.wanted;
      try {
        await (s === null ? this._bg.idle() : this._bg.working(SYNC_TITLE, s.percent));
        this._shown = s;
      } catch {
        // Never the sync's concern. A refused start is tried again when the figure changes,
        // a refused idle at the next change of any kind.
        this._shown = s === null ? undefined : s;
        if (s === null && this.wanted === null) break;
      }
    }
    this._sending = false;
  }
}

function _same(a: Shown, b: Shown | undefined): boolean {
  return a === null || b === null || b === undefined ? a === b : a.percent === b.percent;
}
