// Visits in the studio page: the lift across floors, a walk on one floor.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CHROMIUM,
  holdClock,
  openBuilding,
  personIn,
  recorded,
  recordFrames,
  runClockUntil,
  useStudioBrowser,
  WINDOW,
} from "../support/studio-page.ts";

describe("visits in the studio building", { skip: CHROMIUM ? false : "no Chromium found" }, () => {
  const suite = useStudioBrowser();
  const { problems } = suite;

  test("a visit across floors rides the lift and one on the same floor walks", async () => {
    const page = await openBuilding(suite.env, problems, WINDOW, { testClock: true });
    // Set up before the visits are sent, so the samples run from the start of both trips. The stop
    // condition below also reads the last sample and needs at least one.
    await recordFrames(page);
    await holdClock(page);
    // Both visits are sent together, so the lift ride and the walk are checked in one recording.
    suite.env.studio.shell.push("run:event", {
      event: "visit",
      payload: { from: "davev", to: "hideo", line: "The licence list is ready.", reply: "Send it over." },
    });
    suite.env.studio.shell.push("run:event", {
      event: "visit",
      payload: { from: "mara", to: "reduz", line: "Framing notes?", reply: "On your desk." },
    });
    await runClockUntil(
      page,
      (ids) => {
        const samples = window.samples;
        const last = samples[samples.length - 1].snap;
        // Not being busy is also true before a visit begins, so a person counts as finished only
        // after having been busy in some sample.
        return ids.every(
          (id) =>
            samples.some((s) => s.snap.busy.some((b) => b.id === id)) && !last.busy.some((b) => b.id === id),
        );
      },
      ["davev", "mara"],
      { stepMs: 250 },
    );
    const samples = await recorded(page);
    const floorsOf = (id: string) => samples.map(({ snap }) => personIn(snap, id).floor);

    const davev = floorsOf("davev");
    // A fraction such as 2.5 means the visitor is between storeys. Whole numbers are ruled out,
    // since they would also fit a jump from floor to floor.
    assert.ok(
      davev.some((f) => f > 1 && f < 6 && f % 1 !== 0),
      "the visitor's floor passed between floors",
    );
    assert.ok(davev.includes(6), "the visitor arrived on the host's floor");
    assert.equal(davev[davev.length - 1], 1, "and came home");
    // The ride is checked against the lift's own list as well, not just the floor number.
    const riding = samples.filter(({ snap }) => snap.elev.riding.includes("davev"));
    assert.ok(riding.length > 0);
    assert.ok(samples.some(({ snap }) => snap.bubbles.includes("davev: The licence list is ready.")));
    assert.ok(samples.some(({ snap }) => snap.bubbles.includes("hideo: Send it over.")));

    // The set folds the floors of the recorded frames to distinct values, so a single frame
    // elsewhere would add a second entry.
    assert.deepEqual([...new Set(floorsOf("mara"))], [3], "the same-floor visit never leaves floor 3");
    // Waiting and riding belong to a lift trip; a same-floor visitor must show neither.
    assert.ok(
      !samples.some(({ snap }) =>
        snap.walkers.some((w) => w.id === "mara" && (w.state === "waiting" || w.state === "riding")),
      ),
    );
    assert.ok(samples.some(({ snap }) => snap.bubbles.includes("reduz: On your desk.")));

    assert.deepEqual(
      samples.flatMap(({ snap }) => snap.deskOverlaps),
      [],
    );
    assert.deepEqual(
      samples.flatMap(({ snap }) => snap.outsideFloor),
      [],
    );
    // No run was going: the visits spoke in bubbles only, and the activity log stayed the run's.
    const log = await page.$$eval("#log .logText", (rows) => rows.map((row) => row.textContent ?? ""));
    assert.deepEqual(
      log.filter((line) => /licence list|Send it over|Framing notes|On your desk/.test(line)),
      [],
    );
    await page.close();
  });
});
