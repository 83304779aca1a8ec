// The finished work in the studio window, in Chromium over the real main process: a run of each
// type started from NEW PROJECT shows its deliverable in the result view, with no serious
// accessibility violation; the library finds and opens each project by its thumbnail row.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { assertAccessible } from "../support/axe.ts";
import { probeFilm } from "../support/film.ts";
import { runFromWindow, text } from "../support/panels.ts";
import { CHROMIUM, openBuilding, useStudioBrowser } from "../support/studio-page.ts";

const skip = CHROMIUM ? false : "no Chromium found";

/**
 * A brief for each type, with a word of its own for the library's search; the films are the
 * shortest and squarest the rehearsal makes, as the view's checks do not depend on their size.
 */
const RUNS: { type: string; brief: string; word: string }[] = [
  {
    type: "image",
    brief: "A pixel art harbour at dusk with three boats and a lighthouse",
    word: "lighthouse",
  },
  { type: "audio", brief: "A calm twenty second menu loop for a puzzle game", word: "puzzle" },
  { type: "video", brief: "A 12-second square reel announcing a bakery's new opening hours", word: "bakery" },
  {
    type: "motion",
    brief: "A 12-second square motion film for the launch of a note taking tool",
    word: "note",
  },
  { type: "document", brief: "A one-page guide to watering house plants while travelling", word: "watering" },
  {
    type: "webapp",
    brief: "A tracker of shared chores for three flatmates, with a weekly rota",
    word: "chores",
  },
];

/** The width and height a PNG says it has. */
function pngSize(file: string): [number, number] {
  const head = readFileSync(file).subarray(16, 24);
  return [head.readUInt32BE(0), head.readUInt32BE(4)];
}

/** The headings of a Markdown file, outside its code blocks, as the reader sees them. */
function fileHeadings(file: string): string[] {
  let fenced = false;
  const headings: string[] = [];
  for (const line of readFileSync(file, "utf8").split("\n")) {
    if (/^\s*(```|~~~)/.test(line)) fenced = !fenced;
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!fenced && heading) headings.push(heading[1]);
  }
  return headings;
}

/** The duration the page's media element reports once it knows it. */
function mediaDuration(page: Page, selector: string): Promise<number> {
  return page.$eval(
    selector,
    (media) =>
      new Promise<number>((resolve, reject) => {
        // No named inner functions: the test loader would give them a helper the page lacks.
        const element = media as HTMLMediaElement;
        if (element.readyState >= 1 && Number.isFinite(element.duration)) resolve(element.duration);
        element.addEventListener("loadedmetadata", () => resolve(element.duration), { once: true });
        element.addEventListener("error", () => reject(new Error(`cannot load ${element.src}`)), {
          once: true,
        });
      }),
  );
}

/** Seeks a video to `at` seconds and resolves with where it landed: range requests make this work. */
function seek(page: Page, selector: string, at: number): Promise<number> {
  return page.$eval(
    selector,
    (media, to) =>
      new Promise<number>((resolve) => {
        const element = media as HTMLVideoElement;
        element.addEventListener("seeked", () => resolve(element.currentTime), { once: true });
        element.currentTime = to;
      }),
    at,
  );
}

describe("the result view and the library", { skip }, () => {
  const suite = useStudioBrowser();
  const { problems } = suite;

  test("after a run of each type from the window, the result view shows that deliverable", async (t) => {
    const page = await openBuilding(suite.env, problems);
    for (const { type, brief } of RUNS) {
      await runFromWindow(page, type, brief);
      const project = suite.env.studio.store.listProjects()[0];
      const file = project.filePath ?? "";
      assert.equal(project.prompt, brief);
      assert.equal(await page.isHidden("#boardBlock"), type !== "webapp", `${type}: the board makes room`);
      if (type !== "webapp")
        assert.equal(await text(page, "#resultView .resultPath"), file, `${type}: the path to copy`);

      if (type === "image") {
        await page.waitForFunction(() => {
          const image = document.querySelector<HTMLImageElement>("#resultView img");
          return image?.complete && image.naturalWidth > 0 && image.dataset.scale;
        });
        const shown = await page.$eval("#resultView img", (image) => {
          const img = image as HTMLImageElement;
          return {
            size: [img.naturalWidth, img.naturalHeight],
            width: img.getBoundingClientRect().width,
            scale: Number(img.dataset.scale),
            rendering: getComputedStyle(img).imageRendering,
          };
        });
        assert.deepEqual(shown.size, pngSize(file), "the picture is the PNG itself");
        assert.equal(shown.rendering, "pixelated");
        assert.ok(Number.isInteger(shown.scale) || Number.isInteger(1 / shown.scale), `scale ${shown.scale}`);
        assert.ok(Math.abs(shown.width - shown.size[0] * shown.scale) < 0.5);
      } else if (type === "audio") {
        const seconds = probeFilm(file, t)?.seconds ?? 0;
        assert.ok(Math.abs((await mediaDuration(page, "#resultView audio")) - seconds) < 0.1, "the track");
        await page.waitForSelector("#resultView canvas.waveform[data-drawn]");
      } else if (type === "video" || type === "motion") {
        const seconds = probeFilm(file, t)?.seconds ?? 0;
        const duration = await mediaDuration(page, "#resultView video");
        assert.ok(
          Math.abs(duration - seconds) < 0.1,
          `${type}: ${duration} s shown, ${seconds} s in the file`,
        );
        assert.ok(
          Math.abs((await seek(page, "#resultView video", seconds / 2)) - seconds / 2) < 0.5,
          "it seeks",
        );
        assert.match((await page.getAttribute("#resultView video", "poster")) ?? "", /\/poster\.png$/);
        if (type === "motion") {
          await page.click("#resultView .filmBox button");
          const frame = await page.waitForSelector("#resultView iframe.player");
          assert.equal(await frame.getAttribute("sandbox"), "allow-scripts");
          const player = await frame.contentFrame();
          assert.ok(player);
          // The player runs with its own fonts from beside it, in a frame that cannot reach the studio.
          await player.waitForFunction(
            () => document.fonts.check('40px "Archivo Black"') && document.fonts.check('bold 40px "Inter"'),
          );
          // The faces the check names can be in while another is still on its way.
          assert.equal(
            await player.evaluate(() => document.fonts.ready.then((fonts) => fonts.status)),
            "loaded",
          );
          assert.equal(await player.evaluate(() => self.origin), "null", "an origin of its own");
          const reach = await player.evaluate(() => {
            try {
              return typeof (window.parent as unknown as { api?: unknown }).api;
            } catch {
              return "blocked";
            }
          });
          assert.equal(reach, "blocked", "the player cannot reach the studio's page");
          await page.click("#resultView .filmBox button");
        }
      } else if (type === "document") {
        await page.waitForSelector("#resultView .doc");
        const shown = await page.$$eval("#resultView .doc .docHeading", (list) =>
          list.map((h) => h.textContent),
        );
        assert.deepEqual(shown, fileHeadings(file));
        assert.ok(shown.length >= 3);
      } else {
        assert.equal(await page.isEnabled("#resultView .appBox button"), project.canRun === true);
        const main = await page.$$eval("#resultView .mainFiles code", (list) =>
          list.map((c) => c.textContent),
        );
        assert.deepEqual(main, ["public/index.html", "README.md", "server/index.js"]);
      }
      await assertAccessible(page, `the result view of a ${type}`);
    }
    await page.close();
  });

  test("the library finds a project by a word of its brief, with a thumbnail on every row, and opens its result", async () => {
    const page = await openBuilding(suite.env, problems);
    await page.click("#btnLibrary");
    await page.waitForSelector("#modalLibrary[open]");
    assert.equal(await page.locator("#libList .libRow").count(), RUNS.length);
    // Every row shows what was made: a picture (the image, a film's poster), a waveform or a line.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll("#libList .thumb")).every((thumb) => {
          const image = thumb.querySelector("img");
          if (image) return image.complete && image.naturalWidth > 0;
          const wave = thumb.querySelector("canvas");
          if (wave) return wave.dataset.drawn === "true";
          return (thumb.textContent ?? "").trim().length > 3;
        }),
      undefined,
      { timeout: 15_000 },
    );
    const kinds = await page.$$eval("#libList .thumb", (list) => list.map((thumb) => thumb.className));
    assert.deepEqual(kinds.sort(), [
      "thumb thumb-line",
      "thumb thumb-line",
      "thumb thumb-picture",
      "thumb thumb-picture",
      "thumb thumb-picture",
      "thumb thumb-wave",
    ]);

    for (const { brief, word } of RUNS) {
      await page.fill("#inpLibSearch", word);
      assert.deepEqual(await page.locator("#libList .libBrief").allInnerTexts(), [brief], word);
    }
    await page.fill("#inpLibSearch", "harbour");
    await page.locator("#libList .libRow .libOpen").click();
    await page.waitForSelector("#modalLibrary", { state: "hidden" });
    await page.waitForSelector('#resultView[data-type="image"] img');
    assert.equal(await page.isVisible("#panelRun"), true);
    // Escape closes the library too, keeping the search.
    await page.click("#btnLibrary");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modalLibrary", { state: "hidden" });
    assert.equal(await page.inputValue("#inpLibSearch"), "harbour");
    await page.close();
  });
});
