// The screens follow two sources: the Store's listeners (data saved, reloaded, results put)
// and the Syncer's one onChange slot (card state during a cycle), which the UI owns.
// Each source bumps its own counter; the snapshot React sees is their sum.

import { useMemo, useSyncExternalStore } from "react";
import type { Scene, Store } from "../store.js";
import type { Syncer } from "../sync.js";
import type { DayKey } from "../time.js";

class _Feed {
  /** Store notifications so far. */
  storeCount = 0;
  /** Card-state changes so far. */
  cardCount = 0;
  private readonly _subs = new Set<() => void>();
  private _unlisten: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    private readonly syncer: Syncer,
  ) {}

  readonly subscribe = (fn: () => void): (() => void) => {
    this._subs.add(fn);
    if (this._subs.size === 1) {
      this._unlisten = this.store.addListener(this._onStore);
      // Stays set after the last unsubscribe: with nobody listening it only counts.
      this.syncer.onChange = this._onCard;
    }
    return () => {
      this._subs.delete(fn);
      if (this._subs.size === 0) {
        this._unlisten?.();
        this._unlisten = null;
      }
    };
  };

  readonly snapshot = (): number => this.storeCount + this.cardCount;

  private readonly _onStore = (): void => {
    this.storeCount++;
    this._emit();
  };
  private readonly _onCard = (): void => {
    this.cardCount++;
    this._emit();
  };
  private _emit(): void {
    for (const fn of [...this._subs]) fn();
  }
}

const _feeds = new WeakMap<Store, _Feed>();

function _feed(store: Store, syncer: Syncer): _Feed {
  let f = _feeds.get(store);
  if (!f) {
    f = new _Feed(store, syncer);
    _feeds.set(store, f);
  }
  return f;
}

/** The archive as the screens browse it. */
export interface Archive {
  readonly days: Map<DayKey, Scene[]>;
  /** Grouped on first use: browsing by day never needs it. */
  readonly byCategory: Map<string, Scene[]>;
}

// The scene lists last grouped, per store: most store changes (a progress save) leave every
// recording's list as it was, and then the grouping is reused instead of re-sorting.
const _grouped = new WeakMap<Store, { lists: Scene[][]; archive: Archive }>();

function _sameLists(a: Scene[][], store: Store): boolean {
  if (a.length !== store.scenesByStem.size) return false;
  let i = 0;
  for (const list of store.scenesByStem.values()) if (a[i++] !== list) return false;
  return true;
}

/** Days and categories of the store, regrouped only when a recording's scene list was replaced. */
export function archiveOf(store: Store): Archive {
  const last = _grouped.get(store);
  if (last && _sameLists(last.lists, store)) return last.archive;
  // The store leaves out scenes it cannot place, so one bad scene never empties the archive.
  const archive: Archive = store.grouped();
  _grouped.set(store, { lists: [...store.scenesByStem.values()], archive });
  return archive;
}

/**
 * Re-renders on every Store notification and every card-state change; returns the archive,
 * memoised on the store's change count.
 */
export function useApp(store: Store, syncer: Syncer): Archive {
  const feed = _feed(store, syncer);
  useSyncExternalStore(feed.subscribe, feed.snapshot);
  const storeCount = feed.storeCount;
  return useMemo(() => archiveOf(store), [store, storeCount]);
}
