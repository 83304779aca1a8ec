// The camera: presets, zoom about a point, drag panning and easing. Every move sets the wanted
// zoom and centre; the frame loop glides the current ones towards them.
import { BX0, BX1, BY0, BY1, FLOOR_H, screenToWorld, worldOf } from "./projection.ts";
import type { View } from "./view.ts";

const ZOOM_MIN = 0.22;
const ZOOM_MAX = 3.2;
const ZOOM_RATE = 14;
const PAN_RATE = 12;

export interface CameraTarget {
  zoom: number;
  camX: number;
  camY: number;
}

const limit = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The whole building. */
export function fitAllTarget(w: number, h: number): CameraTarget {
  const fitY = (h - 24) / (BY1 - BY0 + 5 * FLOOR_H + 70);
  const fitX = (w - 40) / (BX1 - BX0 + 40);
  return {
    zoom: limit(Math.min(fitX, fitY), 0.28, 1.1),
    camX: (BX0 + BX1) / 2 + 6,
    camY: BY0 + (BY1 - BY0) / 2 - 2.5 * FLOOR_H + 10,
  };
}

/** One floor, filling the area. */
export function focusFloorTarget(floor: number, w: number, h: number): CameraTarget {
  const fitY = (h - 30) / (FLOOR_H * 0.86);
  const fitX = (w - 60) / (BX1 - BX0 + 60);
  return {
    zoom: limit(Math.min(fitX, fitY), 0.45, 1.8),
    camX: (BX0 + BX1) / 2,
    camY: worldOf(6, 4.5, 30, floor).y,
  };
}

/** One floor with part of its neighbours, for following a run. */
export function focusFloorSoftTarget(floor: number, w: number, h: number): CameraTarget {
  const fitY = (h - 40) / (FLOOR_H * 1.18);
  const fitX = (w - 60) / (BX1 - BX0 + 60);
  return {
    zoom: limit(Math.min(fitX, fitY), 0.42, 1.6),
    camX: (BX0 + BX1) / 2,
    camY: worldOf(6, 4.5, 40, floor).y,
  };
}

function aim(view: View, target: CameraTarget, jump: View["jump"]): void {
  view.targetZoom = target.zoom;
  view.targetCamX = target.camX;
  view.targetCamY = target.camY;
  view.jump = jump;
}

export function fitAll(view: View): void {
  aim(view, fitAllTarget(view.w, view.h), "all");
}

export function focusFloor(view: View, floor: number): void {
  aim(view, focusFloorTarget(floor, view.w, view.h), floor);
}

export function focusFloorSoft(view: View, floor: number): void {
  aim(view, focusFloorSoftTarget(floor, view.w, view.h), floor);
}

/** Puts zoom and camera on their targets at once, so the next picture does not glide. */
export function settleCamera(view: View): void {
  view.zoom = view.targetZoom;
  view.camX = view.targetCamX;
  view.camY = view.targetCamY;
}

/**
 * Zooms by `factor` so that, once the zoom has settled, the world point under (sx, sy) is under it
 * again. The camera takes its new centre at once (cancelling any glide); only the zoom eases.
 */
export function zoomAt(view: View, factor: number, sx: number, sy: number): void {
  const before = screenToWorld(sx, sy, view);
  view.targetZoom = limit(view.targetZoom * factor, ZOOM_MIN, ZOOM_MAX);
  const after = screenToWorld(sx, sy, { ...view, zoom: view.targetZoom });
  view.targetCamX = view.camX + before.x - after.x;
  view.targetCamY = view.camY + before.y - after.y;
  view.camX = view.targetCamX;
  view.camY = view.targetCamY;
  view.jump = null;
}

/** Drag panning: the building follows the pointer from where the press left the camera target. */
export function panFrom(view: View, pressCamX: number, pressCamY: number, dx: number, dy: number): void {
  view.targetCamX = pressCamX - dx / view.zoom;
  view.targetCamY = pressCamY - dy / view.zoom;
  view.jump = null;
}

export function easeCamera(view: View, dt: number): void {
  view.zoom += (view.targetZoom - view.zoom) * Math.min(1, dt * ZOOM_RATE);
  view.camX += (view.targetCamX - view.camX) * Math.min(1, dt * PAN_RATE);
  view.camY += (view.targetCamY - view.camY) * Math.min(1, dt * PAN_RATE);
}

/** The zoom label's text. */
export function zoomLabel(view: View): string {
  return `${Math.round(view.targetZoom * 100)}%`;
}
