// The lift as drawn over the floors: shaft, floor indicators, cabin, doors, landing and motion streaks.
import { type Camera, project, worldOf } from "../view/projection.ts";
import type { Lift } from "../world/building.ts";
import { box, type PointMapper, type Surface } from "./primitives.ts";

/**
 * Sets both the shaft's top and the number of indicators; TOP_FLOOR in render.ts holds the same
 * number separately and must change with it.
 */
const FLOOR_COUNT = 6;

export function drawElevator(g: Surface, lift: Lift, cam: Camera): void {
  const k = cam.zoom;
  // Gives a mapper for one floor; the cabin's floor may be a fraction, which places it between two
  // levels.
  const at =
    (floor: number): PointMapper =>
    (gx, gy, z) =>
      project(worldOf(gx, gy, z, floor), cam);
  const { gx, gy } = lift;

  const top = at(FLOOR_COUNT)(gx, gy, 88);
  const bottom = at(1)(gx, gy, 0);
  g.strokeStyle = "#39434e";
  g.lineWidth = Math.max(1, 1.6 * k);
  g.beginPath();
  for (const side of [-5 * k, 5 * k]) {
    g.moveTo(top.x + side, top.y);
    g.lineTo(bottom.x + side, bottom.y);
  }
  g.stroke();

  const lamp = Math.max(2, Math.round(3 * k));
  for (let floor = 1; floor <= FLOOR_COUNT; floor++) {
    const corner = at(floor)(gx, gy, 0);
    // An indicator lights within 0.2 of its floor: at 3.15 floor 3 is lit, at 3.5 none is.
    g.fillStyle = Math.abs(lift.floor - floor) <= 0.2 ? "#7fb7d8" : "#3b4652";
    g.fillRect(corner.x - 9 * k, corner.y - 2, lamp, lamp);
  }

  const P = at(lift.floor);
  box(g, P, gx, gy, 0, 0.95, 0.95, 32, "#1b232c", "#2c3947", "#212c38", "#000");
  const panel = P(gx + 0.18, gy + 0.18, 6);
  g.fillStyle = "#3f6a82";
  g.fillRect(panel.x, panel.y - 16 * k, Math.max(2, 8 * k), Math.max(2, 18 * k));
  const light = P(gx + 0.475, gy + 0.475, 34);
  const lightSize = Math.max(2, 2 * k);
  g.fillStyle = "#cfe0ea";
  g.fillRect(light.x - 1, light.y - 1, lightSize, lightSize);

  if (lift.door > 0.02) {
    // The leaves part by up to 0.378 each when door is 1: the left one moves from gx + 0.08 to gx
    // - 0.298, the right one from gx + 0.66 to gx + 1.038.
    const shift = lift.door * 0.42 * 0.9;
    box(g, P, gx + 0.08 - shift, gy + 0.83, 1, 0.21, 0.1, 26, "#2a3542", "#22303c", "#1a2531", "#000");
    box(g, P, gx + 0.66 + shift, gy + 0.83, 1, 0.21, 0.1, 26, "#2a3542", "#22303c", "#1a2531", "#000");
  }

  const landing = P(gx, gy + 1.05, 0);
  const landingW = Math.max(3, 20 * k);
  g.fillStyle = "#4a5663";
  g.fillRect(landing.x - landingW / 2, landing.y - 1, landingW, Math.max(1, 2 * k));

  // Drawn on about a quarter of the frames while the lift is more than 0.05 from its target, so
  // the streak flickers and stops on arrival.
  if (Math.abs(lift.targetFloor - lift.floor) > 0.05 && Math.random() < 0.25) {
    const streak = P(gx + 0.57, gy + 0.57, 10);
    g.fillStyle = "rgba(160,190,210,0.25)";
    g.fillRect(streak.x, streak.y - 14, 1, 14);
  }
}
