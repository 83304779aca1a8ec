// The building as the studio page draws it in Chromium: pixels, pointer, camera and labels.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AGENTS, FLOORS, PEOPLE } from "../../src/roster/roster.ts";
import { fitAllTarget, focusFloorTarget } from "../../ui/view/camera.ts";
import { project, SPRITE_SCALE, screenToWorld, worldOf } from "../../ui/view/projection.ts";
import {
  CHROMIUM,
  cameraSettled,
  coloursIn,
  freezeFrame,
  holdClock,
  openBuilding,
  pagePoint,
  personIn,
  runClockUntil,
  snapshot,
  useStudioBrowser,
  WINDOW,
} from "../support/studio-page.ts";

describe("the studio building", { skip: CHROMIUM ? false : "no Chromium found" }, () => {
  const suite = useStudioBrowser();
  const { problems } = suite;
  /** A page whose time moves only as the test moves it, so a camera glide takes no real time. */
  const heldBuilding = async () => {
    // The page is opened on the test clock first and held afterwards. With time held, a target can
    // be read before the drawn camera has moved towards it, which several tests below rely on.
    const page = await openBuilding(suite.env, problems, WINDOW, { testClock: true });
    await holdClock(page);
    return page;
  };

  test("all six floors are drawn with the 32 staff at their desks", async () => {
    const page = await openBuilding(suite.env, problems);
    // The picture is frozen so that the pixels read below belong to the same frame as the view in
    // `snap`; a later frame could have moved people or the camera.
    const snap = await freezeFrame(page);
    assert.equal(snap.count, 32);
    assert.equal(snap.view.jump, "all");
    const fit = fitAllTarget(snap.view.w, snap.view.h, snap.view.insetLeft);
    assert.ok(
      Math.abs(snap.view.zoom - fit.zoom) < 1e-9,
      "the first picture is the whole building, without a glide",
    );
    assert.equal(await page.textContent("#zoomLabel"), `${Math.round(fit.zoom * 100)}%`);

    // A cell's centre is projected through the frozen view and a single pixel read there. Cells
    // (5, 4) and (6, 4) are neighbours, so they differ in checker colour; comparing the whole key
    // list also fails if something of another colour is drawn over the pixel.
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
      // The screen point is at the feet. In sprite pixels the sampled box is 8 wide and runs from
      // 15 to 6 above them, over the shirt.
      const body = { x: person.screen.x - 4 * s, y: person.screen.y - 15 * s, w: 8 * s, h: 9 * s };
      const colours = await coloursIn(page, body);
      // A colour that wasn't found is undefined, and undefined > 0 is false, so a missing shirt
      // fails here as a count of zero would.
      assert.ok(colours[roster.color] > 0, `${roster.id}'s shirt ${roster.color} is drawn at the desk`);
    }
    await page.close();
  });

  test("a click selects the person under it; a drag pans and selects nobody", async () => {
    const page = await openBuilding(suite.env, problems);
    const before = await snapshot(page);
    const arthur = personIn(before, "arthur");
    assert.ok(arthur.screen);
    const k = before.view.zoom * SPRITE_SCALE;
    // Ten sprite pixels above the feet is on the body; pagePoint turns the drawing-area position
    // into the page position the mouse needs.
    const onArthur = await pagePoint(page, arthur.screen.x, arthur.screen.y - 10 * k);

    await page.mouse.move(onArthur.x, onArthur.y);
    await page.waitForFunction(() => window.__tlDebug?.().view.hover === "arthur");
    assert.equal(
      await page.evaluate(() => (document.getElementById("stage") as HTMLElement).style.cursor),
      "pointer",
    );
    await page.mouse.down();
    // The press moves by (2, 1), about 2.24 pixels, under the 4 that would turn it into a drag.
    await page.mouse.move(onArthur.x + 2, onArthur.y + 1);
    await page.mouse.up();
    await page.waitForTimeout(50);
    const selected = await freezeFrame(page);
    assert.equal(selected.view.selected, "arthur", "a press that moved less than 4 pixels is a click");
    // The outline is sought at the person's place in the frozen frame, not where the click was
    // aimed, in case the person has shifted in between.
    const now = personIn(selected, "arthur").screen ?? arthur.screen;
    const outline = await coloursIn(page, { x: now.x - 9 * k, y: now.y - 25 * k, w: 18 * k, h: 27 * k });
    assert.ok(outline["#8ec5e8"] > 0, "the selected person is outlined");

    // The drag begins on another person, so a drag taken for a click would show as a changed
    // selection.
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
    // Dragging right by 30 pixels brings in more of the left, so the camera target falls by 30 /
    // zoom world units. The starting target comes from the snapshot before the press.
    assert.ok(
      Math.abs(dragged.view.targetCamX - (selected.view.targetCamX - 30 / selected.view.zoom)) < 1e-6,
    );
    assert.equal(await page.$$eval("#floorJump .on", (marked) => marked.length), 0);

    await page.mouse.move(5, 5);
    // The pointer has to leave the page by its left edge for this step; hover then falls back to
    // null.
    await page.mouse.move(-10, 300);
    await page.waitForFunction(() => window.__tlDebug?.().view.hover === null);
    await page.close();
  });

  test("the building takes the keyboard: a visible ring, arrows pan, + and - zoom, Enter picks", async () => {
    const page = await heldBuilding();
    await page.click("#zoomReset");
    await cameraSettled(page);
    // Focus is tested before the key is pressed, so the loop stops on the building without tabbing
    // past it. After 12 tries it gives up and the ring check below fails.
    for (let i = 0; i < 12; i++) {
      if (await page.evaluate(() => document.activeElement?.id === "stage")) break;
      await page.keyboard.press("Tab");
    }
    const ring = await page.$eval("#stage", (stage) => ({
      focused: stage.matches(":focus-visible"),
      outline: getComputedStyle(stage).outlineStyle,
    }));
    assert.deepEqual(ring, { focused: true, outline: "solid" }, "Tab reaches the building and shows where");
    const start = (await snapshot(page)).view;
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowDown");
    let now = (await snapshot(page)).view;
    // An arrow moves the target by 80 screen pixels, which is 80 / zoom in world units, so the
    // step looks the same size whatever the zoom.
    assert.ok(
      Math.abs(now.targetCamX - (start.targetCamX - 80 / now.zoom)) < 1e-6,
      "left shows more of the left",
    );
    assert.ok(Math.abs(now.targetCamY - (start.targetCamY + 80 / now.zoom)) < 1e-6, "down shows more below");
    await page.keyboard.press("+");
    now = (await snapshot(page)).view;
    assert.ok(Math.abs(now.targetZoom - start.targetZoom * 1.2) < 1e-9);
    // One step up and two down leave 1.2 / 1.2 / 1.2 = 1 / 1.2 of the starting zoom.
    await page.keyboard.press("-");
    await page.keyboard.press("-");
    now = (await snapshot(page)).view;
    assert.ok(Math.abs(now.targetZoom - start.targetZoom / 1.2) < 1e-9);
    await cameraSettled(page);
    const view = (await snapshot(page)).view;
    const people = (await snapshot(page)).people.filter((p) => p.screen);
    // Finds by plain distance the person whose feet are closest to the middle of the area, the one
    // Enter is expected to pick. The fallbacks to 0 are there for the type checker, since people
    // without a screen point are filtered out above.
    const nearest = people.reduce((best, p) =>
      Math.hypot((p.screen?.x ?? 0) - view.w / 2, (p.screen?.y ?? 0) - view.h / 2) <
      Math.hypot((best.screen?.x ?? 0) - view.w / 2, (best.screen?.y ?? 0) - view.h / 2)
        ? p
        : best,
    );
    await page.keyboard.press("Enter");
    await page.waitForFunction((id) => window.__tlDebug?.().view.selected === id, nearest.id);
    assert.equal(await page.isVisible("#panelPerson"), true);
    assert.equal(await page.textContent("#personName"), PEOPLE.find((p) => p.id === nearest.id)?.name);
    await page.close();
  });

  test("the sound's audio context waits for the user's first press, not a run event", async () => {
    const page = await openBuilding(suite.env, problems);
    suite.env.studio.shell.push("run:event", {
      event: "deliverable",
      payload: {
        step: 2,
        title: "Production brief",
        author: "Elena Rovizov",
        text: "x",
        kind: "text",
        at: 1,
      },
    });
    // The click count shows that the page has handled the event, so the false below isn't just
    // read too early.
    await page.waitForFunction(() => (window.__tlDebug?.().sounds.click ?? 0) > 0);
    assert.equal((await snapshot(page)).audioContext, false, "a run event makes no audio context");
    await page.click("#tabRun");
    assert.equal((await snapshot(page)).audioContext, true, "the first press does");
    await page.close();
  });

  test("ctrl and the wheel zoom about the pointer; the plain wheel leaves the view alone", async () => {
    const page = await heldBuilding();
    const start = await snapshot(page);
    const point = { x: 300, y: 200 };
    const under = screenToWorld(point.x, point.y, start.view);
    const at = await pagePoint(page, point.x, point.y);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -120);
    // Gives the wheel event real time to arrive; without a wait, an unchanged zoom would prove
    // little.
    await page.waitForTimeout(150);
    assert.equal((await snapshot(page)).view.targetZoom, start.view.targetZoom);

    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    await cameraSettled(page);
    const zoomed = await snapshot(page);
    // One notch up multiplies the zoom by 1.14. The tolerance is wide because the drawn zoom is
    // compared, and a glide may stop a little short of its target.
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
    const page = await heldBuilding();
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
    // Floor 2 centres at 54 - 228 = -174, one storey of 228 world units above floor 1.
    assert.ok(Math.abs(now.zoom - floor2.zoom) < 1e-4 && Math.abs(now.camY - -174) < 1e-3);
    assert.deepEqual(await marked(), ["F2"]);
    assert.equal(await page.textContent("#zoomLabel"), `${Math.round(floor2.zoom * 100)}%`);
    const plate = project(worldOf(6.5, 4.5, 0, 2), now);
    assert.deepEqual(Object.keys(await coloursIn(page, { x: plate.x, y: plate.y, w: 1, h: 1 })), [
      AGENTS.vidura.floorMeta.floorA,
    ]);

    await page.click("#zoomIn");
    // Read without waiting for the glide: the label gives the zoom the camera is heading for.
    assert.equal(await page.textContent("#zoomLabel"), `${Math.round(floor2.zoom * 1.2 * 100)}%`);
    assert.deepEqual(await marked(), []);

    await page.click("#floorJump button:first-child");
    await cameraSettled(page);
    now = (await snapshot(page)).view;
    const whole = fitAllTarget(view.w, view.h, view.insetLeft);
    assert.ok(Math.abs(now.zoom - whole.zoom) < 1e-4 && Math.abs(now.camY - whole.camY) < 1e-3);
    assert.deepEqual(await marked(), ["ALL"]);

    // Zooming out first clears the ALL mark; otherwise RESET could do nothing and the check would
    // still pass.
    await page.click("#zoomOut");
    await page.click("#zoomReset");
    assert.deepEqual(await marked(), ["ALL"]);
    await cameraSettled(page);

    const before = (await snapshot(page)).view;
    await page.setViewportSize({ width: 1300, height: 800 });
    // The new size has to reach the page's view before the camera is compared, or the old state
    // would match itself.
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

  test("floor labels show from 28%; a stage's floor gets the heads-up label and the camera", async () => {
    const page = await heldBuilding();
    const labelOutline = "#333d47";
    const everywhere = async () => {
      const { view } = await freezeFrame(page);
      return coloursIn(page, { x: 0, y: 0, w: view.w, h: view.h });
    };
    assert.ok((await everywhere())[labelOutline] > 0, "labels at the whole-building zoom");
    // Five steps divide the zoom by 1.2 five times, about 2.49 in total, so a start below 69% ends
    // under 28%.
    for (let i = 0; i < 5; i++) await page.click("#zoomOut");
    await cameraSettled(page);
    assert.ok((await snapshot(page)).view.zoom < 0.28);
    assert.equal((await everywhere())[labelOutline], undefined, "no labels below 28%");

    const engineering = FLOORS[1];
    suite.env.studio.shell.push("run:event", { event: "run:start", payload: { project: { prompt: "x" } } });
    suite.env.studio.shell.push("run:event", { event: "stage", payload: { step: 5, status: "active" } });
    // Step 5 belongs to floor 2, so the stage event should turn the camera there without a press.
    await runClockUntil(page, () => window.__tlDebug?.().view.jump === 2, undefined);
    await cameraSettled(page);
    const hud = await everywhere();
    assert.ok(hud[engineering.accent] > 0, "the active floor's accent is drawn");
    // Four pixels at a fixed corner position, in one colour, show the heads-up label; unlike the
    // accent on the floor itself, they don't depend on the camera.
    assert.deepEqual(Object.keys(await coloursIn(page, { x: 10, y: 10, w: 2, h: 2 })), [engineering.accent]);

    suite.env.studio.shell.push("run:event", {
      event: "run:end",
      payload: { ok: true, project: { status: "held" } },
    });
    await runClockUntil(page, () => window.__tlDebug?.().running === false, undefined);
    // The flag can change before the picture does, so time for another draw is given before pixels
    // are read.
    await page.clock.runFor(50);
    assert.equal((await freezeFrame(page)).view.jump, 2, "the camera stays a moment after the run");
    assert.notDeepEqual(Object.keys(await coloursIn(page, { x: 10, y: 10, w: 2, h: 2 })), [
      engineering.accent,
    ]);
    await runClockUntil(page, () => window.__tlDebug?.().view.jump === "all", undefined, { maxMs: 3000 });
    await page.close();
  });
});
