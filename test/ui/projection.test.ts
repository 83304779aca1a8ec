/*
 * Checks the arithmetic that places grid points in the world and moves world points to the screen
 * and back. Fixed points pin down worldOf first, then its results go through project and
 * screenToWorld, so both directions are tested together.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FLOOR_IMAGE_H, FLOOR_IMAGE_W, project, screenToWorld, worldOf } from "../../ui/view/projection.ts";

/**
 * The tolerance is absolute, because scaling by a zoom and back can leave a tiny rounding error.
 */
const close = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} is not ${expected}`);

test("grid points map to the world the way the floors are drawn", () => {
  // x is (gx - gy) * 16 and y is (gx + gy) * 8, less the third argument and 228 for each floor
  // above 1: [6, 4.5, 30, 2] gives 24 and 84 - 228 - 30 = -174.
  const cases: [args: Parameters<typeof worldOf>, x: number, y: number][] = [
    [[0, 0], 0, 0],
    [[12, 0], 192, 96],
    [[0, 9], -144, 72],
    [[12, 9], 48, 168],
    [[6, 4.5, 30, 2], 24, 84 - 228 - 30],
    [[0, 0, 0, 6], 0, -5 * 228],
    [[0.35, 7.8, 0, 3.5], (0.35 - 7.8) * 16, (0.35 + 7.8) * 8 - 2.5 * 228],
  ];
  for (const [args, x, y] of cases) {
    const point = worldOf(...args);
    close(point.x, x, `x of ${args}`);
    close(point.y, y, `y of ${args}`);
  }
});

test("a floor's cached image is 784 by 560 pixels", () => {
  assert.deepEqual([FLOOR_IMAGE_W, FLOOR_IMAGE_H], [784, 560]);
});

test("screenToWorld undoes project for any camera", () => {
  const cameras = [
    { w: 1000, h: 600, zoom: 0.3866, camX: 26, camY: -504 },
    { w: 1128, h: 812, zoom: 1.8, camX: 20, camY: -174 },
    { w: 320, h: 240, zoom: 3.2, camX: -140.5, camY: 77.25 },
  ];
  for (const cam of cameras) {
    const centre = project({ x: cam.camX, y: cam.camY }, cam);
    close(centre.x, cam.w / 2, "the camera point is drawn at the centre (x)");
    close(centre.y, cam.h / 2, "the camera point is drawn at the centre (y)");
    for (const world of [worldOf(0, 0), worldOf(12, 9, 64, 6), { x: -500, y: 900 }]) {
      const back = screenToWorld(project(world, cam).x, project(world, cam).y, cam);
      close(back.x, world.x, "round trip x");
      close(back.y, world.y, "round trip y");
    }
  }
});
