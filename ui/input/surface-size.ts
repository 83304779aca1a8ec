// The size of the building's drawing surface: the element's layout size, at least 320 × 240,
// and device pixels at most 2 per layout pixel, written into the view on start and every resize.
import type { View } from "../view/view.ts";

/** Fits the surface to its element; the camera keeps its centre and zoom. */
export function fitSurface(canvas: HTMLCanvasElement, g: CanvasRenderingContext2D, view: View): void {
  const host = canvas.parentElement ?? canvas;
  view.w = Math.max(320, host.clientWidth);
  view.h = Math.max(240, host.clientHeight);
  view.dpr = Math.min(2, window.devicePixelRatio || 1);
  const width = Math.round(view.w * view.dpr);
  const height = Math.round(view.h * view.dpr);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  canvas.style.width = `${view.w}px`;
  canvas.style.height = `${view.h}px`;
  g.imageSmoothingEnabled = false;
}
