// Type in the motion film: the headline block with its five entrances (the beats), the kicker
// label above it, the support line under it and the oversized ghost word behind a scene.
import { fillLogged, logTextRun } from "./boxes.ts";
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
  type TextFit,
  type Word,
  wholeWords,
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

const MAX_CHARS = 64;
const MAX_LINES = 3;
const LEADING = 0.96;
/**
 * The spec's own line breaks are kept unless they leave the type smaller than this share of its
 * largest size, and setting it on more lines makes it this much larger.
 */
const REWRAP_BELOW = 0.55;
const REWRAP_GAIN = 1.25;

/** The words split into `count` lines with the narrowest widest line. */
function balancedLines(stage: Stage, words: string[], count: number): string[] {
  const probe = font(100, DISPLAY);
  const widthOf = (line: string) => stage.measure.width(probe, line);
  let best: string[] = [words.join(" ")];
  let bestWidth = Number.POSITIVE_INFINITY;
  const cuts = (from: number, left: number): number[][] => {
    if (left === 0) return [[]];
    const out: number[][] = [];
    for (let at = from + 1; at <= words.length - left; at++)
      for (const rest of cuts(at, left - 1)) out.push([at, ...rest]);
    return out;
  };
  for (const split of cuts(0, count - 1)) {
    const bounds = [0, ...split, words.length];
    const lines = bounds.slice(1).map((end, i) => words.slice(bounds[i], end).join(" "));
    const widest = Math.max(...lines.map(widthOf));
    if (widest < bestWidth) {
      best = lines;
      bestWidth = widest;
    }
  }
  return best;
}

/**
 * The headline set as large as its box allows, up to `maxSize` units: the spec's own lines, or,
 * when a line too long for the box would make the type small, the same words on up to three lines.
 */
export function layoutHeadline(
  stage: Stage,
  lines: string[],
  accents: string[],
  width: number,
  maxSize: number,
  maxHeight = Number.POSITIVE_INFINITY,
): HeadlineBlock {
  const key = `headline\u0000${lines.join("\n")}\u0000${accents.join(" ")}\u0000${width}\u0000${maxSize}\u0000${maxHeight}`;
  return stage.measure.memo(key, () => {
    const u = stage.unit;
    const sizeOf = (set: string[]) =>
      Math.max(
        12 * u,
        Math.min(
          fitSize(stage.measure, set, DISPLAY, 400, width, maxSize * u, 12 * u),
          maxHeight / (Math.max(1, set.length) * LEADING),
        ),
      );
    let set = lines.map((line) => wholeWords(line, MAX_CHARS));
    let size = sizeOf(set);
    const words = set.join(" ").split(/\s+/).filter(Boolean);
    const small = size < maxSize * u * REWRAP_BELOW;
    for (let count = set.length + 1; small && count <= Math.min(MAX_LINES, words.length); count++) {
      const again = balancedLines(stage, words, count);
      const larger = sizeOf(again);
      if (larger > size * REWRAP_GAIN) {
        set = again;
        size = larger;
      }
    }
    const fontText = font(size, DISPLAY);
    const accentSet = new Set(accents);
    const laid = set.map((line) => layoutWords(stage.measure, line, fontText, accentSet));
    const lineHeight = size * LEADING;
    return {
      size,
      lineHeight,
      lines: laid,
      widths: laid.map(lineWidth),
      height: lineHeight * set.length,
      fontText,
    };
  });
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
      fillLogged(ctx, stage.log, word.text, x, y, "headline");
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

const KICKER_SIZE = 28;
const KICKER_TRACKING = 5;
const KICKER_RULE = 64;

/** The small label over a headline: a short accent rule, then spaced capitals, within `width`. */
export function drawKicker(
  ctx: Ctx,
  stage: Stage,
  text: string,
  x: number,
  y: number,
  local: number,
  align: "left" | "center",
  width: number,
): void {
  if (!text) return;
  const p = easeOutCubic(phase(local, 0, 0.5));
  if (p <= 0) return;
  const u = stage.unit;
  const label = wholeWords(text.toUpperCase(), 40);
  // Spaced capitals cannot wrap: the label shrinks until it and its rule fit the column.
  const natural = trackedWidth(stage, label, KICKER_SIZE * u, KICKER_TRACKING * u);
  const shrink = Math.min(1, (width - KICKER_RULE * u) / Math.max(1, natural));
  const fontText = font(KICKER_SIZE * u * shrink, SANS, 700);
  const tracking = KICKER_TRACKING * u * shrink;
  ctx.save();
  ctx.globalAlpha = p;
  ctx.textBaseline = "middle";
  ctx.fillStyle = stage.palette.accent;
  const rule = 46 * u * p;
  if (align === "left") {
    ctx.fillRect(x, y - 2 * u, rule, 4 * u);
    ctx.fillStyle = stage.palette.ink;
    const at = x + KICKER_RULE * u - (1 - p) * 20 * u;
    const drawn = drawTracked(ctx, stage.measure, label, at, y, fontText, tracking);
    logTextRun(ctx, stage.log, label, at, y, drawn, "left", "kicker");
  } else {
    ctx.fillStyle = stage.palette.ink;
    const drawn = drawTracked(ctx, stage.measure, label, x, y, fontText, tracking, "center");
    logTextRun(ctx, stage.log, label, x, y, drawn, "center", "kicker");
    ctx.fillStyle = stage.palette.accent;
    ctx.fillRect(x - drawn / 2 - KICKER_RULE * u, y - 2 * u, rule, 4 * u);
  }
  ctx.restore();
}

function trackedWidth(stage: Stage, text: string, size: number, tracking: number): number {
  const fontText = font(size, SANS, 700);
  const chars = [...text];
  return (
    chars.reduce((sum, c) => sum + stage.measure.width(fontText, c), 0) +
    tracking * Math.max(0, chars.length - 1)
  );
}

/** How a support line of `size` units is set in `width`: wrapped to three lines, a little smaller if need be. */
export function sublineFit(stage: Stage, text: string, width: number, size = 40): TextFit {
  const u = stage.unit;
  return stage.measure.fitted(wholeWords(text, 240), {
    family: SANS,
    width,
    height: Number.POSITIVE_INFINITY,
    max: size * u,
    min: size * u * 0.8,
    leading: 1.32,
    maxLines: 3,
  });
}

/** The support line: sentence case, muted, wrapped, rising in after the headline; gives its height. */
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
  const fit = sublineFit(stage, text, at.width, size);
  const p = easeOutCubic(phase(local, delay, 0.6));
  if (p > 0) {
    ctx.save();
    ctx.globalAlpha = p;
    ctx.font = font(fit.size, SANS, 400);
    ctx.fillStyle = stage.palette.muted;
    ctx.textBaseline = "top";
    ctx.textAlign = at.align === "center" ? "center" : "left";
    const x = at.align === "center" ? at.x + at.width / 2 : at.x;
    const rise = (1 - p) * 24 * stage.unit;
    for (const [i, line] of fit.lines.entries())
      fillLogged(ctx, stage.log, line, x, at.y + i * fit.lineHeight + rise, "subline");
    ctx.restore();
  }
  return fit.height;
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
