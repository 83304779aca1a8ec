// The frame loop and the sizing of the drawing surface.

import { type Painter, render } from "../paint/render.ts";
import { easeCamera } from "../view/camera.ts";
import type { View } from "../view/view.ts";
import type { Building } from "./building.ts";
import { tickBuilding } from "./tick.ts";

/** The longest time step one frame may take, so a stall never makes anyone jump. */
const MAX_DT = 0.05;
const TIMED_FRAMES = 600;

/** Script time of the latest frames in ms, oldest first once full; for diagnosis and the benchmark. */
const frameTimes = { ms: new Float64Array(TIMED_FRAMES), next: 0, count: 0 };

export function recentFrameTimes(): number[] {
  const { ms, next, count } = frameTimes;
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(ms[(next - count + i + TIMED_FRAMES) % TIMED_FRAMES]);
  return out;
}

/** Fits the surface to its element: layout size at least 320 × 240, device pixels at most 2 per pixel. */
export function resize(canvas: HTMLCanvasElement, painter: Painter, view: View): void {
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
  painter.g.imageSmoothingEnabled = false;
}

/** Starts the loop for the life of the window; the first frame's step is 0. */
export function startLoop(
  painter: Painter,
  building: Building,
  view: View,
  afterFrame: () => void,
  onFault: (err: unknown) => void,
): void {
  let previous = 0;
  let faulted = false;
  const loop = (now: number) => {
    const started = performance.now();
    try {
      const dt = Math.min(MAX_DT, Math.max(0, (now - previous) / 1000));
      previous = now;
      view.time = now;
      easeCamera(view, dt);
      tickBuilding(building, dt, now);
      render(painter, building, view);
      afterFrame();
    } catch (err) {
      // One report, not sixty a second; the loop keeps going so the window stays alive.
      if (!faulted) onFault(err);
      faulted = true;
    }
    frameTimes.ms[frameTimes.next] = performance.now() - started;
    frameTimes.next = (frameTimes.next + 1) % TIMED_FRAMES;
    frameTimes.count = Math.min(TIMED_FRAMES, frameTimes.count + 1);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame((first) => {
    previous = first;
    loop(first);
  });
}
