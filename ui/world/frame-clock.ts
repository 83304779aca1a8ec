// The frame clock: one call per display frame for the life of the window, with the time step
// capped, a fault reported once, and the script time of the latest frames kept for diagnosis.

/** The longest time step one frame may take, so a stall never makes anyone jump. */
const MAX_DT = 0.05;
const TIMED_FRAMES = 600;

/** Script time of the latest frames in ms, oldest first once full; for diagnosis and the benchmark. */
const frameTimes = { ms: new Float64Array(TIMED_FRAMES), next: 0, count: 0 };

export function recentFrameTimes(): number[] {
  const { ms, next, count } = frameTimes;
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(ms[(next - count + i + TIMED_FRAMES) % TIMED_FRAMES]);
  return out;
}

/**
 * Calls `frame(dt, now)` on every display frame from now on, `now` being the frame callback's
 * time; the first frame's step is 0.
 */
export function startFrames(frame: (dt: number, now: number) => void, onFault: (err: unknown) => void): void {
  let previous = 0;
  let faulted = false;
  const loop = (now: number) => {
    const started = performance.now();
    try {
      const dt = Math.min(MAX_DT, Math.max(0, (now - previous) / 1000));
      previous = now;
      frame(dt, now);
    } catch (err) {
      // One report, not sixty a second; the loop keeps going so the window stays alive.
      if (!faulted) onFault(err);
      faulted = true;
    }
    frameTimes.ms[frameTimes.next] = performance.now() - started;
    frameTimes.next = (frameTimes.next + 1) % TIMED_FRAMES;
    frameTimes.count = Math.min(TIMED_FRAMES, frameTimes.count + 1);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame((first) => {
    previous = first;
    loop(first);
  });
}
