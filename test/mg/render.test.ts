/*
 * Renders real films through the motion and reel renderers and checks them twice: first the frame
 * count and rate the renderer reports, then what a probe reads from the written file. The expected
 * counts follow from scene seconds times frame rate, rounded to whole frames. The last test feeds
 * in malformed specs and asks only that a film of the right length comes out.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { normalizeMotion } from "../../src/mg/motion-spec.ts";
import { renderMotionDesign } from "../../src/mg/motionRender.ts";
import { renderMotionGraphics } from "../../src/mg/render.ts";
import { probeFilm, SMALL_FRAME, shortMotionSpec } from "../support/film.ts";

/**
 * The tests run side by side, so each render needs a folder of its own; sharing one would let
 * films overwrite each other.
 */
const outDir = () => mkdtempSync(join(tmpdir(), "render-"));

describe("the frame renderers", { concurrency: true }, () => {
  // The largest frame at the films' own rate; the other two, whose size is all they add, at 10 fps.
  const sizes: [format: string, width: number, height: number, fps: number][] = [
    ["vertical", 1080, 1920, 30],
    ["landscape", 1920, 1080, 10],
    ["square", 1080, 1080, 10],
  ];
  for (const [format, width, height, fps] of sizes) {
    test(`a ${format} motion film is H.264 yuv420p at ${fps} fps, ${width}x${height}, as long as its scene`, async (t) => {
      // One scene: its size is what this test reads, so it is drawn full size, but no longer than needed.
      const spec = shortMotionSpec(format);
      // One scene of 1.4 s is left, which makes 42 frames at 30 fps and 14 at 10 fps.
      spec.scenes = spec.scenes.slice(0, 1);
      const result = await renderMotionDesign({ spec, outDir: outDir(), fps });
      assert.deepEqual([result.frames, result.fps], [Math.round(1.4 * fps), fps]);
      const film = probeFilm(result.silentPath, t);
      // Without a probe result the file cannot be examined, and the reported frame count and rate
      // are all this test has checked.
      if (!film) return;
      assert.deepEqual([film.codec, film.pixFmt, film.fps], ["h264", "yuv420p", `${fps}/1`]);
      assert.deepEqual([film.width, film.height], [width, height]);
      // The length in the file may differ a little from the sum, by less than 0.05 s.
      assert.ok(Math.abs(film.seconds - 1.4) < 0.05, `lasts ${film.seconds} s`);
      assert.equal(film.audio, null);
    });
  }

  test("a motion film of three scenes has the frames of all three, each reported and checked for a cancel", async (t) => {
    const progress: [number, number, number][] = [];
    let checks = 0;
    const result = await renderMotionDesign({
      spec: shortMotionSpec("vertical"),
      outDir: outDir(),
      ...SMALL_FRAME,
      checkCancel: () => {
        checks++;
      },
      onProgress: (ratio, done, total) => progress.push([ratio, done, total]),
    });
    // Three scenes of 1.4 s make 4.2 s, and at 30 fps that is 126 frames. Transitions between them
    // take nothing off.
    assert.equal(result.frames, 126);
    assert.equal(result.fps, 30);
    assert.ok(checks >= result.frames, "the cancellation check runs at least once a frame");
    assert.equal(progress.length, 126);
    assert.deepEqual(progress.at(-1), [1, 126, 126]);
    // Reports must come in order with no gap or repeat, from 1 to 126. The ratio is compared
    // exactly, so it has to be the plain quotient of the two counts.
    assert.ok(
      progress.every(([ratio, done, total], i) => done === i + 1 && total === 126 && ratio === done / total),
    );
    const film = probeFilm(result.silentPath, t);
    if (!film) return;
    assert.deepEqual(
      [film.width, film.height],
      [SMALL_FRAME.width, SMALL_FRAME.height],
      "the size asked for",
    );
    assert.equal(film.fps, "30/1", "the rate when none is asked for");
    assert.ok(Math.abs(film.seconds - 4.2) < 0.05, `lasts ${film.seconds} s`);
  });

  test("a 16:9 reel at 24 fps has the size asked for and is as long as its scenes", async (t) => {
    const scenes = [
      { duration: 1.6, headline: { text: "NIGHT TRAIN", style: "build" }, transition: "fade" },
      {
        duration: 2,
        headline: { text: "DEPARTS 23:58", style: "scale" },
        counter: { to: 1240, suffix: " km" },
      },
    ];
    // The scenes go in twice, inside the spec and as an argument of their own, and both are the
    // same array here.
    const result = await renderMotionGraphics({
      spec: { paletteName: "slate", scenes },
      scenes,
      outDir: outDir(),
      fps: 24,
      width: 480,
      height: 270,
    });
    // The scenes last 3.6 s, and 3.6 × 24 = 86.4 is rounded to 86 frames.
    assert.deepEqual([result.frames, result.fps], [86, 24]);
    const film = probeFilm(result.silentPath, t);
    if (!film) return;
    assert.deepEqual(
      [film.codec, film.pixFmt, film.fps, film.width, film.height],
      ["h264", "yuv420p", "24/1", 480, 270],
    );
    // Measured against the whole frames, about 3.583 s, and not against the 3.6 s of the scenes.
    assert.ok(Math.abs(film.seconds - 86 / 24) < 0.05, `lasts ${film.seconds} s`);
  });

  test("specs of the wrong shape, thousands of entries and colours that are not colours still render", async () => {
    // Even entries are cards and odd ones rings, each with text where a number belongs. The same
    // 3000 objects serve as cards, rows and bars below.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      kind: i % 2 ? "ring" : "card",
      label: `c${i}`,
      value: i,
      progress: "lots",
      x: "left",
    }));
    // Each field has the wrong type, an unknown name or an extreme value. The 400 nines, for
    // example, exceed the largest double and become Infinity when turned into a number.
    const spec = normalizeMotion({
      format: "square",
      palette: { bg0: "black", ink: 12, accent: "#12345", glow: "#xyzxyz" },
      grade: { vignette: "heavy", grain: 9, bloom: [], letterbox: "yes" },
      mark: { x: "corner", size: 99, spikes: 100000, color: "red", rotate: null },
      brand: { name: { first: "x" }, handle: 42 },
      caption: ["not", "text"],
      scenes: [
        {
          kind: "ui",
          duration: 1.4,
          cards: many,
          headline: [1, 2, 3, 4, 5],
          beat: "wipe",
          transition: "wipe",
        },
        {
          kind: "device",
          duration: 1.4,
          device: "phone",
          transition: "dissolve",
          screen: { layout: 9, rows: many, bars: many, counter: { from: "a", to: 1e300 }, bigText: { a: 1 } },
        },
        {
          kind: "metric",
          duration: 1.4,
          metric: { to: "9".repeat(400), ring: -50, suffix: ["%"] },
          beat: "slam",
        },
        { kind: "board", duration: 1.4, rows: "none", headline: "x".repeat(5000), beat: "hold" },
      ],
    });
    // Four scenes of 1.4 s exactly; the normaliser would add a title to a film this short.
    spec.scenes = spec.scenes.slice(0, 4);
    const result = await renderMotionDesign({ spec, outDir: outDir(), ...SMALL_FRAME });
    // 4 × 1.4 s at 30 fps, so none of the bad values changed the length of a scene.
    assert.equal(result.frames, 168);
    assert.ok(existsSync(result.silentPath));

    // One array feeds both the chips and the bars, 5000 entries each, and every y is a word
    // instead of a number.
    const chips = Array.from({ length: 5000 }, (_, i) => ({ text: `chip ${i}`, y: "low" }));
    const scenes = [
      {
        duration: 1.6,
        headline: 42,
        chips,
        bars: chips,
        card: { bg: "white", w: -5 },
        counter: { to: "x" },
        mark: { spikes: -3 },
      },
    ];
    // This spec goes to the renderer as it is, with no normalising step in the test, so the
    // renderer itself has to cope with the bad values.
    const reel = await renderMotionGraphics({
      spec: { colors: { accent: "orange" }, paletteName: 3 },
      scenes,
      outDir: outDir(),
      ...SMALL_FRAME,
    });
    // 1.6 s at 30 fps.
    assert.equal(reel.frames, 48);
  });
});
