/*
 * Checks the icon maker at three levels: the drawn mark, the corner mask, and the PNG files that
 * combine the two. The drawing tests compare single pixels with fixed colours, and the mask tests
 * look at the alpha plane alone. The file tests then decode what makeIcons wrote and compare it
 * with a fresh drawing and mask of the same size, so they rest on the earlier groups for what is
 * correct. Files go into new temporary folders, and the last test runs the tool as a separate
 * process.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { type RGB, toRgb } from "../../src/media/pixel-canvas.ts";
import { ASSETS_DIR, alphaMask, drawMark, ICON_SIZES, makeIcons } from "../../src/tools/make-icon.ts";

/**
 * Two levels up from test/tools, with a trailing separator.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "make-icon-"));
}

/** The transparent pixels of an alpha plane of size S, as "x,y" strings. */
function transparent(alpha: ArrayLike<number>, S: number): string[] {
  const out: string[] = [];
  // The plane is row by row, one value per pixel, so (x, y) sits at y * S + x and the result comes
  // out in row order.
  for (let y = 0; y < S; y++) for (let x = 0; x < S; x++) if (alpha[y * S + x] === 0) out.push(`${x},${y}`);
  return out;
}

function pixel(png: PNG, x: number, y: number): number[] {
  // Decoded PNG data has four bytes per pixel: at width 16, pixel (1, 2) starts at (2 * 16 + 1) *
  // 4 = 132, and its alpha is byte 135.
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

describe("drawing the mark", () => {
  it("draws the 64-unit design one pixel per unit at 64", () => {
    const c = drawMark(64);
    const at = (x: number, y: number): RGB => c.get(x, y);
    // The drawing itself is a full square: this corner has a colour here, and only the mask makes
    // it transparent in the files.
    assert.deepEqual(at(0, 0), toRgb("#12161c"));
    assert.deepEqual(at(17, 27), toRgb("#35566f"));
    assert.deepEqual(at(17, 30), toRgb("#1b2b3a"));
    // One row below the previous check and already another colour: this is the one-unit line that
    // must be gone at 16.
    assert.deepEqual(at(17, 31), toRgb("#2a4155"));
    assert.deepEqual(at(20, 33), toRgb("#e8b46a"));
    assert.deepEqual(at(27, 33), toRgb("#4f8fbf"));
    assert.deepEqual(at(41, 33), toRgb("#e8b46a"));
    assert.deepEqual(at(34, 40), toRgb("#e8b46a"));
    assert.deepEqual(at(32, 20), toRgb("#c9714a"));
    assert.deepEqual(at(31, 12), toRgb("#e6e9ec"));
    assert.deepEqual(at(5, 52), toRgb("#2c3946"));
    assert.deepEqual(at(5, 60), toRgb("#1a222c"));
  });

  it("lets one-unit lines vanish at 16, where a unit is a quarter pixel", () => {
    const c = drawMark(16);
    const floorLine = toRgb("#2a4155");
    const edge = toRgb("#2c3946");
    // Every one of the 256 pixels is checked, since a line that survived could land in any row or
    // column.
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        assert.notDeepEqual(c.get(x, y), floorLine, `${x},${y}`);
        assert.notDeepEqual(c.get(x, y), edge, `${x},${y}`);
      }
    }
    // Row 13 stands for units 52 to 55. At 64 the edge colour shows at row 52, but here the colour
    // below it has to win.
    assert.deepEqual(c.get(0, 13), toRgb("#1a222c"));
  });
});

describe("the corner mask", () => {
  it("takes five pixels from each corner at 16", () => {
    const expected = ["0,0", "1,0", "2,0", "0,1", "0,2"];
    const mirrored = new Set<string>();
    for (const p of expected) {
      const [x, y] = p.split(",").map(Number);
      // Reflects each corner pixel across both axes; 15 is the last index at size 16, so "1,0"
      // also gives "14,0", "1,15" and "14,15".
      for (const [mx, my] of [
        [x, y],
        [15 - x, y],
        [x, 15 - y],
        [15 - x, 15 - y],
      ])
        mirrored.add(`${mx},${my}`);
    }
    // Both lists are sorted because one is in row order and the other in mirroring order.
    assert.deepEqual(transparent(alphaMask(16), 16).sort(), [...mirrored].sort());
    // Five pixels times four corners: a smaller set would mean that the reflections overlapped.
    assert.equal(mirrored.size, 20);
  });

  it("uses a corner radius of 184 at 1024, with no partial transparency", () => {
    const alpha = alphaMask(1024);
    assert.ok(alpha.every((a) => a === 0 || a === 255));
    // Along the top row the corner clears the columns outside the quarter circle of radius 184.
    let cleared = 0;
    // The top row starts at index 0, so the index is the column itself.
    while (alpha[cleared] === 0) cleared++;
    assert.equal(cleared, 184);
    // Column 0 of rows 183 and 184: the left edge must clear the same 184 pixels as the top edge,
    // rows 0 to 183.
    assert.equal(alpha[183 * 1024], 0);
    assert.equal(alpha[184 * 1024], 255);
    assert.equal(alpha[512 * 1024 + 512], 255);
  });
});

describe("writing the icon files", () => {
  it("writes the nine sizes and icon.png as RGBA PNGs with transparent corners", () => {
    const dir = tempDir();
    const made = makeIcons(dir);
    assert.equal(made.files.length, 10);
    // Both sides use the default text order, where 1024x1024.png comes before 16x16.png, so
    // neither follows the numeric order of the sizes.
    assert.deepEqual(readdirSync(join(dir, "icons")).sort(), ICON_SIZES.map((s) => `${s}x${s}.png`).sort());
    assert.deepEqual([...ICON_SIZES], [16, 24, 32, 48, 64, 128, 256, 512, 1024]);
    for (const size of ICON_SIZES) {
      const bytes = readFileSync(join(dir, "icons", `${size}x${size}.png`));
      // Read from the raw file because pngjs decodes to RGBA whatever the stored format. The
      // 8-byte signature, the chunk length and type, width, height and bit depth fill bytes 0 to
      // 24, which puts the colour type at 25; 6 is RGBA.
      assert.equal(bytes[25], 6, `${size}: colour type`);
      const png = PNG.sync.read(bytes);
      assert.deepEqual([png.width, png.height], [size, size]);
      for (const [x, y] of [
        [0, 0],
        [size - 1, 0],
        [0, size - 1],
        [size - 1, size - 1],
      ]) {
        assert.equal(pixel(png, x, y)[3], 0, `${size}: corner ${x},${y}`);
      }
      assert.equal(pixel(png, size >> 1, size >> 1)[3], 255);
      // Decoded pixels equal the drawing and the mask exactly.
      const drawn = drawMark(size);
      const alpha = alphaMask(size);
      // Small sizes are compared in full, large ones at every 97th pixel. As 97 is odd and the
      // widths are powers of two, the samples shift through the columns instead of staying in a
      // few.
      for (let i = 0; i < size * size; i += size < 256 ? 1 : 97) {
        // The drawing has three bytes per pixel and the PNG four: pixel 10 is bytes 30 to 32 in
        // one and 40 to 42 in the other, with its alpha at 43.
        assert.deepEqual(
          [...png.data.subarray(i * 4, i * 4 + 3)],
          [...drawn.data.subarray(i * 3, i * 3 + 3)],
        );
        assert.equal(png.data[i * 4 + 3], alpha[i]);
      }
    }
    assert.deepEqual(readFileSync(join(dir, "icon.png")), readFileSync(join(dir, "icons", "1024x1024.png")));
    assert.equal(made.line, `wrote ${dir}/icon.png (1024, RGBA) and 9 sizes in ${dir}/icons/`);
  });

  it("gives identical files when run twice, overwriting the first run's", () => {
    const dir = tempDir();
    makeIcons(dir);
    const first = readFileSync(join(dir, "icons", "256x256.png"));
    makeIcons(dir);
    assert.deepEqual(readFileSync(join(dir, "icons", "256x256.png")), first);
    // A second folder shows that the output path does not find its way into the bytes.
    const other = tempDir();
    makeIcons(other);
    assert.deepEqual(readFileSync(join(other, "icon.png")), readFileSync(join(dir, "icon.png")));
  });

  it("defaults to the repository's assets folder", () => {
    // join keeps the trailing slash, so the constant has to end in one too.
    assert.equal(ASSETS_DIR, join(ROOT, "assets/"));
  });

  it("runs as a script with a folder argument and prints what it wrote", () => {
    const dir = tempDir();
    // execFileSync throws when the process exits with an error, so a failing script fails the test
    // here.
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "src/tools/make-icon.ts"), dir],
      {
        cwd: ROOT,
        encoding: "utf8",
      },
    );
    assert.equal(out.trim(), `wrote ${dir}/icon.png (1024, RGBA) and 9 sizes in ${dir}/icons/`);
    assert.equal(readdirSync(join(dir, "icons")).length, 9);
  });
});
