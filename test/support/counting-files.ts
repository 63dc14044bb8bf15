/*
 * Wraps a Files adapter in a proxy that counts the append handles opened and closed and the
 * operations still pending. Calls go through to the inner adapter, and their promises pass through
 * one shared counter that falls again on success or failure.
 */
import type { AppendHandle, Files } from "../../src/platform/ports.js";

/** Files that count append handles and the operations in flight (the test clock waits for those). */
export class CountingFiles {
  opened = 0;
  closed = 0;
  inflight = 0;
  constructor(readonly inner: Files) {}
  private track<T>(p: Promise<T>): Promise<T> {
    this.inflight++;
    return p.finally(() => this.inflight--);
  }
  get files(): Files {
    return new Proxy(this.inner, {
      get: (target, prop, recv) => {
        const f = Reflect.get(target, prop, recv) as unknown;
        if (typeof f !== "function") return f;
        // Runs on the real adapter, not the proxy, so calls it makes to itself are not counted
        // again.
        if (prop !== "openAppend") return (...args: unknown[]) => this.track((f as (...a: unknown[]) => Promise<unknown>).apply(target, args));
        return async (path: string): Promise<AppendHandle> => {
          const h = await this.track(target.openAppend(path));
          this.opened++;
          return {
            write: (b) => this.track(h.write(b)),
            flush: () => this.track(h.flush()),
            close: async () => {
              this.closed++;
              await this.track(h.close());
            },
          };
        };
      },
    });
  }
}
