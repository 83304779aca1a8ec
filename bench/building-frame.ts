// Script time of the building's frame in Chromium: the whole building at the studio's window size,
// 32 staff with some wandering and the lift kept busy by visits across floors, over 600 frames,
// as a share of the 16.7 ms a frame has at 60 frames a second.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startStudio } from "../src/app/studio.ts";
import type { DebugSnapshot } from "../ui/app.ts";
import { report } from "./measure.ts";

const FRAMES = 600;
const FRAME_BUDGET_MS = 1000 / 60;
const CHROMIUM = [process.env.TINDERLOFT_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
  (path): path is string => Boolean(path && existsSync(path)),
);

/** Visitors who sit by the lift, each to a host on another floor, so rides follow one another. */
const RIDES: [from: string, to: string][] = [
  ["davev", "hideo"],
  ["noor", "zevud"],
  ["owen", "rida"],
  ["maya", "iris"],
  ["hideo", "reduz"],
];

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

export async function run(): Promise<void> {
  if (!CHROMIUM) {
    console.log("building frame: skipped, no Chromium found");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "tinderloft-bench-frame-"));
  const studio = await startStudio({
    offline: true,
    noWindow: true,
    paced: false,
    dataFile: join(dir, "data.json"),
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
  try {
    for (const deviceScaleFactor of [1, 2]) {
      const page = await browser.newPage({ viewport: { width: 1500, height: 940 }, deviceScaleFactor });
      await page.goto(studio.shell.entryUrl());
      await page.waitForFunction(() => (window.__tlFrameTimes?.().length ?? 0) > 30);
      for (const [from, to] of RIDES)
        studio.shell.push("run:event", {
          event: "visit",
          payload: { from, to, line: "Quick check.", reply: "Fine." },
        });
      await page.waitForFunction(
        () => (window.__tlDebug as () => DebugSnapshot)().elev.riding.length > 0,
        undefined,
        {
          timeout: 20000,
        },
      );
      // Count the frames with someone riding and someone walking while the loop keeps its own times.
      // A plain script: the loader would give a named inner function a helper the page lacks.
      const seen = (await page.evaluate(`new Promise((resolve) => {
        let riding = 0, walking = 0, count = 0, last = 0;
        const intervals = [];
        requestAnimationFrame(function sample(now) {
          const snap = window.__tlDebug();
          if (snap.elev.riding.length > 0) riding++;
          if (snap.walkers.some((w) => w.state === "walking")) walking++;
          if (last) intervals.push(now - last);
          last = now;
          if (++count < ${FRAMES}) requestAnimationFrame(sample);
          else resolve({ riding, walking, intervals });
        });
      })`)) as { riding: number; walking: number; intervals: number[] };
      const times = (await page.evaluate(() => window.__tlFrameTimes?.() ?? []))
        .slice(-FRAMES)
        .sort((a, b) => a - b);
      const intervals = [...seen.intervals].sort((a, b) => a - b);
      const median = percentile(times, 0.5);
      const p95 = percentile(times, 0.95);
      report(`building frame, dpr ${deviceScaleFactor}`, {
        "median ms": median,
        "p95 ms": p95,
        "median share of frame": median / FRAME_BUDGET_MS,
        "p95 share of frame": p95 / FRAME_BUDGET_MS,
        "frames with a rider": `${seen.riding}/${FRAMES}`,
        "frames with walkers": `${seen.walking}/${FRAMES}`,
        "median frame interval ms": percentile(intervals, 0.5),
      });
      await page.close();
    }
  } finally {
    await browser.close();
    await studio.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
