// The building during an offline run, and the speech bubbles the run gives.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CHROMIUM,
  coloursIn,
  freezeFrame,
  holdClock,
  openBuilding,
  personIn,
  recorded,
  recordFrames,
  runClockUntil,
  useStudioBrowser,
  WINDOW,
} from "../support/studio-page.ts";

const BUBBLE_FILL = "#f2efe6";

describe("the studio building during a run", { skip: CHROMIUM ? false : "no Chromium found" }, () => {
  // Paced, so the staff have time to set out on the run's visits.
  const suite = useStudioBrowser({ paced: true, stageMs: 250 });
  const { problems } = suite;

  test("during a run the camera follows each stage's floor, nobody walks through a desk, and at its end nobody is out", async () => {
    const page = await openBuilding(suite.env, problems);
    // Recording starts before the run, so the desk and floor checks at the end cover its first
    // steps too.
    await recordFrames(page);
    // The page's own handler runs first, so each stage's camera move is visible to a later listener.
    const run = await page.evaluate(async () => {
      const cameraByStage: [number, unknown][] = [];
      let atEnd: unknown = null;
      // The listener is in place before the run starts, so no stage is missed. The promise keeps
      // the end payload even if the run ends before anyone awaits it.
      const end = new Promise<unknown>((resolve) =>
        window.api.onRunEvent(({ event, payload }) => {
          const data = payload as { step: number; status: string };
          if (event === "stage" && data.status === "active")
            cameraByStage.push([data.step, window.__tlDebug?.().view.jump]);
          if (event === "run:end") {
            const snap = window.__tlDebug?.();
            // Taken inside the handler, as the end event arrives; a look from the test afterwards
            // would give stragglers time to get home.
            atEnd = { busy: snap?.busy, walkers: snap?.walkers };
            resolve(payload);
          }
        }),
      );
      await window.api.projects.start({
        prompt: "A one-page guide to watering house plants",
        type: "document",
        refs: [],
      });
      return { end: (await end) as { ok: boolean }, cameraByStage, atEnd };
    });
    assert.equal(run.end.ok, true);
    assert.deepEqual(run.atEnd, { busy: [], walkers: [] }, "everyone is back at a desk at SHIPPED");
    // Pairs of a step and the camera's floor at that moment. Steps 4, 5 and 6 share floor 2, so
    // the camera should still be there as the next of them begins.
    assert.deepEqual(run.cameraByStage, [
      [1, 1],
      [2, 5],
      [3, 4],
      [4, 2],
      [5, 2],
      [6, 2],
      [7, 6],
    ]);
    await page.waitForFunction(() => window.__tlDebug?.().view.jump === "all", undefined, { timeout: 3000 });
    const samples = await recorded(page);
    // Without speech and walking in the samples, the empty overlap lists below would prove little.
    assert.ok(
      samples.some(({ snap }) => snap.bubbles.length > 0),
      "someone spoke",
    );
    assert.ok(
      samples.some(({ snap }) => snap.busy.some((errand) => errand.state === "walking")),
      "someone set out on a visit",
    );
    // Overlaps from the recorded frames are joined into one list, so a single bad frame fails the
    // test and its entry appears in the difference.
    assert.deepEqual(
      samples.flatMap(({ snap }) => snap.deskOverlaps),
      [],
    );
    assert.deepEqual(
      samples.flatMap(({ snap }) => snap.outsideFloor),
      [],
    );
    await page.close();
  });

  test("speech stays up 55 ms a character, from 2.2 s to 7 s", async () => {
    const page = await openBuilding(suite.env, problems, WINDOW, { testClock: true });
    // Every frame: a bubble's time is checked to within the frame it shows or goes in.
    await recordFrames(page);
    await holdClock(page);
    // 10 characters come to 550 ms and are raised to 2200; 60 give 3300, inside the limits; 200
    // would give 11,000 and are cut to 7000.
    const lines: [id: string, length: number, ms: number][] = [
      ["elena", 10, 2200],
      ["owen", 60, 3300],
      ["jonas", 200, 7000],
    ];
    for (const [id, length] of lines)
      suite.env.studio.shell.push("run:event", {
        event: "speech",
        payload: { agentId: id, text: "w".repeat(length) },
      });
    await runClockUntil(page, () => (window.__tlDebug?.().bubbles.length ?? 0) === 3, undefined, {
      stepMs: 16,
    });
    await page.clock.runFor(50);
    const whole = async () => {
      const { view } = await freezeFrame(page);
      return (await coloursIn(page, { x: 0, y: 0, w: view.w, h: view.h }))[BUBBLE_FILL] ?? 0;
    };
    assert.ok((await whole()) > 0, "bubbles are drawn");
    await runClockUntil(
      page,
      () => {
        // This function runs in the page and can't use the test's variables. An empty last frame
        // counts only after a bubble was seen, since the frames before the first speech are empty
        // too.
        const samples = window.samples;
        return (
          samples.some((s) => s.snap.bubbles.length > 0) &&
          samples[samples.length - 1].snap.bubbles.length === 0
        );
      },
      undefined,
      { stepMs: 200, maxMs: 15_000 },
    );
    assert.equal(await whole(), 0, "no bubble is drawn once all have expired");
    const samples = await recorded(page);
    for (const [id, , ms] of lines) {
      const shown = samples.findIndex(({ snap }) => snap.bubbles.some((b) => b.startsWith(`${id}: `)));
      // The index must be above 0, not just found, because the frame before it is read below.
      assert.ok(shown > 0, `${id} got a bubble`);
      const until = personIn(samples[shown].snap, id).speechUntil;
      // The event arrived after the frame before the bubble showed and before the frame that showed it.
      const arrivedEarliest = samples[shown - 1].snap.view.time;
      const arrivedLatest = samples[shown].snap.view.time;
      // A frame's time is when the frame began, so an event handled during it may stamp a little later.
      const frame = arrivedLatest - arrivedEarliest;
      // Taking the duration off the end time gives the moment the speech began, which has to fall
      // in the span where the event could have been handled.
      assert.ok(
        until - ms >= arrivedEarliest && until - ms <= arrivedLatest + frame,
        `${id}: up until ${until} for ${ms} ms, shown in the frame of ${arrivedLatest}`,
      );
      const gone = samples.findIndex(
        (s, i) => i > shown && !s.snap.bubbles.some((b) => b.startsWith(`${id}: `)),
      );
      // These two lines pin the end to a single frame: the first without the bubble is at or past
      // the end time, and the one before it is still short of it.
      assert.ok(samples[gone].snap.view.time >= until, `${id}'s bubble went early`);
      assert.ok(samples[gone - 1].snap.view.time < until, `${id}'s bubble stayed too long`);
    }
    await page.close();
  });
});
