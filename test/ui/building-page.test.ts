// The building as the studio page draws it in Chromium: pixels, pointer, camera, visits and speech.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { AGENTS, FLOORS, PEOPLE } from "../../src/roster/roster.ts";
import { fitAllTarget, focusFloorTarget } from "../../ui/camera.ts";
import type { DebugSnapshot } from "../../ui/debug.ts";
import { project, screenToWorld, worldOf } from "../../ui/projection.ts";
import { SPRITE_SCALE } from "../../ui/sprites.ts";
import {
  CHROMIUM,
  cameraSettled,
  coloursIn,
  freezeFrame,
  openBuilding,
  pagePoint,
  type StudioBrowser,
  snapshot,
  startStudioBrowser,
} from "../support/studio-page.ts";

type Person = DebugSnapshot["people"][number];

const BUBBLE_FILL = "#f2efe6";

declare global {
  interface Window {
    samples: { time: number; snap: DebugSnapshot }[];
  }
}

/** Starts recording a snapshot on every frame, in the page. */
async function recordFrames(page: Page): Promise<void> {
  // A plain script: the test loader would give a named inner function a helper the page lacks.
  await page.evaluate(`
    window.samples = [];
    requestAnimationFrame(function record() {
      window.samples.push({ time: performance.now(), snap: window.__tlDebug() });
      requestAnimationFrame(record);
    });
  `);
  await page.waitForFunction(() => window.samples.length >= 2);
}

const recorded = (page: Page) => page.evaluate(() => window.samples);

function personIn(snap: DebugSnapshot, id: string): Person {
  const person = snap.people.find((p) => p.id === id);
  assert.ok(person, `${id} is in the building`);
  return person;
}

describe("the studio building", { skip: CHROMIUM ? false : "no Chromium found" }, () => {
  let env: StudioBrowser;
  const problems: string[] = [];
  before(async () => {
    env = await startStudioBrowser();
  });
  after(async () => {
    await env?.close();
    assert.deepEqual(problems, []);
  });

  test("all six floors are drawn with the 32 staff at their desks", async () => {
    const page = await openBuilding(env, problems);
    const snap = await freezeFrame(page);
    assert.equal(snap.count, 32);
    assert.equal(snap.view.jump, "all");
    const fit = fitAllTarget(snap.view.w, snap.view.h);
    assert.ok(
      Math.abs(snap.view.zoom - fit.zoom) < 1e-9,
      "the first picture is the whole building, without a glide",
    );
    assert.equal(await page.textContent("#zoomLabel"), `${Math.round(fit.zoom * 100)}%`);

    for (const floor of FLOORS) {
      // Two cells of the corridor between the desk columns, one of each checker colour.
      for (const [gx, gy, colour] of [
        [5.5, 4.5, floor.floorB],
        [6.5, 4.5, floor.floorA],
      ] as const) {
        const at = project(worldOf(gx, gy, 0, floor.id), snap.view);
        const colours = await coloursIn(page, { x: at.x, y: at.y, w: 1, h: 1 });
        assert.deepEqual(Object.keys(colours), [colour], `floor ${floor.id} at (${gx}, ${gy})`);
      }
    }

    const s = snap.view.zoom * SPRITE_SCALE;
    for (const roster of PEOPLE) {
      const person = personIn(snap, roster.id);
      assert.deepEqual(
        [person.floor, person.x, person.y, person.state],
        [roster.floor, roster.seat.x, roster.seat.y, "seated"],
      );
      assert.ok(person.screen);
      const body = { x: person.screen.x - 4 * s, y: person.screen.y - 15 * s, w: 8 * s, h: 9 * s };
      const colours = await coloursIn(page, body);
      assert.ok(colours[roster.color] > 0, `${roster.id}'s shirt ${roster.color} is drawn at the desk`);
    }
    await page.close();
  });

  test("a click selects the person under it; a drag pans and selects nobody", async () => {
    const page = await openBuilding(env, problems);
    const before = await snapshot(page);
    const arthur = personIn(before, "arthur");
    assert.ok(arthur.screen);
    const k = before.view.zoom * SPRITE_SCALE;
    const onArthur = await pagePoint(page, arthur.screen.x, arthur.screen.y - 10 * k);

    await page.mouse.move(onArthur.x, onArthur.y);
    await page.waitForFunction(() => window.__tlDebug?.().view.hover === "arthur");
    assert.equal(
      await page.evaluate(() => (document.getElementById("stage") as HTMLElement).style.cursor),
      "pointer",
    );
    await page.mouse.down();
    await page.mouse.move(onArthur.x + 2, onArthur.y + 1);
    await page.mouse.up();
    await page.waitForTimeout(50);
    const selected = await freezeFrame(page);
    assert.equal(selected.view.selected, "arthur", "a press that moved less than 4 pixels is a click");
    const now = personIn(selected, "arthur").screen ?? arthur.screen;
    const outline = await coloursIn(page, { x: now.x - 9 * k, y: now.y - 25 * k, w: 18 * k, h: 27 * k });
    assert.ok(outline["#8ec5e8"] > 0, "the selected person is outlined");

    const ruth = personIn(selected, "ruth");
    assert.ok(ruth.screen);
    const onRuth = await pagePoint(page, ruth.screen.x, ruth.screen.y - 10 * k);
    await page.mouse.move(onRuth.x, onRuth.y);
    await page.mouse.down();
    await page.mouse.move(onRuth.x + 30, onRuth.y + 4, { steps: 5 });
    await page.mouse.up();
    const dragged = await snapshot(page);
    assert.equal(dragged.view.selected, "arthur");
    assert.equal(dragged.view.jump, null);
    assert.ok(
      Math.abs(dragged.view.targetCamX - (selected.view.targetCamX - 30 / selected.view.zoom)) < 1e-6,
    );
    assert.equal(await page.$$eval("#floorJump .on", (marked) => marked.length), 0);

    await page.mouse.move(5, 5);
    await page.mouse.move(-10, 300);
    await page.waitForFunction(() => window.__tlDebug?.().view.hover === null);
    await page.close();
  });

  test("ctrl and the wheel zoom about the pointer; the plain wheel leaves the view alone", async () => {
    const page = await openBuilding(env, problems);
    const start = await snapshot(page);
    const point = { x: 300, y: 200 };
    const under = screenToWorld(point.x, point.y, start.view);
    const at = await pagePoint(page, point.x, point.y);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -120);
    await page.waitForTimeout(150);
    assert.equal((await snapshot(page)).view.targetZoom, start.view.targetZoom);

    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    await cameraSettled(page);
    const zoomed = await snapshot(page);
    assert.ok(Math.abs(zoomed.view.zoom - start.view.zoom * 1.14) < 1e-3);
    assert.equal(zoomed.view.jump, null);
    const still = screenToWorld(point.x, point.y, zoomed.view);
    assert.ok(
      Math.hypot(still.x - under.x, still.y - under.y) < 0.05,
      `the point under the pointer moved to ${JSON.stringify(still)}`,
    );
    await page.close();
  });

  test("ALL, the floor buttons, + and RESET move the camera", async () => {
    const page = await openBuilding(env, problems);
    const { view } = await snapshot(page);
    const marked = () => page.$$eval("#floorJump .on", (buttons) => buttons.map((b) => b.textContent));
    assert.deepEqual(await page.$$eval("#floorJump button", (buttons) => buttons.map((b) => b.textContent)), [
      "ALL",
      "F6",
      "F5",
      "F4",
      "F3",
      "F2",
      "F1",
    ]);

    await page.click("#floorJump button[data-floor='2']");
    await cameraSettled(page);
    const floor2 = focusFloorTarget(2, view.w, view.h);
    let now = (await freezeFrame(page)).view;
    assert.ok(Math.abs(now.zoom - floor2.zoom) < 1e-4 && Math.abs(now.camY - -174) < 1e-3);
    assert.deepEqual(await marked(), ["F2"]);
    assert.equal(await page.textContent("#zoomLabel"), `${Math.round(floor2.zoom * 100)}%`);
    const plate = project(worldOf(6.5, 4.5, 0, 2), now);
    assert.deepEqual(Object.keys(await coloursIn(page, { x: plate.x, y: plate.y, w: 1, h: 1 })), [
      AGENTS.vidura.floorMeta.floorA,
    ]);

    await page.click("#zoomIn");
    assert.equal(await page.textContent("#zoomLabel"), `${Math.round(floor2.zoom * 1.2 * 100)}%`);
    assert.deepEqual(await marked(), []);

    await page.click("#floorJump button:first-child");
    await cameraSettled(page);
    now = (await snapshot(page)).view;
    assert.ok(
      Math.abs(now.zoom - fitAllTarget(view.w, view.h).zoom) < 1e-4 && Math.abs(now.camY - -504) < 1e-3,
    );
    assert.deepEqual(await marked(), ["ALL"]);

    await page.click("#zoomOut");
    await page.click("#zoomReset");
    assert.deepEqual(await marked(), ["ALL"]);
    await cameraSettled(page);

    const before = (await snapshot(page)).view;
    await page.setViewportSize({ width: 1300, height: 800 });
    await page.waitForFunction((w) => window.__tlDebug?.().view.w !== w, before.w);
    const after = (await snapshot(page)).view;
    assert.deepEqual(
      [after.targetZoom, after.targetCamX, after.targetCamY],
      [before.targetZoom, before.targetCamX, before.targetCamY],
      "a resize keeps the camera",
    );
    assert.ok(Math.abs(after.zoom - before.zoom) < 1e-5 && Math.abs(after.camY - before.camY) < 1e-3);
    assert.ok(after.w < before.w && after.h < before.h);
    await page.close();
  });

  test("floor labels show from 42%; a stage's floor gets the heads-up label and the camera", async () => {
    const page = await openBuilding(env, problems);
    const labelOutline = "#333d47";
    const everywhere = async () => {
      const { view } = await freezeFrame(page);
      return coloursIn(page, { x: 0, y: 0, w: view.w, h: view.h });
    };
    assert.ok((await everywhere())[labelOutline] > 0, "labels at the whole-building zoom");
    await page.click("#zoomOut");
    await page.click("#zoomOut");
    await cameraSettled(page);
    assert.ok((await snapshot(page)).view.zoom < 0.42);
    assert.equal((await everywhere())[labelOutline], undefined, "no labels below 42%");

    const engineering = FLOORS[1];
    env.studio.shell.push("run:event", { event: "run:start", payload: { project: { prompt: "x" } } });
    env.studio.shell.push("run:event", { event: "stage", payload: { step: 5, status: "active" } });
    await page.waitForFunction(() => window.__tlDebug?.().view.jump === 2);
    await cameraSettled(page);
    const hud = await everywhere();
    assert.ok(hud[engineering.accent] > 0, "the active floor's accent is drawn");
    assert.deepEqual(Object.keys(await coloursIn(page, { x: 10, y: 10, w: 2, h: 2 })), [engineering.accent]);

    env.studio.shell.push("run:event", {
      event: "run:end",
      payload: { ok: true, project: { status: "held" } },
    });
    await page.waitForFunction(() => window.__tlDebug?.().running === false);
    await page.waitForTimeout(50);
    assert.equal((await freezeFrame(page)).view.jump, 2, "the camera stays a moment after the run");
    assert.notDeepEqual(Object.keys(await coloursIn(page, { x: 10, y: 10, w: 2, h: 2 })), [
      engineering.accent,
    ]);
    await page.waitForFunction(() => window.__tlDebug?.().view.jump === "all", undefined, { timeout: 3000 });
    await page.close();
  });

  test("a visit across floors rides the lift and one on the same floor walks", async () => {
    const page = await openBuilding(env, problems);
    await recordFrames(page);
    env.studio.shell.push("run:event", {
      event: "visit",
      payload: { from: "davev", to: "hideo", line: "The licence list is ready.", reply: "Send it over." },
    });
    env.studio.shell.push("run:event", {
      event: "visit",
      payload: { from: "mara", to: "reduz", line: "Framing notes?", reply: "On your desk." },
    });
    await page.waitForFunction(
      (ids) => {
        const samples = window.samples;
        const last = samples[samples.length - 1].snap;
        return ids.every(
          (id) =>
            samples.some((s) => s.snap.busy.some((b) => b.id === id)) && !last.busy.some((b) => b.id === id),
        );
      },
      ["davev", "mara"],
      { timeout: 60000, polling: 250 },
    );
    const samples = await recorded(page);
    const floorsOf = (id: string) => samples.map(({ snap }) => personIn(snap, id).floor);

    const davev = floorsOf("davev");
    assert.ok(
      davev.some((f) => f > 1 && f < 6 && f % 1 !== 0),
      "the visitor's floor passed between floors",
    );
    assert.ok(davev.includes(6), "the visitor arrived on the host's floor");
    assert.equal(davev[davev.length - 1], 1, "and came home");
    const riding = samples.filter(({ snap }) => snap.elev.riding.includes("davev"));
    assert.ok(riding.length > 0);
    assert.ok(samples.some(({ snap }) => snap.bubbles.includes("davev: The licence list is ready.")));
    assert.ok(samples.some(({ snap }) => snap.bubbles.includes("hideo: Send it over.")));

    assert.deepEqual([...new Set(floorsOf("mara"))], [3], "the same-floor visit never leaves floor 3");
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
    await page.close();
  });

  test("during an offline run the camera follows each stage's floor and nobody walks through a desk", async () => {
    const page = await openBuilding(env, problems);
    await recordFrames(page);
    // The page's own handler runs first, so each stage's camera move is visible to a later listener.
    const run = await page.evaluate(async () => {
      const cameraByStage: [number, unknown][] = [];
      const end = new Promise<unknown>((resolve) =>
        window.api.onRunEvent(({ event, payload }) => {
          const data = payload as { step: number; status: string };
          if (event === "stage" && data.status === "active")
            cameraByStage.push([data.step, window.__tlDebug?.().view.jump]);
          if (event === "run:end") resolve(payload);
        }),
      );
      await window.api.projects.start({
        prompt: "A one-page guide to watering house plants",
        type: "document",
        refs: [],
      });
      return { end: (await end) as { ok: boolean }, cameraByStage };
    });
    assert.equal(run.end.ok, true);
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
    await page.waitForFunction(() => window.samples.some((s) => s.snap.elev.riding.length > 0), undefined, {
      timeout: 20000,
      polling: 250,
    });
    const samples = await recorded(page);
    assert.ok(
      samples.some(({ snap }) => snap.bubbles.length > 0),
      "someone spoke",
    );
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
    const page = await openBuilding(env, problems);
    await recordFrames(page);
    const lines: [id: string, length: number, ms: number][] = [
      ["elena", 10, 2200],
      ["owen", 60, 3300],
      ["jonas", 200, 7000],
    ];
    for (const [id, length] of lines)
      env.studio.shell.push("run:event", {
        event: "speech",
        payload: { agentId: id, text: "w".repeat(length) },
      });
    await page.waitForFunction(() => (window.__tlDebug?.().bubbles.length ?? 0) === 3);
    await page.waitForTimeout(50);
    const whole = async () => {
      const { view } = await freezeFrame(page);
      return (await coloursIn(page, { x: 0, y: 0, w: view.w, h: view.h }))[BUBBLE_FILL] ?? 0;
    };
    assert.ok((await whole()) > 0, "bubbles are drawn");
    await page.waitForFunction(
      () => {
        const samples = window.samples;
        return (
          samples.some((s) => s.snap.bubbles.length > 0) &&
          samples[samples.length - 1].snap.bubbles.length === 0
        );
      },
      undefined,
      { timeout: 15000, polling: 200 },
    );
    assert.equal(await whole(), 0, "no bubble is drawn once all have expired");
    const samples = await recorded(page);
    for (const [id, , ms] of lines) {
      const shown = samples.findIndex(({ snap }) => snap.bubbles.some((b) => b.startsWith(`${id}: `)));
      assert.ok(shown > 0, `${id} got a bubble`);
      const until = personIn(samples[shown].snap, id).speechUntil;
      // The event arrived after the frame before the bubble showed and before the frame that showed it.
      const arrivedEarliest = samples[shown - 1].snap.view.time;
      const arrivedLatest = samples[shown].snap.view.time;
      // A frame's time is when the frame began, so an event handled during it may stamp a little later.
      const frame = arrivedLatest - arrivedEarliest;
      assert.ok(
        until - ms >= arrivedEarliest && until - ms <= arrivedLatest + frame,
        `${id}: up until ${until} for ${ms} ms, shown in the frame of ${arrivedLatest}`,
      );
      const gone = samples.findIndex(
        (s, i) => i > shown && !s.snap.bubbles.some((b) => b.startsWith(`${id}: `)),
      );
      assert.ok(samples[gone].snap.view.time >= until, `${id}'s bubble went early`);
      assert.ok(samples[gone - 1].snap.view.time < until, `${id}'s bubble stayed too long`);
    }
    await page.close();
  });
});
