// The view record: the drawing area, the camera (current and wanted), hover and selection.
import type { Camera } from "./projection.ts";

export interface View extends Camera {
  /** Device pixel ratio in use, at most 2. */
  dpr: number;
  targetZoom: number;
  targetCamX: number;
  targetCamY: number;
  hover: string | null;
  selected: string | null;
  /** Time of the current frame in ms, from the clock that stamps frame callbacks. */
  time: number;
  /** The floor-jump button marked on: "all", a floor id, or none after a zoom or drag. */
  jump: "all" | number | null;
  /** Screen pixels on the area's left that the whole-building view keeps clear (the empty card). */
  insetLeft: number;
  /** The user asks for less motion: the camera jumps instead of gliding, and bubbles stay put. */
  reducedMotion: boolean;
}

export function createView(): View {
  return {
    w: 1000,
    h: 600,
    dpr: 1,
    zoom: 0.7,
    targetZoom: 0.7,
    camX: 20,
    camY: -320,
    targetCamX: 20,
    targetCamY: -320,
    hover: null,
    selected: null,
    time: 0,
    jump: null,
    insetLeft: 0,
    reducedMotion: false,
  };
}

/** The window's one view. */
export const view: View = createView();
