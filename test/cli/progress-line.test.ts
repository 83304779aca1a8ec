/*
 * Feeds ProgressLine a fake clock and captured outputs, so that each expected string, time
 * estimates included, is exact and needs no waiting. With null as the terminal it prints separate
 * lines; with a writer it redraws one line through control sequences. `timeLeft` is also checked
 * by itself.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ProgressLine, timeLeft } from "../../src/cli/progress-line.ts";

/** A progress line on a fake clock that ticks one second per frame. */
function render(terminal: boolean, frames = 20) {
  const lines: string[] = [];
  let raw = "";
  let now = 0;
  const progress = new ProgressLine(
    (line) => lines.push(line),
    terminal ? { write: (text) => (raw += text) } : null,
    () => now,
  );
  progress.update({ step: 5, value: 0, note: "rendering motion frames" });
  for (let done = 1; done <= frames; done++) {
    // The clock moves before the update, so frame n is reported after n seconds.
    now += 1000;
    progress.update({ step: 5, value: done / frames, note: `motion frame ${done} of ${frames}` });
  }
  return { lines, raw, progress };
}

describe("the progress line of make", () => {
  test("without a terminal: one line at the start and one per tenth, with the time left", () => {
    const { lines } = render(false);
    // Twenty frames advance 5% each, so every second frame reaches a new tenth: ten lines plus the
    // one at 0%. At frame 2, two seconds bought 10%, so the other 90% takes about 18.
    assert.equal(lines.length, 11);
    assert.equal(lines[0], "rendering motion frames (0%)");
    assert.equal(lines[1], "motion frame 2 of 20 (10%, about 18 s left)");
    assert.equal(lines[5], "motion frame 10 of 20 (50%, about 10 s left)");
    assert.equal(lines[10], "motion frame 20 of 20 (100%)");
  });

  test("on a terminal: one line redrawn in place, ended by a line break, with log lines above it", () => {
    const { raw, lines } = render(true, 3);
    assert.deepEqual(lines, []);
    // Two of three is 66.67%, shown as 66 because the fraction is cut. Two seconds for two thirds
    // leaves one.
    assert.equal(
      raw,
      [
        "\r\x1b[2Krendering motion frames (0%)",
        "\r\x1b[2Kmotion frame 1 of 3 (33%)",
        "\r\x1b[2Kmotion frame 2 of 3 (66%, about 1 s left)",
        "\r\x1b[2Kmotion frame 3 of 3 (100%)\n",
      ].join(""),
    );

    let out = "";
    let now = 0;
    const printed: string[] = [];
    const progress = new ProgressLine(
      (line) => printed.push(line),
      { write: (text) => (out += text) },
      () => now,
    );
    progress.update({ value: 0.5, note: "frame 5 of 10" });
    // The progress text is drawn again after the callback, so it stays below the log line.
    progress.around(() => printed.push("Noor: a log line"));
    assert.deepEqual(printed, ["Noor: a log line"]);
    assert.equal(out, "\r\x1b[2Kframe 5 of 10 (50%)\r\x1b[2Kframe 5 of 10 (50%)");
    // 50 ms is under the 100 ms limit, so the next update must not be drawn yet.
    now += 50;
    progress.update({ value: 0.6, note: "frame 6 of 10" });
    assert.equal(out.endsWith("frame 5 of 10 (50%)"), true, "redrawn at most every 100 ms");
    progress.end();
    assert.equal(out.endsWith("\n"), true);
  });

  test("a payload without a value or note still reads", () => {
    const lines: string[] = [];
    new ProgressLine((line) => lines.push(line), null).update({});
    assert.deepEqual(lines, ["rendering (0%)"]);
  });

  test("time left reads in seconds, then minutes", () => {
    // Seconds are rounded, so 9.6 reads as 10, and are padded to two digits after minutes.
    const cases: [number, string][] = [
      [0.4, "under a second"],
      [Number.NaN, "under a second"],
      [9.6, "about 10 s"],
      [65, "about 1 min 05 s"],
      [600, "about 10 min 00 s"],
    ];
    for (const [seconds, text] of cases) assert.equal(timeLeft(seconds), text);
  });
});
