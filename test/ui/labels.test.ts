// The words drawn over the building, read back from a recording surface: name tags never over one
// another, and bubbles clear of every tag and of each other, inside the drawing area.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createPainter, type Painter, render } from "../../ui/paint/render.ts";
import { focusFloor, settleCamera } from "../../ui/view/camera.ts";
import { createView } from "../../ui/view/view.ts";
import type { Building } from "../../ui/world/building.ts";
import { simulate } from "../support/building-sim.ts";
import { type DrawCall, recordingSurface } from "../support/recording-surface.ts";

/**
 * The two fill colours are how tags and bubbles are told apart among the recorded calls, so they
 * must equal the ones the renderer uses. If a colour changed there, no boxes would be found and
 * the count checks would fail.
 */
const TAG_FILL = "rgba(8,11,15,0.82)";
const BUBBLE_FILL = "#f2efe6";

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from 0 to 10 and one
 * starting at 10 are apart.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

/** A painter whose surfaces only record what is drawn. */
function recordingPainter(building: Building): { painter: Painter; calls: DrawCall[] } {
  // Just the main surface's calls are returned. The extra surfaces made below record into lists of
  // their own, so what is drawn off screen does not mix with the boxes being measured.
  const { g, calls } = recordingSurface();
  const painter = createPainter(
    g,
    building,
    () => 0,
    () => {
      const image = { width: 0, height: 0, getContext: () => recordingSurface().g };
      return image as unknown as HTMLCanvasElement;
    },
  );
  return { painter, calls };
}

/**
 * Keeps drawing order and reads the four fillRect arguments as left, top, width and height.
 */
function filledBoxes(calls: readonly DrawCall[], fill: string): Box[] {
  return calls
    .filter((call) => call.op === "fillRect" && call.fill === fill)
    .map(({ args: [left, top, width, height] }) => ({ left, top, width, height }));
}

test("at a zoom where every tag shows, no tag covers another and no bubble covers a tag or a bubble", (t) => {
  const { building } = simulate(t);
  const view = { ...createView(), w: 900, h: 600 };
  focusFloor(view, 2);
  view.targetZoom = 1.6;
  // Brings the camera to its target at once, so a single render shows the final zoom.
  settleCamera(view);
  // Four people of one floor speak at once, three of them crowded together.
  const vidura = building.byId.get("vidura");
  assert.ok(vidura);
  for (const [id, dx] of [
    ["maya", 0.3],
    ["vizira", 0.6],
  ] as const) {
    const person = building.byId.get(id);
    assert.ok(person);
    // Places maya 0.3 and 0.15 away from vidura and vizira 0.6 and 0.3 away, close enough for
    // their tags and bubbles to compete for room.
    person.pos = { gx: vidura.pos.gx + dx, gy: vidura.pos.gy + dx / 2 };
  }
  for (const id of ["vidura", "maya", "vizira", "bruno"]) {
    const person = building.byId.get(id);
    assert.ok(person);
    person.speech = `${person.name} says a line long enough to wrap onto a second line of its bubble.`;
    // An endless end time keeps the speech from running out, whatever the building's clock says.
    person.speechUntil = Number.POSITIVE_INFINITY;
  }
  const { painter, calls } = recordingPainter(building);
  render(painter, building, view);
  const filled = (fill: string) => filledBoxes(calls, fill);
  const tags = filled(TAG_FILL);
  const bubbles = filled(BUBBLE_FILL);
  // The pair checks below would pass on an empty list, so enough tags must have been drawn first.
  assert.ok(tags.length >= 5, `${tags.length} tags`);
  // Four people speak but two bubbles are drawn. The exact count also guarantees that both entries
  // compared at the end exist.
  assert.equal(bubbles.length, 2, "two bubbles at most");
  // Starting the inner loop at i + 1 compares a pair once and keeps a tag from being compared with
  // itself.
  for (const [i, a] of tags.entries())
    for (const b of tags.slice(i + 1))
      assert.ok(!overlap(a, b), `tags ${JSON.stringify(a)} and ${JSON.stringify(b)}`);
  for (const bubble of bubbles) {
    for (const tag of tags)
      assert.ok(!overlap(bubble, tag), `bubble ${JSON.stringify(bubble)} over ${JSON.stringify(tag)}`);
    // A margin of 6 on all sides of the 900 by 600 view: 900 - 6 is 894 and 600 - 6 is 594.
    assert.ok(
      bubble.left >= 6 &&
        bubble.top >= 6 &&
        bubble.left + bubble.width <= 894 &&
        bubble.top + bubble.height <= 594,
    );
  }
  assert.ok(!overlap(bubbles[0], bubbles[1]), "the bubbles stay apart");
});

test("a bubble follows its speaker as they walk, but stays put where less motion is asked for", async (t) => {
  for (const reducedMotion of [false, true])
    await t.test(`reduced motion ${reducedMotion}`, (tt) => {
      // Both runs get a building and painter of their own, so a bubble's place in the first cannot
      // carry over into the second.
      const { building } = simulate(tt);
      const view = { ...createView(), w: 900, h: 600, reducedMotion };
      focusFloor(view, 2);
      settleCamera(view);
      const walker = building.byId.get("vidura");
      assert.ok(walker);
      const { painter, calls } = recordingPainter(building);
      /** Says `words` (or goes on saying the last), steps `dx` along, and gives the bubble's centre and the walker's. */
      const step = (dx: number, words?: string) => {
        if (words) {
          walker.speech = words;
          // Adding dx gives the new words a different end time from the earlier ones even if the
          // clock has not moved: 60,000 ms ahead at first, 60,000.1 later.
          walker.speechUntil = building.hooks.clock() + 60_000 + dx;
        }
        walker.pos = { gx: walker.pos.gx + dx, gy: walker.pos.gy };
        // Emptied in place because the surface goes on writing to this same array. With older
        // calls left in, the first bubble found would belong to an earlier render.
        calls.length = 0;
        render(painter, building, view);
        const [bubble] = filledBoxes(calls, BUBBLE_FILL);
        assert.ok(bubble && walker._screen, "the bubble is drawn");
        return { bubble: bubble.left + bubble.width / 2, walker: walker._screen.x };
      };
      const near = (a: number, b: number, what: string) =>
        assert.ok(Math.abs(a - b) <= 1, `${what}: ${a} vs ${b}`);
      const first = step(0, "On my way to the design floor.");
      near(first.bubble, first.walker, "over the speaker at first");
      const walked = step(1.5);
      // More than 20 pixels of movement keeps the two expected places well apart, so the 1 pixel
      // tolerance cannot accept the wrong one.
      assert.ok(walked.walker > first.walker + 20, "the walker moved on the screen");
      near(walked.bubble, reducedMotion ? first.walker : walked.walker, `reduced motion ${reducedMotion}`);
      // The walker moves a little more, yet with less motion asked for the bubble leaves its old
      // place too, because new words are placed afresh.
      const fresh = step(0.1, "Back again.");
      near(fresh.bubble, fresh.walker, "new words start over the speaker");
    });
});
