// Drawing primitives shared by the floors, the sprites and the lift.
import type { ScreenPoint } from "../view/projection.ts";

export type Surface = CanvasRenderingContext2D;

/**
 * Makes an offscreen image of the given size in pixels. The page passes it in, so drawing never
 * reaches for the document itself.
 */
export type MakeImage = (width: number, height: number) => HTMLCanvasElement;

/** Maps a grid point `z` units up to a point of the surface being drawn. */
export type PointMapper = (gx: number, gy: number, z: number) => ScreenPoint;

export function quad(
  g: Surface,
  p1: ScreenPoint,
  p2: ScreenPoint,
  p3: ScreenPoint,
  p4: ScreenPoint,
  fill: string,
  stroke?: string,
): void {
  g.beginPath();
  g.moveTo(p1.x, p1.y);
  g.lineTo(p2.x, p2.y);
  g.lineTo(p3.x, p3.y);
  g.lineTo(p4.x, p4.y);
  g.closePath();
  g.fillStyle = fill;
  g.fill();
  if (stroke) {
    g.lineWidth = 1;
    g.strokeStyle = stroke;
    g.stroke();
  }
}

/** A block from (gx, gy, z) of w × d × h: its front-left face, its front-right face, then its top. */
export function box(
  g: Surface,
  P: PointMapper,
  gx: number,
  gy: number,
  z: number,
  w: number,
  d: number,
  h: number,
  top: string,
  left: string,
  right: string,
  stroke?: string,
): void {
  const x1 = gx + w;
  const y1 = gy + d;
  const z1 = z + h;
  quad(g, P(gx, y1, z), P(x1, y1, z), P(x1, y1, z1), P(gx, y1, z1), left, stroke);
  quad(g, P(x1, gy, z), P(x1, y1, z), P(x1, y1, z1), P(x1, gy, z1), right, stroke);
  quad(g, P(gx, gy, z1), P(x1, gy, z1), P(x1, y1, z1), P(gx, y1, z1), top, stroke);
}

const shades = new Map<number, Map<string, string>>();

function channels(hex: string): [number, number, number] {
  const digits = hex.startsWith("#") ? hex.slice(1) : hex;
  const full = digits.length === 3 ? [...digits].map((c) => c + c).join("") : digits;
  if (!/^[0-9a-f]{6}$/i.test(full)) return [0, 0, 0];
  return [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
}

/** Darkens (amount < 0) or lightens (amount ≥ 0) a hexadecimal colour; memoised for the frame loop. */
export function shade(hex: string, amount: number): string {
  let byHex = shades.get(amount);
  if (!byHex) {
    byHex = new Map();
    shades.set(amount, byHex);
  }
  const known = byHex.get(hex);
  if (known) return known;
  const [r, g, b] = channels(hex).map((c) =>
    Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount),
  );
  const result = `rgb(${r},${g},${b})`;
  byHex.set(hex, result);
  return result;
}

const fonts = new Map<number, string>();

/** The canvas font text for the page's pixel face at `size` pixels. */
export function pixelFont(size: number): string {
  let font = fonts.get(size);
  if (!font) {
    font = `${size}px PixelCaps, monospace`;
    fonts.set(size, font);
  }
  return font;
}
