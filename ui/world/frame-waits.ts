// Promises that errands wait on: a condition polled once per frame, or a plain timer.
import type { Building } from "./building.ts";

/** True once `condition` holds on some frame; false when `maxMs` passed first (no limit without it). */
export function waitFrames(building: Building, condition: () => boolean, maxMs?: number): Promise<boolean> {
  const deadline = maxMs === undefined ? Number.POSITIVE_INFINITY : building.hooks.clock() + maxMs;
  return new Promise((resolve) => building.waits.push({ condition, deadline, resolve }));
}

/** A one-shot timer that never fails. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Settles every wait whose condition holds now or whose time is up; run once per frame. */
export function runFrameWaits(building: Building, now: number): void {
  const waits = building.waits;
  let kept = 0;
  for (let i = 0; i < waits.length; i++) {
    const entry = waits[i];
    let held: boolean;
    try {
      held = entry.condition();
    } catch {
      // A condition that cannot be read will never hold: give up on it now.
      entry.resolve(false);
      continue;
    }
    if (held) entry.resolve(true);
    else if (now >= entry.deadline) entry.resolve(false);
    else waits[kept++] = entry;
  }
  waits.length = kept;
}
