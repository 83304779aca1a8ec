// Hit testing against the foot points the last frame drew.
import type { Actor } from "../world/building.ts";
import { type Camera, SPRITE_SCALE } from "./projection.ts";

/** The person under a point of the drawing area, or null; the nearest wins, ties go to roster order. */
export function hitTest(people: readonly Actor[], cam: Camera, sx: number, sy: number): string | null {
  const k = cam.zoom * SPRITE_SCALE;
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const person of people) {
    const s = person._screen;
    if (!s) continue;
    if (Math.abs(sx - s.x) > 9 * k || sy < s.y - 26 * k || sy > s.y + 4 * cam.zoom) continue;
    const d = Math.abs(sx - s.x) + 0.4 * Math.abs(sy - s.y);
    if (d < bestDistance) {
      best = person.id;
      bestDistance = d;
    }
  }
  return best;
}

/** The person drawn nearest to a point of the drawing area, within `reach` pixels; null for none. */
export function nearestTo(people: readonly Actor[], sx: number, sy: number, reach: number): string | null {
  let best: string | null = null;
  let bestDistance = reach;
  for (const person of people) {
    const s = person._screen;
    if (!s) continue;
    const d = Math.hypot(s.x - sx, s.y - sy);
    if (d < bestDistance) {
      best = person.id;
      bestDistance = d;
    }
  }
  return best;
}
