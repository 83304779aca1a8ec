/*
 * Checks the floor geometry that people in the building walk by: picking up the layout, routing
 * along aisles and lanes, staying out of desks, keeping to the plate and choosing wander spots. It
 * is plain arithmetic on points, with no browser involved. One layout built from the roster is
 * shared by the tests and is read, not changed, so they can run in any order. The broadest test
 * ties the parts together: it routes between the seats, wander spots and lift points of a floor,
 * samples the way finely and looks for a sample inside a desk.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LAYOUT, PEOPLE } from "../../src/roster/roster.ts";
import { createLift } from "../../ui/world/building.ts";
import { DEFAULT_LAYOUT, layoutOf } from "../../ui/world/layout.ts";
import { liftDoorPoint, liftExitPoint } from "../../ui/world/lift.ts";
import {
  clampToFloor,
  type DeskBox,
  type GridPoint,
  insideDesk,
  isOffFloor,
  nudgeOutOfDesks,
  routeWaypoints,
  wanderSpot,
} from "../../ui/world/routing.ts";

const layout = layoutOf(LAYOUT);
const p = (gx: number, gy: number): GridPoint => ({ gx, gy });

test("the roster's layout is used, and the defaults stand in for what it lacks", () => {
  // Pins the figures that the expected points in the later tests are worked out from. If the
  // roster's aisles or lanes move, those points have to be worked out again.
  assert.deepEqual(layout, { DESK_W: 2, DESK_D: 1, AISLE_Y: [3.1, 5.8, 8.5], LANE_X: [0.5, 4.45, 11] });
  assert.deepEqual(layoutOf(undefined), DEFAULT_LAYOUT);
  // An empty list and a negative width each fall back to the default, while a list with one bad
  // entry loses just that entry: [2, NaN] becomes [2] and does not fall back.
  assert.deepEqual(layoutOf({ AISLE_Y: [], LANE_X: [2, Number.NaN] as number[], DESK_W: -1 }), {
    ...DEFAULT_LAYOUT,
    LANE_X: [2],
  });
});

test("routes step onto an aisle, follow a lane and step off to the goal", () => {
  // Worked example for the lane choice: between gx 8.9 and 2.3 the smaller is 2.3, which lies 1.8
  // from lane 0.5 and 2.15 from lane 4.45, so the route takes 0.5. In the next case the smaller gx
  // is 6, and 4.45 is nearest. The start itself is not part of an expected route.
  const cases: [name: string, from: GridPoint, to: GridPoint, expected: GridPoint[]][] = [
    ["a short hop goes straight", p(2.3, 3.1), p(2.5, 3.3), [p(2.5, 3.3)]],
    ["along one aisle", p(2.3, 3.1), p(8.9, 3.1), [p(8.9, 3.1)]],
    [
      "across aisles by the lane nearest the smaller gx",
      p(8.9, 3.1),
      p(2.3, 5.8),
      [p(0.5, 3.1), p(0.5, 5.8), p(2.3, 5.8)],
    ],
    [
      "off an aisle at both ends",
      p(6, 4),
      p(9, 7.9),
      [p(6, 3.1), p(4.45, 3.1), p(4.45, 8.5), p(9, 8.5), p(9, 7.9)],
    ],
    [
      "to the lift door from a front-row seat",
      p(2.3, 8.3),
      p(0.35, 7.8),
      [p(2.3, 8.5), p(0.35, 8.5), p(0.35, 7.8)],
    ],
    ["a goal off the plate is clamped", p(2.3, 8.3), p(-3, 20), [p(2.3, 8.5), p(0.35, 8.5), p(0.35, 8.65)]],
  ];
  for (const [name, from, to, expected] of cases) {
    const route = routeWaypoints(from, to, layout);
    // Compared first, because a longer route would otherwise index past the end of expected and
    // fail with a type error in place of the case name.
    assert.equal(route.length, expected.length, name);
    route.forEach((point, i) => {
      assert.ok(
        Math.abs(point.gx - expected[i].gx) < 1e-9 && Math.abs(point.gy - expected[i].gy) < 1e-9,
        `${name}: way point ${i} is ${JSON.stringify(point)}`,
      );
    });
  }
});

/** Every point of the way at 0.02 spacing, from `from` through the way points. */
function walk(from: GridPoint, route: GridPoint[]): GridPoint[] {
  const points: GridPoint[] = [];
  let at = from;
  for (const next of route) {
    // A leg of length 1 is cut into 50 steps, giving 51 points with both ends. The minimum of 1
    // covers a leg of length 0, where dividing by 0 steps would give NaN, and NaN coordinates
    // would never count as inside a desk.
    const steps = Math.max(1, Math.ceil(Math.hypot(next.gx - at.gx, next.gy - at.gy) / 0.02));
    for (let i = 0; i <= steps; i++)
      points.push(p(at.gx + ((next.gx - at.gx) * i) / steps, at.gy + ((next.gy - at.gy) * i) / steps));
    at = next;
  }
  return points;
}

test("no route between the places people go ever passes through a desk", () => {
  const lift = createLift();
  // Every lane and aisle a wander spot can pick.
  const wanderSpots = layout.LANE_X.flatMap((_, lane) =>
    layout.AISLE_Y.map((_, aisle) => wanderSpot(aisle, lane, 0, layout)),
  );
  const crossings: string[] = [];
  for (const floor of [1, 2, 3, 4, 5, 6]) {
    const staff = PEOPLE.filter((person) => person.floor === floor);
    const desks: DeskBox[] = staff.map((person) => person.desk);
    const places = [
      ...staff.map((person) => p(person.seat.x, person.seat.y)),
      ...staff.map((person) => p(person.seat.x - 0.95, person.seat.y + 0.15)),
      ...wanderSpots,
      liftDoorPoint(lift),
      liftExitPoint(lift),
    ];
    // Takes the pairs in both directions, and a place to itself as well, since the lane depends on
    // which end has the smaller gx and on the aisle nearest each end.
    for (const from of places)
      for (const to of places) {
        const crossing = walk(from, routeWaypoints(from, to, layout)).find((point) =>
          insideDesk(point.gx, point.gy, desks),
        );
        if (crossing)
          crossings.push(
            `floor ${floor}: ${JSON.stringify(from)} to ${JSON.stringify(to)} at ${JSON.stringify(crossing)}`,
          );
      }
  }
  // Crossings are collected and compared at the end, so one failing run lists the affected pairs,
  // each with its first bad point.
  assert.deepEqual(crossings, []);
});

test("inside a desk means more than 0.14 inside its edges; a nudge puts the point in front or behind", () => {
  // The desk spans 1.3 to 3.3 by 4.3 to 5.3, so inside means 1.44 to 3.16 by 4.44 to 5.16. That
  // puts gx 1.42 outside and 1.45 inside. A nudge lands 0.35 beyond the nearer long edge, at 3.95
  // or 5.65, and the exact middle, 4.8, goes to 5.65. The last case also shifts gx from 1.45 to
  // 1.5, which is 0.2 inside the side edge.
  const desk = { x: 1.3, y: 4.3, w: 2, d: 1 };
  const cases: [point: GridPoint, inside: boolean, nudged: GridPoint][] = [
    [p(2.3, 4.8), true, p(2.3, 5.65)],
    [p(2.3, 4.6), true, p(2.3, 3.95)],
    [p(1.42, 4.8), false, p(1.42, 4.8)],
    [p(3.2, 5.2), false, p(3.2, 5.2)],
    [p(1.45, 5.1), true, p(1.5, 5.65)],
  ];
  for (const [point, inside, nudged] of cases) {
    assert.equal(insideDesk(point.gx, point.gy, [desk]) !== null, inside, JSON.stringify(point));
    // The nudge changes the point it is given, so it works on a copy and the original stays intact
    // for the failure message.
    const moved = { ...point };
    nudgeOutOfDesks(moved, [desk]);
    assert.ok(
      Math.abs(moved.gx - nudged.gx) < 1e-9 && Math.abs(moved.gy - nudged.gy) < 1e-9,
      `${JSON.stringify(point)} went to ${JSON.stringify(moved)}`,
    );
  }
});

test("floor bounds: clamped 0.35 inside the plate, off the floor beyond 0.02 more", () => {
  assert.deepEqual(clampToFloor(p(-1, 4)), p(0.35, 4));
  assert.deepEqual(clampToFloor(p(13, 10)), p(11.65, 8.65));
  // The 0.02 of slack keeps a point that is barely past the limit on the floor: 0.34 is 0.01 short
  // of 0.35 and passes, while 0.32 is 0.03 short and 8.68 is 0.03 past 8.65.
  assert.equal(isOffFloor(p(0.34, 4)), false);
  assert.equal(isOffFloor(p(0.32, 4)), true);
  assert.equal(isOffFloor(p(6, 8.68)), true);
});

test("wander spots come from the person and the clock alone", () => {
  assert.deepEqual(wanderSpot(0, 0, 0, layout), p(0.7, 3.1));
  // Both indexes move on with the clock and wrap round. At 7000 lane index 2 gives 0.7, the same
  // as lane index 0 at time 0, and the aisle has not moved yet. At 9000 aisle index 2 has wrapped
  // to the first aisle, 3.1.
  assert.deepEqual(wanderSpot(1, 2, 7000, layout), p(0.7, 5.8));
  assert.deepEqual(wanderSpot(2, 1, 9000, layout), p(11, 3.1));
  assert.deepEqual(wanderSpot(5, 0, 0, DEFAULT_LAYOUT), p(0.75, 8.4));
});
