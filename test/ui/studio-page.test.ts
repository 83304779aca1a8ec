/*
 * Runs the real page in headless Chromium against an offline studio, from loading to a finished
 * build. The hooks start one studio and one browser for the file, and the test drives the page
 * only through its DOM and window.api. Without Chromium the hooks start nothing and the test is
 * skipped.
 */
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { type Studio, startStudio } from "../../src/app/studio.ts";
import { CHROMIUM } from "../support/studio-page.ts";

if (!CHROMIUM) console.log("# No Chromium found: the studio page test is skipped.");

/**
 * Both stay unassigned when Chromium is missing, hence the optional calls in the after hook.
 */
let studio: Studio;
let browser: Browser;

before(async () => {
  if (!CHROMIUM) return;
  // A new temporary folder per run keeps earlier projects out of the data file.
  studio = await startStudio({
    offline: true,
    noWindow: true,
    paced: false,
    dataFile: join(mkdtempSync(join(tmpdir(), "page-data-")), "data.json"),
    log: () => {},
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
});
after(async () => {
  await browser?.close();
  await studio?.close();
});

test("the studio page shows its top bar and runs a build through window.api", {
  skip: !CHROMIUM,
}, async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  // Listening starts before the first navigation, so errors during page start-up count too.
  page.on("pageerror", (err) => problems.push(err.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  await page.goto(studio.shell.entryUrl());
  await page.waitForURL(`${studio.shell.origin}/`);
  assert.equal(await page.title(), "Tinderloft");
  // The page fills its figures after loading, so this waits; the reads below do not.
  await page.waitForFunction(() => document.getElementById("statStaff")?.textContent === "32");
  assert.equal(await page.textContent("#statFloors"), "6");
  assert.equal(await page.textContent(".brandName"), "TINDERLOFT");
  // The class is set even when the font fails to load, so this proves only that loading has
  // settled.
  assert.equal(await page.evaluate(() => document.documentElement.classList.contains("fontReady")), true);

  const info = await page.evaluate(() => window.api.info());
  assert.equal(info.platform, process.platform);

  const end = await page.evaluate(
    () =>
      new Promise<{ ok: boolean; status: string; events: string[] }>((resolve) => {
        const events: string[] = [];
        // Subscribing before the start call ensures run:start is not missed. The promise settles
        // only on run:end.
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
  assert.deepEqual(problems, []);
});
