// Whole runs in the studio window, on the rehearsal gateway: started through window.api or from
// NEW PROJECT and followed live on the stage strip, the progress bar, the log and the building, to
// each way a run can end.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { attachFiles, badgeReads, logLines, referenceImage, sounds, text } from "../support/panels.ts";
import { asStaff } from "../support/studio.ts";
import { CHROMIUM, openBuilding, useStudioBrowser, WINDOW } from "../support/studio-page.ts";

/**
 * One record for each run event, taken right after the page dealt with it. The step and status
 * come from the payload and are null when it has no number or no string there; the other fields
 * are read from the page, so a test can compare what an event said with what was then on screen.
 */
interface Moment {
  event: string;
  step: number | null;
  status: string | null;
  label: string;
  strip: string[];
  bubbles: number;
  badge: string;
  stopDisabled: boolean;
  emptyCardHidden: boolean;
}

/**
 * Types the array that the script inside the page puts on window. The declaration has to be global
 * because the file is a module, and it creates nothing at run time.
 */
declare global {
  interface Window {
    moments: Moment[];
  }
}

/**
 * Records, after the page has handled each run event, what the panels and the building show. The
 * panels paint once a frame, so each record first has them paint what the event changed.
 */
function recordMoments(page: Page): Promise<void> {
  // A plain script: the test loader would give a named inner function a helper the page lacks.
  return page.evaluate(`
    window.moments = [];
    window.api.onRunEvent(({ event, payload }) => {
      window.__tlPaintNow();
      window.moments.push({
        event,
        step: payload && typeof payload.step === "number" ? payload.step : null,
        status: payload && typeof payload.status === "string" ? payload.status : null,
        label: document.getElementById("progressLabel").textContent,
        strip: Array.from(document.querySelectorAll("#pipeline li")).map((item) => item.className),
        bubbles: window.__tlDebug().bubbles.length,
        badge: document.getElementById("runBadge").textContent,
        stopDisabled: document.getElementById("btnStop").disabled,
        emptyCardHidden: document.getElementById("stageEmpty").hidden,
      });
    });
  `);
}

/**
 * Returns a copy carried over from the page, so it must be read after the run has ended; records
 * added later do not appear in it.
 */
const moments = (page: Page) => page.evaluate(() => window.moments);
/**
 * Reads the width set on the element itself, a percentage as text, and not the computed width in
 * pixels, which would depend on the window's size.
 */
const barWidth = (page: Page) => page.evaluate(() => document.getElementById("progressFill")?.style.width);
const BRIEF = "A one-page guide to watering house plants for people who travel, with a weekly routine.";
const OFFLINE_LINE =
  "Studio: Offline session: the local rehearsal gateway answers every model call, so nothing in this run comes from a model.";

describe("a run in the studio window", { skip: CHROMIUM ? false : "no Chromium found" }, () => {
  const suite = useStudioBrowser();
  const { problems } = suite;

  test("a run started from NEW PROJECT with a reference image is followed live and ships with the fanfare", async () => {
    const page = await openBuilding(suite.env, problems);
    // The recorder has to be listening before the run starts, or the first record would not be
    // run:start.
    await recordMoments(page);
    const fanfaresBefore = (await sounds(page)).fanfare;

    await page.click("#btnNew");
    await page.fill("#inpPrompt", BRIEF);
    assert.equal(await text(page, "#promptCount"), `${BRIEF.length} characters`);
    await page.click('#typeGrid [data-type="document"]');
    assert.equal(await text(page, "#typeHint"), "Fixed to document. The studio will not change it.");
    const image = referenceImage();
    await attachFiles(page, [image]);
    await page.waitForSelector("#refList .refRow");
    await attachFiles(page, [image]);
    // A second copy that is turned away leaves nothing to wait for, so a fixed pause gives a wrong
    // second row time to appear before the count.
    await page.waitForTimeout(300);
    assert.equal(await page.locator("#refList .refRow").count(), 1, "the same file twice is one entry");
    assert.equal(await page.getAttribute("#refList .refRow", "title"), "The studio looks at this image.");
    assert.equal(await text(page, "#refList .refRow .tag"), "IMAGE");

    await page.click("#btnStart");
    await page.waitForSelector("#modalNew", { state: "hidden" });
    await badgeReads(page, "SHIPPED");
    // The title holds at most 90 characters of the brief. This one has 87, so it is expected
    // whole.
    assert.equal(await text(page, "#runTitle"), BRIEF.slice(0, 90));

    const trail = await moments(page);
    // The very first event already has to switch the panel over: the badge says RUNNING, STOP can
    // be pressed and the empty card is gone.
    assert.deepEqual(
      [trail[0].event, trail[0].badge, trail[0].stopDisabled, trail[0].emptyCardHidden],
      ["run:start", "RUNNING", false, true],
    );
    const stageMoments = trail.filter((m) => m.event === "stage");
    // Three finished stages alone would be 3 / 7, or 43%. The label reads 49% because the active
    // fourth stage already counts for part of its seventh.
    assert.ok(
      stageMoments.some((m) => m.step === 4 && m.status === "active" && m.label === "Stage 4 of 7, 49%"),
      `labels seen: ${[...new Set(trail.map((m) => m.label))].join(" | ")}`,
    );
    // The set is built from the full labels, percentage included, and the percentage is cut off
    // afterwards. A stage that became active twice at different percentages would therefore appear
    // twice and fail the comparison, as would a stage out of order.
    const labels = [...new Set(stageMoments.filter((m) => m.status === "active").map((m) => m.label))];
    assert.deepEqual(
      labels.map((label) => label.replace(/, \d+%$/, "")),
      [1, 2, 3, 4, 5, 6, 7].map((n) => `Stage ${n} of 7`),
    );
    // Looks at the first moment each stage became active. The strip counts from 0 and the steps
    // from 1, and for step 1 the list of earlier steps is empty, so that check passes by itself.
    for (let step = 1; step <= 7; step++) {
      const active = stageMoments.find((m) => m.step === step && m.status === "active");
      assert.ok(active?.strip[step - 1].split(" ").includes("active"), `step ${step} lit on the strip`);
      assert.ok(
        active?.strip.slice(0, step - 1).every((look) => look.split(" ").includes("done")),
        `the steps before ${step} are done when it starts`,
      );
    }
    assert.ok(
      trail.some((m) => m.bubbles > 0),
      "someone spoke in a bubble",
    );
    assert.equal(trail.at(-1)?.event, "run:end");

    const lines = await logLines(page);
    assert.equal(lines[0], OFFLINE_LINE, "the log opens by saying the rehearsal gateway answers");
    // The first check fixes the place of the offline line and this one makes sure it is not
    // repeated during the run.
    assert.equal(lines.filter((line) => line === OFFLINE_LINE).length, 1);
    for (const expected of [
      "Emeka Dez: Reference files read: ref-plant.png",
      "Elena Rovizov: Delivered: Production brief",
      "Arthur Roviz: Closed and shipped.",
    ])
      assert.ok(lines.includes(expected), `${expected} in ${lines.join("\n")}`);
    assert.ok(lines.some((line) => line.startsWith("Davev Ferrari: Model plan: ")));

    assert.equal(await text(page, "#progressLabel"), "Finished");
    assert.equal(await barWidth(page), "100%");
    assert.equal(await text(page, "#runSub"), "document.md written to the output folder");
    const [project] = suite.env.studio.store.listProjects();
    assert.equal(project.status, "shipped");
    assert.deepEqual(
      project.refs.map((ref) => [ref.name, ref.kind]),
      [["ref-plant.png", "image"]],
    );
    assert.equal(await page.getAttribute("#runSub", "title"), project.outputDir);
    assert.equal(await page.isDisabled("#btnStop"), true);
    assert.equal(await page.isDisabled("#btnRunApp"), true, "a document has no app to run");
    // Once for the sign-off's own cue, once for the shipped end.
    assert.equal((await sounds(page)).fanfare - fanfaresBefore, 2);
    // The badge can read SHIPPED before the file list has been filled, so the list is awaited and
    // not read at once.
    await page.waitForFunction(
      () => document.querySelector("#fileList .fileName")?.textContent === "document.md",
    );
    // Holds because this is the first run in the suite's store. A test added before it that starts
    // a run would change the count.
    assert.equal(await text(page, "#libCount"), "1 project");

    // Opening the form again shows that a started run leaves nothing behind in it: no brief, no
    // reference files, and the type back on automatic.
    await page.click("#btnNew");
    assert.equal(await page.inputValue("#inpPrompt"), "");
    assert.equal(await text(page, "#promptCount"), "0 characters");
    assert.equal(await page.locator("#refList .refRow").count(), 0);
    assert.equal(await page.getAttribute('#typeGrid [data-type="auto"]', "aria-pressed"), "true");
    assert.equal(await text(page, "#typeHint"), "Automatic reads the brief and picks the type.");
    await page.click("#modalNew [data-close]");
    await page.close();
  });

  test("STOP during a run asks once and the run ends STOPPED with the bar where it stopped", async () => {
    const page = await openBuilding(suite.env, problems);
    // The delay of a second and a half on liam's answer holds the run in stage 3 long enough for
    // the click on STOP to land there. The expected bar and the error on step 3 both depend on
    // that.
    suite.env.studio.gateway?.config.faults.push(asStaff("liam", { kind: "delay", ms: 1500 }, 1));
    await page.evaluate(() =>
      window.api.projects.start({
        prompt: "A short guide to closing the shop at night",
        type: "document",
        refs: [],
      }),
    );
    await page.waitForFunction(() => document.getElementById("step3")?.classList.contains("active"));
    await page.click("#btnStop");
    // The button goes dead as soon as the stop is asked for, before the run has ended, so a second
    // press cannot send another request.
    await page.waitForFunction(() => (document.getElementById("btnStop") as HTMLButtonElement).disabled);
    await badgeReads(page, "STOPPED");
    const lines = await logLines(page);
    assert.ok(lines.includes("Studio: Stop requested. The build will halt at the next checkpoint."));
    assert.ok(lines.includes("Vidura Vuzaze: Build stopped at my desk. Nothing shipped."));
    assert.ok(lines.includes("Studio: Run ended: Cancelled"));
    assert.equal(await text(page, "#progressLabel"), "Stopped");
    // Stages 1 and 2 done, 3 stopped: (1 + 1 + 0.2) of 7.
    assert.equal(await barWidth(page), "31%");
    // The strip has no separate look for a stopped stage: it takes the error look, and the title
    // tells the two apart by saying Cancelled.
    assert.equal(await page.getAttribute("#step3", "class"), "stripItem error");
    assert.equal(await page.getAttribute("#step3", "title"), "Cancelled");
    assert.equal(await text(page, "#runSub"), "Cancelled");
    assert.equal(suite.env.studio.store.listProjects()[0].status, "cancelled");
    await page.close();
  });

  test("a run whose sign-off holds the release ends HELD, with warn stages and no fanfare", async () => {
    const page = await openBuilding(suite.env, problems);
    // The number in each text keeps the four points different from one another. The same four are
    // reused in all three sections of the reply.
    const points = Array.from(
      { length: 4 },
      (_, i) => `Step ${i}: water each pot until it drains, then log it.`,
    );
    // Takes the place of freya's own answer. It has the title and sections of a real document,
    // with a single line of filler text among the points, and the run is expected to end in a hold
    // and not in a failure.
    const reply = {
      title: "Watering",
      sections: [
        { heading: "Routine", points },
        { heading: "Records", points: [...points, "Lorem ipsum dolor sit amet for the travel list."] },
        { heading: "Checks", points },
      ],
    };
    suite.env.studio.gateway?.config.faults.push(
      asStaff("freya", { kind: "reply", text: JSON.stringify(reply) }, 1),
    );
    const fanfaresBefore = (await sounds(page)).fanfare;
    await page.evaluate(() =>
      window.api.projects.start({
        prompt: "A one-page watering routine for a shared office",
        type: "document",
        refs: [],
      }),
    );
    await badgeReads(page, "HELD");
    assert.ok((await logLines(page)).includes("Arthur Roviz: Closed with a hold. Read the sign-off note."));
    assert.equal((await sounds(page)).fanfare, fanfaresBefore);
    // The hold shows on stages 6 and 7 as a warning, not an error. The run still counts as
    // complete, so the bar is full and the label says Finished, unlike a stopped or failed run.
    assert.equal(await page.getAttribute("#step6", "class"), "stripItem warn");
    assert.equal(await page.getAttribute("#step7", "class"), "stripItem warn");
    assert.equal(await text(page, "#progressLabel"), "Finished");
    assert.equal(await barWidth(page), "100%");
    await page.close();
  });

  test("a failed run ends FAILED, keeps its bar and marks the stage that failed, not one that finished", async () => {
    const page = await openBuilding(suite.env, problems);
    suite.env.studio.gateway?.config.faults.push(
      asStaff("elena", { kind: "status", status: 422, message: "the brief desk is down" }),
    );
    // The fault is taken out even when the badge never reads FAILED. Left in the list, it could
    // break the brief of a later run on the same gateway. The splice empties the array in place,
    // which is the one the gateway holds.
    try {
      await page.evaluate(() =>
        window.api.projects.start({
          prompt: "A one-page guide to a quiet morning",
          type: "document",
          refs: [],
        }),
      );
      await badgeReads(page, "FAILED");
    } finally {
      suite.env.studio.gateway?.config.faults.splice(0);
    }
    // The message is read once from the panel and then expected word for word in the log and in
    // the title of the failed step. The pattern is tied to the start alone, so the panel may add
    // text after the gateway's message.
    const message = await text(page, "#runSub");
    assert.match(message, /^HTTP 422: the brief desk is down/);
    assert.ok((await logLines(page)).includes(`Studio: Run ended: ${message}`));
    // Stage 1 had finished before the failure and must keep its done look, so the error goes to
    // the stage that was active.
    assert.equal(await page.getAttribute("#step1", "class"), "stripItem done");
    assert.equal(await page.getAttribute("#step2", "class"), "stripItem error");
    assert.equal(await page.getAttribute("#step2", "title"), message);
    assert.equal(await text(page, "#progressLabel"), "Failed");
    // Stage 1 done and stage 2 failed: (1 + 0.2) / 7.
    assert.equal(await barWidth(page), "17%");
    await page.close();
  });
});

describe("the studio page over the real main process", {
  skip: CHROMIUM ? false : "no Chromium found",
}, () => {
  // Has a studio of its own, separate from the suite above, so the projects and faults of those
  // runs play no part here.
  const suite = useStudioBrowser();

  test("shows its top bar and runs a build through window.api", async () => {
    const { studio } = suite.env;
    const page = await suite.env.newPage(WINDOW);
    // Both listeners are set before the page is loaded, so that errors during loading are gathered
    // too: exceptions nobody caught from the first, and messages logged as errors from the second.
    page.on("pageerror", (err) => suite.problems.push(err.message));
    page.on("console", (message) => {
      if (message.type() === "error") suite.problems.push(message.text());
    });
    await page.goto(studio.shell.entryUrl());
    // The page is opened at the entry address but has to end up at the bare origin, so the test
    // waits for that before it reads anything.
    await page.waitForURL(`${studio.shell.origin}/`);
    assert.equal(await page.title(), "Tinderloft");
    // The staff figure is filled in by the page's script, so it is awaited. The checks after it
    // read the page directly.
    await page.waitForFunction(() => document.getElementById("statStaff")?.textContent === "32");
    assert.equal(await page.textContent("#statFloors"), "6");
    assert.equal(await page.textContent(".brandName"), "TINDERLOFT");
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("fontReady")), true);

    const info = await page.evaluate(() => window.api.info());
    assert.equal(info.platform, process.platform);

    // The promise lives in the page and resolves on run:end, so evaluate returns when the run is
    // over. If that event never came, the test would hang here and not fail on an assertion.
    const end = await page.evaluate(
      () =>
        new Promise<{ ok: boolean; status: string; events: string[] }>((resolve) => {
          const events: string[] = [];
          // Subscribed before the start call, as otherwise run:start could be missed and the first
          // event would be another one. The result of start itself is not awaited, because the
          // outcome is taken from the events.
          window.api.onRunEvent((message) => {
            events.push(message.event);
            if (message.event === "run:end") {
              const payload = message.payload as { ok: boolean; project: { status: string } };
              resolve({ ok: payload.ok, status: payload.project.status, events });
            }
          });
          void window.api.projects.start({
            prompt: "A one-page guide to watering house plants",
            type: "document",
            refs: [],
          });
        }),
    );
    assert.equal(end.ok, true);
    assert.equal(end.status, "shipped");
    assert.equal(end.events[0], "run:start");
    assert.ok(end.events.includes("stage"));
    await page.close();
  });
});
