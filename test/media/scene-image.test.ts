/*
 * Renders small scene specs with renderImage and checks the resulting pixels against colours,
 * positions and counts worked out by hand or with the same mix and shade helpers. Most tests ask
 * for output scale 1 and read the base frame, so coordinates in the assertions are frame pixels of
 * the default 240 × 180 picture unless a spec sets another size. Single props are measured on a
 * flat black scene, by day or by night. Effects such as glow, rain and glints are found by
 * rendering twice, with and without the feature, and comparing the two. The last suites pin
 * digests of whole pictures and feed in wrong or extreme values to check size and time limits.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { PNG } from "pngjs";
import { mix, type PixelCanvas, type RGB, shade, toRgb } from "../../src/media/pixel-canvas.ts";
import { renderImage } from "../../src/media/scene-image.ts";

/**
 * The empty-spec test counts pixels of this colour and expects none after sky and ground are
 * filled.
 */
const BG: RGB = [0x1b, 0x24, 0x30];
/**
 * Order and length matter: BUSY derives each prop's x, y and scale from its index here, and the
 * digest of BUSY is pinned below. Adding, removing or moving a name therefore changes that digest.
 * With 25 names, x runs from 8 to 248, so the props from index 20 on (x = 208) are anchored right
 * of the 200-pixel frame.
 */
const PROP_KINDS = [
  "tree",
  "pine",
  "house",
  "cottage",
  "building",
  "tower",
  "figure",
  "person",
  "character",
  "bird",
  "boat",
  "cactus",
  "lamp",
  "light",
  "rock",
  "stone",
  "lighthouse",
  "beacon",
  "cloud",
  "ring",
  "pier",
  "jetty",
  "dock",
  "quay",
  "wharf",
];

/** A spec that uses every part of the renderer. */
const BUSY = {
  width: 200,
  height: 150,
  palette: ["#f4c27a", "#c0593b", "#27344f", "#141b2b", "#5e7d6e", "#f6d6a8"],
  horizon: 88,
  groundY: 130,
  sky: {
    top: "#1c2444",
    bottom: "#f0a868",
    stars: 25,
    sun: { x: 140, y: 60, r: 12 },
    moon: { x: 40, y: 24, r: 6 },
    clouds: [
      { x: 20, y: 30, scale: 1.2 },
      { x: 90, y: 44 },
    ],
  },
  layers: [
    { type: "mountain", y: 84, amp: 9, period: 60, phase: 0.7 },
    { type: "sea", y: 90 },
    { type: "road", y: 120 },
    { type: "ground", y: 132 },
  ],
  props: PROP_KINDS.map((type, i) => ({
    type,
    x: 8 + i * 10,
    y: 96 + (i % 5) * 10,
    scale: 1 + (i % 3) * 0.3,
  })),
  weather: "Storm",
  vignette: 0.3,
  grain: 0.06,
};

/**
 * Exact match of the three channels with no tolerance, so expected colours must be computed with
 * the same rounding as the renderer's.
 */
function same(a: RGB, b: RGB): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/**
 * Scans the whole canvas, so callers pick a colour that nothing else in the scene uses, such as
 * magenta or pure white on black.
 */
function countColor(c: PixelCanvas, color: RGB): number {
  let n = 0;
  for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) if (same(c.get(x, y), color)) n++;
  return n;
}

/**
 * Encodes the enlarged canvas, not the base; without options the enlargement is the default of 4.
 */
function png(spec: unknown, options?: Parameters<typeof renderImage>[1]): Buffer {
  return renderImage(spec, options).canvas.toPNG();
}

/**
 * Returns the raw bytes so that deepEqual can compare two whole frames at once. The buffer carries
 * no width or height, so a comparison says nothing about the shape of the frames.
 */
function basePixels(spec: unknown): Buffer {
  return Buffer.from(renderImage(spec, { outputScale: 1 }).base.data);
}

/**
 * A scene whose whole frame is one flat colour, for measuring single props. Its sky is a
 * daylight one, so no lamp or window is lit.
 */
function flat(props: unknown[], extra: Record<string, unknown> = {}) {
  // The single-entry band paints the whole frame black, over the sky, and the sky colour stays
  // only to decide day or night. Because extra is spread last, it can add fields such as width and
  // can also replace layers, sky or props.
  return { layers: [{ type: "band", bands: ["#000000"] }], sky: { top: "#8fc0ee" }, props, ...extra };
}

/** The same scene at night: lamps, the lighthouse and windows are lit. */
function night(props: unknown[], extra: Record<string, unknown> = {}) {
  // Here sky comes after the spread, so a sky passed in extra is overridden, unlike in the
  // daylight version.
  return { ...flat(props, extra), sky: { top: "#06080f", bottom: "#202838" } };
}

/**
 * The weights add up to 1, so the result stays in 0..255 like the channels: black gives 0 and
 * white 255.
 */
function luma([r, g, b]: RGB): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The pixels of two renders that differ. */
function changed(a: PixelCanvas, b: PixelCanvas): [number, number][] {
  // Loops over the size of the first canvas, so both must have the same dimensions. The list is in
  // reading order, top row first and left to right within a row; the rain test relies on this when
  // it takes the first match.
  const out: [number, number][] = [];
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) if (!same(a.get(x, y), b.get(x, y))) out.push([x, y]);
  return out;
}

/**
 * Gives the canvas itself where a test needs single pixels; basePixels gives bytes for comparing
 * whole frames.
 */
const pixels = (spec: unknown) => renderImage(spec, { outputScale: 1 }).base;

describe("size, enlargement and the result record", () => {
  it("renders an empty spec at 240 × 180, enlarged by 4 to 960 × 720", () => {
    const { canvas, base } = renderImage({});
    assert.deepEqual([base.width, base.height], [240, 180]);
    assert.deepEqual([canvas.width, canvas.height], [960, 720]);
    // Strides of 37 and 41 both leave remainder 1 when divided by 4, so the samples move through
    // all offsets inside the 4 × 4 blocks instead of always hitting a block's first pixel.
    for (let y = 0; y < 720; y += 37) {
      for (let x = 0; x < 960; x += 41)
        assert.deepEqual(canvas.get(x, y), base.get(Math.floor(x / 4), Math.floor(y / 4)));
    }
  });

  it("gives the same canvas as canvas and base at output scale 1", () => {
    const result = renderImage({}, { outputScale: 1 });
    // Strict equality on objects compares identity: at scale 1 both fields hold the same canvas,
    // so drawing on one would change the other.
    assert.equal(result.canvas, result.base);
  });

  it("lets non-zero width and height options win over the fields, held to 16..640", () => {
    // A height option of 0 counts as not given, so the field's 90 stands, while the width option
    // 320 replaces 100.
    const a = renderImage({ width: 100, height: 90 }, { width: 320, height: 0, outputScale: 1 }).base;
    assert.deepEqual([a.width, a.height], [320, 90]);
    // Being non-zero, -7 does win over the field or default, and only then is raised to 16; 5000
    // is lowered to 640 in the same way.
    const b = renderImage({ width: 100 }, { width: 5000, height: -7, outputScale: 1 }).base;
    assert.deepEqual([b.width, b.height], [640, 16]);
  });

  it("holds the fields to 16..640 and reads text and booleans as numbers", () => {
    const sizes = (spec: unknown) => {
      const { base } = renderImage(spec, { outputScale: 1 });
      return [base.width, base.height];
    };
    // Values that convert to a finite number are clamped, while the rest fall back to the default.
    // So true becomes 1 and null becomes 0, and both end at 16, whereas "wide", an object, NaN and
    // Infinity give 240 × 180. Fractions are rounded with halves going up: 16.5 gives 17 and 120.4
    // gives 120.
    assert.deepEqual(sizes({ width: 1e12, height: -50 }), [640, 16]);
    assert.deepEqual(sizes({ width: " 200 ", height: "120.4" }), [200, 120]);
    assert.deepEqual(sizes({ width: true, height: null }), [16, 16]);
    assert.deepEqual(sizes({ width: "wide", height: {} }), [240, 180]);
    assert.deepEqual(sizes({ width: Number.POSITIVE_INFINITY, height: Number.NaN }), [240, 180]);
    assert.deepEqual(sizes({ width: 16.5, height: 100.5 }), [17, 101]);
  });

  it("rounds the output scale and holds it to 1..12", () => {
    // The base is 16 wide, so the result divided by 16 is the scale actually used: 2.5 rounds to 3
    // and gives 48, 1e9 is cut to 12 and gives 192, and NaN falls back to 4 and gives 64.
    const w = (outputScale: number) => renderImage({ width: 16, height: 16 }, { outputScale }).canvas.width;
    assert.equal(w(2.5), 48);
    assert.equal(w(0), 16);
    assert.equal(w(-3), 16);
    assert.equal(w(1e9), 192);
    assert.equal(w(Number.NaN), 64);
  });
});

describe("sky and ground fill of an empty spec", () => {
  // Rendered once while the suite is being set up and shared by the first two tests, which only
  // read it.
  const { base } = renderImage({}, { outputScale: 1 });
  // Default palette: sky top #2c3e50, bottom #f2efe4; horizon round(0.62 × 180) = 112.
  const top: RGB = [0x2c, 0x3e, 0x50];
  const bottom: RGB = [0xf2, 0xef, 0xe4];

  it("dithers the sky over rows 0 to 111 between the two gradient colours of each row", () => {
    // Row 0 sits exactly on step 0 with no fraction, so no pixel of it may show the next colour.
    for (let x = 0; x < 240; x++) assert.deepEqual(base.get(x, 0), top);
    // The gradient has 12 steps over 112 rows, about 9.3 rows each. Row 50 gives 50 / 112 × 12 =
    // 5.36, so its pixels may only be the colours at 5/12 and 6/12 of the way from top to bottom.
    const steps = 12;
    const seen = new Set<string>();
    let mixedRows = 0;
    for (let y = 0; y < 112; y++) {
      const raw = (y / 112) * steps;
      const level = Math.floor(raw);
      const a = mix(top, bottom, level / steps);
      // The last sky row, 111, gives 11.89, so its upper colour is step 12 of 12, the bottom
      // colour itself.
      const b = mix(top, bottom, Math.min(1, (level + 1) / steps));
      for (let x = 0; x < 240; x++) {
        const px = base.get(x, y);
        assert.ok(same(px, a) || same(px, b), `row ${y} column ${x}`);
        seen.add(px.join());
      }
      const row = new Set<string>();
      // Looks only at the first four columns. A row whose fraction is near 0 or 1 can show one
      // colour there, hence the requirement below of just over half the 112 rows.
      for (let x = 0; x < 4; x++) row.add(base.get(x, y).join());
      if (row.size === 2) mixedRows++;
    }
    // Rows part-way through a step mix both colours in the Bayer pattern.
    assert.ok(mixedRows > 56, `${mixedRows} dithered rows`);
    // Steps 0 to 12 allow at most 13 colours, so more than 12 means that every step appears
    // somewhere, both end colours included.
    assert.ok(seen.size > steps, `${seen.size} sky colours`);
  });

  it("fills every row below with the fill colour, darkening toward the bottom", () => {
    // With no layers, the ground takes the sky's bottom colour mixed a quarter of the way to
    // black.
    const fill = mix(bottom, [0, 0, 0], 0.25);
    for (let y = 112; y < 180; y++) {
      // The divisor 68 is the number of rows under the horizon, 180 − 112. Row 112 is unshaded,
      // row 146 gets −0.06, and the last row, 179, gets 67/68 of −0.12.
      const expected = shade(fill, (-0.12 * (y - 112)) / 68);
      for (let x = 0; x < 240; x++) assert.deepEqual(base.get(x, y), expected, `row ${y}`);
    }
    assert.ok(base.get(0, 179)[0] < base.get(0, 112)[0]);
    assert.equal(countColor(base, BG), 0);
  });

  it("lifts and warms a sky whose top and bottom are both very dark", () => {
    const dark = renderImage({ sky: { top: "#000000", bottom: "#020202" } }, { outputScale: 1 }).base;
    const last = dark.get(0, 111);
    // This local number hides the luma helper inside the test. Row 111 is the last sky row, just
    // above the horizon.
    const luma = 0.2126 * last[0] + 0.7152 * last[1] + 0.0722 * last[2];
    assert.ok(luma > 90, `bottom luminance ${luma}`);
    assert.ok(last[0] - last[2] > 30, `bottom is warm: ${last}`);
    // Row 0 is the lifted top: mixed toward pale grey, no longer black.
    assert.ok(dark.get(0, 0)[0] > 20);
  });

  it("keeps a bright bottom as given", () => {
    const b = renderImage({ sky: { top: "#102040", bottom: "#ffffff" } }, { outputScale: 1 }).base;
    // Row 111 is within the last gradient step: one of mix(top, bottom, 11/12) and bottom.
    const px = b.get(0, 111);
    assert.ok(same(px, [255, 255, 255]) || same(px, mix("#102040", "#ffffff", 11 / 12)));
  });
});

describe("palette", () => {
  it("makes a palette of one valid entry among invalid ones entry 0, the rest their defaults", () => {
    // Only "#123456" is a valid colour here. The other entries are dropped before positions are
    // given out, so it moves from index 1 to entry 0.
    const mixed = { palette: ["nope", "#123456", 5, null], sky: { sun: { x: 120, y: 40, r: 10 } } };
    // The expected side writes the colour without its hash sign, so this also checks that both
    // spellings are accepted.
    assert.deepEqual(basePixels(mixed), basePixels({ palette: ["123456"], sky: mixed.sky }));
    const { base } = renderImage(mixed, { outputScale: 1 });
    // Sun core from palette entry 0; sky top and bottom are the stated defaults, not the palette's.
    assert.deepEqual(base.get(128, 40), [0x12, 0x34, 0x56]);
    // Not the colour at the top of an empty spec, which is #2c3e50: the sky default differs once a
    // palette list has been given.
    assert.deepEqual(base.get(0, 0), [0x22, 0x30, 0x3f]);
  });

  it("uses the default palette for an empty list or a non-list", () => {
    assert.deepEqual(basePixels({ palette: [] }), basePixels({}));
    assert.deepEqual(basePixels({ palette: "#ff0000" }), basePixels({}));
    // A non-empty list without a single valid colour is not treated like an absent palette, so the
    // picture differs from the empty spec's.
    assert.notDeepEqual(basePixels({ palette: ["bad"] }), basePixels({}));
  });
});

describe("stars, sun and clouds", () => {
  it("draws exactly one star for stars given as true", () => {
    const star: RGB = [255, 0, 255];
    const one = renderImage({ sky: { stars: true, starColor: "#f0f" } }, { outputScale: 1 }).base;
    // The boolean is read as the number 1, in line with how sizes are read. Magenta occurs nowhere
    // else in the scene, so each such pixel is a star.
    assert.equal(countColor(one, star), 1);
    const many = renderImage({ sky: { stars: 12, starColor: "#f0f" } }, { outputScale: 1 }).base;
    // Only an upper limit is firm, because two stars may land on one pixel or a star may be left
    // out where the sky is bright.
    assert.ok(countColor(many, star) > 1 && countColor(many, star) <= 12);
    const capped = renderImage({ sky: { stars: 1e6, starColor: "#f0f" } }, { outputScale: 1 }).base;
    assert.ok(countColor(capped, star) <= 400);
  });

  it("places stars in the upper 55 % of the frame", () => {
    const base = renderImage({ sky: { stars: 400, starColor: "#f0f" } }, { outputScale: 1 }).base;
    // 0.55 × 180 is 99, so rows 0 to 98 may hold stars and row 99 is the first that must not.
    for (let y = 99; y < 180; y++)
      for (let x = 0; x < 240; x++) assert.ok(!same(base.get(x, y), [255, 0, 255]));
  });

  it("draws the sun disc with a brighter core and a halo ring in the core-halo mix", () => {
    const base = renderImage(
      { sky: { sun: { x: 100, y: 50, r: 10, color: "#c08040", halo: "#4060a0" } } },
      { outputScale: 1 },
    ).base;
    // The centre is lightened by 0.2, while nine pixels out, still inside the radius of 10, the
    // disc has its plain colour.
    assert.deepEqual(base.get(100, 50), shade("#c08040", 0.2));
    assert.deepEqual(base.get(109, 50), toRgb("#c08040"));
    const haloColor = mix("#c08040", "#4060a0", 0.4);
    let halo = 0;
    // Columns 111 to 117 are 11 to 17 pixels from the centre. One match is enough because the halo
    // need not cover every pixel; column 119, 19 pixels out, must be free of it.
    for (let x = 111; x <= 117; x++) if (same(base.get(x, 50), haloColor)) halo++;
    assert.ok(halo > 0);
    assert.ok(!same(base.get(119, 50), haloColor));
  });

  it("paints every halo pixel when halo and core are the same colour text", () => {
    const base = renderImage(
      { sky: { sun: { x: 100, y: 50, r: 10, color: "#c08040", halo: "#c08040" } } },
      { outputScale: 1 },
    ).base;
    // In contrast to the test above, every pixel from the disc's edge at distance 10 out to 17
    // must have the colour, with no gaps.
    for (let x = 110; x <= 117; x++) assert.deepEqual(base.get(x, 50), toRgb("#c08040"));
  });

  it("ignores a clouds value that is not a list, and draws at most eight", () => {
    assert.deepEqual(basePixels({ sky: { clouds: { x: 10 } } }), basePixels({}));
    // The ninth cloud would be at x = 200, inside the frame and bright red, so drawing it would
    // show up in the comparison.
    const nine = Array.from({ length: 9 }, (_, i) => ({ x: i * 25, y: 30, color: "#ff0000" }));
    const eight = nine.slice(0, 8);
    assert.deepEqual(basePixels({ sky: { clouds: nine } }), basePixels({ sky: { clouds: eight } }));
  });
});

describe("terrain layers", () => {
  it("skips the first of two layers without y: its band from horizon to horizon − 3 is negative", () => {
    const two = {
      layers: [
        { type: "ground", color: "#ff0000" },
        { type: "ground", color: "#00ff00" },
      ],
    };
    const placeholder = { layers: [{ type: "none" }, { type: "ground", color: "#00ff00" }] };
    assert.deepEqual(basePixels(two), basePixels(placeholder));
    const nothing = { layers: [{ type: "none" }, { type: "none", color: "#00ff00" }] };
    // Guards the equality above: the second layer must really be drawn, otherwise two pictures
    // without any layer would also match.
    assert.notDeepEqual(basePixels(two), basePixels(nothing));
  });

  it("does not draw a layer whose y equals the next layer's y", () => {
    const spec = {
      layers: [
        { type: "water", y: 130, color: "#ff0000" },
        { type: "ground", y: 130 },
      ],
    };
    // The first layer keeps its y and place but has a type that draws nothing. Equal pictures then
    // mean the water, with rows 130 up to but not including 130, left no red pixel.
    const placeholder = {
      layers: [
        { type: "other", y: 130, color: "#ff0000" },
        { type: "ground", y: 130 },
      ],
    };
    assert.deepEqual(basePixels(spec), basePixels(placeholder));
  });

  it("drops empty layer entries and uses only the first eight", () => {
    // Empty entries are removed before places are counted, so the hill is handled as the first
    // layer in both specs.
    assert.deepEqual(
      basePixels({ layers: [null, false, { type: "hill", y: 120 }] }),
      basePixels({ layers: [{ type: "hill", y: 120 }] }),
    );
    const nine = Array.from({ length: 9 }, (_, i) => ({ type: "ground", y: 100 + i * 5 }));
    // Recolours only the entry at index 8. If that layer were drawn, or its colour used for the
    // ground fill, the two pictures would differ.
    const ninth = nine.map((l, i) => (i === 8 ? { ...l, color: "#ff0000" } : l));
    assert.deepEqual(basePixels({ layers: nine }), basePixels({ layers: ninth }));
  });

  it("paints a bands layer over the whole frame in stripes, the sky included", () => {
    // The invalid "nope" is dropped first, leaving three colours of 180 / 3 = 60 rows each: 0 to
    // 59, 60 to 119 and 120 to 179. The short form "#00f" reads as 0, 0, 255.
    const base = renderImage(
      { layers: [{ type: "band", bands: ["#ff0000", "nope", "#00ff00", "#00f"] }] },
      { outputScale: 1 },
    ).base;
    for (let x = 0; x < 240; x += 7) {
      assert.deepEqual(base.get(x, 0), [255, 0, 0]);
      assert.deepEqual(base.get(x, 59), [255, 0, 0]);
      assert.deepEqual(base.get(x, 60), [0, 255, 0]);
      assert.deepEqual(base.get(x, 120), [0, 0, 255]);
      assert.deepEqual(base.get(x, 179), [0, 0, 255]);
    }
  });

  it("draws nothing for a band without a list, but keeps its place", () => {
    assert.deepEqual(
      basePixels({
        layers: [
          { type: "band", y: 100 },
          { type: "ground", y: 140 },
        ],
      }),
      basePixels({
        layers: [
          { type: "other", y: 100 },
          { type: "ground", y: 140 },
        ],
      }),
    );
  });

  it("draws a street's road and its centre dashes", () => {
    // The second layer draws nothing and only ends the road at 150, which puts the dash row midway
    // at (130 + 150) / 2 = 140. The sampled columns fit dashes 7 pixels long that repeat every 14:
    // 4 to 10, then 18 to 24.
    const base = renderImage(
      {
        layers: [
          { type: "ROAD", y: 130, color: "#606060", lineColor: "#ffffff" },
          { type: "none", y: 150 },
        ],
      },
      { outputScale: 1 },
    ).base;
    // The road gets the haze of its position; the dashes get none: rows 130 to 149, dash row 140.
    for (const x of [4, 10, 18, 24]) assert.deepEqual(base.get(x, 140), [255, 255, 255]);
    // Column 11 is the first of the gap after a dash, and row 139 checks that the line does not
    // extend upward.
    assert.ok(!same(base.get(11, 140), [255, 255, 255]));
    assert.ok(!same(base.get(4, 139), [255, 255, 255]));
  });

  it("counts every prop's y, beyond the first forty too, for the last layer's end", () => {
    // The type "nothing" paints no pixels, so the last prop can affect the picture only through
    // its y. It stands at index 40, just past the drawing limit of forty.
    const props = Array.from({ length: 41 }, (_, i) => ({ type: "nothing", y: i === 40 ? 175 : 100 }));
    const lowered = renderImage(
      { layers: [{ type: "ground", y: 140, color: "#ff0000" }], props },
      { outputScale: 1 },
    ).base;
    const plain = renderImage(
      { layers: [{ type: "ground", y: 140, color: "#ff0000" }] },
      { outputScale: 1 },
    ).base;
    // groundY is 158: without the far prop the ground ends there, with it at 175.
    assert.notDeepEqual(lowered.get(5, 170), plain.get(5, 170));
    // Row 100 lies above the ground layer, so moving the layer's lower end must not change it.
    assert.deepEqual(lowered.get(5, 100), plain.get(5, 100));
  });
});

describe("props", () => {
  // Measures the wall by counting pure red pixels row by row. Taking the widest row avoids
  // depending on how high the wall stands or on rows where other parts of the house cover some of
  // it.
  function wallWidth(y: number, scale = 1): number {
    const base = renderImage(flat([{ type: "house", x: 40, y, scale, wall: "#ff0000" }]), {
      outputScale: 1,
    }).base;
    let widest = 0;
    for (let row = 0; row < 180; row++) {
      let n = 0;
      for (let x = 0; x < 240; x++) if (same(base.get(x, row), [255, 0, 0])) n++;
      widest = Math.max(widest, n);
    }
    return widest;
  }

  it("draws a prop at 0.35 H or above at 0.55 of its scale, and at 0.95 H or below at full scale", () => {
    // A house wall is round(22 × s) wide.
    assert.equal(wallWidth(63), 12);
    assert.equal(wallWidth(20), 12);
    assert.equal(wallWidth(171), 22);
    assert.equal(wallWidth(178), 22);
    assert.equal(wallWidth(171, 2), 44);
    // Row 117 is midway between 63 and 171, so the factor is midway between 0.55 and 1: 22 × 0.775
    // = 17.05, which rounds to 17.
    assert.equal(wallWidth(117), 17);
  });

  it("draws a ring of every whole offset between the inner and outer radius", () => {
    const base = renderImage(flat([{ type: "ring", x: 120, y: 171, r: 30, color: "#ffffff" }]), {
      outputScale: 1,
    }).base;
    // Full scale at y = 0.95 H: outer radius 30, inner round(30 × 0.72) = 22.
    for (let y = 0; y < 180; y++) {
      for (let x = 0; x < 240; x++) {
        const d2 = (x - 120) ** 2 + (y - 171) ** 2;
        // Both limits belong to the ring, compared as squares 484 and 900. Straight up from the
        // centre, rows 141 to 149 are white, while 140 (961) and 150 (441) are not. The lower part
        // of the ring falls outside the frame and is not checked.
        const inside = d2 >= 22 * 22 && d2 <= 30 * 30;
        assert.equal(same(base.get(x, y), [255, 255, 255]), inside, `${x},${y}`);
      }
    }
  });

  it("draws a bird as five pixels, never scaled", () => {
    const base = renderImage(flat([{ type: "bird", x: 50, y: 100, scale: 5, color: "#ffffff" }]), {
      outputScale: 1,
    }).base;
    // Together with the five positions below, the exact count proves that no other pixel is white,
    // even with a scale of 5.
    assert.equal(countColor(base, [255, 255, 255]), 5);
    for (const [x, y] of [
      [50, 100],
      [49, 99],
      [51, 99],
      [48, 100],
      [52, 100],
    ])
      assert.deepEqual(base.get(x, y), [255, 255, 255]);
  });

  it("draws every prop kind, each differently from none, and nothing for unknown kinds", () => {
    const empty = basePixels(flat([]));
    for (const type of PROP_KINDS) {
      assert.notDeepEqual(basePixels(flat([{ type, x: 120, y: 150 }])), empty, type);
    }
    // "tree2" checks that a kind must match as a whole and not just by its beginning; the number
    // and null must be ignored without an error.
    for (const type of ["dragon", "", 7, null, "tree2"]) {
      assert.deepEqual(basePixels(flat([{ type, x: 120, y: 150 }])), empty, String(type));
    }
    assert.deepEqual(
      basePixels(flat([{ type: "HOUSE", x: 60 }])),
      basePixels(flat([{ type: "house", x: 60 }])),
    );
  });

  it("draws only the first forty props, in list order", () => {
    const forty = Array.from({ length: 40 }, (_, i) => ({ type: "rock", x: i * 6, y: 150 }));
    const more = [...forty, ...Array.from({ length: 300 }, () => ({ type: "house", x: 100, y: 120 }))];
    assert.deepEqual(basePixels(flat(more)), basePixels(flat(forty)));
    // Two houses stand at the same spot, and the later one has to cover the red walls completely.
    // If the list were drawn in reverse, red would remain on top.
    const over = basePixels(
      flat([
        { type: "house", x: 100, wall: "#ff0000" },
        { type: "house", x: 100 },
      ]),
    );
    assert.deepEqual(over, basePixels(flat([{ type: "house", x: 100 }])));
  });
});

describe("the sky and the layers meet without gaps", () => {
  // The image builder's own template: a sky to 112, one hill at 120 whose crest dips below it.
  const template = {
    palette: ["#1d2b53", "#7e2553", "#ff8c42", "#ffd27f", "#2a9d8f", "#0b1020"],
    horizon: 112,
    sky: { top: "#1d2b53", bottom: "#ff8c42" },
    layers: [{ type: "hill", y: 120, color: "#3b4a6b", amp: 8, period: 48, phase: 1 }],
  };

  it("carries the sky's bottom colour down to the lowest crest of the first layer", () => {
    const picture = pixels(template);
    const skyBottom = toRgb("#ff8c42");
    // The crest moves between rows 112 and 128 (120 ± 8), so row 145 is inside the hill in every
    // column and gives its body colour. The edge colour is derived from that sample.
    const body = picture.get(120, 145);
    const edge = shade(body, 0.18);
    let below = 0;
    for (let x = 0; x < 240; x++) {
      // Walks down from the first row under the horizon while the sky colour continues. The loop
      // ends only at a different colour, so it depends on the hill lying below in each column.
      let y = 112;
      while (same(picture.get(x, y), skyBottom)) y++;
      // Below the sky comes the hill itself, its edge or its body: no band of the ground colour.
      const first = picture.get(x, y);
      assert.ok(same(first, edge) || same(first, body), `column ${x}, row ${y}: ${first}`);
      below = Math.max(below, y);
    }
    // The crest dips to row 128 or so: the sky fills the rows above it.
    assert.ok(below > 124, `the sky reaches row ${below}`);
  });

  it("lets a farther hill show where a nearer one dips, with no fill between them", () => {
    const hills = {
      horizon: 90,
      layers: [
        { type: "hill", y: 100, color: "#5f7a8a", amp: 10, period: 70, phase: 0.5 },
        { type: "hill", y: 116, color: "#2f5a3f", amp: 8, period: 40, phase: 2 },
        { type: "ground", y: 150, color: "#ff0000" },
      ],
    };
    const picture = pixels(hills);
    // The ground fill is the last layer's colour, lifted and darkened a little: reddish. None of
    // it shows above the ground layer's own rows.
    for (let y = 0; y < 150; y++)
      for (let x = 0; x < 240; x++) {
        // Neither hill can trip this test, since their red channels are 95 and 47, and the pale
        // default sky has a green channel well above 120. Only the red ground fill showing through
        // would match.
        const [r, g, b] = picture.get(x, y);
        assert.ok(!(r > 150 && g < 120 && b < 120), `fill at ${x}, ${y}`);
      }
  });
});

describe("light", () => {
  it("keeps stars out of the bright glow low in a dusk sky and away from the sun", () => {
    const dusk = {
      sky: {
        top: "#0b1020",
        bottom: "#ffb070",
        stars: 400,
        starColor: "#ff00ff",
        sun: { x: 120, y: 40, r: 10 },
      },
    };
    const picture = pixels(dusk);
    // Counts stars in the rows from the first bound up to but not including the second, over the
    // full width of the frame.
    const rows = (from: number, to: number) => {
      let n = 0;
      for (let y = from; y < to; y++)
        for (let x = 0; x < 240; x++) if (same(picture.get(x, y), [255, 0, 255])) n++;
      return n;
    };
    // The sky runs from luminance 16 at the top to 172 at the horizon (row 112); stars reach row 98.
    assert.ok(rows(0, 25) > 40, `${rows(0, 25)} stars at the top`);
    // The two strips are nearly the same size, 25 and 24 rows, so their counts can be compared
    // directly. Both lie in the part of the frame where stars may be placed.
    assert.ok(rows(75, 99) < rows(0, 25) / 4, `${rows(75, 99)} low in the glow`);
    // The loops cover the square of 26 pixels around the sun at (120, 40), and the condition
    // narrows it to a circle, 2.6 times the sun's radius of 10.
    for (let y = 14; y <= 66; y++)
      for (let x = 94; x <= 146; x++)
        if ((x - 120) ** 2 + (y - 40) ** 2 <= 26 ** 2)
          assert.ok(!same(picture.get(x, y), [255, 0, 255]), `${x},${y}`);
  });

  // Counts the pixels that the first scene shows brighter than the second by more than 4 luma, so
  // tiny differences are ignored. The area is a square of side 2r + 1, for example 49 pixels for r
  // = 3, and must lie inside the frame.
  const glowAround = (spec: unknown, without: unknown, x0: number, y0: number, r: number) => {
    const lit = pixels(spec);
    const dark = pixels(without);
    let brighter = 0;
    for (let y = y0 - r; y <= y0 + r; y++)
      for (let x = x0 - r; x <= x0 + r; x++) if (luma(lit.get(x, y)) > luma(dark.get(x, y)) + 4) brighter++;
    return brighter;
  };

  it("lights a lamp's surroundings and the ground under it at night, not by day", () => {
    const lamp = [{ type: "lamp", x: 120, y: 171 }];
    // The lamp's head is round(18) + 2 above its foot; look beside it, clear of the lamp itself.
    const aside = (spec: (props: unknown[]) => unknown) => {
      // The argument is one of the two scene builders, called once with the lamp and once with no
      // props. Dropping columns within 4 of the post leaves just the light cast on the
      // surroundings.
      const lit = pixels(spec(lamp));
      const bare = pixels(spec([]));
      return changed(lit, bare).filter(([x]) => Math.abs(x - 120) > 4).length;
    };
    assert.ok(aside(night) > 60, `${aside(night)} pixels lit beside the lamp at night`);
    assert.equal(aside(flat), 0);
    assert.ok(glowAround(night(lamp), night([]), 120, 172, 3) > 5, "no pool of light at the lamp's foot");
  });

  it("glows around lit windows at night", () => {
    // Here the same house is compared at night and by day. The black band hides both skies, so
    // what differs near the window comes from the lighting.
    const house = [{ type: "house", x: 100, y: 171, wall: "#303040", window: "#ffe08a" }];
    // The left window is 4 × 4 at (104, 160); its glow spills onto the wall around it.
    const lit = glowAround(night(house), flat(house), 105, 161, 4);
    assert.ok(lit > 6, `${lit} pixels lit by the window`);
  });

  it("sends the lighthouse's beam out toward the middle of the frame", () => {
    const beacon = (x: number) => [{ type: "lighthouse", x, y: 171 }];
    // Adds up the luma in rows 125 to 139. The background is black and adds nothing, so a strip of
    // 40 columns can be set against one of 25 without the wider one winning by its size alone.
    const bright = (spec: unknown, x0: number, x1: number) => {
      const picture = pixels(spec);
      let sum = 0;
      for (let x = x0; x < x1; x++) for (let y = 125; y < 140; y++) sum += luma(picture.get(x, y));
      return sum;
    };
    // The lamp room is near row 136; a lighthouse on the right beams left.
    assert.ok(bright(night(beacon(200)), 140, 180) > bright(night(beacon(200)), 215, 240) + 500);
    // The mirrored case: a lighthouse on the left must send its light to the right, toward columns
    // 60 to 99.
    assert.ok(bright(night(beacon(40)), 60, 100) > bright(night(beacon(40)), 0, 25) + 500);
  });

  it("reflects the sun on the water below it, under the sun and nowhere else", () => {
    const sea = (sun: unknown) => ({
      horizon: 100,
      sky: { top: "#1d2b53", bottom: "#ff9a5a", sun },
      layers: [
        { type: "water", y: 100, color: "#2f5f8a" },
        { type: "ground", y: 170 },
      ],
    });
    // Passing false gives the same scene without a sun. The row filter keeps only the water, from
    // 100 up to the ground at 170, and so leaves out the sun itself, which also differs between
    // the two renders.
    const glints = changed(pixels(sea({ x: 60, y: 80, r: 10, color: "#ffe08a" })), pixels(sea(false))).filter(
      ([, y]) => y >= 100 && y < 170,
    );
    assert.ok(glints.length > 60, `${glints.length} glints`);
    assert.ok(
      glints.every(([x]) => Math.abs(x - 60) < 30),
      "a glint far from the sun's column",
    );
  });
});

describe("figures, piers and quays", () => {
  it("draws a figure with a round head, arms at its sides and its legs apart", () => {
    // Row 171 is 0.95 of the height, so the figure is drawn at full scale and the offsets below
    // are its unscaled dimensions.
    const figure = pixels(
      flat([{ type: "figure", x: 120, y: 171, skin: "#ffcc99", color: "#0000ff", hair: "#00ff00" }]),
    );
    // Offsets are counted from the anchor at the feet, so negative dy goes up the body: legs at
    // −3, torso at −9, head at −14 and hair at −17.
    const at = (dx: number, dy: number) => figure.get(120 + dx, 171 + dy);
    const skin: RGB = [255, 204, 153];
    assert.deepEqual(at(0, -14), skin);
    assert.deepEqual(at(0, -17), [0, 255, 0]);
    // The head is rounded: its lower corners are not skin.
    assert.ok(!same(at(-2, -12), skin) && !same(at(2, -12), skin));
    // Sleeves either side of the torso, a gap between the legs.
    assert.deepEqual(at(-4, -8), shade([0, 0, 255], -0.15));
    assert.deepEqual(at(4, -8), shade([0, 0, 255], -0.15));
    assert.deepEqual(at(0, -9), [0, 0, 255]);
    // The legs are the clothing colour darkened by 0.35. That shade must appear two columns left
    // of the middle but not in the middle itself.
    assert.ok(!same(at(0, -3), shade([0, 0, 255], -0.35)), "no gap between the legs");
    assert.deepEqual(at(-2, -3), shade([0, 0, 255], -0.35));
  });

  it("lays a pier's deck from its anchor to the right, on posts, with a rail", () => {
    const pier = pixels(flat([{ type: "pier", x: 60, y: 171, length: 50, color: "#a06030" }]));
    const deck = shade("#a06030", 0.15);
    for (let x = 60; x < 110; x++) assert.deepEqual(pier.get(x, 171), deck, `deck at ${x}`);
    // With both neighbours free of the deck colour, the deck is exactly 50 pixels long, columns 60
    // to 109, and its anchor is the left end rather than the middle.
    assert.ok(!same(pier.get(59, 171), deck) && !same(pier.get(110, 171), deck));
    // Posts every 10 pixels from x + 2, below the deck.
    assert.deepEqual(pier.get(62, 175), shade("#a06030", -0.35));
    assert.deepEqual(pier.get(72, 175), shade("#a06030", -0.35));
    // Column 67 is halfway between the posts at 62 and 72, so finding the post colour there would
    // mean the space under the deck was filled in.
    assert.ok(!same(pier.get(67, 175), shade("#a06030", -0.35)));
    assert.deepEqual(pier.get(80, 167), shade("#a06030", -0.1));
  });

  it("builds a quay as a stone wall with courses, as long as asked and held to 8..400", () => {
    // Returns the length really drawn by counting the lightened top row at the anchor's height.
    // The frame is widened to 640 so that the longest wall, from column 20 to 419, is not cut off
    // at the edge.
    const wall = (length: unknown) => {
      const quay = pixels(flat([{ type: "wharf", x: 20, y: 171, length, color: "#909090" }], { width: 640 }));
      let n = 0;
      for (let x = 0; x < 640; x++) if (same(quay.get(x, 171), shade("#909090", 0.2))) n++;
      return n;
    };
    // In order: 100 is kept, 2 is raised to 8, text that is no number falls back to 48, and 1e6 is
    // cut to 400.
    assert.deepEqual([wall(100), wall(2), wall("long"), wall(1e6)], [100, 8, 48, 400]);
  });
});

describe("weather, vignette and grain", () => {
  it("compares the weather without regard to case and scales drops with the density", () => {
    assert.deepEqual(basePixels({ weather: "RAIN" }), basePixels({ weather: "rain" }));
    // An unknown weather is the same as none and does not fall back to rain or snow.
    assert.deepEqual(basePixels({ weather: "hail" }), basePixels({}));
    const clear = pixels({});
    const rain = changed(pixels({ weather: "rain", rainColor: "#ff00ff" }), clear);
    const storm = changed(pixels({ weather: "storm", rainColor: "#ff00ff" }), clear);
    // 259 drops, each a streak of 4 to 6 pixels, some crossing others.
    assert.ok(rain.length > 900 && rain.length <= 259 * 6, `rain ${rain.length}`);
    // Storm must change well over twice as many pixels as rain. It is compared with the rain count
    // rather than a fixed number because crossing streaks make the exact total vary.
    assert.ok(storm.length > 2.5 * rain.length, `storm ${storm.length}`);
    const snow = renderImage({ weather: "Snow", snowColor: "#ff00ff" }, { outputScale: 1 }).base;
    assert.ok(countColor(snow, [255, 0, 255]) > 400);
  });

  it("draws rain as streaks slanting left as they fall, brightest at the falling end", () => {
    const one = { width: 16, height: 40, horizon: 39, layers: [{ type: "band", bands: ["#000000"] }] };
    // A frame of 640 pixels gets round(640 × 0.006) = 4 drops; find the pixels of each.
    const lit = changed(pixels({ ...one, weather: "rain", rainColor: "#ffffff" }), pixels(one));
    // Keeps the lit pixels that have another lit one three rows up and one column to the right,
    // which is the slant of a streak: one column left for every three rows of fall.
    const streak = lit.filter(([x, y]) => lit.some(([x2, y2]) => y2 === y - 3 && x2 === x + 1));
    assert.ok(streak.length > 0, "no pixel has one three rows up and one to the right");
    const drops = pixels({ ...one, weather: "rain", rainColor: "#ffffff" });
    // The first match is the topmost one, since the pixels come in row order. It is the lower end
    // of its pair, so it must be brighter than its partner.
    const [hx, hy] = streak[0];
    assert.ok(luma(drops.get(hx, hy)) > luma(drops.get(hx + 1, hy - 3)), "the streak fades toward its top");
  });

  it("darkens the corners with a vignette and leaves the middle", () => {
    const plain = renderImage({}, { outputScale: 1 }).base;
    const v = renderImage({ vignette: true }, { outputScale: 1 }).base;
    // The centre of the frame must stay exactly the same, not just nearly so, while the bottom
    // left corner must get darker.
    assert.deepEqual(v.get(120, 90), plain.get(120, 90));
    assert.ok(v.get(0, 179)[0] < plain.get(0, 179)[0]);
    assert.deepEqual(basePixels({ vignette: 0 }), basePixels({}));
    assert.deepEqual(basePixels({ vignette: "" }), basePixels({}));
  });

  it("adds grain only when asked", () => {
    assert.notDeepEqual(basePixels({ grain: 0.1 }), basePixels({}));
    assert.deepEqual(basePixels({ grain: false }), basePixels({}));
  });
});

/** Fixed specs with the digest of their PNG at output scale 2, as the renderer draws them. */
const PINNED: { name: string; spec: unknown; sha256: string }[] = [
  {
    name: "an empty spec",
    spec: {},
    sha256: "0de941cee00f8d9b327aca763f2921668593232adc6870ff094a8b2b70f6c4b8",
  },
  {
    name: "the busy storm",
    spec: BUSY,
    sha256: "e9c4dc8645a4ef121ce2c4e87a1e7feebfb8e3aad657751e3d0c3d9f2821ae85",
  },
  {
    name: "a snowy night with bands, a lake, a street and a stray layer",
    spec: {
      width: 160,
      height: 120,
      palette: ["#e0e8f0", "#9a3b3b", "#34495e", "#0f1520", "#7f9a86", "#fafafa", "#bada55", 7, "#123456"],
      sky: {
        top: "#0b1020",
        bottom: "#1a2238",
        stars: 80,
        starColor: "#ffffff",
        moon: { x: 30, y: 20, r: 8, halo: "#445566" },
        cloudColor: "#ccd6e0",
        clouds: [{ x: 100, y: 15, scale: 2 }, null, { x: -10, y: 40, scale: 9 }],
      },
      layers: [
        { type: "ridge", y: 60, amp: 12, period: 30 },
        { type: "band", bands: ["#223344", "#334455", 3, "#445566"] },
        { type: "lake", y: 80, color: "#224466" },
        { type: "street", y: 100, lineColor: "#ffee88" },
        { type: "unknown", y: 105 },
        null,
        { type: "ground", y: 110, color: "#ddeeff" },
      ],
      props: [
        { type: "pine", x: 20, y: 110 },
        { type: "cloud", x: 60, y: 30 },
        null,
        { type: "ring", x: 120, y: 90, scale: 2 },
        { type: "figure", x: 80, y: 112, color: "#aa0000" },
      ],
      weather: "snow",
      snowColor: "#f0f8ff",
      vignette: true,
      grain: 0.2,
    },
    sha256: "689caad6ed27013aff8bbd24eb3129d4c6f7f064d753ba5529fe710bf5995635",
  },
  {
    name: "rain over a house with no layers",
    spec: {
      width: 64,
      height: 48,
      horizon: 10,
      groundY: 47,
      weather: "rain",
      props: [
        { type: "house", x: 30, y: 40 },
        { type: "lamp", x: 50, y: 44 },
      ],
      sky: { sun: true },
    },
    sha256: "a00cce43688022c738214306822bf3ca051ed1d8b772b9e02d4a16adcd667e54",
  },
];

describe("determinism", () => {
  // Registers one test per pinned spec, so a change in drawing shows by name which of the scenes
  // it touched.
  for (const { name, spec, sha256 } of PINNED) {
    it(`draws ${name} to the same bytes as ever`, () => {
      const bytes = renderImage(spec, { outputScale: 2 }).canvas.toPNG();
      // The digest covers the encoded PNG, not just the pixels. A change in how the file is
      // written breaks it as surely as a change in drawing, and an intended change of either kind
      // needs new digests.
      assert.equal(createHash("sha256").update(bytes).digest("hex"), sha256);
    });
  }

  it("renders the same spec to identical bytes twice", () => {
    const first = png(BUSY);
    // The clone is a separate object, so equal bytes cannot come from recognising the same spec
    // again. It is made after the first render, so a render that altered its input would pass the
    // altered values on to the second.
    const second = png(structuredClone(BUSY));
    assert.deepEqual(first, second);
    // Rules out two equal but nearly empty pictures.
    assert.ok(first.length > 1500);
  });

  it("gives back its pixels through an independent decoder", () => {
    const { canvas } = renderImage(BUSY, { outputScale: 2 });
    const decoded = PNG.sync.read(canvas.toPNG());
    assert.deepEqual([decoded.width, decoded.height], [400, 300]);
    // The decoder returns four bytes per pixel and the canvas holds three, hence the two strides:
    // pixel 5 starts at byte 20 on one side and 15 on the other. The decoded alpha byte is not
    // compared.
    for (let i = 0; i < canvas.width * canvas.height; i++) {
      assert.equal(decoded.data[i * 4], canvas.data[i * 3]);
      assert.equal(decoded.data[i * 4 + 1], canvas.data[i * 3 + 1]);
      assert.equal(decoded.data[i * 4 + 2], canvas.data[i * 3 + 2]);
    }
  });
});

describe("bad specs stay within bounds", () => {
  it("treats a spec that is not an object as empty", () => {
    const empty = basePixels({});
    // Arrays count as non-objects too: the width inside [{ width: 100 }] must have no effect.
    for (const spec of [null, undefined, 42, "scene", true, [], [{ width: 100 }]]) {
      assert.deepEqual(basePixels(spec), empty, JSON.stringify(spec));
    }
  });

  it("never throws on wrong types anywhere", () => {
    const wrong: unknown[] = [null, true, false, 0, -1, 1e308, "x", "", [], {}, [1, 2], { a: 1 }];
    // Each value is put into nearly every field at once, while prop types stay valid so that every
    // prop's drawing code is reached. No assertion mentions throwing, because an exception by
    // itself fails the test.
    for (const value of wrong) {
      const spec = {
        width: value,
        height: value,
        palette: value,
        horizon: value,
        groundY: value,
        sky: {
          top: value,
          bottom: value,
          stars: value,
          starColor: value,
          sun: value,
          moon: value,
          clouds: [value, { x: value, y: value, scale: value, color: value }],
          cloudColor: value,
        },
        layers: [value, { type: value, y: value, color: value, amp: value, period: value, phase: value }],
        props: [
          value,
          ...PROP_KINDS.map((type) => ({ type, x: value, y: value, scale: value, color: value, r: value })),
        ],
        weather: value,
        rainColor: value,
        vignette: value,
        grain: value,
      };
      // The casts only satisfy the type checker; at run time the options receive the same wrong
      // values as the spec.
      const { canvas, base } = renderImage(spec, { width: value as number, outputScale: value as number });
      assert.ok(base.width >= 16 && base.width <= 640 && base.height >= 16 && base.height <= 640);
      assert.ok(canvas.width <= base.width * 12);
      // Three bytes per pixel must hold whatever size was settled on, so the reported dimensions
      // and the buffer cannot drift apart.
      assert.equal(base.data.length, base.width * base.height * 3);
    }
  });

  it("holds huge, negative and infinite numbers to the bounds", () => {
    // Puts one number into the sizes, positions, radii, scales and strengths together, along with
    // 2000 bands, far more than the frame has rows.
    const extreme = (v: number) => ({
      width: v,
      height: v,
      horizon: v,
      groundY: v,
      sky: { stars: v, sun: { x: v, y: v, r: v }, clouds: [{ x: v, y: v, scale: v }] },
      layers: [
        { type: "hill", y: v, amp: v, period: v, phase: v },
        { type: "water", y: v },
        { type: "band", bands: Array.from({ length: 2000 }, () => "#123") },
      ],
      props: PROP_KINDS.map((type) => ({ type, x: v, y: v, scale: v, r: v, inner: v })),
      vignette: v,
      grain: v,
    });
    for (const v of [1e300, -1e300, 1e9, -1e9, Number.MAX_SAFE_INTEGER, Number.NEGATIVE_INFINITY]) {
      const start = Date.now();
      const { base, canvas } = renderImage(extreme(v), { outputScale: 1 });
      // The time limit catches loops whose length follows an unclamped number, such as a radius of
      // 1e300, provided that they end at all.
      assert.ok(Date.now() - start < 5000, `took too long for ${v}`);
      assert.ok(base.width >= 16 && base.width <= 640, `width for ${v}`);
      assert.equal(canvas, base);
    }
  });

  it("renders hundreds of the heaviest props on the largest base quickly", () => {
    // Only the first forty are drawn: all 25 kinds once, then the first 15 again. Row 600 is close
    // to 0.95 × 640 = 608, so they are drawn at almost their full scale of 5, and the step of 37
    // spreads them across the frame.
    const props = Array.from({ length: 500 }, (_, i) => ({
      type: PROP_KINDS[i % PROP_KINDS.length],
      x: (i * 37) % 640,
      y: 600,
      scale: 5,
      r: 200,
    }));
    const start = Date.now();
    const { base } = renderImage(
      { width: 640, height: 640, props, grain: 0.5, vignette: 0.9, weather: "storm" },
      {
        outputScale: 1,
      },
    );
    assert.deepEqual([base.width, base.height], [640, 640]);
    // The clock covers drawing with storm, grain and vignette on 640 × 640 pixels, but not the PNG
    // encoding.
    assert.ok(Date.now() - start < 5000);
  });
});
