/*
 * Checks the camera arithmetic and the picking of people on plain view objects, with no page or
 * browser. A preset, zoom or pan sets target values; easing then carries the drawn zoom and centre
 * towards them, or settling puts them there at once. So a test that projects points has to ease or
 * settle first, while one that reads targets or the zoom label need not.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BUILDING_BOX,
  easeCamera,
  fitAll,
  focusFloor,
  focusFloorSoft,
  panFrom,
  settleCamera,
  zoomAt,
  zoomLabel,
} from "../../ui/view/camera.ts";
import { hitTest } from "../../ui/view/pick.ts";
import { project, SPRITE_SCALE, screenToWorld } from "../../ui/view/projection.ts";
import { createView, type View } from "../../ui/view/view.ts";
import type { Actor } from "../../ui/world/building.ts";

const near = (actual: number, expected: number, tolerance: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, not ${expected}`);

/**
 * Starts from the default view, at zoom 0.7 with its centre at (20, -320), which later
 * expectations build on.
 */
function area(w: number, h: number): View {
  return { ...createView(), w, h };
}

test("the presets frame the building or one floor", () => {
  // A floor's centre is 54 - 228 × (floor - 1), or 44 in place of 54 with the margin. Zoom stops
  // at 1.8, or 1.6 with the margin, unless the width sets less: 400 pixels allow 340 / 452 =
  // 0.7522.
  const cases: [
    name: string,
    w: number,
    h: number,
    move: (v: View) => void,
    zoom: number,
    camX: number,
    camY: number,
    jump: View["jump"],
  ][] = [
    ["floor 2", 1000, 600, (v) => focusFloor(v, 2), 1.8, 20, -174, 2],
    ["floor 6 in the studio window", 1128, 812, (v) => focusFloor(v, 6), 1.8, 20, 54 - 5 * 228, 6],
    ["floor 1, narrow", 400, 600, (v) => focusFloor(v, 1), 0.7522, 20, 54, 1],
    ["floor 5 with margin", 1000, 600, (v) => focusFloorSoft(v, 5), 1.6, 20, 44 - 4 * 228, 5],
    [
      "floor 3 with margin, width-bound",
      320,
      240,
      (v) => focusFloorSoft(v, 3),
      260 / 452,
      20,
      44 - 2 * 228,
      3,
    ],
  ];
  for (const [name, w, h, move, zoom, camX, camY, jump] of cases) {
    const view = area(w, h);
    move(view);
    near(view.targetZoom, zoom, 1e-4, `${name} zoom`);
    near(view.targetCamX, camX, 1e-9, `${name} camera x`);
    near(view.targetCamY, camY, 1e-9, `${name} camera y`);
    assert.equal(view.jump, jump, name);
  }
});

test("the whole building fits with every floor and label inside the area, as large as it can", () => {
  const { left, right, top, bottom } = BUILDING_BOX;
  // The drawing areas of the studio window at its smallest, as opened, and at 1440 × 900.
  const cases: [w: number, h: number, inset: number, zoom: number][] = [
    [790, 586, 0, (586 - 24) / (bottom - top)],
    [790, 586, 314, (586 - 24) / (bottom - top)],
    [1088, 810, 0, (810 - 24) / (bottom - top)],
    [1030, 766, 314, (766 - 24) / (bottom - top)],
    [320, 240, 0, 0.28],
    [4000, 3000, 0, 1.1],
  ];
  for (const [w, h, inset, zoom] of cases) {
    const view = { ...area(w, h), insetLeft: inset };
    fitAll(view);
    settleCamera(view);
    near(view.zoom, zoom, 1e-9, `${w} × ${h} zoom`);
    assert.equal(view.jump, "all");
    // At the lower limit the zoom no longer follows the area's size, so the building may not fit
    // and the edge checks would not apply.
    if (zoom <= 0.28) continue;
    const topLeft = project({ x: left, y: top }, view);
    const bottomRight = project({ x: right, y: bottom }, view);
    // The labels stand up to 50 pixels left of the plates; the empty card keeps its inset.
    assert.ok(topLeft.x - 50 >= inset - 1e-9, `${w} × ${h}: the labels clear the left ${inset} px`);
    assert.ok(bottomRight.x <= w && topLeft.y >= 0 && bottomRight.y <= h, `${w} × ${h}: inside the area`);
    assert.ok(22 * SPRITE_SCALE * view.zoom >= 11.9, `${w} × ${h}: people stand about 12 px tall`);
  }
  const view = area(790, 586);
  fitAll(view);
  assert.equal(zoomLabel(view), "40%");
});

test("zooming about a point keeps that world point under it once the zoom settles", () => {
  const cases: [factor: number, sx: number, sy: number][] = [
    [1.14, 120, 80],
    [1 / 1.14, 870, 410],
    [1.2, 500, 300],
    [3, 5, 595],
  ];
  for (const [factor, sx, sy] of cases) {
    const view = area(1000, 600);
    fitAll(view);
    settleCamera(view);
    const before = screenToWorld(sx, sy, view);
    zoomAt(view, factor, sx, sy);
    assert.equal(view.jump, null);
    // Two seconds at 60 frames a second. A frame leaves 1 - 14 / 60 of the zoom gap and 1 - 12 /
    // 60 of the centre's, so after 120 the rest is far below the tolerance of 1e-6.
    for (let i = 0; i < 120; i++) easeCamera(view, 1 / 60);
    const after = screenToWorld(sx, sy, view);
    near(after.x, before.x, 1e-6, `x under (${sx}, ${sy}) at ×${factor}`);
    near(after.y, before.y, 1e-6, `y under (${sx}, ${sy}) at ×${factor}`);
  }
  const view = area(1000, 600);
  zoomAt(view, 1.2, 500, 300);
  assert.deepEqual([view.camX, view.camY, view.targetCamX, view.targetCamY], [20, -320, 20, -320]);
});

test("repeated zoom steps stop at 320% and 22%", () => {
  const view = area(1000, 600);
  // From 0.7, nine steps are enough to reach 3.2, and fifteen then bring it down to 0.22; the
  // further steps check that the limits hold.
  for (let i = 0; i < 30; i++) zoomAt(view, 1.2, 500, 300);
  assert.equal(zoomLabel(view), "320%");
  for (let i = 0; i < 40; i++) zoomAt(view, 1 / 1.2, 500, 300);
  assert.equal(zoomLabel(view), "22%");
});

test("the camera glides: zoom at 14 and centre at 12 per second of the gap", () => {
  const view = area(1000, 600);
  focusFloor(view, 2);
  view.jump = "all";
  easeCamera(view, 0.05);
  // In 0.05 s the zoom covers 14 × 0.05 = 0.7 of its gap and lands on 1.47; the centre covers 0.6
  // and lands on -232.4.
  near(view.zoom, 0.7 + (1.8 - 0.7) * 0.7, 1e-9, "zoom after one step");
  near(view.camY, -320 + (-174 + 320) * 0.6, 1e-9, "camera after one step");
  // 14 × 0.2 is 2.8, more than the whole gap; the share has to stop at 1 or the zoom would
  // overshoot 1.8.
  easeCamera(view, 0.2);
  assert.equal(view.zoom, 1.8);
  panFrom(view, 20, -174, 90, -45);
  assert.deepEqual([view.targetCamX, view.targetCamY, view.jump], [20 - 90 / 1.8, -174 + 45 / 1.8, null]);
});

test("with less motion asked for, every camera move lands in one frame instead of gliding", () => {
  const view = { ...area(1000, 600), reducedMotion: true };
  focusFloor(view, 2);
  // A gliding camera would cover about 22% of the zoom gap in 16 ms, so reaching the target here
  // shows the glide is skipped.
  easeCamera(view, 0.016);
  assert.deepEqual([view.zoom, view.camX, view.camY], [1.8, 20, -174]);
  zoomAt(view, 1 / 1.2, 100, 100);
  panFrom(view, view.targetCamX, view.targetCamY, 90, -45);
  easeCamera(view, 0.016);
  assert.deepEqual([view.zoom, view.camX, view.camY], [view.targetZoom, view.targetCamX, view.targetCamY]);
});

test("a point hits the nearest person drawn there", () => {
  const person = (id: string, x: number, y: number) => ({ id, _screen: { x, y } }) as Actor;
  const cam = { w: 1000, h: 600, zoom: 1, camX: 0, camY: 0 };
  // `a` and `d` stand on the same point, and the first in the list wins. `e` has no screen point
  // and must be passed over.
  const people = [
    person("a", 100, 100),
    person("b", 110, 100),
    person("c", 300, 300),
    person("d", 100, 100),
    { id: "e", _screen: null } as Actor,
  ];
  // At zoom 1 a person can be hit from 26 × 1.35 = 35.1 pixels above the feet to 4 below. At (106,
  // 90) `b` is 4 away sideways and `a` is 6.
  const cases: [name: string, sx: number, sy: number, id: string | null][] = [
    ["on the feet", 100, 100, "a"],
    ["over the head", 100, 100 - 26 * 1.35, "a"],
    ["just above the head", 100, 100 - 26 * 1.35 - 1, null],
    ["below the feet within 4 × zoom", 100, 104, "a"],
    ["below that", 100, 104.5, null],
    ["between two people, the nearer wins", 106, 90, "b"],
    ["beside everyone", 400, 100, null],
    ["a lone person", 305, 280, "c"],
  ];
  for (const [name, sx, sy, id] of cases) assert.equal(hitTest(people, cam, sx, sy), id, name);
});
