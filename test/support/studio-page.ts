// The studio served offline and its page opened in Debian's Chromium, for the tests of the window.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { type Studio, type StudioOptions, startStudio } from "../../src/app/studio.ts";
import type { DebugSnapshot } from "../../ui/app.ts";

export const CHROMIUM = [
  process.env.TINDERLOFT_BROWSER,
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
].find((path): path is string => Boolean(path && existsSync(path)));
if (!CHROMIUM && process.env.REQUIRE_BROWSER === "1")
  throw new Error("REQUIRE_BROWSER=1 but no Chromium was found.");

/** The size the studio opens its window at. */
export const WINDOW = { width: 1500, height: 940 };

export interface StudioBrowser {
  studio: Studio;
  /**
   * A page in the file's Chromium, closed with the studio. Pages share one context, and so its
   * cache of the studio's files, unless they need a clock of their own.
   */
  newPage(viewport: { width: number; height: number }, options?: { ownClock?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

let launched: Promise<Browser> | undefined;

/**
 * The headless Chromium of this test file: launched for the first suite that asks, shared by the
 * others, and closed once the file's tests are done.
 */
function fileBrowser(): Promise<Browser> {
  launched ??= chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
  return launched;
}

after(async () => {
  await (await launched)?.close();
});

/**
 * An offline studio with its own data file and unpaced runs, unless `options` say otherwise, and
 * the file's Chromium.
 */
export async function startStudioBrowser(options: StudioOptions = {}): Promise<StudioBrowser> {
  const studio = await startStudio({
    offline: true,
    noWindow: true,
    dataFile: join(mkdtempSync(join(tmpdir(), "page-data-")), "data.json"),
    log: () => {},
    // Runs go at the rehearsal's own speed unless a test watches them paced.
    paced: false,
    ...options,
  });
  const browser = await fileBrowser();
  const shared = await browser.newContext({ viewport: WINDOW });
  const own: Page[] = [];
  return {
    studio,
    newPage: async (viewport, { ownClock = false } = {}) => {
      if (ownClock) {
        const page = await browser.newPage({ viewport });
        own.push(page);
        return page;
      }
      const page = await shared.newPage();
      if (viewport.width !== WINDOW.width || viewport.height !== WINDOW.height)
        await page.setViewportSize(viewport);
      return page;
    },
    close: async () => {
      await Promise.all([shared.close(), ...own.map((page) => page.close())]);
      await studio.close();
    },
  };
}

/**
 * One studio and browser for the suite it is called in: started before its tests, closed after
 * them, and the suite fails on any page error or console error its pages reported.
 */
export function useStudioBrowser(options: StudioOptions = {}): {
  readonly env: StudioBrowser;
  problems: string[];
} {
  const problems: string[] = [];
  let started: StudioBrowser | undefined;
  before(async () => {
    started = await startStudioBrowser(options);
  });
  after(async () => {
    await started?.close();
    assert.deepEqual(problems, []);
  });
  return {
    problems,
    get env() {
      if (!started) throw new Error("The studio of this suite has not started.");
      return started;
    },
  };
}

/**
 * Paints the page's frames at least 40 ms apart, every third frame of the display or of a test's
 * clock, unless the page's `testFrameGapMs` says otherwise: a test that does not watch each frame
 * need not pay for sixty paints a second. The world still moves in real time, as a frame's step
 * is capped at 50 ms.
 */
const FEWER_FRAMES = `(() => {
  const everyFrame = window.requestAnimationFrame.bind(window);
  let shown = -Infinity;
  window.testFrameGapMs = 40;
  // The callbacks of one frame share its time; on a test's clock, each has its own to within a
  // millisecond or two, so anything closer than half a frame counts as the frame already shown.
  window.requestAnimationFrame = (callback) =>
    everyFrame(function later(now) {
      const since = now - shown;
      if (since > 8 && since < window.testFrameGapMs) return everyFrame(later);
      if (since > 8) shown = now;
      callback(now);
    });
})()`;

declare global {
  interface Window {
    testFrameGapMs?: number;
  }
}

/**
 * Opens the studio page and waits until the building has drawn a few frames. With `testClock` the
 * page runs on Playwright's clock: in step with real time until `holdClock`, then only as far as
 * the test moves it.
 */
export async function openBuilding(
  { studio, newPage }: StudioBrowser,
  problems: string[] = [],
  viewport: { width: number; height: number } = WINDOW,
  { testClock = false } = {},
): Promise<Page> {
  const page = await newPage(viewport, { ownClock: testClock });
  page.on("pageerror", (err) => problems.push(err.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  // After the clock, so the fewer frames are counted on the page's time when the test holds it.
  if (testClock) await page.clock.install();
  await page.addInitScript(FEWER_FRAMES);
  await page.goto(studio.shell.entryUrl());
  await page.waitForFunction(() => (window.__tlFrameTimes?.().length ?? 0) >= 3);
  return page;
}

/** Pages whose time the test holds, so waits on them move the clock instead of waiting. */
const held = new WeakSet<Page>();

/** Stops the page's time (frames, timers, `performance.now`) of a page opened with `testClock`. */
export async function holdClock(page: Page): Promise<void> {
  // The page's time runs on while this is asked, so the moment to stop at may be past by then.
  for (let ahead = 50; ; ahead *= 4) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      held.add(page);
      return;
    } catch (err) {
      if (!String(err).includes("to the past") || ahead > 10_000) throw err;
    }
  }
}

/**
 * Moves a held page clock on `stepMs` at a time until `done` holds in the page, so a bubble's life
 * or a lift ride plays out at the speed the page can draw it; fails after `maxMs` of page time.
 */
export async function runClockUntil<A>(
  page: Page,
  done: (arg: A) => boolean,
  arg: A,
  { stepMs = 100, maxMs = 60_000 } = {},
): Promise<void> {
  // The argument goes to the page as it is, so it needs none of the boxing `evaluate` types allow.
  const check = done as (arg: unknown) => boolean;
  for (let ran = 0; !(await page.evaluate(check, arg as unknown)); ran += stepMs) {
    if (ran >= maxMs) throw new Error(`the page did not get there within ${maxMs} ms of its time`);
    await page.clock.runFor(stepMs);
  }
}

export function snapshot(page: Page): Promise<DebugSnapshot> {
  return page.evaluate(() => (window.__tlDebug as () => DebugSnapshot)());
}

/**
 * Resolves once the camera has reached its targets: at the page's own pace, or on a held clock as
 * fast as the page can draw the glide.
 */
export function cameraSettled(page: Page): Promise<unknown> {
  const settled = () => {
    const { view } = (window.__tlDebug as () => DebugSnapshot)();
    return (
      Math.abs(view.zoom - view.targetZoom) < 1e-6 &&
      Math.abs(view.camX - view.targetCamX) < 1e-3 &&
      Math.abs(view.camY - view.targetCamY) < 1e-3
    );
  };
  return held.has(page)
    ? runClockUntil(page, settled, undefined, { stepMs: 48 })
    : page.waitForFunction(settled);
}

declare global {
  interface Window {
    frozenFrame?: HTMLCanvasElement;
  }
}

/** Copies the building's last frame aside and returns the snapshot of that same frame. */
export function freezeFrame(page: Page): Promise<DebugSnapshot> {
  return page.evaluate(() => {
    const stage = document.getElementById("stage") as HTMLCanvasElement;
    const copy = document.createElement("canvas");
    copy.width = stage.width;
    copy.height = stage.height;
    copy.getContext("2d")?.drawImage(stage, 0, 0);
    window.frozenFrame = copy;
    return (window.__tlDebug as () => DebugSnapshot)();
  });
}

/** The colours of the frozen frame inside a box of layout pixels, as "#rrggbb" texts with pixel counts. */
export function coloursIn(
  page: Page,
  box: { x: number; y: number; w: number; h: number },
): Promise<Record<string, number>> {
  return page.evaluate((b) => {
    const frame = window.frozenFrame as HTMLCanvasElement;
    const stage = document.getElementById("stage") as HTMLCanvasElement;
    const dpr = stage.width / stage.clientWidth;
    const g = frame.getContext("2d") as CanvasRenderingContext2D;
    const x = Math.max(0, Math.round(b.x * dpr));
    const y = Math.max(0, Math.round(b.y * dpr));
    const data = g.getImageData(
      x,
      y,
      Math.max(1, Math.round(b.w * dpr)),
      Math.max(1, Math.round(b.h * dpr)),
    ).data;
    // Counted by number and named once per colour: a text per pixel is slow for a whole frame.
    const byColour = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const colour = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      byColour.set(colour, (byColour.get(colour) ?? 0) + 1);
    }
    const counts: Record<string, number> = {};
    for (const [colour, count] of byColour) counts[`#${colour.toString(16).padStart(6, "0")}`] = count;
    return counts;
  }, box);
}

/** The page position of a point of the building surface. */
export async function pagePoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const rect = await page.evaluate(() => {
    const r = (document.getElementById("stage") as HTMLCanvasElement).getBoundingClientRect();
    return { left: r.left, top: r.top };
  });
  return { x: rect.left + x, y: rect.top + y };
}

export type SnapshotPerson = DebugSnapshot["people"][number];

export function personIn(snap: DebugSnapshot, id: string): SnapshotPerson {
  const person = snap.people.find((p) => p.id === id);
  if (!person) throw new Error(`${id} is not in the building`);
  return person;
}

declare global {
  interface Window {
    samples: { time: number; snap: DebugSnapshot }[];
  }
}

/**
 * Starts recording a snapshot on every frame, in the page, which paints every frame from then on,
 * or every `gapMs` for a test that reads what lasts longer than a frame (up to 50 ms, so the
 * world still moves in real time).
 */
export async function recordFrames(page: Page, { gapMs = 0 } = {}): Promise<void> {
  // A plain script: the test loader would give a named inner function a helper the page lacks.
  await page.evaluate(`
    window.testFrameGapMs = ${gapMs};
    window.samples = [];
    requestAnimationFrame(function record() {
      window.samples.push({ time: performance.now(), snap: window.__tlDebug() });
      requestAnimationFrame(record);
    });
  `);
  await page.waitForFunction(() => window.samples.length >= 2);
}

/**
 * The recorded frames. They come over as one JSON text: the browser's own encoder takes a
 * fraction of the time Playwright's value-by-value copy needs for thousands of snapshots.
 */
export async function recorded(page: Page): Promise<{ time: number; snap: DebugSnapshot }[]> {
  return JSON.parse(await page.evaluate(() => JSON.stringify(window.samples)));
}
