import { vi } from "vitest";

/**
 * Fake timers that leave setImmediate real, so file I/O still completes while `drive`
 * moves the fake clock.
 */
export function useCardTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Tells `drive` that real work (file I/O) is under way and the clock must wait for it. */
let busy: () => boolean = () => false;
export function setBusy(fn: () => boolean): void {
  busy = fn;
}

/**
 * Settles `p` while fake time moves on in `stepMs` steps, one real event-loop turn per
 * step (holding the clock while `busy()`); returns its value and the fake time it took,
 * or rethrows its error.
 */
export async function drive<T>(p: Promise<T>, stepMs = 10): Promise<{ value: T; ms: number }> {
  const t0 = Date.now();
  let state: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  p.then(
    (value) => (state = { ok: true, value }),
    (error: unknown) => (state = { ok: false, error }),
  );
  for (let i = 0; i < 1000000 && state === null; i++) {
    await realTurn();
    if (state !== null) break;
    if (busy()) continue;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  const s = state as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (s === null) throw new Error("never settled");
  if (!s.ok) throw s.error;
  return { value: s.value, ms: Date.now() - t0 };
}

/** The error `p` rejects with (driven like `drive`), or a failure when it resolves. */
export async function failure(p: Promise<unknown>, stepMs = 10): Promise<{ error: unknown; ms: number }> {
  const t0 = Date.now();
  try {
    await drive(p, stepMs);
  } catch (error) {
    return { error, ms: Date.now() - t0 };
  }
  throw new Error("expected a failure");
}
