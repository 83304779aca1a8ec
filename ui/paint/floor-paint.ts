// One floor's static content (checker, slab, walls, windows, desks, prop), painted once into an
// image of its own at twice the world resolution.
import type { Floor } from "../../src/roster/roster.ts";
import {
  BX0,
  BY0,
  CACHE_SCALE,
  FLOOR_IMAGE_H,
  FLOOR_IMAGE_W,
  type ScreenPoint,
  WALL_H,
  type WorldPoint,
  worldOf,
} from "../view/projection.ts";
import type { Actor } from "../world/building.ts";
import { GRID_D, GRID_W } from "../world/layout.ts";
import { box, type MakeImage, type PointMapper, pixelFont, quad, type Surface, shade } from "./primitives.ts";

const BLACK = "#000";
const GLASS = "#3d5666";
const GLASS_EDGE = "#22323c";

/**
 * buildFloorCache passes no options, so its image never holds the highlight and stays valid when
 * the active floor changes; the frame strokes the outline over the copied image instead.
 */
export interface FloorPaintOptions {
  highlight?: boolean;
}

function line(g: Surface, a: ScreenPoint, b: ScreenPoint, colour: string, width: number): void {
  g.strokeStyle = colour;
  g.lineWidth = width;
  g.beginPath();
  g.moveTo(a.x, a.y);
  g.lineTo(b.x, b.y);
  g.stroke();
}

/** A flat patch on a wall or floor between (gx0, gy0) and (gx1, gy1), from z0 up to z1. */
function pane(
  g: Surface,
  P: PointMapper,
  gx0: number,
  gy0: number,
  gx1: number,
  gy1: number,
  z0: number,
  z1: number,
  fill: string,
  stroke: string,
): void {
  // The two grid points are the ends of the foot line, and the same line at z1 closes the patch,
  // so equal gx values give a patch parallel to the wall along gx = 0.
  quad(g, P(gx0, gy0, z0), P(gx1, gy1, z0), P(gx1, gy1, z1), P(gx0, gy0, z1), fill, stroke);
}

/**
 * The surface has no depth, so later paint covers earlier paint: checker, slab edges, walls,
 * windows, then the floor's number. Walls painted after the windows would hide them.
 */
function paintShell(g: Surface, P: PointMapper, floor: Floor): void {
  for (let gx = 0; gx < GRID_W; gx++)
    for (let gy = 0; gy < GRID_D; gy++)
      quad(
        g,
        P(gx, gy, 0),
        P(gx + 1, gy, 0),
        P(gx + 1, gy + 1, 0),
        P(gx, gy + 1, 0),
        (gx + gy) % 2 === 0 ? floor.floorA : floor.floorB,
        "rgba(0,0,0,0.28)",
      );
  const slabTop = shade(floor.trim, -0.2);
  const slabRight = shade(floor.trim, -0.35);
  // Both strips lie just outside the grid on its front sides. Starting at z = -10 with a height of
  // 10, their tops end at 0, level with the checker.
  box(g, P, 0, GRID_D, -10, GRID_W, 0.28, 10, slabTop, floor.trim, slabRight, BLACK);
  box(g, P, GRID_W, 0, -10, 0.28, GRID_D, 10, slabTop, floor.trim, slabRight, BLACK);

  pane(g, P, 0, 0, 0, GRID_D, 0, WALL_H, floor.wall, BLACK);
  line(g, P(0, 0, 0), P(0, 0, WALL_H), BLACK, 1);
  line(g, P(0, GRID_D, 0), P(0, GRID_D, WALL_H), BLACK, 1);
  pane(g, P, 0, 0, GRID_W, 0, 0, WALL_H, shade(floor.wall, 0.05), BLACK);
  const cap = shade(floor.trim, -0.1);
  // The caps follow both walls because the panes' black outlines run along the same top edges and
  // would cover them.
  line(g, P(0, 0, WALL_H), P(0, GRID_D, WALL_H), cap, 2);
  line(g, P(0, 0, WALL_H), P(GRID_W, 0, WALL_H), cap, 2);

  const frame = shade(floor.wall, -0.32);
  const frameEdge = shade(floor.wall, -0.45);
  for (const gy of [1, 3, 5, 7]) {
    pane(g, P, 0.02, gy + 0.18, 0.02, gy + 1.05, 26, 50, frame, frameEdge);
    pane(g, P, 0.03, gy + 0.26, 0.03, gy + 0.97, 28, 47, GLASS, GLASS_EDGE);
  }
  for (const gx of [1, 4, 7, 10]) pane(g, P, gx + 0.28, 0.02, gx + 0.95, 0.02, 30, 52, GLASS, GLASS_EDGE);

  // Only the anchor goes through P. The font size and the shadow's offset of 1 are surface pixels,
  // so they do not grow with CACHE_SCALE. The dark copy comes first to lie under the accent one.
  const tag = P(12.4, 9.5, 0);
  g.font = pixelFont(10);
  g.textAlign = "left";
  g.textBaseline = "alphabetic";
  g.fillStyle = "rgba(0,0,0,0.45)";
  g.fillText(`F${floor.id}`, tag.x + 1, tag.y + 1);
  g.fillStyle = floor.accent;
  g.fillText(`F${floor.id}`, tag.x, tag.y);
}

function paintDesk(g: Surface, P: PointMapper, owner: Actor): void {
  const { x, y, w, d } = owner.desk;
  box(g, P, x, y, 0, w, d, 13, shade("#b9a68a", 0.12), "#8d7a5f", "#6d5d47", BLACK);
  box(g, P, x + 0.1, y + 0.1, 0, 0.16, 0.16, 13, "#151a1f", "#151a1f", "#151a1f");
  box(g, P, x + w - 0.26, y + 0.1, 0, 0.16, 0.16, 13, "#151a1f", "#151a1f", "#151a1f");
  // The pieces stack by z: the desk ends at 13, this box adds 10, and the one in the owner's
  // colour starts at 23. With x = 1 and w = 2, this box runs from 1.62 to 2.38, centred on the
  // desk.
  box(g, P, x + w / 2 - 0.38, y - 0.18, 13, 0.76, 0.14, 10, "#20262d", "#20262d", "#161b20", BLACK);
  const shirt = owner.color;
  box(
    g,
    P,
    x + w / 2 - 0.4,
    y - 0.1,
    23,
    0.8,
    0.1,
    11,
    shade(shirt, 0.06),
    shade(shirt, -0.18),
    shade(shirt, -0.3),
    BLACK,
  );
  box(g, P, x + w / 2 - 0.25, y + d + 0.12, 0, 0.5, 0.5, 9, "#3c4652", "#2a323b", "#1d242b", BLACK);
}

/**
 * Only the position follows the projection; w and h are surface pixels, so the mark stays an
 * upright rectangle.
 */
function spot(g: Surface, at: ScreenPoint, w: number, h: number, colour: string): void {
  g.fillStyle = colour;
  g.fillRect(at.x, at.y, w, h);
}

/** The department's prop; the engineering floor has none. */
function paintProp(g: Surface, P: PointMapper, id: number): void {
  switch (id) {
    case 1:
      box(g, P, 0.6, 0.6, 0, 1.0, 1.0, 26, "#222932", "#1a2028", "#141a20", BLACK);
      for (const [z, colour] of [
        [6, "#c99a3f"],
        [12, "#4f9d6a"],
        [18, "#c99a3f"],
      ] as const)
        spot(g, P(0.72, 0.62, z), 2, 2, colour);
      break;
    case 3: {
      box(g, P, 10.2, 6.6, 0, 1.2, 1.2, 24, "#3a2530", "#2d1d26", "#21151b", BLACK);
      // This is halfway along the block's gx side (10.2 + 0.6) and halfway up its 24; taking off
      // half of 8 × 6 centres the mark there.
      const centre = P(10.8, 6.6, 12);
      spot(g, { x: centre.x - 4, y: centre.y - 3 }, 8, 6, "#b0479a");
      break;
    }
    case 4: {
      box(g, P, 5.4, 7.4, 0, 1.4, 1.0, 22, "#e6e2d8", "#d2cec3", "#b9b5aa", BLACK);
      const anchor = P(6.1, 7.4, 9);
      spot(g, { x: anchor.x - 6, y: anchor.y - 4 }, 12, 7, "#d1495b");
      break;
    }
    case 5:
      box(g, P, 9.6, 1.0, 0, 1.4, 1.4, 18, "#3d5b58", "#2f4745", "#233634", BLACK);
      break;
    case 6: {
      box(g, P, 8.4, 1.2, 0, 2.2, 1.4, 16, shade("#5b4a35", 0.1), "#4a3c2b", "#3a2f22", BLACK);
      box(g, P, 9.2, 1.5, 16, 0.5, 0.4, 7, "#8a6a3c", "#6d5330", "#54401f", BLACK);
      const [a, b, c] = [P(8.6, 1.4, 17), P(9.9, 1.4, 26), P(9.9, 1.4, 17)];
      g.fillStyle = "#2b3f52";
      g.beginPath();
      g.moveTo(a.x, a.y);
      g.lineTo(b.x, b.y);
      g.lineTo(c.x, c.y);
      g.closePath();
      g.fill();
      break;
    }
  }
}

/** Strokes the outline of a floor plate, at floor level, through `P`. */
export function outlinePlate(g: Surface, P: PointMapper, accent: string): void {
  // The frame loop also calls this with a camera mapper; the line width is in surface pixels, so
  // zoom does not thicken it.
  const [back, right, front, left] = [P(0, 0, 0), P(GRID_W, 0, 0), P(GRID_W, GRID_D, 0), P(0, GRID_D, 0)];
  g.strokeStyle = accent;
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(back.x, back.y);
  g.lineTo(right.x, right.y);
  g.lineTo(front.x, front.y);
  g.lineTo(left.x, left.y);
  g.closePath();
  g.stroke();
}

/**
 * Paints one floor in a frame of its own: every point is placed as on floor 1 and then mapped by
 * `origin`. `owners` are the people whose desks stand on this floor.
 */
export function paintFloor(
  g: Surface,
  origin: (world: WorldPoint) => ScreenPoint,
  floor: Floor,
  owners: readonly Actor[],
  options: FloorPaintOptions = {},
): void {
  // Fixing the floor at 1 gives every floor the same local coordinates, so one image size and
  // origin serve them all; the real height enters when the frame places the image.
  const P: PointMapper = (gx, gy, z) => origin(worldOf(gx, gy, z, 1));
  paintShell(g, P, floor);
  for (const owner of owners) paintDesk(g, P, owner);
  paintProp(g, P, floor.id);
  if (options.highlight) outlinePlate(g, P, floor.accent);
}

/** The offscreen image of one floor, which the frame copies scaled instead of painting anew. */
export function buildFloorCache(
  floor: Floor,
  owners: readonly Actor[],
  makeImage: MakeImage,
): HTMLCanvasElement {
  const image = makeImage(FLOOR_IMAGE_W, FLOOR_IMAGE_H);
  const g = image.getContext("2d");
  // Without a 2D context the blank image is still returned, and the painter keeps it like a
  // painted one.
  if (!g) return image;
  g.imageSmoothingEnabled = false;
  // (BX0, BY0) lands on pixel (0, 0); at a scale of 2, a point 10 to the right of BX0 lands on
  // pixel 20. The image is a snapshot: later changes to a desk or colour need a new one.
  paintFloor(g, (p) => ({ x: (p.x - BX0) * CACHE_SCALE, y: (p.y - BY0) * CACHE_SCALE }), floor, owners);
  return image;
}
