/*
 * Checks how scene lengths and transitions become one clock, with no drawing involved. Small
 * tuples of seconds and transition name are turned into a timeline, which is then asked what shows
 * at a given moment.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildTimeline } from "../../src/mg/timeline.ts";

const LENGTHS: Record<string, number> = { cut: 0, dissolve: 0.6, whip: 2 };
/**
 * The callbacks read the tuple, and a kind missing from the table gets length 0, the same as a
 * cut.
 */
const timeline = (scenes: [seconds: number, transition: string][]) =>
  buildTimeline(
    scenes,
    ([seconds]) => seconds,
    ([, transition]) => transition,
    (kind) => LENGTHS[kind] ?? 0,
  );

describe("the film timeline", () => {
  // Overlapping scenes do not shorten the film: 3 + 2.5 + 1.4 stays 6.9.
  test("keeps the exact sum of the scene durations", () => {
    assert.equal(
      timeline([
        [3, "dissolve"],
        [2.5, "cut"],
        [1.4, "whip"],
      ]).total,
      6.9,
    );
  });

  test("a transition straddles the boundary, the incoming scene's clock starting with it", () => {
    const film = timeline([
      [3, "dissolve"],
      [2, "cut"],
      [2, "cut"],
    ]);
    // The 0.6 s dissolve runs from 2.7 to 3.3. At 2.75 the incoming clock reads 0.05 and progress
    // is 0.05 / 0.6 = 0.0833. The outgoing scene stays current until 3.3, so at 3.31 the second
    // scene is already 0.61 s old. Times outside the film are held at its ends.
    const cases: [t: number, current: number, local: number, incoming: [number, number, number] | null][] = [
      [0, 0, 0, null],
      [2.6, 0, 2.6, null],
      [2.75, 0, 2.75, [1, 0.05, 0.0833]],
      [3, 0, 3, [1, 0.3, 0.5]],
      [3.25, 0, 3.25, [1, 0.55, 0.9167]],
      [3.31, 1, 0.61, null],
      [4.99, 1, 2.29, null],
      [5, 2, 0, null],
      [99, 2, 2, null],
      [-4, 0, 0, null],
    ];
    for (const [t, current, local, incoming] of cases) {
      const moment = film.at(t);
      const round = (n: number) => Math.round(n * 10000) / 10000;
      assert.equal(moment.current.index, current, `scene at ${t}`);
      assert.equal(round(moment.local), round(local), `clock at ${t}`);
      const seen = moment.incoming
        ? [moment.incoming.timed.index, round(moment.incoming.local), round(moment.incoming.progress)]
        : null;
      assert.deepEqual(seen, incoming, `transition at ${t}`);
    }
  });

  test("a transition never takes more than half of either scene", () => {
    const film = timeline([
      [1.6, "whip"],
      [4, "cut"],
    ]);
    // The whip asks for 2 s, but half of the 1.6 s scene is 0.8 s, split as 0.4 on each side. It
    // runs from 1.2 to 2, hence nothing at 1.1 and a whip at 1.3.
    assert.deepEqual([film.scenes[0].leadOut, film.scenes[1].leadIn], [0.4, 0.4]);
    assert.equal(film.at(1.1).incoming, undefined);
    assert.equal(film.at(1.3).incoming?.kind, "whip");
  });

  test("the last scene's transition leads nowhere and a film of no scenes has no length", () => {
    // With a scene to follow, the dissolve would have begun at 1.7.
    assert.equal(timeline([[2, "dissolve"]]).at(1.9).incoming, undefined);
    assert.equal(timeline([]).total, 0);
  });
});
