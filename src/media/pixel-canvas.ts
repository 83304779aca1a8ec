/**
 * The pixel canvas: the one raster type of the media renderers. An in-memory RGB picture with
 * drawing operations made for pixel art (hard edges, no anti-aliasing, whole-pixel positions), text
 * in the 5×7 pixel font, nearest-neighbour enlargement and a PNG encoder; with the colour functions
 * `hexToRgb`, `mix`, `shade` and `clamp` that the other media modules share.
 *
 * Every rounding of a coordinate or size is round half up: round(v) = floor(v + 0.5), so
 * round(2.5) = 3 and round(-2.5) = -2.
 */
import { deflateSync } from "node:zlib";
import { GLYPH_H, GLYPH_W, glyphFor, measure, TRACKING, textOf, textScale, wrap } from "./pixel-font.ts";

// ---------------------------------------------------------------------------------------------
// Types

/** An RGB triple of whole numbers 0..255. */
export type RGB = [number, number, number];

/** A colour value: colour text (`#abc`, `aabbcc`) or an RGB triple. */
export type Color = string | readonly number[];

/** A polygon point: an (x, y) pair or a record with `x` and `y`. */
export type Point = readonly [number, number] | { readonly x: number; readonly y: number };

/** One byte per pixel, 0 transparent to 255 opaque, row by row from the top. */
export type AlphaPlane = ArrayLike<number>;

// ---------------------------------------------------------------------------------------------
// Numbers and colours

/** Round half up: floor(v + 0.5). */
export function round(v: number): number {
  return Math.floor(v + 0.5);
}

/** lo when v < lo, hi when v > hi, else v. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}

function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/**
 * Colour text to an RGB triple: the first `#` dropped, blanks trimmed, three characters doubled
 * one by one; the leading hexadecimal digits read as one number, of which the low 24 bits give the
 * channels. Text that does not begin with a hexadecimal digit gives black.
 */
export function hexToRgb(text: unknown): RGB {
  let hex = textOf(text).replace("#", "").trim();
  if (hex.length === 3) hex = hex[0] + hex[0] + hex[1] + hex[1] + hex[2] + hex[2];
  let end = 0;
  while (end < hex.length && isHexDigit(hex.charCodeAt(end))) end++;
  if (end === 0) return [0, 0, 0];
  // The low 24 bits of the number are exactly its last six hexadecimal digits.
  const n = Number.parseInt(hex.slice(Math.max(0, end - 6), end), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function channel(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? clamp(round(v), 0, 255) : 0;
}

/**
 * Any colour value as an RGB triple: colour text through `hexToRgb`, a triple with its channels
 * held to whole numbers 0..255; anything else (absent, empty) is black.
 */
export function toRgb(color: unknown): RGB {
  if (typeof color === "string") return hexToRgb(color);
  if (Array.isArray(color)) return [channel(color[0]), channel(color[1]), channel(color[2])];
  return [0, 0, 0];
}

/** Per channel round(A + (B − A) × t); t is not limited to 0..1. */
export function mix(a: Color, b: Color, t: number): RGB {
  const [ar, ag, ab] = toRgb(a);
  const [br, bg, bb] = toRgb(b);
  return [round(ar + (br - ar) * t), round(ag + (bg - ag) * t), round(ab + (bb - ab) * t)];
}

/** Toward white by `amount` when it is 0 or more, toward black by −amount when it is negative. */
export function shade(color: Color, amount: number): RGB {
  return amount >= 0 ? mix(color, [255, 255, 255], amount) : mix(color, [0, 0, 0], -amount);
}

// ---------------------------------------------------------------------------------------------
// The canvas

/** Lines stop after this many pixels, short of their end. */
const LINE_LIMIT = 10_000;

function pointXY(p: Point): [number, number] {
  if (Array.isArray(p)) return [Number(p[0]), Number(p[1])];
  const rec = p as { x: number; y: number };
  return [Number(rec.x), Number(rec.y)];
}

export class PixelCanvas {
  readonly width: number;
  readonly height: number;
  /** 3 × width × height bytes: row by row from the top, each pixel R, G, B. */
  readonly data: Uint8Array;

  constructor(w: number, h: number, fill?: Color) {
    this.width = PixelCanvas.side(w);
    this.height = PixelCanvas.side(h);
    this.data = new Uint8Array(this.width * this.height * 3);
    if (fill !== undefined) this.clear(fill);
  }

  private static side(v: number): number {
    const n = round(Number(v));
    return Number.isFinite(n) ? Math.max(1, n) : 1;
  }

  /** Paints whole-number pixel (x, y) when it lies inside; the one write path of every operation. */
  private paint(x: number, y: number, r: number, g: number, b: number): void {
    if (x >= 0 && x < this.width && y >= 0 && y < this.height) {
      const i = (y * this.width + x) * 3;
      this.data[i] = r;
      this.data[i + 1] = g;
      this.data[i + 2] = b;
    }
  }

  /** Paints columns xa..xb − 1 of whole-number row y, clipped to the canvas. */
  private span(xa: number, xb: number, y: number, rgb: RGB): void {
    if (!(y >= 0 && y < this.height)) return;
    const from = Math.max(0, xa);
    const to = Math.min(this.width, xb);
    const [r, g, b] = rgb;
    const data = this.data;
    for (let i = (y * this.width + from) * 3, end = (y * this.width + to) * 3; i < end; i += 3) {
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
    }
  }

  /** Every pixel becomes `color` (black when empty). */
  clear(color?: Color): void {
    const rgb = toRgb(color);
    for (let y = 0; y < this.height; y++) this.span(0, this.width, y, rgb);
  }

  /** Pixel (round(x), round(y)) becomes `color`; a position outside the canvas is ignored. */
  set(x: number, y: number, color: Color): void {
    const [r, g, b] = toRgb(color);
    this.paint(round(x), round(y), r, g, b);
  }

  /** The pixel at (round(x), round(y)); black outside the canvas. */
  get(x: number, y: number): RGB {
    const px = round(x);
    const py = round(y);
    if (!(px >= 0 && px < this.width && py >= 0 && py < this.height)) return [0, 0, 0];
    const i = (py * this.width + px) * 3;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  /** True when the pixel lies inside and any channel is non-zero. */
  nonEmpty(x: number, y: number): boolean {
    const [r, g, b] = this.get(x, y);
    return r !== 0 || g !== 0 || b !== 0;
  }

  /**
   * alpha ≥ 1 is `set`; otherwise each channel becomes round(old + (new − old) × alpha), held to
   * 0..255. Glows and the vignette blend many pixels, so this writes in place.
   */
  blend(x: number, y: number, color: Color, alpha: number): void {
    if (alpha >= 1) {
      this.set(x, y, color);
      return;
    }
    if (Number.isNaN(alpha)) return;
    const px = round(x);
    const py = round(y);
    if (!(px >= 0 && px < this.width && py >= 0 && py < this.height)) return;
    const [r, g, b] = toRgb(color);
    const data = this.data;
    const i = (py * this.width + px) * 3;
    data[i] = clamp(round(data[i] + (r - data[i]) * alpha), 0, 255);
    data[i + 1] = clamp(round(data[i + 1] + (g - data[i + 1]) * alpha), 0, 255);
    data[i + 2] = clamp(round(data[i + 2] + (b - data[i + 2]) * alpha), 0, 255);
  }

  /** Paints x0 ≤ px < x0 + round(w), y0 ≤ py < y0 + round(h) with (x0, y0) = rounded (x, y). */
  rect(x: number, y: number, w: number, h: number, color: Color): void {
    const x0 = round(x);
    const y0 = round(y);
    const x1 = x0 + round(w);
    const y1 = y0 + round(h);
    const rgb = toRgb(color);
    const from = Math.max(0, y0);
    const to = Math.min(this.height, y1);
    for (let py = from; py < to; py++) this.span(x0, x1, py, rgb);
  }

  /**
   * The four sides of `rect`'s box, `thickness` deep (absent or 0: 1), each inset by i for
   * i = 0..t − 1. A side whose inset ends have crossed paints nothing, so an outline thicker than
   * half the box fills it.
   */
  rectOutline(x: number, y: number, w: number, h: number, color: Color, thickness?: number): void {
    const t = thickness ? thickness : 1;
    const x0 = round(x);
    const y0 = round(y);
    const x1 = x0 + round(w) - 1;
    const y1 = y0 + round(h) - 1;
    const rgb = toRgb(color);
    for (let i = 0; i < t; i++) {
      const left = x0 + i;
      const right = x1 - i;
      const top = y0 + i;
      const bottom = y1 - i;
      if (left > right || top > bottom) break;
      this.span(left, right + 1, top, rgb);
      this.span(left, right + 1, bottom, rgb);
      for (let py = Math.max(0, top); py <= Math.min(this.height - 1, bottom); py++) {
        this.paint(left, py, rgb[0], rgb[1], rgb[2]);
        this.paint(right, py, rgb[0], rgb[1], rgb[2]);
      }
    }
  }

  /** Paints round(min(x0, x1)) to round(max(x0, x1)) inclusive on row round(y). */
  hline(x0: number, x1: number, y: number, color: Color): void {
    this.span(round(Math.min(x0, x1)), round(Math.max(x0, x1)) + 1, round(y), toRgb(color));
  }

  /** Paints round(min(y0, y1)) to round(max(y0, y1)) inclusive on column round(x). */
  vline(x: number, y0: number, y1: number, color: Color): void {
    const px = round(x);
    if (!(px >= 0 && px < this.width)) return;
    const [r, g, b] = toRgb(color);
    const from = Math.max(0, round(Math.min(y0, y1)));
    const to = Math.min(this.height - 1, round(Math.max(y0, y1)));
    for (let py = from; py <= to; py++) this.paint(px, py, r, g, b);
  }

  /** Bresenham line between the rounded end points, both included, at most 10,000 pixels. */
  line(x0: number, y0: number, x1: number, y1: number, color: Color): void {
    const [r, g, b] = toRgb(color);
    let a = round(x0);
    let bb = round(y0);
    const c = round(x1);
    const d = round(y1);
    const dx = Math.abs(c - a);
    const dy = Math.abs(d - bb);
    const sx = a < c ? 1 : -1;
    const sy = bb < d ? 1 : -1;
    let err = dx - dy;
    for (let n = 0; n < LINE_LIMIT; n++) {
      this.paint(a, bb, r, g, b);
      if (a === c && bb === d) break;
      const e2 = 2 * err;
      if (e2 > -dy) {
        err -= dy;
        a += sx;
      }
      if (e2 < dx) {
        err += dx;
        bb += sy;
      }
    }
  }

  /**
   * Scan-line fill of a polygon by the even-odd rule. An edge counts on row y when
   * min(y1, y2) ≤ y < max(y1, y2); each pair of sorted crossings paints `hline` from ceil(xa) to
   * floor(xb).
   */
  poly(points: readonly Point[], color: Color): void {
    if (!Array.isArray(points) || points.length === 0) return;
    const xs: number[] = [];
    const ys: number[] = [];
    for (const p of points) {
      const [px, py] = pointXY(p);
      xs.push(px);
      ys.push(py);
    }
    const minY = Math.floor(Math.min(...ys));
    const maxY = Math.ceil(Math.max(...ys));
    // Rows outside the canvas paint nothing, so only the visible ones are scanned.
    const from = Math.max(minY, 0);
    const to = Math.min(maxY, this.height - 1);
    const n = xs.length;
    const crossings: number[] = [];
    for (let y = from; y <= to; y++) {
      crossings.length = 0;
      for (let i = 0; i < n; i++) {
        const j = i + 1 === n ? 0 : i + 1;
        const ya = ys[i];
        const yb = ys[j];
        if (Math.min(ya, yb) <= y && y < Math.max(ya, yb)) {
          crossings.push(xs[i] + ((y - ya) / (yb - ya)) * (xs[j] - xs[i]));
        }
      }
      crossings.sort((p, q) => p - q);
      for (let k = 0; k + 1 < crossings.length; k += 2) {
        this.hline(Math.ceil(crossings[k]), Math.floor(crossings[k + 1]), y, color);
      }
    }
  }

  /** Paints (cx + dx, cy + dy) for whole offsets with dx² + dy² ≤ r². */
  circle(cx: number, cy: number, r: number, color: Color): void {
    const reach = Math.ceil(r);
    this.offsets(cx, cy, reach, reach, (dx, dy) => dx * dx + dy * dy <= r * r, toRgb(color));
  }

  /** Paints (cx + dx, cy + dy) for whole offsets with dx²/rx² + dy²/ry² ≤ 1; zero radii paint nothing. */
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Color): void {
    if (rx === 0 || ry === 0) return;
    this.offsets(
      cx,
      cy,
      Math.ceil(rx),
      Math.ceil(ry),
      (dx, dy) => (dx * dx) / (rx * rx) + (dy * dy) / (ry * ry) <= 1,
      toRgb(color),
    );
  }

  /**
   * Visits whole offsets −reachX..reachX by −reachY..reachY around (cx, cy) and paints those that
   * pass `inside`; offsets whose pixel is certainly off the canvas are not visited.
   */
  private offsets(
    cx: number,
    cy: number,
    reachX: number,
    reachY: number,
    inside: (dx: number, dy: number) => boolean,
    rgb: RGB,
  ): void {
    const dxFrom = Math.max(-reachX, Math.floor(-cx) - 1);
    const dxTo = Math.min(reachX, Math.ceil(this.width - cx) + 1);
    const dyFrom = Math.max(-reachY, Math.floor(-cy) - 1);
    const dyTo = Math.min(reachY, Math.ceil(this.height - cy) + 1);
    for (let dy = dyFrom; dy <= dyTo; dy++) {
      const py = round(cy + dy);
      for (let dx = dxFrom; dx <= dxTo; dx++) {
        if (inside(dx, dy)) this.paint(round(cx + dx), py, rgb[0], rgb[1], rgb[2]);
      }
    }
  }

  /** Draws `str` in the pixel font; returns the pen x after the last glyph's advance. */
  text(str: unknown, x: number, y: number, color: Color, scale?: number): number {
    const s = textScale(scale);
    let pen = round(x);
    const top = round(y);
    if (str === undefined || str === null) return pen;
    const units = textOf(str);
    const rgb = toRgb(color);
    const advance = (GLYPH_W + TRACKING) * s;
    // Glyphs wholly off the canvas paint nothing, so a long text costs only what shows.
    const rowVisible = top < this.height && top + GLYPH_H * s > 0;
    for (let i = 0; i < units.length; i++) {
      if (!rowVisible || pen >= this.width) return pen + (units.length - i) * advance;
      if (pen + GLYPH_W * s > 0) {
        const rows = glyphFor(units[i]);
        for (let row = 0; row < GLYPH_H; row++) {
          const bits = rows[row];
          for (let col = 0; col < GLYPH_W; col++) {
            if (bits & (16 >> col)) this.rect(pen + col * s, top + row * s, s, s, rgb);
          }
        }
      }
      pen += advance;
    }
    return pen;
  }

  /** `text` centred on cx. */
  textCenter(str: unknown, cx: number, y: number, color: Color, scale?: number): number {
    return this.text(str, cx - measure(str, scale) / 2, y, color, scale);
  }

  /** `text` ending at rx. */
  textRight(str: unknown, rx: number, y: number, color: Color, scale?: number): number {
    return this.text(str, rx - measure(str, scale), y, color, scale);
  }

  /** Greedy word wrap at max(4, floor(maxWidthPx / (6 × s))) characters a line. */
  wrapText(str: unknown, maxWidthPx: number, scale?: number): string[] {
    const s = textScale(scale);
    const fit = Math.floor(maxWidthPx / ((GLYPH_W + TRACKING) * s));
    return wrap(str, Number.isNaN(fit) ? 4 : Math.max(4, fit));
  }

  /** Draws the lines of `wrapText` one below the other; returns the y just below the last line. */
  paragraph(
    str: unknown,
    x: number,
    y: number,
    maxWidthPx: number,
    color: Color,
    scale?: number,
    lineHeight?: number,
  ): number {
    const s = textScale(scale);
    const step =
      typeof lineHeight === "number" && Number.isFinite(lineHeight) ? lineHeight : (GLYPH_H + 3) * s;
    const lines = this.wrapText(str, maxWidthPx, scale);
    lines.forEach((line, i) => {
      this.text(line, x, y + i * step, color, scale);
    });
    return y + lines.length * step;
  }

  /** Nearest-neighbour enlargement by max(1, round(factor)); by 1 it is this same canvas. */
  scaleNearest(factor: number): PixelCanvas {
    const rounded = round(Number(factor));
    const f = Number.isFinite(rounded) ? Math.max(1, rounded) : 1;
    if (f === 1) return this;
    const out = new PixelCanvas(this.width * f, this.height * f);
    const src = this.data;
    const dst = out.data;
    const rowBytes = out.width * 3;
    for (let y = 0; y < this.height; y++) {
      const first = y * f * rowBytes;
      let o = first;
      for (let x = 0, i = y * this.width * 3; x < this.width; x++, i += 3) {
        const r = src[i];
        const g = src[i + 1];
        const b = src[i + 2];
        for (let k = 0; k < f; k++, o += 3) {
          dst[o] = r;
          dst[o + 1] = g;
          dst[o + 2] = b;
        }
      }
      for (let k = 1; k < f; k++) dst.copyWithin(first + k * rowBytes, first, first + rowBytes);
    }
    return out;
  }

  /** The canvas as a PNG file, RGBA when an alpha plane is given, else RGB. */
  toPNG(alpha?: AlphaPlane): Buffer {
    return encodePNG(this.width, this.height, this.data, alpha);
  }
}

// ---------------------------------------------------------------------------------------------
// PNG

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** CRC-32 of the PNG standard: reflected polynomial EDB88320, initial all ones, final inversion. */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of bytes `from` to `to` − 1, the same as zlib's crc32. */
export function crc32(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = CRC_TABLE[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Writes one chunk (length, type, data, CRC of type and data) into `out` at `at`; gives the end. */
function writeChunk(out: Buffer, at: number, type: string, data: Uint8Array): number {
  out.writeUInt32BE(data.length, at);
  out.write(type, at + 4, "latin1");
  out.set(data, at + 8);
  out.writeUInt32BE(crc32(out, at + 4, at + 8 + data.length), at + 8 + data.length);
  return at + 12 + data.length;
}

/**
 * The bytes of a PNG file: 8-bit RGB (colour type 2), or RGBA (6) with A from the alpha plane; every
 * row with filter None; the raw image deflated at level 9 into exactly one IDAT; no other chunks. Missing pixel bytes read as 0 and missing
 * alpha bytes as 255.
 */
export function encodePNG(width: number, height: number, rgb: ArrayLike<number>, alpha?: AlphaPlane): Buffer {
  const hasAlpha = alpha !== undefined && alpha !== null;
  const bpp = hasAlpha ? 4 : 3;
  const stride = 1 + width * bpp;
  const raw = Buffer.alloc(stride * height);
  if (!hasAlpha && rgb instanceof Uint8Array) {
    for (let y = 0; y < height; y++) {
      const start = y * width * 3;
      raw.set(rgb.subarray(start, Math.min(rgb.length, start + width * 3)), y * stride + 1);
    }
  } else {
    for (let y = 0, o = 0; y < height; y++) {
      raw[o++] = 0;
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        raw[o] = rgb[p * 3] ?? 0;
        raw[o + 1] = rgb[p * 3 + 1] ?? 0;
        raw[o + 2] = rgb[p * 3 + 2] ?? 0;
        if (hasAlpha) raw[o + 3] = alpha[p] ?? 255;
        o += bpp;
      }
    }
  }
  const idat = deflateSync(raw, { level: 9 });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = hasAlpha ? 6 : 2;
  // Compression, filter and interlace methods are all 0.
  const out = Buffer.alloc(PNG_SIGNATURE.length + 3 * 12 + ihdr.length + idat.length);
  out.set(PNG_SIGNATURE, 0);
  let at = writeChunk(out, PNG_SIGNATURE.length, "IHDR", ihdr);
  at = writeChunk(out, at, "IDAT", idat);
  writeChunk(out, at, "IEND", new Uint8Array(0));
  return out;
}
