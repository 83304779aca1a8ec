// Type setting for the frame renderers: the two families, fitting text to a box (smaller, then
// wrapped, then cut with an ellipsis as the last resort), words painted one by one (so accent
// words can take the accent colour), and counters.
import { accentKey } from "./motion-spec.ts";
import type { Ctx } from "./surface.ts";

export const DISPLAY = '"Archivo Black", "Arial Black", sans-serif';
export const SANS = '"Inter", "Helvetica Neue", Arial, sans-serif';

export function font(px: number, family: string, weight = 400): string {
  return `${weight} ${Math.max(1, Math.round(px * 10) / 10)}px ${family}`;
}

/** Widths measured once per font and text: a film measures the same words on every frame. */
export class Measure {
  private readonly widths = new Map<string, number>();
  private readonly made = new Map<string, unknown>();
  constructor(private readonly ctx: Ctx) {}

  /** A piece of type setting worked out once per key: layouts ask again on every frame. */
  memo<T>(key: string, make: () => T): T {
    if (this.made.has(key)) return this.made.get(key) as T;
    const value = make();
    if (this.made.size > 2000) this.made.clear();
    this.made.set(key, value);
    return value;
  }

  fitted(text: string, request: FitRequest): TextFit {
    return this.memo(`fit\u0000${text}\u0000${JSON.stringify(request)}`, () => fitText(this, text, request));
  }

  width(fontText: string, text: string): number {
    const key = `${fontText}\u0000${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      this.ctx.font = fontText;
      width = this.ctx.measureText(text).width;
      if (this.widths.size > 4000) this.widths.clear();
      this.widths.set(key, width);
    }
    return width;
  }
}

/** The largest size up to `max` (and at least `min`) at which every line fits `width`. */
export function fitSize(
  measure: Measure,
  lines: string[],
  family: string,
  weight: number,
  width: number,
  max: number,
  min = 12,
): number {
  const probe = 100;
  const widest = Math.max(1, ...lines.map((line) => measure.width(font(probe, family, weight), line)));
  return Math.max(min, Math.min(max, (width / widest) * probe));
}

/** Cut at the last whole word within `max` characters, so no word is shown in part. */
export function wholeWords(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max + 1);
  const at = cut.lastIndexOf(" ");
  return (at > 0 ? cut.slice(0, at) : text.slice(0, max)).trim();
}

export interface FitRequest {
  family: string;
  weight?: number;
  /** The box the text must stay inside; `height` may be Infinity. */
  width: number;
  height: number;
  max: number;
  min: number;
  /** Line height over size. */
  leading?: number;
  maxLines?: number;
  /** Labels and values try one line at smaller sizes before wrapping; headlines wrap first. */
  shrinkFirst?: boolean;
}

export interface TextFit {
  size: number;
  lineHeight: number;
  lines: string[];
  /** The widest line. */
  width: number;
  height: number;
  /** True when the text did not fit even at the smallest size and was cut with an ellipsis. */
  cut: boolean;
}

const PROBE = 100;
const SHRINK = 0.94;
/** Widths measured at one size are scaled to others; this keeps the small error on the safe side. */
const WIDTH_SLACK = 1.01;
/** How far a label shrinks on one line before it may wrap instead. */
const ONE_LINE_FLOOR = 0.85;
const ELLIPSIS = "…";

function greedyLines(words: string[], widths: number[], space: number, limit: number): string[] {
  const lines: string[] = [];
  let line = "";
  let width = 0;
  for (const [i, word] of words.entries()) {
    if (line && width + space + widths[i] > limit) {
      lines.push(line);
      line = word;
      width = widths[i];
    } else {
      width = line ? width + space + widths[i] : widths[i];
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * The largest size, from `max` down to `min`, at which the text fits the box, with its lines. A
 * headline wraps at its size first and shrinks only when a word is wider than the box or the
 * lines run out of room; with `shrinkFirst` the text shrinks on one line before it wraps. When
 * nothing fits at `min`, the lines that fit are kept and the last one ends in an ellipsis.
 */
export function fitText(measure: Measure, text: string, request: FitRequest): TextFit {
  const { family, weight = 400, width, height, max, min } = request;
  const leading = request.leading ?? 1.2;
  const maxLines = Math.max(1, request.maxLines ?? 3);
  const words = text.split(/\s+/).filter(Boolean);
  const probe = font(PROBE, family, weight);
  const unit = words.map((word) => (measure.width(probe, word) * WIDTH_SLACK) / PROBE);
  const space = measure.width(probe, " ") / PROBE;
  const widest = Math.max(0, ...unit);
  const lineWidth = (line: string) => (measure.width(probe, line) * WIDTH_SLACK) / PROBE;
  const result = (size: number, lines: string[], cut = false): TextFit => ({
    size,
    lineHeight: size * leading,
    lines,
    width: Math.max(0, ...lines.map((line) => lineWidth(line) * size)),
    height: lines.length * size * leading,
    cut,
  });
  if (words.length === 0) return result(max, []);
  const sizes: number[] = [];
  for (let size = Math.max(min, max); size > min; size *= SHRINK) sizes.push(size);
  sizes.push(Math.min(min, max));
  const fitsAt = (size: number, lines: number) =>
    lines <= maxLines && lines * size * leading <= height + 0.01;

  if (request.shrinkFirst) {
    const whole = lineWidth(words.join(" "));
    for (const size of sizes) {
      if (size < max * ONE_LINE_FLOOR && size > min) break;
      if (whole * size <= width && fitsAt(size, 1)) return result(size, [words.join(" ")]);
    }
  }
  for (const size of sizes) {
    if (widest * size > width) continue;
    const lines = greedyLines(words, unit, space, width / size);
    if (fitsAt(size, lines.length)) return result(size, lines);
  }
  const size = sizes[sizes.length - 1];
  const room = Math.max(1, Math.min(maxLines, Math.floor((height + 0.01) / (size * leading))));
  const limit = width / size;
  const all = greedyLines(words, unit, space, limit);
  const kept = all.slice(0, room);
  const dropped = all.length > kept.length;
  const ending = (line: string) => {
    let rest = line;
    while (rest && lineWidth(`${rest}${ELLIPSIS}`) > limit) {
      const at = rest.lastIndexOf(" ");
      rest = at > 0 ? rest.slice(0, at) : [...rest].slice(0, -1).join("");
    }
    return `${rest.trimEnd()}${ELLIPSIS}`;
  };
  const shown = kept.map((line, i) =>
    lineWidth(line) > limit || (dropped && i === kept.length - 1) ? ending(line) : line,
  );
  return result(size, shown, true);
}

export interface Word {
  text: string;
  x: number;
  width: number;
  accent: boolean;
}

/** A line split into words placed from x = 0, each marked when it is an accent word. */
export function layoutWords(measure: Measure, line: string, fontText: string, accents: Set<string>): Word[] {
  const space = measure.width(fontText, " ");
  const words: Word[] = [];
  let x = 0;
  for (const text of line.split(/\s+/).filter(Boolean)) {
    const width = measure.width(fontText, text);
    words.push({ text, x, width, accent: accents.has(accentKey(text)) });
    x += width + space;
  }
  return words;
}

export function lineWidth(words: Word[]): number {
  const last = words.at(-1);
  return last ? last.x + last.width : 0;
}

/** Small capitals spaced apart by hand: letter spacing is not in both canvases. */
export function drawTracked(
  ctx: Ctx,
  measure: Measure,
  text: string,
  x: number,
  y: number,
  fontText: string,
  tracking: number,
  align: "left" | "center" | "right" = "left",
): number {
  const chars = [...text];
  const widths = chars.map((c) => measure.width(fontText, c));
  const total = widths.reduce((sum, w) => sum + w, 0) + tracking * Math.max(0, chars.length - 1);
  let cx = align === "left" ? x : align === "center" ? x - total / 2 : x - total;
  ctx.font = fontText;
  ctx.textAlign = "left";
  for (const [i, c] of chars.entries()) {
    ctx.fillText(c, cx, y);
    cx += widths[i] + tracking;
  }
  return total;
}

/** A counter's value at progress p from `from` to `to`, with as many decimals as the target has. */
export function counterText(from: number, to: number, p: number): string {
  const decimals = Math.min(2, (String(to).split(".")[1] ?? "").length);
  const value = from + (to - from) * p;
  return formatNumber(p >= 1 ? to : value, decimals);
}

export function formatNumber(value: number, decimals: number): string {
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole, fraction] = fixed.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const sign = value < 0 && Number(fixed) !== 0 ? "-" : "";
  return `${sign}${grouped}${fraction ? `.${fraction}` : ""}`;
}
