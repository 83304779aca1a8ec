// Clocks for the model client's waits, so tests see every wait asked for without living through it.
import type { Clock } from "../../src/model/retry.ts";

export interface TestClock extends Clock {
  /** Every wait between attempts that was asked for, in ms, in order. */
  waits: number[];
  /** Sends the next 30-second notice to every call that is waiting for an answer. */
  tick(): void;
  /** How many calls are waiting for a notice now. */
  watching(): number;
}

/** Waits between attempts pass at once; the notices of a slow answer come only when `tick` is called. */
export function testClock(): TestClock {
  const waits: number[] = [];
  const ticks = new Set<() => void>();
  return {
    waits,
    async sleep(ms, signal) {
      waits.push(ms);
      if (signal?.aborted) throw signal.reason;
    },
    every(_ms, signal, tick) {
      if (signal.aborted) return;
      ticks.add(tick);
      signal.addEventListener("abort", () => ticks.delete(tick), { once: true });
    },
    tick: () => {
      for (const tick of [...ticks]) tick();
    },
    watching: () => ticks.size,
  };
}
