/** The middle value, the upper one of the two middles for an even count. */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Median wall time of `fn` in milliseconds over `rounds` runs, after one warm-up run. */
export async function medianMs(fn: () => unknown, rounds = 15): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

export function report(name: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(([k, v]) => `${k} ${typeof v === "number" ? v.toFixed(3) : v}`);
  console.log(`${name}: ${parts.join(", ")}`);
}
