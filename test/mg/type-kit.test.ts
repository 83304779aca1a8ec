/*
 * Fits labels and headlines into boxes and checks the size, line count and cut that come back. A
 * single measurer, made once the film's faces are registered, is shared by the tests; they use it
 * both to fit a text and to measure the resulting lines again.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { filmFaces } from "../../src/mg/fonts.ts";
import { nodeSurface, registerFaces } from "../../src/mg/node-canvas.ts";
import { contextOf } from "../../src/mg/surface.ts";
import { DISPLAY, type FitRequest, fitText, font, Measure, SANS, wholeWords } from "../../src/mg/type-kit.ts";

let measure: Measure;
before(() => {
  registerFaces(filmFaces());
  // The surface is only needed for its text measuring, so a tiny one will do. Registering has to
  // come first, or widths would be taken from some other face.
  measure = new Measure(contextOf(nodeSurface(8, 8)));
});

const label: FitRequest = {
  family: SANS,
  weight: 700,
  width: 300,
  height: 80,
  max: 30,
  min: 16,
  leading: 1.2,
  maxLines: 2,
  shrinkFirst: true,
};

describe("fitting text to a box", () => {
  test("a label shrinks on one line first, then wraps, and is cut with an ellipsis only when nothing else fits", () => {
    // The cases grow step by step: full size, smaller on one line, smaller on two lines, and at
    // last cut. The last column says whether the size fell below the maximum of 30.
    const cases: [text: string, lines: number, cut: boolean, smaller: boolean][] = [
      ["Status", 1, false, false],
      ["Approved this month", 1, false, true],
      ["Flights to the Rotterdam client and the hotel for two nights", 2, false, true],
      [
        "Flights to the Rotterdam client and the hotel for two nights, the taxis, the dinners and the train home",
        2,
        true,
        true,
      ],
    ];
    for (const [text, lines, cut, smaller] of cases) {
      const fit = fitText(measure, text, label);
      assert.equal(fit.lines.length, lines, text);
      assert.equal(fit.cut, cut, text);
      assert.equal(fit.size < label.max, smaller, text);
      assert.ok(fit.size >= label.min, text);
      // The 0.01 leaves room for floating-point rounding.
      assert.ok(fit.height <= label.height + 0.01, text);
      for (const line of fit.lines)
        assert.ok(measure.width(font(fit.size, SANS, 700), line) <= label.width, `"${line}" fits the width`);
      // A cut must show at the very end. Otherwise joining the lines with spaces has to give back
      // the exact text, so no word was split or lost.
      if (cut) assert.ok(fit.lines.at(-1)?.endsWith("…"), text);
      else assert.equal(fit.lines.join(" "), text, "every word is kept");
    }
  });

  test("a headline wraps at its size and shrinks only until its longest word fits", () => {
    // Without shrinkFirst, wrapping comes before shrinking, up to four lines.
    const headline: FitRequest = {
      family: DISPLAY,
      width: 900,
      height: 600,
      max: 128,
      min: 36,
      leading: 1,
      maxLines: 4,
    };
    const short = fitText(measure, "ONE TABLE ONE TOWN", headline);
    assert.equal(short.size, 128, "a headline that fits by wrapping keeps its size");
    assert.ok(short.lines.length > 1);
    const long = fitText(measure, "THE NEIGHBOURHOODS WAKE UP", headline);
    assert.ok(long.size < 128 && !long.cut, `shrunk to ${long.size.toFixed(1)}`);
    // At 128 this one word is wider than the box, and wrapping cannot help a single word, so the
    // size has to give way.
    assert.ok(measure.width(font(long.size, DISPLAY), "NEIGHBOURHOODS") <= 900);
    assert.deepEqual(long.lines.join(" ").split(" "), ["THE", "NEIGHBOURHOODS", "WAKE", "UP"]);
  });

  test("an empty text has no lines, and a cut keeps whole words", () => {
    assert.deepEqual(fitText(measure, "   ", label).lines, []);
    // Fourteen characters would end inside BUILDS, so the cut falls back to the last whole word. A
    // first word longer than the limit, as in the next case, is cut by letters instead.
    assert.equal(wholeWords("SHIP YOUR BUILDS IN SECONDS", 14), "SHIP YOUR");
    assert.equal(wholeWords("SUPERCALIFRAGILISTIC", 5), "SUPER");
    assert.equal(wholeWords("SHORT", 40), "SHORT");
  });
});
