// Type setting for the frame renderers: the two families, fitting lines to a width, wrapping,
// words painted one by one (so accent words can take the accent colour), and counters.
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
  constructor(private readonly ctx: Ctx) {}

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

/** Words broken into lines no wider than `width`, at most `maxLines` (the last one cut with "…"). */
export function wrap(
  measure: Measure,
  text: string,
  fontText: string,
  width: number,
  maxLines = 3,
): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && measure.width(fontText, candidate) > width) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = `${kept[maxLines - 1]}…`;
  return kept;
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
