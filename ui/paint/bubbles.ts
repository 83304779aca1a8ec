// Speech bubbles: which speakers get one, how the text wraps into a box, and where the box goes:
// over its speaker, clear of the name tags and of the other bubble, inside the drawing area.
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

/** A box on the screen that a bubble must leave uncovered. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Room kept between a bubble and what it stays clear of. */
const GAP = 2;
/** The tail's height below the box and the room between the tail and its speaker. */
const TAIL_ROOM = 8;

function overlaps(a: ScreenBox, b: ScreenBox): boolean {
  return (
    a.left < b.left + b.width + GAP &&
    b.left < a.left + a.width + GAP &&
    a.top < b.top + b.height + GAP &&
    b.top < a.top + a.height + GAP
  );
}

function firstOverlap(box: ScreenBox, obstacles: readonly ScreenBox[], count: number): ScreenBox | null {
  for (let i = 0; i < count; i++) if (overlaps(box, obstacles[i])) return obstacles[i];
  return null;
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

const within = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * The box for a bubble whose tail points at (sx, sy), kept 6 pixels inside an area `areaW` ×
 * `areaH`. It rises above the first `count` of `obstacles` it would cover (name tags, a bubble
 * drawn before it); pushed against the top edge, it steps aside of them instead.
 */
export function placeBubble(
  layout: BubbleLayout,
  sx: number,
  sy: number,
  areaW: number,
  areaH = Number.POSITIVE_INFINITY,
  obstacles: readonly ScreenBox[] = [],
  count = obstacles.length,
): BubblePlace {
  const { width, height } = layout;
  const box: ScreenBox = {
    left: within(Math.round(sx - width / 2), EDGE, areaW - width - EDGE),
    top: Math.round(sy - height - TAIL_ROOM),
    width,
    height,
  };
  for (let tries = 0; tries <= count; tries++) {
    const hit = firstOverlap(box, obstacles, count);
    if (!hit) break;
    box.top = hit.top - height - TAIL_ROOM;
  }
  box.top = within(box.top, EDGE, areaH - height - EDGE);
  for (let tries = 0; tries <= count; tries++) {
    const hit = firstOverlap(box, obstacles, count);
    if (!hit) break;
    const right = hit.left + hit.width + TAIL_ROOM;
    box.left = right + width + EDGE <= areaW ? right : hit.left - width - TAIL_ROOM;
    if (box.left < EDGE) break;
  }
  box.left = within(box.left, EDGE, areaW - width - EDGE);
  const tailX = within(Math.round(sx) - 2, box.left + 6, box.left + width - 10);
  return { left: box.left, top: box.top, tailX };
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

/**
 * Draws a bubble whose tail points at (sx, sy), clear of the first `count` of `obstacles`;
 * nothing for empty text. Gives the box it drew, in `drawn`, or null.
 */
export function drawBubble(
  g: Surface,
  text: string,
  sx: number,
  sy: number,
  scale: number,
  area: { w: number; h: number },
  obstacles: readonly ScreenBox[],
  count: number,
  drawn: ScreenBox,
): ScreenBox | null {
  const layout = cachedLayout(g, text, scale);
  if (!layout) return null;
  const { left, top, tailX } = placeBubble(layout, sx, sy, area.w, area.h, obstacles, count);
  // Lifted clear of a tag or another bubble, the bubble keeps a thread down to its speaker.
  if (top + layout.height + TAIL_ROOM < sy - 1) {
    g.strokeStyle = "rgba(242,239,230,0.55)";
    g.lineWidth = 1;
    g.beginPath();
    g.moveTo(tailX + 2.5, top + layout.height + 4);
    g.lineTo(Math.round(sx) + 0.5, sy);
    g.stroke();
  }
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
  drawn.left = left;
  drawn.top = top;
  drawn.width = layout.width;
  drawn.height = layout.height + 4;
  return drawn;
}

/**
 * The speakers that get a bubble: every unexpired speaker in sight qualifies (a bubble pulled into
 * view for someone off screen would seem to come from whoever stands there), and the first two in
 * back-to-front order get one. `ordered` is already in that order; `out` is reused. Without an
 * `area`, everyone is in sight.
 */
export function bubbleSpeakers(
  ordered: readonly Actor[],
  now: number,
  out: Actor[],
  area?: { w: number; h: number },
): Actor[] {
  out.length = 0;
  for (const person of ordered) {
    if (out.length === MAX_BUBBLES) break;
    if (!person.speech || person.speechUntil <= now) continue;
    const at = person._screen;
    if (area && !(at && at.x >= 0 && at.x <= area.w && at.y >= 0 && at.y <= area.h)) continue;
    out.push(person);
  }
  return out;
}
