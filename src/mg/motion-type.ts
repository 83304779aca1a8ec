// Type in the motion film: the headline block with its five entrances (the beats), the kicker
// label above it, the support line under it and the oversized ghost word behind a scene.
import { rgba } from "./colour.ts";
import { clamp01, easeOutBack, easeOutCubic, easeOutExpo, phase } from "./ease.ts";
import type { Beat } from "./motion-spec.ts";
import type { Stage } from "./stage.ts";
import type { Ctx } from "./surface.ts";
import {
  DISPLAY,
  drawTracked,
  fitSize,
  font,
  layoutWords,
  lineWidth,
  SANS,
  type Word,
  wrap,
} from "./type-kit.ts";

export interface HeadlineBlock {
  size: number;
  lineHeight: number;
  lines: Word[][];
  widths: number[];
  height: number;
  fontText: string;
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  align: "left" | "center";
}

const MAX_CHARS = 48;

export function layoutHeadline(
  stage: Stage,
  lines: string[],
  accents: string[],
  width: number,
  maxSize: number,
): HeadlineBlock {
  const cut = lines.map((line) => line.slice(0, MAX_CHARS));
  const size = fitSize(stage.measure, cut, DISPLAY, 400, width, maxSize * stage.unit, 24 * stage.unit);
  const fontText = font(size, DISPLAY);
  const accentSet = new Set(accents);
  const words = cut.map((line) => layoutWords(stage.measure, line, fontText, accentSet));
  const lineHeight = size * 0.96;
  return {
    size,
    lineHeight,
    lines: words,
    widths: words.map(lineWidth),
    height: lineHeight * cut.length,
    fontText,
  };
}

function lineX(block: HeadlineBlock, i: number, at: Placement): number {
  return at.align === "center" ? at.x + (at.width - block.widths[i]) / 2 : at.x;
}

/**
 * Draws the headline with its entrance. `local` is the scene clock; `delay` holds the entrance
 * back. Every beat masks or scales the type rather than sliding it in from outside the frame.
 */
export function drawHeadline(
  ctx: Ctx,
  stage: Stage,
  block: HeadlineBlock,
  at: Placement,
  beat: Beat,
  local: number,
  delay = 0,
  ink = stage.palette.ink,
): void {
  const { palette } = stage;
  const t = local - delay;
  if (block.lines.length === 0 || t < 0) return;
  const depth = Math.max(2, block.size * 0.045);
  ctx.save();
  ctx.font = block.fontText;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";

  if (beat === "slam") {
    const p = easeOutExpo(phase(t, 0, 0.42));
    const shake = Math.sin(t * 70) * 9 * stage.unit * (1 - clamp01(t / 0.35));
    const scale = 1.32 - 0.32 * p;
    const cx = at.x + at.width / 2;
    const cy = at.y + block.height / 2;
    ctx.translate(cx + shake, cy);
    ctx.scale(scale, scale);
    ctx.translate(-cx, -cy);
    ctx.globalAlpha = clamp01(t / 0.1);
  } else if (beat === "hold") {
    ctx.globalAlpha = easeOutCubic(phase(t, 0, 0.35));
  }

  for (const [i, words] of block.lines.entries()) {
    const baseline = at.y + block.lineHeight * (i + 0.82);
    const x0 = lineX(block, i, at);
    const top = at.y + block.lineHeight * i - block.size * 0.05;
    const boxHeight = block.lineHeight * 1.02;
    for (const [w, word] of words.entries()) {
      let dy = 0;
      let reveal = 1;
      if (beat === "rise" || beat === "build") {
        const start = beat === "rise" ? i * 0.09 : (i * 3 + w) * 0.065;
        const p = easeOutCubic(phase(t, start, beat === "rise" ? 0.6 : 0.55));
        if (p <= 0) continue;
        dy = (1 - p) * block.lineHeight * 1.05;
      } else if (beat === "wipe") {
        reveal = easeOutCubic(phase(t, i * 0.1, 0.55));
        if (reveal <= 0) continue;
      }
      ctx.save();
      if (beat !== "slam" && beat !== "hold") {
        ctx.beginPath();
        const width = beat === "wipe" ? (block.widths[i] + depth) * reveal : block.widths[i] + depth * 2 + 4;
        ctx.rect(x0 - 2, top, width + 4, boxHeight + depth);
        ctx.clip();
      }
      const x = x0 + word.x;
      const y = baseline + dy;
      ctx.fillStyle = rgba(palette.bg0, 0.85);
      ctx.fillText(word.text, x + depth, y + depth);
      ctx.fillStyle = word.accent ? palette.accent : ink;
      ctx.fillText(word.text, x, y);
      ctx.restore();
    }
    if (beat === "wipe") {
      const p = phase(t, i * 0.1, 0.55);
      if (p > 0 && p < 1) {
        ctx.fillStyle = palette.accent;
        const edge = x0 + (block.widths[i] + depth) * easeOutCubic(p);
        ctx.fillRect(edge, top + block.size * 0.1, 10 * stage.unit, block.lineHeight * 0.86);
      }
    }
  }
  ctx.restore();
}

/** The small label over a headline: a short accent rule, then spaced capitals. */
export function drawKicker(
  ctx: Ctx,
  stage: Stage,
  text: string,
  x: number,
  y: number,
  local: number,
  align: "left" | "center" = "left",
): void {
  if (!text) return;
  const p = easeOutCubic(phase(local, 0, 0.5));
  if (p <= 0) return;
  const u = stage.unit;
  const label = text.toUpperCase().slice(0, 40);
  const fontText = font(28 * u, SANS, 700);
  ctx.save();
  ctx.globalAlpha = p;
  ctx.textBaseline = "middle";
  ctx.fillStyle = stage.palette.accent;
  const rule = 46 * u * p;
  if (align === "left") {
    ctx.fillRect(x, y - 2 * u, rule, 4 * u);
    ctx.fillStyle = stage.palette.ink;
    drawTracked(ctx, stage.measure, label, x + 64 * u - (1 - p) * 20 * u, y, fontText, 5 * u);
  } else {
    ctx.fillStyle = stage.palette.ink;
    const width = drawTracked(ctx, stage.measure, label, x, y, fontText, 5 * u, "center");
    ctx.fillStyle = stage.palette.accent;
    ctx.fillRect(x - width / 2 - 64 * u, y - 2 * u, rule, 4 * u);
  }
  ctx.restore();
}

/** The support line: sentence case, muted, wrapped, rising in after the headline. */
export function drawSubline(
  ctx: Ctx,
  stage: Stage,
  text: string,
  at: Placement,
  local: number,
  delay: number,
  size = 40,
): number {
  if (!text) return 0;
  const u = stage.unit;
  const fontText = font(size * u, SANS, 400);
  const lines = wrap(stage.measure, text.slice(0, 240), fontText, at.width, 3);
  const lineHeight = size * u * 1.32;
  const p = easeOutCubic(phase(local, delay, 0.6));
  if (p > 0) {
    ctx.save();
    ctx.globalAlpha = p;
    ctx.font = fontText;
    ctx.fillStyle = stage.palette.muted;
    ctx.textBaseline = "top";
    ctx.textAlign = at.align === "center" ? "center" : "left";
    const x = at.align === "center" ? at.x + at.width / 2 : at.x;
    for (const [i, line] of lines.entries()) ctx.fillText(line, x, at.y + i * lineHeight + (1 - p) * 24 * u);
    ctx.restore();
  }
  return lines.length * lineHeight;
}

/** One oversized word behind the scene, an outline drifting slowly sideways. */
export function drawGhost(
  ctx: Ctx,
  stage: Stage,
  word: string,
  y: number,
  local: number,
  length: number,
): void {
  if (!word) return;
  const text = word.toUpperCase().slice(0, 16);
  const size = fitSize(stage.measure, [text], DISPLAY, 400, stage.width * 1.25, 620 * stage.unit);
  const p = easeOutCubic(phase(local, 0, 0.9));
  const drift = (local / Math.max(1, length)) * stage.width * 0.08;
  ctx.save();
  ctx.globalAlpha = 0.55 * p;
  ctx.font = font(size, DISPLAY);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.lineWidth = Math.max(1.5, 2.2 * stage.unit);
  ctx.strokeStyle = rgba(stage.palette.ink, 0.16);
  ctx.strokeText(text, stage.width / 2 + stage.width * 0.04 - drift, y);
  ctx.restore();
}

/** Scale for things that pop in (cards, rings): a little overshoot, then still. */
export function popScale(local: number, delay: number): number {
  const p = phase(local, delay, 0.55);
  return p <= 0 ? 0 : 0.94 + 0.06 * easeOutBack(p);
}
