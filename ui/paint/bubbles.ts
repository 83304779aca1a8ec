// Speech bubbles: which speakers get one, how the text wraps into a box, and where the box goes.
import type { Actor } from "../world/building.ts";
import { pixelFont, type Surface } from "./primitives.ts";

const MAX_WIDTH = 210;
const PAD = 7;
const LINE_ROOM = MAX_WIDTH - 2 * PAD;
const MAX_LINES = 3;
const EDGE = 6;
const ELLIPSIS = "...";
/** At most this many bubbles are on screen at once. */
const MAX_BUBBLES = 2;

export interface BubbleLayout {
  fs: number;
  lines: string[];
  width: number;
  height: number;
}

export interface BubblePlace {
  left: number;
  top: number;
  tailX: number;
}

export function bubbleFontSize(scale: number): number {
  return Math.max(8, Math.round(8 * Math.min(1.25, Math.max(0.85, scale))));
}

/**
 * Wraps `text` greedily into lines of at most 196 pixels (a single long word stands alone) and
 * keeps three; with more, the third is cut to fit with "..." added. Null for empty text.
 */
export function layoutBubble(
  text: string,
  scale: number,
  measure: (line: string) => number,
): BubbleLayout | null {
  const words = text.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const fs = bubbleFontSize(scale);
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    const joined = line ? `${line} ${word}` : word;
    if (line && measure(joined) > LINE_ROOM) {
      lines.push(line);
      line = word;
    } else line = joined;
  }
  lines.push(line);
  if (lines.length > MAX_LINES) {
    let third = lines[MAX_LINES - 1];
    while (third.length > 4 && measure(third + ELLIPSIS) > LINE_ROOM) third = third.slice(0, -1);
    lines.length = MAX_LINES;
    lines[MAX_LINES - 1] = third + ELLIPSIS;
  }
  const widest = Math.max(...lines.map(measure));
  return {
    fs,
    lines,
    width: Math.ceil(Math.min(MAX_WIDTH, widest + 2 * PAD)),
    height: lines.length * (fs + 4) + PAD,
  };
}

/** The box for a bubble whose tail points at (sx, sy), kept inside an area `areaW` wide. */
export function placeBubble(layout: BubbleLayout, sx: number, sy: number, areaW: number): BubblePlace {
  const left = Math.max(EDGE, Math.min(areaW - layout.width - EDGE, Math.round(sx - layout.width / 2)));
  const top = Math.max(EDGE, Math.round(sy - layout.height - 8));
  const tailX = Math.max(left + 6, Math.min(left + layout.width - 10, Math.round(sx) - 2));
  return { left, top, tailX };
}

const layouts = new Map<string, BubbleLayout | null>();
const LAYOUT_CACHE = 48;

/** Wrapping measures text word by word, so each message is laid out once per font size. */
function cachedLayout(g: Surface, text: string, scale: number): BubbleLayout | null {
  const fs = bubbleFontSize(scale);
  const key = `${fs}|${text}`;
  if (layouts.has(key)) return layouts.get(key) ?? null;
  g.font = pixelFont(fs);
  const layout = layoutBubble(text, scale, (line) => g.measureText(line).width);
  if (layouts.size >= LAYOUT_CACHE) layouts.delete(layouts.keys().next().value as string);
  layouts.set(key, layout);
  return layout;
}

/** Draws a bubble whose tail points at (sx, sy); nothing for empty text. */
export function drawBubble(
  g: Surface,
  text: string,
  sx: number,
  sy: number,
  scale: number,
  areaW: number,
): void {
  const layout = cachedLayout(g, text, scale);
  if (!layout) return;
  const { left, top, tailX } = placeBubble(layout, sx, sy, areaW);
  g.fillStyle = "#f2efe6";
  g.fillRect(left, top, layout.width, layout.height);
  g.lineWidth = 2;
  g.strokeStyle = "#0a0d11";
  g.strokeRect(left + 1, top + 1, layout.width - 2, layout.height - 2);
  g.fillStyle = "#0a0d11";
  g.fillRect(tailX, top + layout.height, 5, 4);
  g.font = pixelFont(layout.fs);
  g.fillStyle = "#20262d";
  g.textAlign = "left";
  g.textBaseline = "alphabetic";
  for (let i = 0; i < layout.lines.length; i++)
    g.fillText(layout.lines[i], left + PAD, top + 5 + layout.fs + i * (layout.fs + 4));
}

/**
 * The speakers that get a bubble: every unexpired speaker qualifies, and the first two in
 * back-to-front order get one. `ordered` is already in that order; `out` is reused.
 */
export function bubbleSpeakers(ordered: readonly Actor[], now: number, out: Actor[]): Actor[] {
  out.length = 0;
  for (const person of ordered) {
    if (out.length === MAX_BUBBLES) break;
    if (person.speech && person.speechUntil > now) out.push(person);
  }
  return out;
}
