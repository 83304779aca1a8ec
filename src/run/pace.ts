/**
 * The pace of a run that someone watches: each stage stays on screen for at least a set time, so
 * that a rehearsal, whose answers come at once, can be followed through the building. A stage
 * that takes longer by itself is not held further; a run without a pace is never held.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { Pipeline } from "../pipeline/pipeline.ts";

/** How long a stage of a watched rehearsal stays on screen. */
export const WATCHED_STAGE_MS = 2600;

interface Pace {
  stageMs: number;
  /** When the stage now on screen began. */
  since: number;
}

const paces = new WeakMap<Pipeline, Pace>();

/** Holds every stage of `p`'s run for at least `stageMs` from now on; 0 takes the hold away. */
export function paceRun(p: Pipeline, stageMs: number): void {
  if (stageMs > 0) paces.set(p, { stageMs, since: Date.now() });
  else paces.delete(p);
}

/**
 * Called as a stage is about to end: waits until it has been on screen for its time, and the next
 * stage's time starts. A stop asked for meanwhile ends the wait with the run's cancellation.
 */
export async function holdStage(p: Pipeline): Promise<void> {
  const pace = paces.get(p);
  if (!pace) return;
  const left = pace.since + pace.stageMs - Date.now();
  if (left > 0) await sleep(left, undefined, { signal: p.signal() }).catch(() => p.checkCancel());
  pace.since = Date.now();
}
