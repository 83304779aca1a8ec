// A paced rehearsal watched in the studio window, stage by stage, with the render's progress; a
// file of its own, so its studio runs beside the result view's rather than after it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { badgeReads, runFromWindow } from "../support/panels.ts";
import { CHROMIUM, openBuilding, recorded, recordFrames, useStudioBrowser } from "../support/studio-page.ts";

const skip = CHROMIUM ? false : "no Chromium found";

describe("a paced rehearsal in the window", { skip }, () => {
  const STAGE_MS = 400;
  /**
   * How much later than the one before a stage's end event may arrive across the stream: on a
   * loaded machine the page takes an event a frame or a few late. A stage that is not held at all
   * passes in a few milliseconds, far below the bound this leaves.
   */
  const JITTER_MS = 160;
  const suite = useStudioBrowser({ paced: true, stageMs: STAGE_MS });
  const { problems } = suite;

  test("each of the seven stages stays on screen, and the bar moves with the render's frames", async () => {
    const page = await openBuilding(suite.env, problems);
    // What is read from the frames (bubbles, the camera's floor) stays up for a second or more.
    await recordFrames(page, { gapMs: 40 });
    // A plain script: the test loader would give a named inner function a helper the page lacks.
    await page.evaluate(`
      window.watch = { start: 0, stages: [], bars: [] };
      window.api.onRunEvent(({ event, payload }) => {
        window.__tlPaintNow();
        const width = document.getElementById("progressFill").style.width;
        if (event === "run:start") window.watch.start = performance.now();
        if (event === "stage") window.watch.stages.push([payload.step, payload.status, performance.now()]);
        if (event === "progress") window.watch.bars.push(parseFloat(width));
      });
    `);
    await runFromWindow(page, "video", "A 12-second square reel announcing a bakery's new opening hours");
    const watched = (await page.evaluate("window.watch")) as {
      start: number;
      stages: [number, string, number][];
      bars: number[];
    };
    // Each stage holds the screen from the end of the one before (the run's start for the first).
    let since = watched.start;
    for (let step = 1; step <= 7; step++) {
      const end = watched.stages.find(([s, status]) => s === step && status !== "active")?.[2] ?? 0;
      assert.ok(
        end - since >= STAGE_MS - JITTER_MS,
        `stage ${step} was on screen ${Math.round(end - since)} ms`,
      );
      since = end;
    }
    // Through the render the bar never stands still: it grows with the frames, step after step.
    const bars = watched.bars;
    assert.ok(bars.length >= 10, `${bars.length} progress events`);
    assert.ok(
      bars.every((width, i) => i === 0 || width >= bars[i - 1]),
      `the bar went back: ${bars.join(" ")}`,
    );
    assert.ok(new Set(bars).size >= 6, `the bar took ${new Set(bars).size} widths through the render`);
    // The reel's builders, at work at their desks, say how far they have got at each tenth.
    const samples = await recorded(page);
    const lines = new Set(
      samples.flatMap(({ snap }) =>
        snap.bubbles.filter((bubble) => /^(reduz|astrid|mara): Frame \d+ of \d+\.$/.test(bubble)),
      ),
    );
    assert.ok(lines.size >= 5, [...lines].join(" | "));
    assert.ok(
      samples.some(({ snap }) => snap.view.jump === 3),
      "the camera watches the media floor, where the reel's builders sit",
    );
    await badgeReads(page, "SHIPPED");
    await page.close();
  });
});
