// Where people may stand and how they get from one point of a floor to another: along the aisles
// and lanes of the layout, which never cross a desk.
import { type FloorLayout, GRID_D, GRID_W } from "./layout.ts";

export interface GridPoint {
  gx: number;
  gy: number;
}

export interface DeskBox {
  x: number;
  y: number;
  w: number;
  d: number;
}

/** How far inside the plate's edge every position and target stays. */
const EDGE = 0.35;
const FLOOR_BOUNDS = { minX: EDGE, maxX: GRID_W - EDGE, minY: EDGE, maxY: GRID_D - EDGE };
/** A position further than this outside the bounds is off the floor. */
const OFF_FLOOR_SLACK = 0.02;
const DESK_MARGIN = 0.14;
const SHORT_HOP = 0.4;
const ON_LINE = 0.05;

const limit = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function clampToFloor(point: GridPoint): GridPoint {
  return {
    gx: limit(point.gx, FLOOR_BOUNDS.minX, FLOOR_BOUNDS.maxX),
    gy: limit(point.gy, FLOOR_BOUNDS.minY, FLOOR_BOUNDS.maxY),
  };
}

/** Clamps a point in place, for the per-frame paths that must not allocate. */
export function clampInPlace(point: GridPoint): void {
  point.gx = limit(point.gx, FLOOR_BOUNDS.minX, FLOOR_BOUNDS.maxX);
  point.gy = limit(point.gy, FLOOR_BOUNDS.minY, FLOOR_BOUNDS.maxY);
}

export function isOffFloor(point: GridPoint): boolean {
  const b = FLOOR_BOUNDS;
  const s = OFF_FLOOR_SLACK;
  return !(
    point.gx >= b.minX - s &&
    point.gx <= b.maxX + s &&
    point.gy >= b.minY - s &&
    point.gy <= b.maxY + s
  );
}

export function distance(a: GridPoint, b: GridPoint): number {
  return Math.hypot(a.gx - b.gx, a.gy - b.gy);
}

/** The entry of `values` nearest to `to`; on equal distance the one listed first. */
function nearest(values: number[], to: number): number {
  let best = values[0];
  for (const value of values) if (Math.abs(value - to) < Math.abs(best - to)) best = value;
  return best;
}

/**
 * Way points from `start` to `goal`: straight onto the nearest aisle, along it to a lane, along
 * the lane to the goal's aisle, along that aisle to the goal's gx, and off to the goal. The goal
 * and every way point are clamped to the floor; the last way point is the goal.
 */
export function routeWaypoints(start: GridPoint, goal: GridPoint, layout: FloorLayout): GridPoint[] {
  const end = clampToFloor(goal);
  if (distance(start, end) < SHORT_HOP) return [end];
  const points: GridPoint[] = [];
  const startAisle = nearest(layout.AISLE_Y, start.gy);
  const endAisle = nearest(layout.AISLE_Y, end.gy);
  if (Math.abs(start.gy - startAisle) > ON_LINE) points.push({ gx: start.gx, gy: startAisle });
  if (Math.abs(startAisle - endAisle) > ON_LINE) {
    const lane = nearest(layout.LANE_X, Math.min(start.gx, end.gx));
    points.push({ gx: lane, gy: startAisle }, { gx: lane, gy: endAisle });
  }
  if (Math.abs(end.gy - endAisle) > ON_LINE) points.push({ gx: end.gx, gy: endAisle });
  points.push(end);
  return points.map(clampToFloor);
}

/** The first desk (in roster order) that holds the point more than 0.14 inside its edges. */
export function insideDesk(gx: number, gy: number, desks: readonly DeskBox[] | undefined): DeskBox | null {
  if (!desks) return null;
  for (const desk of desks) {
    if (
      gx > desk.x + DESK_MARGIN &&
      gx < desk.x + desk.w - DESK_MARGIN &&
      gy > desk.y + DESK_MARGIN &&
      gy < desk.y + desk.d - DESK_MARGIN
    )
      return desk;
  }
  return null;
}

/** Moves a point that stands inside a desk to just in front of it or just behind it. */
export function nudgeOutOfDesks(point: GridPoint, desks: readonly DeskBox[] | undefined): void {
  const desk = insideDesk(point.gx, point.gy, desks);
  if (!desk) return;
  const front = point.gy >= desk.y + desk.d / 2;
  point.gy = limit(front ? desk.y + desk.d + 0.35 : desk.y - 0.35, 0.5, 8.5);
  point.gx = limit(point.gx, desk.x + 0.2, desk.x + desk.w - 0.2);
}

/** A wander spot that depends only on the person and the clock, so it never needs a random draw. */
export function wanderSpot(serial: number, wanderSeed: number, now: number, layout: FloorLayout): GridPoint {
  const aisles = layout.AISLE_Y;
  const lanes = layout.LANE_X;
  const aisle = aisles[(serial + Math.floor(now / 9000)) % aisles.length];
  const lane = lanes[(wanderSeed + Math.floor(now / 7000)) % lanes.length];
  return { gx: limit(lane, 0.7, 11.3), gy: Math.min(8.4, aisle) };
}
