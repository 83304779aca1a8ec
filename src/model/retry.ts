/**
 * Trying a call again when its failure passes: at most four attempts, waits that double (about 1 s,
 * 2 s, 4 s) unless the gateway names one, all inside the call's own time limit; and the notices a
 * caller gets while it waits, for a retry or for a slow answer.
 */
import { setTimeout as delay } from "node:timers/promises";
import { abortReason } from "./http-request.ts";

/** Time as the client waits through it; tests hand in one that need not wait real seconds. */
export interface Clock {
  /** Resolves after `ms`; rejects with the signal's reason as soon as the signal fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Calls `tick` every `ms` until the signal fires. */
  every(ms: number, signal: AbortSignal, tick: () => void): void;
}

export const REAL_CLOCK: Clock = {
  async sleep(ms, signal) {
    try {
      await delay(ms, undefined, { signal });
    } catch (err) {
      if (signal?.aborted) throw abortReason(signal);
      throw err;
    }
  },
  every(ms, signal, tick) {
    if (signal.aborted) return;
    const timer = setInterval(tick, ms);
    signal.addEventListener("abort", () => clearInterval(timer), { once: true });
  },
};

/** What a caller is told while a call waits: a retry to come, or an answer that is slow. */
export interface WaitNotice {
  kind: "retry" | "slow";
  text: string;
}

const MAX_ATTEMPTS = 4;
/** The longest wait the gateway may ask for; a longer request gets the usual backoff instead. */
const MAX_WAIT_MS = 60_000;
/** How often a call that has had no answer says it is still waiting. */
const SLOW_NOTICE_MS = 30_000;

/** The wait before attempt `attempt + 1`: doubled each time, up to a quarter less at random so clients spread out. */
function backoffMs(attempt: number): number {
  return 1000 * 2 ** (attempt - 1) * (1 - 0.25 * Math.random());
}

/** A wait in words: whole seconds, tenths below one. */
function waitText(ms: number): string {
  return ms < 950 ? `${(Math.round(ms / 100) / 10).toFixed(1)} s` : `${Math.round(ms / 1000)} s`;
}

/** A failure that may pass: what the wait's log line opens with ("The gateway is busy (429)."), and the wait the gateway asked for. */
export interface Passing {
  reason: string;
  afterMs?: number;
}

export interface RetryOptions {
  clock: Clock;
  /** The call's end, in ms since the epoch: no wait may reach past it. */
  deadline: number;
  signal?: AbortSignal;
  onWait?: (notice: WaitNotice) => void;
  /** How a failure may pass, or undefined when it is final. */
  passing: (err: unknown) => Passing | undefined;
}

/** Runs `attempt` until it succeeds, fails for good, runs out of attempts or would wait past the deadline. */
export async function withRetries<T>(attempt: () => Promise<T>, options: RetryOptions): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await watched(attempt(), options);
    } catch (err) {
      const passing = options.passing(err);
      if (!passing || n >= MAX_ATTEMPTS || options.signal?.aborted) throw err;
      const asked = passing.afterMs;
      const wait = asked !== undefined && asked <= MAX_WAIT_MS ? asked : backoffMs(n);
      if (Date.now() + wait >= options.deadline) throw err;
      options.onWait?.({
        kind: "retry",
        text: `${passing.reason} Trying again in ${waitText(wait)}, attempt ${n + 1} of ${MAX_ATTEMPTS}.`,
      });
      await options.clock.sleep(wait, options.signal);
    }
  }
}

/** The work, with a notice every 30 s for as long as it has not settled. */
async function watched<T>(work: Promise<T>, options: RetryOptions): Promise<T> {
  const { onWait } = options;
  if (!onWait) return work;
  const settled = new AbortController();
  let ticks = 0;
  options.clock.every(SLOW_NOTICE_MS, settled.signal, () => {
    ticks += 1;
    onWait({ kind: "slow", text: `Still waiting for the model: ${(ticks * SLOW_NOTICE_MS) / 1000} s` });
  });
  try {
    return await work;
  } finally {
    settled.abort();
  }
}
