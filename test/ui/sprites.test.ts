/*
 * Checks the sprite painters by the drawing calls they make, not by pixels. Most tests draw onto a
 * fresh recording surface, filter its call list by operation and read positions or counts from it.
 * Picking calls by index ties these checks to the painting order, so adding or reordering a shape
 * in a painter can break them without any visible fault.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PEOPLE } from "../../src/roster/roster.ts";
import { drawElevator } from "../../ui/paint/lift-paint.ts";
import { shade } from "../../ui/paint/primitives.ts";
import { drawPerson } from "../../ui/paint/sprites.ts";
import { SPRITE_SCALE } from "../../ui/view/projection.ts";
import { createBuilding, createLift } from "../../ui/world/building.ts";
import { recordingSurface } from "../support/recording-surface.ts";

const cam = { w: 1000, h: 600, zoom: 1, camX: 20, camY: -320 };

/**
 * Builds a new building on every call, so a test can spread the person and override fields without
 * touching another test's copy. The stub ports keep the clock at 0 and no run going.
 */
function person() {
  const building = createBuilding(
    { FLOORS: [], PEOPLE, AGENTS: {} },
    { isRunning: () => false, clock: () => 0, sound: () => {}, log: () => {} },
  );
  return building.people[0];
}

test("shade darkens towards black and lightens towards white, from 3 or 6 hex digits", () => {
  // Lightening moves each channel towards 255 by the given share: 0x37 is 55, and 55 + 200 × 0.12
  // = 79. Darkening scales it down: 55 × 0.82 = 45.1, rounded to 45.
  const cases: [hex: string, amount: number, rgb: string][] = [
    ["#37506b", 0.12, "rgb(79,101,125)"],
    ["#37506b", -0.18, "rgb(45,66,88)"],
    ["fff", -0.5, "rgb(128,128,128)"],
    ["#000", 0.5, "rgb(128,128,128)"],
    ["b9a68a", 0, "rgb(185,166,138)"],
  ];
  for (const [hex, amount, rgb] of cases) assert.equal(shade(hex, amount), rgb, `${hex} by ${amount}`);
});

test("every sprite pixel lands on whole screen pixels and is never thinner than one", () => {
  for (const zoom of [0.3866, 0.53, 1, 1.8, 3.2]) {
    const { g, calls } = recordingSurface();
    const s = zoom * SPRITE_SCALE;
    drawPerson(g, person(), 400.4, 300.6, s, { selected: false, time: 0 });
    // The eyes must stay the last two rectangles painted, or this slice drops the wrong ones.
    const cells = calls.filter((c) => c.op === "fillRect").slice(0, -2); // the eyes are unrounded
    assert.equal(cells.length, 13, `zoom ${zoom}`);
    for (const { args } of cells) {
      assert.ok(args.every(Number.isInteger), `zoom ${zoom}: ${args}`);
      assert.ok(args[2] >= 1 && args[3] >= 1, `zoom ${zoom}: ${args}`);
    }
  }
  const { g, calls } = recordingSurface();
  drawPerson(g, person(), 400, 300, SPRITE_SCALE, { selected: false, time: 0 });
  const body = calls.find((c) => c.op === "fillRect" && c.fill === PEOPLE[0].color);
  assert.deepEqual(
    body?.args,
    [400 - 5, 300 - 20, 11, 12],
    "at zoom 1 the 8 × 9 body is 11 × 12 screen pixels",
  );
});

test("walking legs swing a full cycle every 2/9 grid units; working people bob and swing their arms", () => {
  const legY = (walkPhase: number, state: "walking" | "seated") => {
    const { g, calls } = recordingSurface();
    drawPerson(g, { ...person(), walkPhase, state }, 400, 300, 1, { selected: false, time: 0 });
    return calls.filter((c) => c.op === "fillRect")[0].args[1];
  };
  // The swing of 1.6 is rounded to 2 whole pixels, which gives y = 296.
  assert.equal(legY(0.5, "walking"), 300 - 6 + 2, "a quarter cycle in, the left leg is 1.6 down");
  assert.equal(legY(0.5 + 2, "walking"), legY(0.5, "walking"), "a full cycle later it is there again");
  assert.equal(legY(0.5, "seated"), 300 - 6);

  const bodyY = (time: number) => {
    const { g, calls } = recordingSurface();
    drawPerson(g, { ...person(), working: true }, 400, 300, 1, { selected: false, time });
    return calls.filter((c) => c.op === "fillRect")[4].args[1];
  };
  const serial = PEOPLE[0].serial;
  // The bob follows the sine of time × 0.006 + serial. These two times put that angle at π/2 and
  // 3π/2, the extremes, whatever the person's serial is.
  const up = (Math.PI / 2 - serial) / 0.006;
  const down = (Math.PI * 1.5 - serial) / 0.006;
  assert.equal(bodyY(up) - bodyY(down), 1, "the working bob is one sprite pixel");
});

test("the lift's doors show only while open more than 0.02, fully open leaves 0.378 apart from closed", () => {
  const quads = (door: number) => {
    const { g, calls } = recordingSurface();
    drawElevator(g, { ...createLift(), door }, cam);
    return calls.filter((c) => c.op === "fill").length;
  };
  // The threshold is exclusive: at exactly 0.02 nothing extra is filled.
  assert.equal(quads(0.02), quads(0));
  assert.equal(quads(0.03), quads(0) + 6, "two leaves of three faces each");
  const leafStart = (door: number) => {
    const { g, calls } = recordingSurface();
    drawElevator(g, { ...createLift(), door, floor: 1, targetFloor: 1 }, cam);
    const moves = calls.filter((c) => c.op === "moveTo");
    // The doors' six faces are the last paths begun, so the sixth moveTo from the end starts the
    // first leaf.
    return moves[moves.length - 6].args[0];
  };
  // A grid unit along gx is 16 world units across; at zoom 1 that is 16 pixels.
  assert.ok(Math.abs(leafStart(0.03) - leafStart(1) - (1 - 0.03) * 0.378 * 16) < 1e-9);
});
