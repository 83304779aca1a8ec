/**
 * The pixel font: a fixed-width 5×7 bitmap face of capitals, digits and common punctuation, the
 * one typeface of the raster renderers. Pure data plus four small functions.
 *
 * This module is shared by the main process (drawn by `PixelCanvas`) and the interface page
 * (bundled as the global `PixelFont`), so it must not import anything.
 */

/** Glyph width in cells. */
export const GLYPH_W = 5;
/** Glyph height in cells. */
export const GLYPH_H = 7;
/** Empty columns between two glyphs. */
export const TRACKING = 1;

/**
 * One glyph: seven rows from the top, each row's five low bits its cells, 16 for the leftmost
 * cell down to 1 for the rightmost.
 */
export type Glyph = readonly number[];

function glyph(rows: string): Glyph {
  return Object.freeze(rows.split(" ").map((row) => Number.parseInt(row, 16)));
}

/** The glyph table, keyed by one character; 63 entries. */
export const GLYPHS: Readonly<Record<string, Glyph>> = Object.freeze({
  A: glyph("0E 11 11 1F 11 11 11"),
  B: glyph("1E 11 11 1E 11 11 1E"),
  C: glyph("0F 10 10 10 10 10 0F"),
  D: glyph("1E 11 11 11 11 11 1E"),
  E: glyph("1F 10 10 1E 10 10 1F"),
  F: glyph("1F 10 10 1E 10 10 10"),
  G: glyph("0E 11 10 17 11 11 0E"),
  H: glyph("11 11 11 1F 11 11 11"),
  I: glyph("1F 04 04 04 04 04 1F"),
  J: glyph("07 02 02 02 02 12 0C"),
  K: glyph("11 12 14 18 14 12 11"),
  L: glyph("10 10 10 10 10 10 1F"),
  M: glyph("11 1B 15 11 11 11 11"),
  N: glyph("11 19 15 13 11 11 11"),
  O: glyph("0E 11 11 11 11 11 0E"),
  P: glyph("1E 11 11 1E 10 10 10"),
  Q: glyph("0E 11 11 11 15 12 0D"),
  R: glyph("1E 11 11 1E 14 12 11"),
  S: glyph("0F 10 10 0E 01 01 1E"),
  T: glyph("1F 04 04 04 04 04 04"),
  U: glyph("11 11 11 11 11 11 0E"),
  V: glyph("11 11 11 11 11 0A 04"),
  W: glyph("11 11 11 15 15 1B 11"),
  X: glyph("11 11 0A 04 0A 11 11"),
  Y: glyph("11 11 0A 04 04 04 04"),
  Z: glyph("1F 01 02 04 08 10 1F"),
  "0": glyph("0E 11 13 15 19 11 0E"),
  "1": glyph("04 0C 04 04 04 04 0E"),
  "2": glyph("0E 11 01 02 04 08 1F"),
  "3": glyph("1F 02 04 02 01 11 0E"),
  "4": glyph("02 06 0A 12 1F 02 02"),
  "5": glyph("1F 10 1E 01 01 11 0E"),
  "6": glyph("06 08 10 1E 11 11 0E"),
  "7": glyph("1F 01 02 04 08 08 08"),
  "8": glyph("0E 11 11 0E 11 11 0E"),
  "9": glyph("0E 11 11 0F 01 02 0C"),
  " ": glyph("00 00 00 00 00 00 00"),
  ".": glyph("00 00 00 00 00 0C 0C"),
  ",": glyph("00 00 00 00 0C 0C 08"),
  ":": glyph("00 0C 0C 00 0C 0C 00"),
  ";": glyph("00 0C 0C 00 0C 0C 08"),
  "-": glyph("00 00 00 1F 00 00 00"),
  _: glyph("00 00 00 00 00 00 1F"),
  "+": glyph("00 04 04 1F 04 04 00"),
  "=": glyph("00 00 1F 00 1F 00 00"),
  "/": glyph("01 02 02 04 08 08 10"),
  "\\": glyph("10 08 08 04 02 02 01"),
  "(": glyph("02 04 08 08 08 04 02"),
  ")": glyph("08 04 02 02 02 04 08"),
  "[": glyph("07 04 04 04 04 04 07"),
  "]": glyph("1C 04 04 04 04 04 1C"),
  "'": glyph("04 04 00 00 00 00 00"),
  '"': glyph("0A 0A 00 00 00 00 00"),
  "!": glyph("04 04 04 04 04 00 04"),
  "?": glyph("0E 11 01 02 04 00 04"),
  "%": glyph("19 1A 04 08 13 02 00"),
  "&": glyph("0C 12 14 08 15 12 0D"),
  "#": glyph("0A 0A 1F 0A 1F 0A 0A"),
  "*": glyph("00 15 0E 1F 0E 15 00"),
  "<": glyph("02 04 08 10 08 04 02"),
  ">": glyph("08 04 02 01 02 04 08"),
  "@": glyph("0E 11 17 15 17 10 0E"),
  "|": glyph("04 04 04 04 04 04 04"),
});

/** The fallback character: every character without a glyph of its own is drawn as it. */
const FALLBACK = "?";

function hasGlyph(key: string): boolean {
  return Object.hasOwn(GLYPHS, key);
}

/**
 * The table key for one character: its upper-case form when the table has it, else the character
 * itself when the table has it, else the question mark. An upper-case mapping to more than one
 * character (ß to SS) matches no key.
 */
export function normalizeChar(ch: unknown): string {
  const text = typeof ch === "string" ? ch : String(ch ?? "");
  const upper = text.toUpperCase();
  if (hasGlyph(upper)) return upper;
  if (hasGlyph(text)) return text;
  return FALLBACK;
}

/** The glyph rows of one character, the question mark's for a character without a glyph. */
export function glyphFor(ch: unknown): Glyph {
  return GLYPHS[normalizeChar(ch)] ?? GLYPHS[FALLBACK];
}

/** Whole-number scale of a text: round half up, at least 1; absent, 0 or not a number gives 1. */
export function textScale(scale: unknown): number {
  const value = typeof scale === "number" && Number.isFinite(scale) ? Math.floor(scale + 0.5) : 1;
  return Math.max(1, value);
}

/** A text argument as the font reads it: absent is empty, a number is its decimal digits. */
export function textOf(text: unknown): string {
  if (text === undefined || text === null) return "";
  return typeof text === "string" ? text : String(text);
}

/**
 * Pixel width of a text at a scale: (n × 6 − 1) × s for n UTF-16 code units, 0 for none. The
 * trailing tracking column of the last glyph is not counted.
 */
export function measure(text: unknown, scale?: unknown): number {
  const n = textOf(text).length;
  if (n === 0) return 0;
  return (n * (GLYPH_W + TRACKING) - TRACKING) * textScale(scale);
}

/**
 * Greedy word wrap to at most `maxChars` characters a line: white space collapsed, trimmed, split
 * at spaces; a word longer than the limit stands alone on its line. An empty text gives no lines.
 */
export function wrap(text: unknown, maxChars: number): string[] {
  const clean = textOf(text).replace(/\s+/g, " ").trim();
  if (!clean) return [];
  const lines: string[] = [];
  let line = "";
  for (const word of clean.split(" ")) {
    const candidate = line ? `${line} ${word}` : word;
    if (candidate.length > maxChars && line) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}
