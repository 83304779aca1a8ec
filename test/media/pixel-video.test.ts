/*
 * Checks how a loosely typed video spec becomes a timeline, still pictures and finished frames. A
 * spec goes through the scene preparation, which gives one still for each timeline item; a frame
 * is then drawn from the stills, one item, a fraction of the scene and a frame number. Most tests
 * compare such a frame with the untouched still, or with a still on which the expected drawing was
 * repeated by hand. The last group feeds in values of the wrong type and expects defaults or
 * bounded numbers instead of exceptions.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PixelCanvas, type RGB } from "../../src/media/pixel-canvas.ts";
import { measure } from "../../src/media/pixel-font.ts";
import { buildTimeline, H, prepareScenes, videoFrame, W } from "../../src/media/pixel-video.ts";

/**
 * The scenery shared by the single-scene tests. Its keys are spread first, so a test's own fields
 * win; the merge is shallow, and a test giving layers would replace the whole list.
 */
const DUSK = {
  sky: { top: "#1d2b53", bottom: "#ff9a5a", stars: 20 },
  layers: [
    { type: "hill", y: 110, color: "#4a4d6e", amp: 6 },
    { type: "ground", y: 140, color: "#2b2a33" },
  ],
};

/** The frame of the first scene of a one-scene video at fraction t. */
function frameOf(scene: Record<string, unknown>, t: number, frameNumber = 0): PixelCanvas {
  // The scene sets no duration, so it lasts the default 4 seconds: a t of 0.25 means one second
  // in.
  const { timeline, bases } = prepareScenes({ scenes: [{ ...DUSK, ...scene }] });
  return videoFrame(bases, timeline.items[0], t, frameNumber);
}

/**
 * The still without title, weather, graphics or fading, which serves as the reference for what a
 * frame adds.
 */
function baseOf(scene: Record<string, unknown> = {}): PixelCanvas {
  return prepareScenes({ scenes: [{ ...DUSK, ...scene }] }).bases[0];
}

/**
 * Counts pixels that differ in at least one channel, each once. The loop runs over the first
 * canvas only, so both must have the same size.
 */
function changedPixels(a: PixelCanvas, b: PixelCanvas): number {
  let changed = 0;
  for (let i = 0; i < a.data.length; i += 3)
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2])
      changed++;
  return changed;
}

const same = (a: PixelCanvas, b: PixelCanvas) => assert.equal(changedPixels(a, b), 0);
/**
 * Repeats the canvas's blend rule, rounding half up, so expected colours match to the last unit.
 */
const blendOf = (under: RGB, over: RGB, alpha: number): RGB =>
  under.map((v, i) => Math.floor(v + (over[i] - v) * alpha + 0.5)) as RGB;

describe("the timeline", () => {
  test("a spec without scenes gets one 6-second scene with a ground layer", () => {
    // The second spec lists three scenes, but none has usable content, so it too falls back to the
    // default scene and passes on its title.
    for (const [spec, title] of [
      [{}, "PRODUCTION"],
      [{ title: "HARBOUR", scenes: [null, {}, "x"] }, "HARBOUR"],
    ] as const) {
      const { items, total } = buildTimeline(spec);
      assert.equal(items.length, 1);
      assert.equal(total, 6);
      assert.equal(items[0].scene.title, title);
      assert.deepEqual(items[0].scene.layers, [{ type: "ground", y: 140, color: "#5f6b52" }]);
    }
  });

  test("scenes follow each other; durations, count and fps are held to their bounds", () => {
    // 0.5 is raised to 1.2, 20 is cut to 14, the text "3" is read as a number and "long" becomes
    // 4. The null entry is dropped and takes no index.
    const scenes = [{ duration: 0.5 }, { duration: 20 }, { duration: "3" }, { duration: "long" }, null];
    const timeline = buildTimeline({ scenes, fps: 60 });
    assert.deepEqual(
      timeline.items.map((item) => [item.start, item.duration, item.index]),
      [
        [0, 1.2, 0],
        [1.2, 14, 1],
        [15.2, 3, 2],
        [18.2, 4, 3],
      ],
    );
    // The total is the sum of the bounded durations: 1.2 + 14 + 3 + 4.
    assert.equal(timeline.total, 22.2);
    assert.equal(timeline.fps, 30);
    assert.equal(buildTimeline({ fps: 5 }).fps, 12);
    // A rate inside the bounds of 12 and 30 keeps its fraction; one that isn't a number becomes
    // 24.
    assert.equal(buildTimeline({ fps: 24.5 }).fps, 24.5);
    assert.equal(buildTimeline({ fps: "fast" }).fps, 24);
  });

  test("only twelve of thousands of scenes are used", () => {
    const scenes = Array.from({ length: 5000 }, () => ({ duration: 2 }));
    const { timeline, bases } = prepareScenes({ scenes });
    assert.equal(timeline.items.length, 12);
    assert.equal(bases.length, 12);
    assert.equal(timeline.total, 24);
  });

  test("a scene's still takes its own palette, else the spec's", () => {
    const palette = ["#ff0000", "#00ff00", "#0000ff", "#000000", "#ffffff", "#ffff00"];
    // The first scene has no palette and the second an empty one. Both must fall back to the
    // spec's, and so match a scene that carries the palette itself.
    const { bases } = prepareScenes({
      palette,
      scenes: [
        { layers: [{ type: "ground", y: 100 }] },
        { palette: [], layers: [{ type: "ground", y: 100 }] },
      ],
    });
    const own = prepareScenes({ scenes: [{ palette, layers: [{ type: "ground", y: 100 }] }] }).bases[0];
    same(bases[0], own);
    same(bases[1], own);
  });
});

describe("one frame", () => {
  test("a fading scene starts black and is untouched in the middle; a cut is never faded", () => {
    const black = new PixelCanvas(W, H);
    same(frameOf({}, 0), black);
    same(frameOf({ transition: "dissolve" }, 1), black);
    same(frameOf({}, 0.5), baseOf());
    same(frameOf({ transition: "cut" }, 0), baseOf());
    // At an eighth of the scene the edge fade is at three quarters.
    const early = frameOf({}, 0.125);
    assert.deepEqual(
      early.get(10, 170),
      baseOf()
        .get(10, 170)
        .map((v) => Math.floor(v * 0.75 + 0.5)),
    );
  });

  test("the title card is not drawn at the very start and is at full strength in the middle", () => {
    const scene = { title: "NIGHT TRAIN", subtitle: "The last train out", transition: "cut" };
    // 0.005 of 4 seconds is 0.02 seconds, before the card has begun to show.
    same(frameOf(scene, 0.005), baseOf());
    const middle = frameOf(scene, 0.5);
    // A pixel inside the box, left of the text: the plate at 0.86 over the still.
    const boxLeft = Math.floor(
      (W - (Math.max(measure("NIGHT TRAIN", 2), measure("The last train out", 1)) + 24)) / 2 + 0.5,
    );
    // The box is as wide as its wider line plus 24: the title at scale 2 measures 130 and the
    // subtitle 107, so 154. The point lies 4 right and 3 below its corner, clear of the edge.
    const inside: [number, number] = [boxLeft + 4, Math.floor(0.72 * H + 0.5) + 3];
    assert.deepEqual(middle.get(...inside), blendOf(baseOf().get(...inside), [10, 13, 18], 0.86));
    // The left edge column shows the plate colour at full strength, not the 0.86 blend found
    // inside.
    assert.deepEqual(middle.get(boxLeft, Math.floor(0.72 * H + 0.5) + 20), [10, 13, 18]);
  });

  test("a title given a wordy titleY sits at 24", () => {
    const frame = frameOf({ title: "TOP", titleY: "high", transition: "cut" }, 0.5);
    const left = Math.floor((W - (measure("TOP", 2) + 24)) / 2 + 0.5);
    assert.deepEqual(frame.get(left, 24), [10, 13, 18]);
    // The row above is still the bare scene, which fixes the card's top at exactly 24.
    assert.deepEqual(frame.get(left, 23), baseOf().get(left, 23));
  });

  test("zoom 2 at pan 1 shows the right half of the still's middle, enlarged", () => {
    const camera = { panFrom: 1, panTo: 1, zoomFrom: 2, zoomTo: 2 };
    const frame = frameOf({ camera, transition: "cut" }, 0.5);
    const base = baseOf();
    for (const [x, y] of [
      [0, 0],
      [1, 1],
      [100, 60],
      [319, 179],
    ]) {
      // At zoom 2 half the still's width and height is visible. Pan 1 moves that window to column
      // 160, while its top stays centred at 45. Column 319 maps to 160 + 160 = 320, one too far,
      // so the last column is repeated.
      const sx = Math.min(W - 1, 160 + Math.floor(x / 2 + 0.5));
      const sy = Math.min(H - 1, 45 + Math.floor(y / 2 + 0.5));
      assert.deepEqual(frame.get(x, y), base.get(sx, sy), `pixel ${x},${y}`);
    }
  });

  test("a typewriter text of 10 characters at a quarter of a 4-second scene shows 5 and the caret", () => {
    const graphics = { text: "ABCDEFGHIJ", size: 2, y: 40 };
    const frame = frameOf({ graphics, transition: "cut" }, 0.25);
    const expected = baseOf();
    // The start is centred on the full text, not on the five letters shown, so the line doesn't
    // shift as it is typed.
    const x = Math.floor((W - measure("ABCDEFGHIJ", 2)) / 2 + 0.5);
    expected.text("ABCDE", x, 40, "#f3efe4", 2);
    // The caret stands 2 pixels past the measured letters and reaches 2 above and below their 14
    // rows. At one second it is in the sixth sixth-second step, an even one, so it is on.
    expected.rect(x + measure("ABCDE", 2) + 2, 38, 2, 18, "#d8a44a");
    same(frame, expected);
    // At 1.2 seconds the caret is in an odd sixth of a second, so it is off.
    const blink = frameOf({ graphics, transition: "cut" }, 0.3);
    assert.deepEqual(
      blink.get(x + measure("ABCDEF", 2) + 2, 45),
      baseOf().get(x + measure("ABCDEF", 2) + 2, 45),
    );
  });

  test("rising lines come in one after another", () => {
    const graphics = {
      text: "ONE LINE OF WORDS THAT WRAPS ONTO A SECOND LINE",
      style: "rise",
      size: 2,
      y: 40,
    };
    const soon = frameOf({ graphics, transition: "cut" }, 0.15);
    const later = frameOf({ graphics, transition: "cut" }, 0.9);
    // Looks for changes in two separate bands of 24 rows, from 40 and from 70, so each wrapped
    // line can be judged apart from the other.
    const rows = (frame: PixelCanvas) =>
      [40, 70].map((top) => changedPixels(cropRows(frame, top, 24), cropRows(baseOf(), top, 24)) > 0);
    assert.deepEqual(rows(soon), [true, false]);
    assert.deepEqual(rows(later), [true, true]);
  });

  test("weather is seeded: the same frame twice is the same, and the particles move", () => {
    const scene = { motion: { kind: "rain", count: 200 }, transition: "cut" };
    same(frameOf(scene, 0.4), frameOf(scene, 0.4));
    // The threshold is below the 200 particles asked for, as some may overlap or match what lies
    // behind them.
    assert.ok(changedPixels(frameOf(scene, 0.4), baseOf()) > 150);
    assert.ok(changedPixels(frameOf(scene, 0.4), frameOf(scene, 0.5)) > 150);
    const fog = prepareScenes({ scenes: [{ motion: { kind: "fog", count: 1000 } }] });
    // The count of 1000 is cut to 260. Fog has particles like the other kinds, yet the frame below
    // equals the still.
    assert.equal(fog.timeline.items[0].particles?.length, 260);
    same(videoFrame(fog.bases, fog.timeline.items[0], 0.5, 0), fog.bases[0]);
    const few = prepareScenes({ scenes: [{ motion: { kind: "snow", count: 2.7 } }] });
    // 2.7 is raised to the smallest count, 5.
    assert.equal(few.timeline.items[0].particles?.length, 5);
  });

  test("the flicker lights only even pixels, on frames where it is strong enough", () => {
    // Frame 2 is chosen for the flicker, whose strength depends on the frame number and not only
    // on t.
    const lit = frameOf({ flicker: { amount: 0.6, color: "#ffffff" }, transition: "cut" }, 0.5, 2);
    const base = baseOf();
    assert.notDeepEqual(lit.get(10, 10), base.get(10, 10));
    // A pixel is lit only when both its column and its row are even, so one odd coordinate is
    // enough to leave it alone.
    assert.deepEqual(lit.get(11, 10), base.get(11, 10));
    assert.deepEqual(lit.get(10, 11), base.get(10, 11));
    // Frame 0 puts the flicker at half its amount: 0.0075, below the threshold.
    same(frameOf({ flicker: { amount: 0.015, color: "#ffffff" }, transition: "cut" }, 0.5, 0), base);
  });

  test("a floating square inside the frame is drawn where its x says", () => {
    const graphics = { floating: [{ x: 100, y: 50, size: 4, speed: 0.05, color: "#ff0000" }] };
    // At t = 0 no drift has built up, so the square of size 4 covers exactly columns 100 to 103
    // and rows 50 to 53.
    const frame = frameOf({ graphics, transition: "cut" }, 0);
    assert.deepEqual(frame.get(100, 50), [255, 0, 0]);
    assert.deepEqual(frame.get(103, 53), [255, 0, 0]);
    assert.notDeepEqual(frame.get(99, 50), [255, 0, 0]);
  });

  test("only the first eight shapes are drawn", () => {
    // Only the ninth shape is green, centred on column 20 + 8 × 34 = 292. Green there would mean
    // that the limit of eight let one more through.
    const shapes = Array.from({ length: 1000 }, (_, i) => ({
      type: "circle",
      x: 20 + (i % 9) * 34,
      y: 60,
      r: 6,
      delay: 0,
      color: i === 8 ? "#00ff00" : "#ff0000",
    }));
    const frame = frameOf({ graphics: { shapes }, transition: "cut" }, 1);
    assert.deepEqual(frame.get(20, 60), [255, 0, 0]);
    assert.notDeepEqual(frame.get(20 + 8 * 34, 60), [0, 255, 0]);
  });
});

describe("bad input", () => {
  test("colours that are not colours take the defaults", () => {
    const junk = {
      motion: { kind: "snow", color: "banana" },
      flicker: { color: 12, amount: 0.5 },
      graphics: { text: "HELLO", color: {}, accent: "#zzz", shapes: [{ type: "line", color: [1, 2] }] },
      transition: "cut",
    };
    const plain = {
      motion: { kind: "snow", color: "#dfe9f2" },
      flicker: { color: "#f0d48a", amount: 0.5 },
      graphics: {
        text: "HELLO",
        color: "#f3efe4",
        accent: "#d8a44a",
        shapes: [{ type: "line", color: "#d8a44a" }],
      },
      transition: "cut",
    };
    // Compared at two moments, with everything but the colours equal, so a difference can only
    // come from how a bad colour was replaced.
    for (const t of [0.1, 0.6]) same(frameOf(junk, t, 3), frameOf(plain, t, 3));
  });

  test("wrong types and wild numbers give frames, never a throw", () => {
    const scenes = [
      { camera: "pan", motion: 5, flicker: "yes", graphics: 7, title: 42, subtitle: ["a", "b"], titleY: {} },
      {
        duration: Number.NaN,
        camera: { panFrom: -9, panTo: "x", zoomFrom: 0, zoomTo: 1e9 },
        graphics: {
          text: { a: 1 },
          size: 1e6,
          x: -1e9,
          y: 1e9,
          style: "explode",
          shapes: "lots",
          floating: [null, { size: -4, speed: 1e9, x: "left" }],
        },
        transition: null,
      },
      {
        graphics: {
          text: "A".repeat(50000),
          style: "rise",
          shapes: [{ type: "BOX", w: 1e9, h: -1, fill: 1 }],
        },
      },
    ];
    const { timeline, bases } = prepareScenes({ scenes, palette: "warm", fps: null });
    // JavaScript turns null into the number 0, which is then raised to the lower bound of 12. A
    // text like "fast" gives no number and takes 24 instead.
    assert.equal(timeline.fps, 12);
    for (const item of timeline.items)
      for (const t of [-1, 0, 0.3, 0.99, 2, Number.NaN]) {
        // The fractions include values before, after and unrelated to the scene, and the frame
        // number is NaN too. The frame must still come out at full size.
        const frame = videoFrame(bases, item, t, Number.NaN);
        assert.deepEqual([frame.width, frame.height], [W, H]);
      }
    // Index 3 has no still in the empty list, and the result is a black frame instead of an
    // exception.
    const lost = videoFrame([], { scene: {}, start: 0, duration: 4, index: 3 }, 0.5, 1);
    same(lost, new PixelCanvas(W, H));
  });

  test("a spec that is not an object still makes a video", () => {
    for (const spec of [null, "film", 3, []]) {
      const { timeline, bases } = prepareScenes(spec);
      assert.equal(timeline.items.length, 1);
      assert.equal(bases.length, 1);
    }
  });
});

/** Rows top..top + n − 1 of a frame as a canvas of their own. */
function cropRows(frame: PixelCanvas, top: number, n: number): PixelCanvas {
  const out = new PixelCanvas(W, n);
  // Rows lie one after another at W × 3 bytes each, so one slice holds the whole band. The bytes
  // are copied, and the crop is independent of the frame.
  out.data.set(frame.data.subarray(top * W * 3, (top + n) * W * 3));
  return out;
}
