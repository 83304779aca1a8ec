/**
 * Light in the scene picture: soft glows around the sun, the moon, lamps, the lighthouse's lamp
 * and lit windows, pools of lamp light on the ground, the lighthouse's beam, and each light's
 * broken reflection on the water below it. Strength is laid down in ordered-dither steps, so a
 * glow keeps the picture's pixel look instead of turning into a smooth airbrush.
 */
import { type Color, type PixelCanvas, type RGB, toRgb } from "./pixel-canvas.ts";

/** A sun's or moon's glow reaches this many of its radii from its centre. */
export const GLOW_REACH = 2.6;
/** Strength is laid down in this many steps. */
const STEPS = 6;

const BAYER4 = [
  [0, 8, 2, 10],
  [12, 4, 14, 6],
  [3, 11, 1, 9],
  [15, 7, 13, 5],
];

/** The ordered-dither threshold of a pixel, in 0..1: (BAYER4[y mod 4][x mod 4] + 0.5) / 16. */
export function bayerThreshold(x: number, y: number): number {
  return (BAYER4[Math.trunc(y) & 3][Math.trunc(x) & 3] + 0.5) / 16;
}

export interface Light {
  x: number;
  y: number;
  color: Color;
  /** How far the glow reaches, in pixels, and its strength (0..1) at the centre. */
  reach: number;
  strength: number;
  /** A pool of light on the ground: its centre, radii and strength. */
  pool?: { x: number; y: number; rx: number; ry: number; strength: number };
  /** A beam toward one side (−1 left, 1 right), as long as this, at this strength. */
  beam?: { side: number; length: number; strength: number };
  /**
   * Its reflection on water: half its width where it starts and its strength, starting at the
   * water's top or, for a light standing in the scene, at the row it stands on.
   */
  reflection?: { half: number; strength: number; from?: number };
}

/** Blends `color` into a pixel at `strength`, rounded to a dithered step. */
function lay(canvas: PixelCanvas, x: number, y: number, color: RGB, strength: number): void {
  const step = Math.floor(strength * STEPS + bayerThreshold(x, y)) / STEPS;
  if (step > 0) canvas.blend(x, y, color, Math.min(1, step));
}

/** A glow falling off with the square of the distance from its centre to its reach. */
export function drawGlow(canvas: PixelCanvas, light: Light): void {
  const { x: cx, y: cy, reach, strength } = light;
  if (strength <= 0 || reach <= 0) return;
  const color = toRgb(light.color);
  const r = Math.ceil(reach);
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const d = Math.sqrt(dx * dx + dy * dy) / reach;
      if (d < 1) lay(canvas, Math.round(cx) + dx, Math.round(cy) + dy, color, strength * (1 - d) ** 2);
    }
  }
}

/** A lamp's pool on the ground and a lighthouse's beams, where the light has them. */
export function drawCast(canvas: PixelCanvas, light: Light): void {
  const { pool, beam } = light;
  const color = toRgb(light.color);
  if (pool && pool.strength > 0) {
    for (let dy = -Math.ceil(pool.ry); dy <= Math.ceil(pool.ry); dy++) {
      for (let dx = -Math.ceil(pool.rx); dx <= Math.ceil(pool.rx); dx++) {
        const d = Math.sqrt((dx / pool.rx) ** 2 + (dy / pool.ry) ** 2);
        if (d < 1)
          lay(canvas, Math.round(pool.x) + dx, Math.round(pool.y) + dy, color, pool.strength * (1 - d));
      }
    }
  }
  if (beam && beam.strength > 0) {
    // A wedge widening to a fifth of its length, rising a little and fading toward its end.
    for (let i = 2; i <= beam.length; i++) {
      const half = 1 + (i / beam.length) * 0.1 * beam.length;
      const fade = beam.strength * (1 - i / beam.length);
      const cy = light.y - 0.08 * i;
      for (let dy = -Math.ceil(half); dy <= Math.ceil(half); dy++)
        lay(
          canvas,
          Math.round(light.x) + beam.side * i,
          Math.round(cy) + dy,
          color,
          fade * (1 - Math.abs(dy) / (half + 1)),
        );
    }
  }
}

/**
 * The reflections of the lights on a stretch of water, rows `top` to `end` − 1: under each light
 * a column of short horizontal glints, widening and thinning out with depth.
 */
export function drawReflections(
  canvas: PixelCanvas,
  lights: readonly Light[],
  top: number,
  end: number,
): void {
  const depth = Math.max(1, end - top);
  for (const light of lights) {
    const { reflection } = light;
    if (!reflection || reflection.strength <= 0) continue;
    const color = toRgb(light.color);
    const from = Math.max(top, Math.ceil(reflection.from ?? top));
    for (let yy = from; yy < end; yy++) {
      const t = (yy - from) / depth;
      const half = reflection.half * (1 + 1.5 * t) + 1;
      for (let x = Math.floor(light.x - half); x <= Math.ceil(light.x + half); x++) {
        const shimmer = Math.sin(0.8 * x + 1.9 * yy) + Math.sin(0.31 * x - 0.7 * yy + 1.3);
        if (shimmer < 0.2 + 1.2 * t) continue;
        const across = 1 - Math.abs(x - light.x) / half;
        lay(canvas, x, yy, color, reflection.strength * (1 - 0.7 * t) * across);
      }
    }
  }
}
