/*
 * Checks that grading a frame from its raw pixels gives the same picture as grading it on the
 * canvas. The short film is normalized once per case and painted by two painters: one draws the
 * graded frame, the other stops before the grade and hands its pixels and grade settings to
 * PixelGrade. The two results are then compared byte by byte, with two levels of room where a
 * grade is applied and none where it is switched off. The last tests check that a reused
 * PixelGrade carries nothing over, and that frames streamed from workers match the canvas.
 */
import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { before, describe, test } from "node:test";
import { filmFaces } from "../../src/mg/fonts.ts";
import { streamFrames } from "../../src/mg/frame-stream.ts";
import { PixelGrade } from "../../src/mg/grade-pixels.ts";
import { createMotionPainter } from "../../src/mg/motion-painter.ts";
import { normalizeMotion } from "../../src/mg/motion-spec.ts";
import { nodeSurface, pixelsOf, registerFaces } from "../../src/mg/node-canvas.ts";
import { contextOf } from "../../src/mg/surface.ts";
import { frameScript } from "../../src/mg/worker-script.ts";

/** Three scenes, with a dissolve and a whip between them, bright type and a lit device. */
const FILM = {
  title: "Grade",
  brand: { name: "Forge", handle: "@forgecli" },
  scenes: [
    {
      kind: "type",
      duration: 1.2,
      headline: "SHIP YOUR\nBUILDS",
      accentWords: ["builds"],
      ghost: "FORGE",
      transition: "dissolve",
    },
    {
      kind: "metric",
      duration: 1.2,
      headline: "FASTER",
      metric: { to: 412, suffix: " ms" },
      transition: "whip",
    },
    {
      kind: "ui",
      duration: 1.2,
      headline: "EVERY RUN",
      cards: [{ kind: "ring", label: "Coverage", progress: 81 }],
    },
  ],
};

/** Moments inside each scene and inside both transitions. */
const MOMENTS = [0.4, 1.1, 1.5, 2.35, 3.3];

/** The largest difference in any channel of any pixel, and how many bytes differ at all. */
function difference(a: Uint8Array, b: Uint8Array): { most: number; differing: number } {
  // Without equal lengths a short `b` would go unnoticed: a missing byte makes `d` NaN, and both
  // comparisons below are false for NaN.
  assert.equal(a.length, b.length);
  let most = 0;
  let differing = 0;
  for (let i = 0; i < a.length; i++) {
    // Bytes 10, 200 against 12, 200 give `most` 2 and `differing` 1.
    const d = Math.abs(a[i] - b[i]);
    if (d > most) most = d;
    if (d > 0) differing++;
  }
  return { most, differing };
}

/** Each moment graded on the canvas, and graded from the ungraded picture's pixels. */
function bothWays(grade: Record<string, unknown>, format: string, width: number, height: number) {
  // Fields missing from `grade` are filled in by normalizeMotion, so an empty object stands for
  // the default grade.
  const spec = normalizeMotion({ ...FILM, format, grade }, { title: "Grade" });
  const size = { width, height };
  // Each way has its own painter and surface, so neither drawing can influence the other.
  const onCanvas = createMotionPainter(spec, size, nodeSurface);
  const beforeGrade = createMotionPainter(spec, size, nodeSurface);
  const a = nodeSurface(width, height);
  const b = nodeSurface(width, height);
  // One PixelGrade serves all five moments in turn, so state left over from an earlier moment
  // would show up as a difference in a later one.
  const pixels = new PixelGrade(width, height);
  return MOMENTS.map((t) => {
    onCanvas.draw(contextOf(a), a, t);
    const ungraded = beforeGrade.drawBeforeGrade(contextOf(b), b, t);
    // The results of all moments are held until the map ends while `a` and `b` are drawn over, so
    // each result needs bytes of its own.
    const before = new Uint8Array(pixelsOf(b));
    const out = new Uint8Array(width * height * 4);
    pixels.apply(before, ungraded, out);
    return { t, canvas: new Uint8Array(pixelsOf(a)), before, out };
  });
}

describe("the grade laid over a frame's pixels", () => {
  // Type is painted in both ways, so the faces have to be registered before the first test draws.
  before(() => registerFaces(filmFaces()));

  const cases: { name: string; grade: Record<string, unknown>; format: string; size: [number, number] }[] = [
    { name: "the usual grade, upright", grade: {}, format: "vertical", size: [270, 480] },
    { name: "the usual grade, wide", grade: {}, format: "landscape", size: [480, 270] },
    {
      name: "a strong glow with letterbox bars, square (rows padded to whole vectors)",
      grade: { bloom: 1.2, letterbox: true, grain: 0.3 },
      format: "square",
      size: [270, 270],
    },
    {
      name: "a glow and no overlay",
      grade: { vignette: 0, grain: 0, scanlines: 0 },
      format: "vertical",
      size: [270, 480],
    },
    {
      name: "an overlay and no glow",
      grade: { bloom: 0, scanlines: 0.6 },
      format: "vertical",
      size: [270, 480],
    },
    { name: "the usual grade at full size", grade: {}, format: "vertical", size: [1080, 1920] },
  ];
  for (const { name, grade, format, size } of cases)
    test(`${name}: within a level or two of the canvas's grade`, () => {
      for (const { t, canvas, before, out } of bothWays(grade, format, ...size)) {
        // For 270 x 480 a frame has 518,400 bytes, so more than 129,600 of them must differ from
        // the ungraded frame. Without that check, two ways that both did nothing would pass.
        const { most } = difference(canvas, out);
        assert.ok(most <= 2, `at ${t} s a channel differs by ${most} levels`);
        // The grade itself shows: the graded frame is not the ungraded one.
        assert.ok(
          difference(before, out).differing > out.length / 4,
          `at ${t} s the grade left the frame alone`,
        );
      }
    });

  test("without a glow or an overlay, the frame passes through unchanged", () => {
    const none = { bloom: 0, vignette: 0, grain: 0, scanlines: 0, letterbox: false };
    // With nothing to apply, no rounding is excused: all three pictures must be equal to the byte.
    for (const { canvas, before, out } of bothWays(none, "vertical", 270, 480)) {
      assert.deepEqual(out, before);
      assert.deepEqual(out, canvas);
    }
  });

  test("a frame without an overlay after one with it takes none", () => {
    const [width, height] = [64, 48];
    // A repeatable pattern with opaque alpha: the first pixel is 0, 37, 74, 255 and the second
    // starts at 148.
    const frame = new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
    const shade = nodeSurface(width, height);
    contextOf(shade).fillStyle = "rgba(0,0,0,0.5)";
    contextOf(shade).fillRect(0, 0, width, height);
    const glowOnly = { bloom: 0.3, overlayVariant: 1, overlay: () => null };
    const reused = new PixelGrade(width, height);
    // The same output array takes both calls, so bytes the second call failed to overwrite would
    // show as well.
    const out = new Uint8Array(frame.length);
    reused.apply(frame, { bloom: 0.3, overlayVariant: 0, overlay: () => shade }, out);
    reused.apply(frame, glowOnly, out);
    const fresh = new Uint8Array(frame.length);
    // An instance that has never seen the half-black overlay gives the expected result.
    new PixelGrade(width, height).apply(frame, glowOnly, fresh);
    assert.deepEqual(out, fresh);
  });

  // The workers grade even widths from the pixels and any other on the canvas.
  for (const [width, height] of [
    [270, 480],
    [135, 240],
  ])
    test(`a film's frames from the workers at ${width} x ${height} are the canvas's, within two levels`, async () => {
      const spec = normalizeMotion({ ...FILM, format: "vertical" }, { title: "Grade" });
      const job = { kind: "motion" as const, spec, width, height, fps: 10 };
      const frames: Uint8Array[] = [];
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          // The copy keeps the frame intact even if its memory is reused after `done`. Each write
          // counts as one frame, which the length check of 36 relies on.
          frames.push(new Uint8Array(chunk));
          done();
        },
      });
      await streamFrames(job, 36, sink, { workers: 2, script: frameScript() });
      assert.equal(frames.length, 36);
      const painter = createMotionPainter(spec, { width, height }, nodeSurface);
      const picture = nodeSurface(width, height);
      // At 10 fps these are the moments 0, 1.1, 1.5, 2.3 and 3.5 s. Frames are looked up by order
      // of arrival, so frames delivered out of turn by the two workers would fail here too.
      for (const frame of [0, 11, 15, 23, 35]) {
        painter.draw(contextOf(picture), picture, frame / 10);
        const { most } = difference(new Uint8Array(pixelsOf(picture)), frames[frame]);
        assert.ok(most <= 2, `frame ${frame} differs by ${most} levels`);
      }
    });
});
