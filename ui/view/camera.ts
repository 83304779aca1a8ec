// The camera: presets, zoom about a point, drag panning and easing. Every move sets the wanted
// zoom and centre; the frame loop glides the current ones towards them.
import { BX0, BX1, FLOOR_H, screenToWorld, worldOf } from "./projection.ts";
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

/**
 * What the whole building covers in world units: from the top of the top floor's back wall to the
 * slab and tag under the bottom floor's front corner, and from the plates' left corner to their
 * right one. The floor labels stand left of it, in screen pixels.
 */
export const BUILDING_BOX = {
  left: worldOf(0, 9).x,
  right: worldOf(12, 0).x,
  top: worldOf(0, 0, 64, 6).y,
  bottom: worldOf(12, 9, -22, 1).y,
};
/** Screen room left of the plates for the floor labels, and the margin on every other side. */
const LABEL_ROOM = 50;
const FIT_MARGIN = 12;

/**
 * The whole building, as large as the area lets every floor and label show, beside the `inset`
 * pixels the area keeps clear on its left (the empty-building card while it stands).
 */
export function fitAllTarget(w: number, h: number, inset = 0): CameraTarget {
  const box = BUILDING_BOX;
  const left = Math.max(inset, 0) + LABEL_ROOM;
  const fitX = (w - left - FIT_MARGIN) / (box.right - box.left);
  const fitY = (h - 2 * FIT_MARGIN) / (box.bottom - box.top);
  const zoom = limit(Math.min(fitX, fitY), 0.28, 1.1);
  // Centred in the room the labels and the inset leave, and in the area's height.
  return {
    zoom,
    camX: (box.left + box.right) / 2 - (left - FIT_MARGIN) / (2 * zoom),
    camY: (box.top + box.bottom) / 2,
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
  aim(view, fitAllTarget(view.w, view.h, view.insetLeft), "all");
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
  if (view.reducedMotion) {
    settleCamera(view);
    return;
  }
  view.zoom += (view.targetZoom - view.zoom) * Math.min(1, dt * ZOOM_RATE);
  view.camX += (view.targetCamX - view.camX) * Math.min(1, dt * PAN_RATE);
  view.camY += (view.targetCamY - view.camY) * Math.min(1, dt * PAN_RATE);
}

/** The zoom label's text. */
export function zoomLabel(view: View): string {
  return `${Math.round(view.targetZoom * 100)}%`;
}
