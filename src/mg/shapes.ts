// Paths both renderers draw with.
import type { Ctx } from "./surface.ts";

export function roundRectPath(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

export function fillRoundRect(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: string | CanvasGradient,
): void {
  roundRectPath(ctx, x, y, w, h, r);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** The starburst mark: `spikes` points around (cx, cy), outer radius r, turned by `angle` radians. */
export function starburstPath(
  ctx: Ctx,
  cx: number,
  cy: number,
  r: number,
  spikes: number,
  angle: number,
): void {
  const inner = r * 0.56;
  const points = spikes * 2;
  ctx.beginPath();
  for (let i = 0; i < points; i++) {
    const radius = i % 2 === 0 ? r : inner;
    const a = angle + (i / points) * Math.PI * 2 - Math.PI / 2;
    const x = cx + Math.cos(a) * radius;
    const y = cy + Math.sin(a) * radius;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
}

/** An arc from the top, clockwise, over `fraction` of the circle. */
export function arcFromTop(ctx: Ctx, cx: number, cy: number, r: number, fraction: number): void {
  const start = -Math.PI / 2;
  ctx.beginPath();
  ctx.arc(cx, cy, r, start, start + Math.PI * 2 * Math.max(0, Math.min(1, fraction)));
}
