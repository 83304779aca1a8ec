// The office layout the building walks by: the size of a floor plate, desk size, aisles (rows of
// constant gy) and lanes (columns of constant gx that join the aisles).
import type { Layout } from "../../src/roster/roster.ts";

/** Size of a floor plate along gx, in grid units. */
export const GRID_W = 12;
/** Size of a floor plate along gy, in grid units. */
export const GRID_D = 9;

export interface FloorLayout {
  DESK_W: number;
  DESK_D: number;
  AISLE_Y: number[];
  LANE_X: number[];
}

/** What the window uses when the roster carries no layout of its own. */
export const DEFAULT_LAYOUT: FloorLayout = {
  DESK_W: 2,
  DESK_D: 1,
  AISLE_Y: [3.5, 6.1, 8.5],
  LANE_X: [0.75, 3.65, 6.15, 8.65, 11.25],
};

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function lines(value: unknown, fallback: number[]): number[] {
  if (!Array.isArray(value)) return fallback;
  const numbers = value.filter(
    (entry): entry is number => typeof entry === "number" && Number.isFinite(entry),
  );
  return numbers.length > 0 ? numbers : fallback;
}

/** The roster's layout, each value it lacks or holds in a broken form taken from the defaults. */
export function layoutOf(layout: Partial<Layout> | null | undefined): FloorLayout {
  const source = layout ?? {};
  return {
    DESK_W: positive(source.DESK_W, DEFAULT_LAYOUT.DESK_W),
    DESK_D: positive(source.DESK_D, DEFAULT_LAYOUT.DESK_D),
    AISLE_Y: lines(source.AISLE_Y, DEFAULT_LAYOUT.AISLE_Y),
    LANE_X: lines(source.LANE_X, DEFAULT_LAYOUT.LANE_X),
  };
}
