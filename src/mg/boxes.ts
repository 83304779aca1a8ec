// Rectangles the layouts reason with, and the log of where a frame painted its text and its solid
// pieces. The painters write the log only when they are given one (tests read it to find
// collisions); a film renders with none and pays nothing for it.
import type { Ctx } from "./surface.ts";

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The box grown by `by` on every side (shrunk when negative). */
export function grow(box: Box, by: number): Box {
  return { x: box.x - by, y: box.y - by, w: box.w + by * 2, h: box.h + by * 2 };
}

/**
 * What a painted piece is: text; a solid face that text must keep off unless it belongs to it (a
 * card, a device, the mark); or a reflection, which only text must keep off.
 */
export type PaintKind = "text" | "solid" | "reflection";

export interface Painted {
  kind: PaintKind;
  /** What the piece is, for the message of a failing check ("headline", "card label"). */
  role: string;
  /** The group the piece belongs to: text inside a card or screen shares the card's owner. */
  owner: string;
  /** The text, for text pieces. */
  text: string;
  /** Where it landed on the frame, in frame pixels. */
  box: Box;
}

export type PaintLog = Painted[];

/** The box on the frame that a box in the context's current coordinates lands on. */
function onFrame(ctx: Ctx, box: Box): Box {
  const m = ctx.getTransform();
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [box.x, box.y],
    [box.x + box.w, box.y],
    [box.x, box.y + box.h],
    [box.x + box.w, box.y + box.h],
  ]) {
    xs.push(m.a * x + m.c * y + m.e);
    ys.push(m.b * x + m.d * y + m.f);
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** Records a box drawn in the context's current coordinates. */
export function logBox(
  ctx: Ctx,
  log: PaintLog | null,
  kind: PaintKind,
  role: string,
  owner: string,
  box: Box,
): void {
  if (log) log.push({ kind, role, owner, text: "", box: onFrame(ctx, box) });
}

/**
 * Paints text with the context's font, alignment and baseline, and records the box its ink
 * covers: measured from the glyphs themselves, so lines set close together do not count as
 * touching.
 */
export function fillLogged(
  ctx: Ctx,
  log: PaintLog | null,
  text: string,
  x: number,
  y: number,
  role: string,
  owner = role,
): void {
  ctx.fillText(text, x, y);
  if (!log || !text.trim()) return;
  const m = ctx.measureText(text);
  const box = {
    x: x - m.actualBoundingBoxLeft,
    y: y - m.actualBoundingBoxAscent,
    w: m.actualBoundingBoxLeft + m.actualBoundingBoxRight,
    h: m.actualBoundingBoxAscent + m.actualBoundingBoxDescent,
  };
  log.push({ kind: "text", role, owner, text, box: onFrame(ctx, box) });
}

/**
 * Records text painted in pieces (spaced capitals drawn a character at a time): its ink from the
 * glyphs' heights and the run's measured width, placed by its alignment.
 */
export function logTextRun(
  ctx: Ctx,
  log: PaintLog | null,
  text: string,
  x: number,
  y: number,
  width: number,
  align: "left" | "center" | "right",
  role: string,
  owner = role,
): void {
  if (!log || !text.trim()) return;
  const m = ctx.measureText(text);
  const left = align === "left" ? x : align === "center" ? x - width / 2 : x - width;
  const box = {
    x: left,
    y: y - m.actualBoundingBoxAscent,
    w: width,
    h: m.actualBoundingBoxAscent + m.actualBoundingBoxDescent,
  };
  log.push({ kind: "text", role, owner, text, box: onFrame(ctx, box) });
}
