/** Runs `fn` `runs` times (after one warm-up) and returns the median wall time in ms. */
export async function medianMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The middle of `xs` (the upper middle of an even count). */
export function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

export function report(name: string, value: number, unit: string, target?: string): void {
  console.log(`${name}: ${value.toFixed(2)} ${unit}${target ? `  (target ${target})` : ""}`);
}
