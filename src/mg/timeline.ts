// Where a film is at a moment: which scene shows, how far into it, and which transition is under
// way. A scene's transition leads into the next scene; it straddles their boundary, so the film
// keeps the exact sum of the scene durations. The incoming scene's own clock starts when the
// transition starts, so its entrance is already moving while the picture changes.

export interface TimedScene<S> {
  scene: S;
  index: number;
  start: number;
  end: number;
  /** Seconds of the previous transition that fall inside this scene's clock before its start. */
  leadIn: number;
  /** Seconds of this scene's own transition that run past its end. */
  leadOut: number;
}

export interface Moment<S> {
  current: TimedScene<S>;
  /** Seconds on the current scene's clock (starts at 0 when its entrance starts). */
  local: number;
  /** The scene coming in, while a transition runs. */
  incoming?: { timed: TimedScene<S>; local: number; progress: number; kind: string };
}

export interface Timeline<S> {
  scenes: TimedScene<S>[];
  total: number;
  at(t: number): Moment<S>;
}

/**
 * Builds the timeline of scenes with their durations and the kind of transition each leads out
 * with; `lengthOf` gives how long a transition kind takes (0 for a cut).
 */
export function buildTimeline<S>(
  scenes: S[],
  durationOf: (scene: S) => number,
  transitionOf: (scene: S) => string,
  lengthOf: (kind: string) => number,
): Timeline<S> {
  const timed: TimedScene<S>[] = [];
  let start = 0;
  for (const [index, scene] of scenes.entries()) {
    const duration = durationOf(scene);
    timed.push({ scene, index, start, end: start + duration, leadIn: 0, leadOut: 0 });
    start += duration;
  }
  for (let i = 0; i + 1 < timed.length; i++) {
    const a = timed[i];
    const b = timed[i + 1];
    const half =
      Math.min(lengthOf(transitionOf(a.scene)), (a.end - a.start) * 0.5, (b.end - b.start) * 0.5) / 2;
    a.leadOut = half;
    b.leadIn = half;
  }
  const total = start;

  const at = (t: number): Moment<S> => {
    const time = Math.min(Math.max(t, 0), Math.max(0, total - 1e-9));
    let i = timed.findIndex((entry) => time < entry.end);
    if (i < 0) i = timed.length - 1;
    let current = timed[i];
    // In the first half of a transition the outgoing scene is still the current one; in the
    // second half the boundary is behind us, so step back to keep the outgoing scene current.
    if (i > 0 && time < current.start + current.leadIn) current = timed[i - 1];
    const local = time - current.start + current.leadIn;
    const next = timed[current.index + 1];
    if (next && current.leadOut > 0 && time >= current.end - current.leadOut) {
      const window = current.leadOut * 2;
      return {
        current,
        local,
        incoming: {
          timed: next,
          local: time - next.start + next.leadIn,
          progress: Math.min(1, (time - (current.end - current.leadOut)) / window),
          kind: transitionOf(current.scene),
        },
      };
    }
    return { current, local };
  };
  return { scenes: timed, total, at };
}
