// Script time the studio page spends on each run event, in Chromium, pushed by the real main
// process: a burst of log lines past the 300 rows kept on screen, a burst of agent progress on the
// build board, and whole offline runs (a document, a picture, a reel with its render's progress).
// The panels paint what the events changed once a frame, so the paints are timed too. Reported
// against the 8 ms an event may take, the 16.7 ms of a frame and the building's own frame time
// measured in the same page; the slowest event is named.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startStudio } from "../src/app/studio.ts";
import { report } from "./measure.ts";

const FRAME_BUDGET_MS = 1000 / 60;
/** What one run event may cost the page in script time. */
const EVENT_BUDGET_MS = 8;
const LOG_LINES = 1000;
const TASK_UPDATES = 500;
/** The page keeps the times of its latest 600 events; a longer burst is timed by its end. */
const CHROMIUM = [process.env.TINDERLOFT_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
  (path): path is string => Boolean(path && existsSync(path)),
);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

type Timed = { event: string; ms: number };

function eventTimes(page: Page): Promise<Timed[]> {
  return page.evaluate(() => window.__tlEventTimes?.() ?? []);
}

/** Waits until the page has handled a log line carrying `mark`. */
async function handled(page: Page, mark: string): Promise<void> {
  await page.waitForFunction((m) => document.getElementById("log")?.textContent?.includes(m), mark, {
    timeout: 60_000,
    polling: 50,
  });
}

export async function run(): Promise<void> {
  if (!CHROMIUM) {
    console.log("run events: skipped, no Chromium found");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "tinderloft-bench-events-"));
  const studio = await startStudio({
    offline: true,
    noWindow: true,
    paced: false,
    dataFile: join(dir, "data.json"),
    log: () => {},
  });
  // The whole run it times writes a project: into the benchmark's own folder, not the user's.
  studio.store.updateSettings({ outputDir: join(dir, "out") });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
  const push = (event: string, payload: unknown) => studio.shell.push("run:event", { event, payload });
  try {
    let frameMedian = 0;
    // Each burst gets a page of its own, so the times it reads are its own events only.
    const measure = async (name: string, send: (page: Page) => void | Promise<void>, only?: string) => {
      const page = await browser.newPage({ viewport: { width: 1500, height: 940 } });
      await page.goto(studio.shell.entryUrl());
      await page.waitForFunction(() => (window.__tlFrameTimes?.().length ?? 0) > 120);
      const frames = (await page.evaluate(() => window.__tlFrameTimes?.() ?? [])).sort((a, b) => a - b);
      frameMedian = percentile(frames, 0.5);
      // Start-up paints too; only the ones from the run's first event on are this burst's.
      const paintedBefore = await page.evaluate(() => window.__tlPaintTimes?.().length ?? 0);
      push("run:start", { project: { id: "bench", prompt: name } });
      await send(page);
      const mark = `bench mark ${name}`;
      push("log", { who: "Bench", text: mark, kind: "sys" });
      await handled(page, mark);
      const timed = (await eventTimes(page)).filter((t) =>
        only ? t.event === only : t.event !== "run:start",
      );
      const slowest = timed.reduce<Timed | null>((worst, t) => (!worst || t.ms > worst.ms ? t : worst), null);
      const times = timed.map((t) => t.ms).sort((a, b) => a - b);
      const p95 = percentile(times, 0.95);
      const paints = (await page.evaluate(() => window.__tlPaintTimes?.() ?? []))
        .slice(paintedBefore)
        .sort((a, b) => a - b);
      await page.close();
      report(`run events, ${name}`, {
        "events timed": times.length,
        "median ms": percentile(times, 0.5),
        "p95 ms": p95,
        "max ms": times.at(-1) ?? 0,
        "slowest event": slowest?.event ?? "none",
        "max / event budget": (times.at(-1) ?? 0) / EVENT_BUDGET_MS,
        "p95 share of frame": p95 / FRAME_BUDGET_MS,
        "p95 / building frame median": p95 / frameMedian,
        "panel paints": paints.length,
        "paint p95 ms": percentile(paints, 0.95),
        "paint max ms": paints.at(-1) ?? 0,
      });
    };

    await measure(
      `${LOG_LINES} log lines`,
      () => {
        for (let i = 0; i < LOG_LINES; i++)
          push("log", {
            who: "Vidura Vuzaze",
            text: `Line ${i} of a long build log, about a file written.`,
            kind: "talk",
          });
      },
      "log",
    );
    await measure(
      `${TASK_UPDATES} agent updates on a board of three`,
      () => {
        push("team", {
          packages: ["frontend", "backend", "qa"].map((id) => ({
            id,
            owner: "maya",
            ownerName: "Vezo Lin",
            status: "queued",
          })),
        });
        for (let i = 0; i < TASK_UPDATES; i++)
          push("agentTask", {
            taskId: ["frontend", "backend", "qa"][i % 3],
            status: "working",
            step: i,
            tool: "write_file",
            path: `client/part-${i}.js`,
            bytes: 1200 + i,
          });
      },
      "agentTask",
    );
    for (const [type, prompt] of [
      ["document", "A one-page guide to watering house plants"],
      ["image", "A pixel art harbour at dusk with three boats"],
      ["video", "A short vertical reel announcing a bakery's new opening hours"],
    ])
      await measure(`a whole offline ${type} run`, async (page) => {
        const done = page.evaluate(
          () =>
            new Promise<void>((resolve) =>
              window.api.onRunEvent(({ event }) => {
                if (event === "run:end") resolve();
              }),
            ),
        );
        await page.evaluate((start) => window.api.projects.start({ ...start, refs: [] }), { prompt, type });
        await done;
      });
    report("run events, reference", {
      "building frame median ms": frameMedian,
      "frame budget ms": FRAME_BUDGET_MS,
    });
  } finally {
    await browser.close();
    await studio.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
