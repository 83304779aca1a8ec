/**
 * Colour contrast for generated pages: relative luminance and contrast ratio as the WCAG defines
 * them, and the mend that walks a colour's lightness (never its hue or saturation) until it reads
 * on every ground it is shown on.
 */

/** An sRGB colour, channels 0 to 255, opaque. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The contrast text needs at level AA. */
export const READABLE = 4.5;

/** The contrast controls, focus rings and other marks that carry meaning need at level AA. */
export const DISCERNIBLE = 3;

/** The contrast of the enhanced level, asked of a ground against its darkest or lightest text. */
export const ROOMY = 7;

export const BLACK: Rgb = { r: 0, g: 0, b: 0 };
export const WHITE: Rgb = { r: 255, g: 255, b: 255 };

/**
 * A colour written #rgb, #rgba, #rrggbb or #rrggbbaa, composited over the ground when it is
 * translucent; none for any other text, which no browser reads as a colour.
 */
export function parseHex(text: string, ground: Rgb = WHITE): Rgb | undefined {
  const digits = text.trim().replace(/^#/, "");
  if (!/^[0-9a-f]+$/i.test(digits) || ![3, 4, 6, 8].includes(digits.length)) return undefined;
  const full = digits.length <= 4 ? [...digits].map((d) => d + d).join("") : digits;
  const [r, g, b, a = 255] = (full.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
  return mix({ r, g, b }, ground, a / 255);
}

export function toHex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** `share` of the first colour over the rest of the second, per sRGB channel, as CSS color-mix does. */
export function mix(a: Rgb, b: Rgb, share: number): Rgb {
  const blend = (x: number, y: number) => Math.round(x * share + y * (1 - share));
  return { r: blend(a.r, b.r), g: blend(a.g, b.g), b: blend(a.b, b.b) };
}

function linear(channel: number): number {
  const v = channel / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

export function luminance({ r, g, b }: Rgb): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

export function toHsl({ r, g, b }: Rgb): Hsl {
  const [x, y, z] = [r / 255, g / 255, b / 255];
  const max = Math.max(x, y, z);
  const min = Math.min(x, y, z);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === x ? ((y - z) / d + 6) % 6 : max === y ? (z - x) / d + 2 : (x - y) / d + 4;
  return { h: h * 60, s, l };
}

function fromHsl({ h, s, l }: Hsl): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const sector = Math.floor(h / 60) % 6;
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector];
  const channel = (v: number) => Math.round(Math.min(1, Math.max(0, v + m)) * 255);
  return { r: channel(r), g: channel(g), b: channel(b) };
}

/** A ground a colour is shown on, and the contrast it must reach there. */
export interface Need {
  ground: Rgb;
  ratio: number;
}

/** Lightness is walked in steps finer than one level of an 8-bit channel. */
const LIGHTNESS_STEPS = 1024;

/**
 * The very colour given when it meets every need `needsOf` gives for it; else the nearest colour
 * of the same hue and saturation that does, by lightness, darker first at equal distance; none
 * when no lightness does. `needsOf` takes the candidate, for grounds tinted by it.
 */
export function nearestReading(colour: Rgb, needsOf: (candidate: Rgb) => Need[]): Rgb | undefined {
  const reads = (candidate: Rgb) => needsOf(candidate).every((n) => contrast(candidate, n.ground) >= n.ratio);
  if (reads(colour)) return colour;
  const hsl = toHsl(colour);
  for (let step = 1; step <= LIGHTNESS_STEPS; step++)
    for (const l of [hsl.l - step / LIGHTNESS_STEPS, hsl.l + step / LIGHTNESS_STEPS]) {
      if (l < 0 || l > 1) continue;
      const candidate = fromHsl({ ...hsl, l });
      if (reads(candidate)) return candidate;
    }
  return undefined;
}

/** The nearest reading colour, or when there is none black or white, whichever comes closer. */
export function legible(colour: Rgb, needsOf: (candidate: Rgb) => Need[]): Rgb {
  const found = nearestReading(colour, needsOf);
  if (found) return found;
  const shortfall = (ink: Rgb) => Math.min(...needsOf(ink).map((n) => contrast(ink, n.ground) / n.ratio));
  return shortfall(BLACK) >= shortfall(WHITE) ? BLACK : WHITE;
}
