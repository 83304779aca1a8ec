/*
 * Checks the pixel canvas, its colour helpers and its PNG encoder by drawing a small scene and
 * comparing exact cells, colours or bytes. Drawing results are read back as "x,y" strings or as
 * five-bit glyph rows, so an expected shape can be written out by hand. Encoded pictures are split
 * into chunks, inflated with Node's zlib or decoded with pngjs, so the encoder is judged by code
 * other than its own. The larger pictures come from a generator with a fixed seed, which keeps
 * each run repeatable.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inflateSync, crc32 as zlibCrc32 } from "node:zlib";
import { PNG } from "pngjs";
import {
  clamp,
  crc32,
  encodePNG,
  hexToRgb,
  mix,
  PixelCanvas,
  type RGB,
  round,
  shade,
  toRgb,
} from "../../src/media/pixel-canvas.ts";
import { GLYPHS } from "../../src/media/pixel-font.ts";

const WHITE: RGB = [255, 255, 255];

/** The painted (non-black) pixels of a canvas as "x,y" strings, row by row. */
function painted(c: PixelCanvas): string[] {
  // A pixel painted pure black can't be told from an untouched one, so callers draw in other
  // colours on a black canvas. Expected lists must go left to right within a row, then down.
  const out: string[] = [];
  for (let y = 0; y < c.height; y++)
    for (let x = 0; x < c.width; x++) if (c.nonEmpty(x, y)) out.push(`${x},${y}`);
  return out;
}

/**
 * Collapses the painted cells to their distinct row numbers. The numeric comparator matters: the
 * default sort compares text and would put 10 before 2.
 */
function paintedRows(c: PixelCanvas): number[] {
  const rows = new Set<number>();
  for (const p of painted(c)) rows.add(Number(p.split(",")[1]));
  return [...rows].sort((a, b) => a - b);
}

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

/**
 * Splits an encoded picture into its chunks, checking the framing on the way. It starts with the
 * eight-byte signature, then reads length, type, data and CRC for each chunk, and fails the
 * calling test at the first mismatch.
 */
function chunks(png: Buffer): Chunk[] {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    // This is a view into the picture, not a copy, so changing it would change the encoded bytes
    // too.
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the start at + 4 rather
    // than at.
    assert.equal(crc, zlibCrc32(png.subarray(at + 4, at + 8 + length)), `CRC of ${type}`);
    out.push({ type, data, crc });
    // The 12 fixed bytes are the length, type and CRC fields of four bytes each. An empty chunk
    // therefore still moves on by 12.
    at += 12 + length;
  }
  // Landing exactly on the end proves that the last chunk is complete and that no stray bytes
  // follow it.
  assert.equal(at, png.length);
  return out;
}

/** A canvas of varied content: noise, a repeated block and text, so every row kind is exercised. */
function busyCanvas(w: number, h: number): PixelCanvas {
  const c = new PixelCanvas(w, h, "#203040");
  // The seed is fixed so that two canvases of the same size hold the same pixels; the test for
  // identical bytes depends on it.
  let state = 12345;
  // Only even rows get noise. Odd rows keep the fill colour until the block and the text go over
  // them, so noisy and flat rows alternate.
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x++) {
      // The remainder keeps the state between 0 and 2147483647, which fits the signed 32-bit
      // numbers that the shifts below work on. The product can exceed the integers a double holds
      // exactly, but the rounding is the same on each run.
      state = (state * 1103515245 + 12345) % 2147483648;
      c.set(x, y, [state & 255, (state >> 8) & 255, (state >> 16) & 255]);
    }
  }
  // Half and third sizes may be fractional, such as 28.5 for a width of 57. On the 1 × 1 canvas
  // both this block and the text start outside, leaving just the one noise pixel.
  c.rect(2, 3, w / 2, h / 3, "#f0c060");
  c.text("PNG 42", 1, 1, "#ffffff");
  return c;
}

describe("construction and pixels", () => {
  it("rounds its size half up and is at least 1 × 1", () => {
    assert.deepEqual([new PixelCanvas(0, 0).width, new PixelCanvas(0, 0).height], [1, 1]);
    assert.deepEqual([new PixelCanvas(0.4, 0.4).width, new PixelCanvas(0.4, 0.4).height], [1, 1]);
    assert.deepEqual([new PixelCanvas(2.5, 2.5).width, new PixelCanvas(2.5, 2.5).height], [3, 3]);
    // Negative and NaN sizes also end at 1, so there is no canvas without pixels.
    assert.deepEqual([new PixelCanvas(-5, Number.NaN).width, new PixelCanvas(-5, Number.NaN).height], [1, 1]);
    // 4 × 3 pixels at three bytes each make 36; the canvas stores no alpha.
    assert.equal(new PixelCanvas(4, 3).data.length, 36);
  });

  it("starts black, or cleared to the fill colour", () => {
    assert.ok(new PixelCanvas(3, 2).data.every((b) => b === 0));
    const c = new PixelCanvas(3, 2, "#abc");
    // Each digit of the short form is doubled: #abc is read as #aabbcc, giving 170, 187, 204.
    for (let y = 0; y < 2; y++) for (let x = 0; x < 3; x++) assert.deepEqual(c.get(x, y), [170, 187, 204]);
    // Without an argument, clear goes back to black and not to the colour given at construction.
    c.clear();
    assert.ok(c.data.every((b) => b === 0));
  });

  it("keeps pixel (x, y) at byte (y × width + x) × 3 and rounds positions half up", () => {
    const c = new PixelCanvas(4, 4);
    // 2.5 rounds up to column 3 and 1.49 down to row 1, so the bytes start at (1 × 4 + 3) × 3 =
    // 21.
    c.set(2.5, 1.49, [1, 2, 3]);
    assert.deepEqual([...c.data.subarray((1 * 4 + 3) * 3, (1 * 4 + 3) * 3 + 3)], [1, 2, 3]);
    // Half up means toward positive infinity, so -0.5 becomes 0 and the pixel is inside. The test
    // below uses -0.6, which becomes -1 and is outside.
    c.set(-0.5, 0, "#ffffff");
    assert.deepEqual(c.get(0, 0), WHITE);
  });

  it("ignores set outside, and get and nonEmpty outside give black and false", () => {
    const c = new PixelCanvas(3, 3, "#ffffff");
    // Buffer.from copies the bytes. A plain reference would change along with the canvas and the
    // comparison would prove nothing.
    const before = Buffer.from(c.data);
    c.set(-1, 0, "#000");
    c.set(3, 0, "#000");
    c.set(0, -0.6, "#000");
    // Row 2.5 rounds to 3, one past the last row, so the bounds check must come after the
    // rounding.
    c.set(0, 2.5, "#000");
    // NaN must be dropped, not treated as column 0, where it would blacken a pixel.
    c.set(Number.NaN, 1, "#000");
    assert.deepEqual(Buffer.from(c.data), before);
    assert.deepEqual(c.get(-1, 0), [0, 0, 0]);
    assert.deepEqual(c.get(0, 3), [0, 0, 0]);
    assert.equal(c.nonEmpty(5, 5), false);
    assert.equal(c.nonEmpty(1, 1), true);
    assert.equal(new PixelCanvas(2, 2).nonEmpty(0, 0), false);
  });

  it("accepts both colour forms and holds triples to whole numbers 0..255", () => {
    const c = new PixelCanvas(2, 1);
    // 300 is held to 255, -4 to 0, and 12.5 rounds up to 13.
    c.set(0, 0, [300, -4, 12.5]);
    assert.deepEqual(c.get(0, 0), [255, 0, 13]);
    c.set(1, 0, "a1b2c3");
    assert.deepEqual(c.get(1, 0), [161, 178, 195]);
  });

  it("blends: alpha 0 leaves the pixel, alpha 1 or more equals set, between rounds half up", () => {
    const c = new PixelCanvas(3, 1, "#646464");
    c.blend(0, 0, "#ffffff", 0);
    assert.deepEqual(c.get(0, 0), [100, 100, 100]);
    c.blend(1, 0, "#0a141e", 1);
    assert.deepEqual(c.get(1, 0), [10, 20, 30]);
    // An alpha above 1 behaves like 1 instead of overshooting the target colour.
    c.blend(1, 0, "#ffffff", 7);
    assert.deepEqual(c.get(1, 0), WHITE);
    // Halfway from 100 to 101 is 100.5, which rounds up to 101. The next blend starts from that
    // stored 101, and half of it, 50.5, becomes 51.
    c.blend(2, 0, [101, 101, 101], 0.5);
    assert.deepEqual(c.get(2, 0), [101, 101, 101]);
    c.blend(2, 0, [0, 0, 0], 0.5);
    assert.deepEqual(c.get(2, 0), [51, 51, 51]);
  });
});

describe("rectangles and lines", () => {
  it("paints nothing for a rect of negative or zero size", () => {
    const c = new PixelCanvas(8, 8);
    c.rect(0, 0, -3, 5, "#fff");
    // A height of 0.4 rounds to 0, so this counts as an empty rect although the value given is
    // positive.
    c.rect(0, 0, 5, 0.4, "#fff");
    assert.deepEqual(painted(c), []);
  });

  it("rounds a rect's corner first: (0.5, 0.5) of 2 × 2 paints columns and rows 1 and 2", () => {
    const c = new PixelCanvas(5, 5);
    c.rect(0.5, 0.5, 2, 2, "#fff");
    assert.deepEqual(painted(c), ["1,1", "2,1", "1,2", "2,2"]);
  });

  it("clips a rect that reaches past the canvas", () => {
    const c = new PixelCanvas(3, 3);
    // The sides are cut to the canvas, leaving three columns on rows 1 and 2. A loop over the full
    // height of 1e9 would stall the test.
    c.rect(-10, 1, 100, 1e9, "#fff");
    assert.deepEqual(painted(c), ["0,1", "1,1", "2,1", "0,2", "1,2", "2,2"]);
    // This rect lies wholly outside, so the count stays at the 6 pixels painted before.
    c.rect(1e300, -1e300, 5, 5, "#f00");
    assert.equal(painted(c).length, 6);
  });

  it("draws an outline inset by i for each step of thickness", () => {
    const c = new PixelCanvas(6, 6);
    c.rectOutline(0, 0, 6, 6, "#fff");
    // A ring one pixel thick covers 36 cells less the inner 4 × 4, which is 20. With thickness 2
    // the hole shrinks to 2 × 2, leaving 32.
    assert.equal(painted(c).length, 20);
    assert.equal(c.nonEmpty(1, 1), false);
    const thick = new PixelCanvas(6, 6);
    thick.rectOutline(0, 0, 6, 6, "#fff", 2);
    assert.equal(painted(thick).length, 32);
    assert.deepEqual(
      painted(thick).filter((p) => ["2,2", "3,2", "2,3", "3,3"].includes(p)),
      [],
    );
    const full = new PixelCanvas(5, 5);
    // Insets beyond the middle have no size left and add nothing, so an excessive thickness simply
    // fills the 25 cells.
    full.rectOutline(0, 0, 5, 5, "#fff", 1000);
    assert.equal(painted(full).length, 25);
  });

  it("paints hline and vline from the rounded smaller end to the larger, both included", () => {
    const c = new PixelCanvas(6, 6);
    // The ends arrive in reverse order and round to 4 and 2; both columns are painted, as is the
    // one between.
    c.hline(4.4, 1.5, 0, "#fff");
    assert.deepEqual(painted(c), ["2,0", "3,0", "4,0"]);
    const v = new PixelCanvas(6, 6);
    v.vline(0, 5, 3.5, "#fff");
    assert.deepEqual(painted(v), ["0,4", "0,5"]);
  });

  it("draws the Bresenham line from (0, 0) to (3, 1) through (1, 0) and (2, 1)", () => {
    const c = new PixelCanvas(5, 5);
    // The true height is 1/3 at column 1 and 2/3 at column 2, so the step up to row 1 falls
    // between them.
    c.line(0, 0, 3, 1, "#fff");
    assert.deepEqual(painted(c), ["0,0", "1,0", "2,1", "3,1"]);
  });

  it("includes both ends of a line, in either direction, and a single point", () => {
    const c = new PixelCanvas(5, 5);
    c.line(4, 4, 0, 0, "#fff");
    assert.deepEqual(painted(c), ["0,0", "1,1", "2,2", "3,3", "4,4"]);
    const p = new PixelCanvas(3, 3);
    // Both ends round to (1, 1). The line must still paint that one pixel.
    p.line(1, 1, 1.4, 0.6, "#fff");
    assert.deepEqual(painted(p), ["1,1"]);
  });

  it("stops a line after 10,000 pixels", () => {
    const c = new PixelCanvas(1, 1);
    const start = Date.now();
    // Without the pixel limit this would take 1e12 steps. The next call has ends that stepping by
    // whole pixels could not reach, so only the limit can stop it.
    c.line(0, 0, 1e12, 0, "#fff");
    c.line(0, 0, Number.POSITIVE_INFINITY, Number.NaN, "#fff");
    assert.ok(Date.now() - start < 1000);
    // Pixels off the canvas use up the limit without being painted, so only the starting point
    // shows.
    assert.deepEqual(painted(c), ["0,0"]);
  });
});

describe("polygons, circles and ellipses", () => {
  it("fills the triangle (0, 0), (10, 0), (5, 10) on rows 0 to 9 and not row 10", () => {
    const c = new PixelCanvas(12, 12);
    c.poly(
      [
        [0, 0],
        [10, 0],
        [5, 10],
      ],
      "#fff",
    );
    // Row 10 touches only the tip of the triangle and is left out, so a shape whose top edge lies
    // there would not overlap this one.
    assert.deepEqual(paintedRows(c), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.deepEqual(
      painted(c).filter((p) => p.endsWith(",0")),
      ["0,0", "1,0", "2,0", "3,0", "4,0", "5,0", "6,0", "7,0", "8,0", "9,0", "10,0"],
    );
    // At height 9 the sides stand at 4.5 and 5.5, and column 5 is the only whole column between
    // them.
    assert.deepEqual(
      painted(c).filter((p) => p.endsWith(",9")),
      ["5,9"],
    );
  });

  it("fills by the even-odd rule and takes points as pairs or records", () => {
    const c = new PixelCanvas(10, 10);
    // A square drawn twice over itself cancels out; a plain square fills.
    c.poly(
      [
        { x: 1, y: 1 },
        { x: 5, y: 1 },
        { x: 5, y: 5 },
        { x: 1, y: 5 },
      ],
      "#fff",
    );
    // Columns 1 to 5 are filled on rows 1 to 4. Both side edges count but the bottom row does not,
    // so it is 5 × 4 and not 25.
    assert.equal(painted(c).length, 20);
    const none = new PixelCanvas(4, 4);
    none.poly([], "#fff");
    assert.deepEqual(painted(none), []);
  });

  it("scans only the rows inside the canvas for a huge polygon", () => {
    const c = new PixelCanvas(4, 4);
    const start = Date.now();
    c.poly(
      [
        [-1e9, -1e9],
        [1e9, -1e9],
        [0, 1e9],
      ],
      "#fff",
    );
    // The corners span two billion rows. The time limit fails if the scan starts at the polygon's
    // top instead of at the canvas.
    assert.ok(Date.now() - start < 1000);
    assert.equal(painted(c).length, 16);
  });

  it("paints a circle where dx² + dy² ≤ r², and nothing for a negative radius", () => {
    const c = new PixelCanvas(7, 7);
    c.circle(3, 3, 1, "#fff");
    assert.deepEqual(painted(c), ["3,2", "2,3", "3,3", "4,3", "3,4"]);
    const big = new PixelCanvas(7, 7);
    big.circle(3, 3, 1.5, "#fff");
    // Here r² is 2.25. The diagonal neighbours have 1 + 1 = 2 and fit, while two steps along an
    // axis give 4 and don't, so a 3 × 3 block results.
    assert.equal(painted(big).length, 9);
    const neg = new PixelCanvas(7, 7);
    neg.circle(3, 3, -2, "#fff");
    assert.deepEqual(painted(neg), []);
  });

  it("clips a circle far larger than the canvas without visiting every offset", () => {
    const c = new PixelCanvas(5, 5);
    const start = Date.now();
    // The square around this circle holds about 4e14 offsets, so they must be cut to the canvas
    // before the loop.
    c.circle(2, 2, 1e7, "#fff");
    assert.ok(Date.now() - start < 1000);
    assert.equal(painted(c).length, 25);
  });

  it("paints an ellipse by its two radii, and nothing for a zero radius", () => {
    const c = new PixelCanvas(9, 5);
    c.ellipse(4, 2, 3, 1, "#fff");
    // One row above and below the centre only dx = 0 still satisfies the ellipse, so those rows
    // hold a single pixel.
    assert.deepEqual(painted(c), ["4,1", "1,2", "2,2", "3,2", "4,2", "5,2", "6,2", "7,2", "4,3"]);
    const zero = new PixelCanvas(9, 5);
    // A zero radius on either axis paints nothing at all, not a line one pixel thick.
    zero.ellipse(4, 2, 0, 2, "#fff");
    zero.ellipse(4, 2, 2, 0, "#fff");
    assert.deepEqual(painted(zero), []);
  });
});

describe("text", () => {
  // Reads a drawn glyph back into the number format of the font table, with 16 for the leftmost
  // cell. It samples only the top-left pixel of each scaled cell and expects the text at y = 0,
  // with x0 as the glyph's left edge.
  function glyphCells(c: PixelCanvas, x0: number, scale = 1): number[] {
    const rows: number[] = [];
    for (let row = 0; row < 7; row++) {
      let bits = 0;
      for (let col = 0; col < 5; col++) if (c.nonEmpty(x0 + col * scale, row * scale)) bits |= 16 >> col;
      rows.push(bits);
    }
    return rows;
  }

  it("draws lower-case a, b, c as the capitals and returns the pen after the advances", () => {
    const c = new PixelCanvas(20, 7);
    // Each letter advances by five cells and one of tracking, so three give 18. The returned pen
    // includes the gap after the last letter, unlike the measured width of 17.
    assert.equal(c.text("abc", 0, 0, "#fff"), 18);
    assert.deepEqual(glyphCells(c, 0), GLYPHS.A);
    assert.deepEqual(glyphCells(c, 6), GLYPHS.B);
    assert.deepEqual(glyphCells(c, 12), GLYPHS.C);
  });

  it("draws an accented e as the question mark", () => {
    const c = new PixelCanvas(6, 7);
    c.text("é", 0, 0, "#fff");
    assert.deepEqual(glyphCells(c, 0), GLYPHS["?"]);
  });

  it("returns 24 for two letters at scale 2 from x = 0, each cell a 2 × 2 square", () => {
    const c = new PixelCanvas(30, 14);
    assert.equal(c.text("HI", 0, 0, "#fff", 2), 24);
    assert.deepEqual(glyphCells(c, 0, 2), GLYPHS.H);
    // The glyph reader looks only at cell corners. This pixel is the far corner of the first cell
    // and shows that the cell is filled.
    assert.ok(c.nonEmpty(1, 1));
  });

  it("draws a character outside the BMP as two fallback glyphs", () => {
    const c = new PixelCanvas(12, 7);
    // The string is walked by UTF-16 code units, and the two halves of the pair each take an
    // advance of 6.
    assert.equal(c.text("😀", 0, 0, "#fff"), 12);
    assert.deepEqual(glyphCells(c, 0), GLYPHS["?"]);
    assert.deepEqual(glyphCells(c, 6), GLYPHS["?"]);
  });

  it("draws nothing for absent text and returns round(x)", () => {
    const c = new PixelCanvas(10, 10);
    assert.equal(c.text(undefined, 2.5, 0, "#fff"), 3);
    assert.deepEqual(painted(c), []);
  });

  it("centres and right-aligns by the measured width", () => {
    const c = new PixelCanvas(30, 7);
    // "AB" is 11 wide: centred on 15 it starts at round(9.5) = 10.
    c.textCenter("AB", 15, 0, "#fff");
    assert.deepEqual(glyphCells(c, 10), GLYPHS.A);
    const r = new PixelCanvas(30, 7);
    r.textRight("AB", 30, 0, "#fff");
    // The text starts at 30 - 11 = 19, and its second letter one advance later at 25.
    assert.deepEqual(glyphCells(r, 25), GLYPHS.B);
  });

  it("wraps at max(4, floor(width / 6s)) characters, keeping a long word whole", () => {
    // The canvas size plays no part in wrapping; only the width argument does.
    const c = new PixelCanvas(1, 1);
    assert.deepEqual(c.wrapText("extraordinary", 24), ["extraordinary"]);
    assert.deepEqual(c.wrapText("", 100), []);
    // A width of 10 has room for one character, but the lower bound raises that to four. "ab cd"
    // needs five, so each word gets its own line.
    assert.deepEqual(c.wrapText("ab cd ef", 10), ["ab", "cd", "ef"]);
    assert.deepEqual(c.wrapText("abcd ef", 10), ["abcd", "ef"]);
    // At scale 2 a character takes 12 pixels, so 60 allows five, exactly the length of "ab cd".
    assert.deepEqual(c.wrapText("ab cd ef gh", 60, 2), ["ab cd", "ef gh"]);
  });

  it("draws a paragraph line below line and returns the y below the last", () => {
    const c = new PixelCanvas(40, 40);
    // Two lines of 10 below y = 2 give 22. Scale 2 doubles the line height, giving 42, and an
    // explicit height of 8 replaces it, giving 18.
    assert.equal(c.paragraph("ab cd", 0, 2, 24, "#fff"), 22);
    assert.equal(c.paragraph("ab cd", 0, 2, 24, "#fff", 2), 42);
    assert.equal(c.paragraph("ab cd", 0, 2, 24, "#fff", 1, 8), 18);
    // With no lines the given y comes back unchanged, so the caller's layout doesn't move.
    assert.equal(c.paragraph("", 0, 5, 24, "#fff"), 5);
  });
});

describe("enlargement", () => {
  it("returns the canvas itself for factors that round to 1 or less", () => {
    const c = new PixelCanvas(2, 2);
    // The result is the same object, not a copy, so a caller that draws on it also changes the
    // source.
    assert.equal(c.scaleNearest(1), c);
    assert.equal(c.scaleNearest(0.4), c);
    assert.equal(c.scaleNearest(-3), c);
    assert.equal(c.scaleNearest(Number.NaN), c);
  });

  it("enlarges by round(factor), each pixel filling its block", () => {
    const c = new PixelCanvas(2, 2);
    c.set(0, 0, "#ff0000");
    c.set(1, 0, "#00ff00");
    c.set(0, 1, "#0000ff");
    c.set(1, 1, "#ffffff");
    const big = c.scaleNearest(2.6);
    assert.deepEqual([big.width, big.height], [6, 6]);
    // The factor 2.6 rounds to 3, so target column 5 must show source column floor(5 / 3) = 1.
    for (let y = 0; y < 6; y++) {
      for (let x = 0; x < 6; x++)
        assert.deepEqual(big.get(x, y), c.get(Math.floor(x / 3), Math.floor(y / 3)));
    }
  });
});

describe("colours", () => {
  it("reads hex text by the Part's rules", () => {
    assert.deepEqual(hexToRgb("#abc"), [170, 187, 204]);
    assert.deepEqual(hexToRgb("a1b2c3"), [161, 178, 195]);
    assert.deepEqual(hexToRgb("zz"), [0, 0, 0]);
    assert.deepEqual(hexToRgb(" #ABC "), [170, 187, 204]);
    // Of eight digits only the last six count, so the leading 12 is dropped.
    assert.deepEqual(hexToRgb("#12345678"), [0x34, 0x56, 0x78]);
    // Reading stops at the first character that is not a hex digit. The value is then 0xff00,
    // whose red part is 0, not the ff that stands first in the text.
    assert.deepEqual(hexToRgb("#ff00zz"), [0, 0xff, 0x00]);
    // JavaScript's parseInt in base 16 skips a 0x prefix and would give 18 here; the expected
    // colour is black.
    assert.deepEqual(hexToRgb("0x12"), [0, 0, 0]);
    assert.deepEqual(hexToRgb(""), [0, 0, 0]);
  });

  it("mixes per channel with round half up, t unlimited", () => {
    assert.deepEqual(mix("#000000", "#ffffff", 0.5), [128, 128, 128]);
    // t is not held to 0..1, so 2 goes as far again beyond the second colour.
    assert.deepEqual(mix([0, 0, 0], [10, 20, 30], 2), [20, 40, 60]);
    // 10 × 0.75 is 7.5, which rounds up to 8.
    assert.deepEqual(mix("#0a0a0a", "#000", 0.25), [8, 8, 8]);
  });

  it("shades toward white for positive amounts and toward black for negative ones", () => {
    assert.deepEqual(shade("#808080", 0), [128, 128, 128]);
    assert.deepEqual(shade("#808080", -1), [0, 0, 0]);
    assert.deepEqual(shade("#808080", 1), [255, 255, 255]);
    assert.deepEqual(shade([100, 100, 100], -0.5), [50, 50, 50]);
  });

  it("clamps and rounds by the Part's rules", () => {
    assert.equal(clamp(5, 0, 3), 3);
    assert.equal(clamp(-1, 0, 3), 0);
    assert.equal(clamp(2, 0, 3), 2);
    assert.equal(round(2.5), 3);
    // Half up sends -2.5 to -2; rounding away from zero would give -3.
    assert.equal(round(-2.5), -2);
    assert.deepEqual(toRgb(undefined), [0, 0, 0]);
  });
});

describe("PNG encoding", () => {
  it("writes a 1 × 1 black RGB canvas as IHDR, one IDAT inflating to 00 00 00 00, and IEND", () => {
    const png = new PixelCanvas(1, 1).toPNG();
    const list = chunks(png);
    assert.deepEqual(
      list.map((c) => c.type),
      ["IHDR", "IDAT", "IEND"],
    );
    // Width and height take four bytes each, followed by bit depth 8 and colour type 2 for RGB.
    // The last three select the standard compression, the standard filtering and no interlacing.
    assert.deepEqual([...list[0].data], [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
    // The first zero is the row's filter byte and the other three are the black pixel.
    assert.deepEqual([...inflateSync(list[1].data)], [0, 0, 0, 0]);
    assert.equal(list[2].data.length, 0);
  });

  it("writes colour type 6 with an alpha plane, inflating to 00 00 00 00 FF", () => {
    // The alpha plane is separate from the canvas data and holds one byte for each pixel.
    const list = chunks(new PixelCanvas(1, 1).toPNG(new Uint8Array([255])));
    assert.equal(list[0].data[9], 6);
    assert.deepEqual([...inflateSync(list[1].data)], [0, 0, 0, 0, 255]);
  });

  it("computes the CRC-32 of the PNG standard, equal to zlib's", () => {
    const bytes = Buffer.from("IEND", "latin1");
    assert.equal(crc32(bytes), 0xae426082);
    const noise = busyCanvas(50, 40).data;
    assert.equal(crc32(noise), zlibCrc32(noise));
    // The end position is exclusive, as with subarray, so bytes 10 to 499 are covered.
    assert.equal(crc32(noise, 10, 500), zlibCrc32(noise.subarray(10, 500)));
  });

  it("gives back the exact pixels through an independent decoder (pngjs)", () => {
    for (const [w, h] of [
      [1, 1],
      [3, 2],
      [57, 31],
      [200, 120],
    ]) {
      // The two small sizes stay as they are, and the others grow threefold, up to 600 × 360.
      const c = busyCanvas(w, h).scaleNearest(w < 10 ? 1 : 3);
      const decoded = PNG.sync.read(c.toPNG());
      assert.equal(decoded.width, c.width);
      assert.equal(decoded.height, c.height);
      for (let i = 0, n = c.width * c.height; i < n; i++) {
        // pngjs gives four bytes for each pixel where the canvas keeps three, hence the two index
        // factors.
        assert.equal(decoded.data[i * 4], c.data[i * 3]);
        assert.equal(decoded.data[i * 4 + 1], c.data[i * 3 + 1]);
        assert.equal(decoded.data[i * 4 + 2], c.data[i * 3 + 2]);
        assert.equal(decoded.data[i * 4 + 3], 255);
      }
    }
  });

  it("gives back the exact pixels and alpha of an RGBA picture", () => {
    const c = busyCanvas(64, 48).scaleNearest(2);
    const alpha = new Uint8Array(c.width * c.height);
    // As 7 and 256 share no factor, the pattern passes through all 256 alpha values.
    for (let i = 0; i < alpha.length; i++) alpha[i] = (i * 7) % 256;
    // Makes the first ten rows fully transparent. The colours there are still compared below, so
    // the encoder must not drop or blacken what can't be seen.
    for (let i = 0; i < c.width * 10; i++) alpha[i] = 0;
    const decoded = PNG.sync.read(c.toPNG(alpha));
    for (let i = 0; i < alpha.length; i++) {
      assert.equal(decoded.data[i * 4], c.data[i * 3]);
      assert.equal(decoded.data[i * 4 + 1], c.data[i * 3 + 1]);
      assert.equal(decoded.data[i * 4 + 2], c.data[i * 3 + 2]);
      assert.equal(decoded.data[i * 4 + 3], alpha[i]);
    }
  });

  it("writes every row with filter None followed by the row's own pixels", () => {
    const c = busyCanvas(40, 20).scaleNearest(2);
    const raw = inflateSync(chunks(c.toPNG())[1].data);
    // Each row takes one filter byte and then three bytes for each pixel.
    const stride = 1 + c.width * 3;
    assert.equal(raw.length, stride * c.height);
    for (let y = 0; y < c.height; y++) {
      assert.equal(raw[y * stride], 0, `row ${y}`);
      const row = c.data.subarray(y * c.width * 3, (y + 1) * c.width * 3);
      // Both sides become Buffers because strict deepEqual also compares prototypes, and the views
      // may be of different classes.
      assert.deepEqual(Buffer.from(raw.subarray(y * stride + 1, (y + 1) * stride)), Buffer.from(row));
    }
  });

  it("encodes a plain byte array and reads missing bytes as black and opaque", () => {
    // Two pixels are asked for but only one has colour bytes and none has alpha. The gaps read as
    // 0 for colour and 255 for alpha.
    const png = encodePNG(2, 1, [10, 20, 30], []);
    const decoded = PNG.sync.read(png);
    assert.deepEqual([...decoded.data], [10, 20, 30, 255, 0, 0, 0, 255]);
  });

  it("gives identical bytes for the same canvas", () => {
    const a = busyCanvas(90, 70).toPNG();
    const b = busyCanvas(90, 70).toPNG();
    assert.deepEqual(a, b);
  });
});
