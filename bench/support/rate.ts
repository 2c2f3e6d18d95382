// Plain JavaScript on `performance.now()`: runs in Node and, bundled, in the benchmark's pages.

/** Calls per second of `exchange` over a round of about `durationMs`, after `warmupMs` of warm-up. */
export async function rate(
  exchange: () => Promise<unknown>,
  durationMs: number,
  warmupMs: number,
): Promise<number> {
  const warmEnd = performance.now() + warmupMs;
  while (performance.now() < warmEnd) await exchange();
  let count = 0;
  const started = performance.now();
  let now = started;
  while (now - started < durationMs) {
    await exchange();
    count += 1;
    now = performance.now();
  }
  return count / ((now - started) / 1000);
}
