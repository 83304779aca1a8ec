// Grid, world and screen coordinates of the building, as plain functions of their inputs.
// Grid units (gx, gy) count floor cells; world units are the drawing's pixels at zoom 1.

/** World x per grid unit: x = (gx − gy) × TW. */
export const TW = 16;
/** World y per grid unit: y = (gx + gy) × TH. */
export const TH = 8;
export const WALL_H = 64;
/** Vertical world distance from one floor to the next. */
export const FLOOR_H = 228;
/** Horizontal world extent of one floor's painted image. */
export const BX0 = -176;
export const BX1 = 216;
/** Vertical world extent of one floor's painted image, relative to the floor. */
export const BY0 = -84;
export const BY1 = 196;
/** Sprite pixels per world unit: the view draws people at zoom × SPRITE_SCALE. */
export const SPRITE_SCALE = 1.35;
/** Pixels per world unit in a floor's cached image. */
export const CACHE_SCALE = 2;
export const FLOOR_IMAGE_W = Math.ceil((BX1 - BX0) * CACHE_SCALE);
export const FLOOR_IMAGE_H = Math.ceil((BY1 - BY0) * CACHE_SCALE);

export interface WorldPoint {
  x: number;
  y: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** What projection needs of the view: the drawing area and the current (not the wanted) camera. */
export interface Camera {
  w: number;
  h: number;
  zoom: number;
  camX: number;
  camY: number;
}

/** The world point of a grid point `z` units above floor level; `floor` may be fractional. */
export function worldOf(gx: number, gy: number, z = 0, floor = 1): WorldPoint {
  return { x: (gx - gy) * TW, y: (gx + gy) * TH - (floor - 1) * FLOOR_H - z };
}

export function project(world: WorldPoint, cam: Camera): ScreenPoint {
  return { x: cam.w / 2 + (world.x - cam.camX) * cam.zoom, y: cam.h / 2 + (world.y - cam.camY) * cam.zoom };
}

export function screenToWorld(sx: number, sy: number, cam: Camera): WorldPoint {
  return { x: (sx - cam.w / 2) / cam.zoom + cam.camX, y: (sy - cam.h / 2) / cam.zoom + cam.camY };
}
