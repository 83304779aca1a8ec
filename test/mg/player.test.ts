/*
 * Checks the HTML player from the text of its pages up to its behaviour in a real browser. The
 * first suites build pages and copy fonts without a browser; the rest need Chromium and are
 * skipped when none is found. In the browser, one suite compares the page's canvas with a frame of
 * the rendered film, and the other drives the controls and follows the sound through
 * `window.MotionPlayer.status()`. Each browser suite writes its pages and fonts into one temporary
 * folder before its tests, and a page is used only after it has marked itself ready.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { resolveFfmpeg } from "../../src/media/ffmpeg.ts";
import { buildPlayer, copyFonts, PLAYER_TEMPLATE, STILL_TEMPLATE, scriptJson } from "../../src/mg/motion.ts";
import { normalizeMotion } from "../../src/mg/motion-spec.ts";
import { renderMotionDesign } from "../../src/mg/motionRender.ts";

/**
 * The first candidate that exists wins, so the environment variable goes before the usual paths.
 * An unset variable is undefined and is passed over.
 */
const CHROMIUM = [process.env.TINDERLOFT_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
  (path): path is string => Boolean(path && existsSync(path)),
);
// Skipping is quiet, so a run that must cover the browser sets REQUIRE_BROWSER=1 and fails while
// the module loads instead.
if (!CHROMIUM && process.env.REQUIRE_BROWSER === "1")
  throw new Error("REQUIRE_BROWSER=1 but no Chromium was found.");
if (!CHROMIUM) console.log("# No Chromium found: the motion player pages are not opened.");

/**
 * Each call makes a new directory, so tests never meet each other's files.
 */
const folder = () => mkdtempSync(join(tmpdir(), "player-"));
/**
 * Written raw into an inline script, this text would end that script and start a second one that
 * sets `window.hacked`. The browser test looks for that flag.
 */
const CLOSING = "</script><script>window.hacked = true</script>";

describe("buildPlayer", () => {
  test("a closing script tag in a spec is written with \\u003c and cannot close the page's script", () => {
    // The title holds the patterns `String.replace` expands in a replacement string. If the JSON
    // were inserted that way, it would no longer stand in the page as written.
    const spec = { title: "$& $' $`", caption: CLOSING, scenes: [] };
    const page = buildPlayer(spec);
    const json = scriptJson(spec);
    assert.ok(page.includes(`window.MOTION_SPEC = ${json};`), "the spec stands at the marker, as written");
    // Escaping "<" alone is enough to keep the HTML parser from seeing a tag, so ">" stays as it
    // is.
    assert.ok(json.includes("\\u003c/script>\\u003cscript>"));
    assert.equal(json.includes("<"), false);
    assert.equal(JSON.parse(json).caption, CLOSING, "the escape reads back as the same text");
    // The text is still in the page, but as data inside a string.
    assert.equal(page.includes("window.hacked"), true);
    // Counts closing script tags in either case: splitting around two of them gives three pieces,
    // less one. The page must have as many as its template, so neither the spec nor the inlined
    // player may add one.
    const closings = (text: string) => text.split(/<\/script/i).length - 1;
    assert.equal(
      closings(page),
      closings(readFileSync(PLAYER_TEMPLATE, "utf8")),
      "only the page's own scripts close",
    );
    assert.equal(page.includes("../../assets/fonts/"), false);
    assert.match(page, /url\("fonts\/ArchivoBlack\.ttf"\)/);
    assert.equal(page.includes("<script data-player></script>"), false, "the player script is inline");
  });

  test("a template without the marker line is returned as it is, apart from the font paths", () => {
    const template = join(folder(), "plain.html");
    const text =
      '<p>no spec here</p>\n<style>src: url("../../assets/fonts/Inter-Bold.ttf") url("../../assets/fonts/x.ttf")</style>';
    writeFileSync(template, text);
    // The spec is given but has nowhere to go, so the font paths are the only change. Two of them
    // are in the text, so replacing just the first would fail.
    assert.equal(buildPlayer({ title: "x" }, template), text.replaceAll("../../assets/fonts/", "fonts/"));
  });

  test("a missing template fails with a sentence that names it", () => {
    const missing = join(folder(), "gone.html");
    assert.throws(() => buildPlayer({}, missing), new RegExp(`template ${missing} is missing`));
  });
});

describe("copyFonts", () => {
  test("writes the three faces the player loads, with their licences", () => {
    const out = folder();
    copyFonts(out);
    // Directory order is not guaranteed, hence the sort.
    assert.deepEqual(readdirSync(join(out, "fonts")).sort(), [
      "ArchivoBlack-LICENSE.txt",
      "ArchivoBlack.ttf",
      "Inter-Bold.ttf",
      "Inter-LICENSE.txt",
      "Inter-Regular.ttf",
    ]);
    // The size shows that a real font was copied, not an empty file of the right name.
    assert.ok(readFileSync(join(out, "fonts", "Inter-Bold.ttf")).length > 100_000);
  });

  test("a folder it cannot write to is no error", () => {
    // A regular file stands where the folder should be, so no `fonts` directory can be made
    // beneath it. The failure has to stay inside copyFonts.
    const file = join(folder(), "not-a-folder");
    writeFileSync(file, "x");
    assert.doesNotThrow(() => copyFonts(file));
  });
});

/** Mean difference per channel (0..255) of two RGBA pictures of one size. */
function meanDifference(a: PNG, b: PNG): number {
  // Pictures of different sizes would be compared at the wrong pixels, or give NaN once one of
  // them ran out of data.
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  // Alpha is left out of both the sum and the divisor. A single pixel that differs by 3 in red
  // alone has a mean of 1.
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4)
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
  return sum / ((a.data.length / 4) * 3);
}

async function canvasPicture(page: Page): Promise<PNG> {
  // A data URL carries its base64 after the comma. If the page has no canvas the text is empty,
  // there is no second part, and `Buffer.from` throws instead of returning a blank picture.
  const url = await page.evaluate(() => document.querySelector("canvas")?.toDataURL("image/png") ?? "");
  return PNG.sync.read(Buffer.from(url.split(",")[1], "base64"));
}

/**
 * Opens pages of `size` in a context of the suite's own, closing them as each test ends so none
 * plays on beside the next.
 */
function suitePages(browser: () => Browser, size: number): () => Promise<Page> {
  // Must be called in the body of a describe, because the hooks below attach to the suite being
  // defined. The browser comes as a function since it is launched in a hook, later than that body
  // runs; the context is filled in later for the same reason.
  let context: BrowserContext | undefined;
  before(async () => {
    context = await browser().newContext({ viewport: { width: size, height: size } });
  });
  afterEach(async () => {
    for (const page of context?.pages() ?? []) await page.close();
  });
  return () => {
    if (!context) throw new Error("The suite's browser context was not opened.");
    return context.newPage();
  };
}

// The two suites of pages share one browser and run side by side; each one's tests in turn.
describe("the player in Chromium", { skip: !CHROMIUM, concurrency: true }, () => {
  let shared: Browser;
  const browser = () => shared;
  before(async () => {
    // playwright-core brings no browser of its own, so the path found above is passed. Without the
    // sandbox flag Chromium may refuse to start as root, as in many containers.
    shared = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
  });
  after(async () => {
    // `shared` is still undefined if the launch failed; the optional call keeps the clean-up from
    // adding a second error.
    await shared?.close();
  });

  describe("the player page, opened from disk", { concurrency: false }, () => {
    const newPage = suitePages(browser, 540);
    let dir: string;
    let filmFrame: PNG;
    const spec = normalizeMotion(
      {
        format: "square",
        caption: CLOSING,
        scenes: [
          {
            kind: "type",
            duration: 1.6,
            headline: "SHIP\nFASTER",
            accentWords: ["faster"],
            ghost: "SHIP",
            transition: "dissolve",
          },
          {
            kind: "ui",
            duration: 1.6,
            headline: "EVERY RUN",
            cards: [{ kind: "ring", label: "Cache", progress: 80 }],
          },
          { kind: "title", duration: 1.6, headline: "FORGE", subline: "Out today." },
        ],
      },
      { title: "Forge" },
    );
    // normalizeMotion can append title scenes to a short film. Keeping the first three holds the
    // film to the scenes written here, 4.8 seconds in all.
    spec.scenes = spec.scenes.slice(0, 3);

    before(async () => {
      dir = folder();
      // At full size, to match the page's canvas; at 10 fps, as only the frame at 1 s is read.
      const film = await renderMotionDesign({ spec, outDir: dir, fps: 10 });
      const still = join(dir, "film-1s.png");
      const ffmpeg = resolveFfmpeg() ?? "ffmpeg";
      // Seeks to 1 s and writes a single frame as PNG. The folder is new, so if ffmpeg fails there
      // is no older picture to read and the next line throws.
      spawnSync(ffmpeg, ["-v", "error", "-y", "-ss", "1", "-i", film.silentPath, "-frames:v", "1", still]);
      filmFrame = PNG.sync.read(readFileSync(still));
      // Pages, film and fonts share one folder because the built pages load their faces from the
      // relative path `fonts/`.
      writeFileSync(join(dir, "motion.html"), buildPlayer(spec));
      writeFileSync(join(dir, "still.html"), buildPlayer(spec, STILL_TEMPLATE));
      copyFonts(dir);
    });

    // Returns the page with a list that goes on filling while the page lives, so tests check it
    // last, after their other steps. `hash` is appended as given, for example "#t=1".
    async function open(file: string, hash = ""): Promise<{ page: Page; problems: string[] }> {
      const page = await newPage();
      const problems: string[] = [];
      // The listeners go on before the navigation; otherwise errors and failed font requests
      // during loading would be missed.
      page.on("pageerror", (err) => problems.push(err.message));
      page.on("console", (message) => {
        if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
      });
      page.on("requestfailed", (request) =>
        problems.push(`${request.url()}: ${request.failure()?.errorText}`),
      );
      await page.goto(`${pathToFileURL(join(dir, file)).href}${hash}`);
      // The page sets this flag itself. Reading the canvas or the player before then could catch
      // an unfinished page.
      await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
      return { page, problems };
    }

    test("plays with its fonts and no errors, loops, and pauses on a click", async () => {
      const { page, problems } = await open("motion.html");
      const faces = await page.evaluate(() => {
        const loaded: string[] = [];
        document.fonts.forEach((face) => {
          loaded.push(`${face.family} ${face.weight} ${face.status}`);
        });
        return loaded;
      });
      // Checks the status as well as the names, since a face can be declared in the document
      // without having loaded.
      assert.deepEqual(faces.sort(), ["Archivo Black 400 loaded", "Inter 400 loaded", "Inter 700 loaded"]);
      // The caption's script has not run, yet the caption below reads back in full: the text is
      // escaped, not removed.
      assert.equal(await page.evaluate(() => (window as { hacked?: boolean }).hacked), undefined);
      assert.equal(await page.evaluate(() => (window.MOTION_SPEC as { caption: string }).caption), CLOSING);
      const first = await canvasPicture(page);
      await page.waitForTimeout(700);
      // Averaged over the whole picture, half a level out of 255 is enough to show movement.
      assert.ok(meanDifference(first, await canvasPicture(page)) > 0.5, "the picture moves while playing");
      await page.click("canvas");
      assert.equal(await page.textContent("#note"), "Paused. Click to play.");
      const paused = await canvasPicture(page);
      await page.waitForTimeout(500);
      // Paused pictures must be identical, so even a redraw with slight changes would fail.
      assert.equal(meanDifference(paused, await canvasPicture(page)), 0, "nothing moves while paused");
      assert.deepEqual(problems, []);
    });

    test("a moment of the page matches the same frame of the film", async () => {
      const { page, problems } = await open("motion.html", "#t=1");
      const difference = meanDifference(await canvasPicture(page), filmFrame);
      // The limit is 3 here and 0.5 between the two pages below: the film's frame has been through
      // a video file, while both pages draw straight to a canvas in the same browser.
      assert.ok(difference < 3, `the page differs from the film by ${difference.toFixed(2)} per channel`);
      const still = await open("still.html", "#t=1");
      assert.ok(meanDifference(await canvasPicture(still.page), await canvasPicture(page)) < 0.5);
      assert.deepEqual([...problems, ...still.problems], []);
    });
  });

  describe("the player's controls and its bed", { concurrency: false }, () => {
    const newPage = suitePages(browser, 600);
    let dir: string;
    // Spreads equal notes over the nine seconds of the film: `every` 1 gives 9 notes at 0 to 8 s,
    // and 0.25 gives 36, the last at 8.75 s.
    const notes = (n: string, every: number, length: number) =>
      Array.from({ length: Math.floor(9 / every) }, (_, i) => ({ n, t: i * every, d: length, v: 0.8 }));
    const spec = normalizeMotion(
      {
        format: "square",
        scenes: [
          { kind: "type", duration: 3, headline: "ONE" },
          { kind: "type", duration: 3, headline: "TWO" },
          { kind: "title", duration: 3, headline: "THREE" },
        ],
        audio: {
          tempo: 120,
          tracks: [
            { name: "pad", wave: "saw", attack: 0.2, release: 0.4, notes: notes("A3", 1, 0.9) },
            { name: "drums", wave: "noise", notes: notes("", 0.25, 0.1) },
          ],
        },
      },
      { title: "Forge" },
    );

    before(async () => {
      dir = folder();
      writeFileSync(join(dir, "motion.html"), buildPlayer(spec));
      writeFileSync(join(dir, "still.html"), buildPlayer(spec, STILL_TEMPLATE));
      copyFonts(dir);
    });

    // The status can be null, but `open` waits for the ready flag first, so the tests treat it as
    // present.
    type Status = NonNullable<ReturnType<Window["MotionPlayer"]["status"]>>;
    const status = (page: Page) => page.evaluate(() => window.MotionPlayer.status() as Status);

    async function open(file: string, hash = ""): Promise<Page> {
      const page = await newPage();
      await page.goto(`${pathToFileURL(join(dir, file)).href}${hash}`);
      await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
      return page;
    }

    test("Space, the arrows, Home and the scrub bar move the film, and the time shows where it is", async () => {
      const page = await open("motion.html", "#t=3");
      assert.equal((await status(page)).playing, false, "#t= opens paused");
      assert.equal(await page.textContent("[data-time]"), "0:03.0 / 0:09.0");
      // Each key starts from where the one before it left the film: 3 to 4, back to 0, on to 1,
      // then to the end and home. End stops a sixtieth of a second before the full nine seconds.
      const moves: [key: string, time: number][] = [
        ["ArrowRight", 4],
        ["Shift+ArrowLeft", 0],
        ["ArrowRight", 1],
        ["End", 9 - 1 / 60],
        ["Home", 0],
      ];
      for (const [key, time] of moves) {
        await page.keyboard.press(key);
        // The small tolerance is for floating-point error, not for a film that is moving; it stays
        // paused during these keys.
        assert.ok(Math.abs((await status(page)).time - time) < 1e-6, `${key} goes to ${time}`);
      }
      // Space on a focused button plays or pauses once, not once for the key and once for the button.
      await page.focus("[data-play]");
      await page.keyboard.press("Space");
      // If one press counted twice, the film would start and stop again and this would read false.
      assert.equal((await status(page)).playing, true);
      assert.equal(await page.getAttribute("[data-play]", "aria-label"), "Pause");
      await page.keyboard.press("Space");
      assert.equal((await status(page)).playing, false);

      // Filling a range input sets its value and fires the input event, as dragging the bar would.
      await page.locator("[data-scrub]").fill("4.5");
      assert.ok(Math.abs((await status(page)).time - 4.5) < 1e-6, "the scrub bar seeks");
      // The time is already right at this point; the wait gives the page a chance to paint before
      // its canvas is read.
      await page.waitForTimeout(100);
      // The still page opened at the same moment gives the picture to expect.
      const still = await open("still.html", "#t=4.5");
      const difference = meanDifference(await canvasPicture(page), await canvasPicture(still));
      assert.ok(
        difference < 0.5,
        `the scrubbed picture differs from that moment by ${difference.toFixed(2)}`,
      );
      assert.equal(await page.textContent("[data-time]"), "0:04.5 / 0:09.0");
    });

    test("a press on Sound off turns the sound on, though the browser allows sound before the press ends", async () => {
      const page = await open("motion.html");
      // The box is null when the button is not visible, so it is checked before its centre is
      // worked out.
      const box = await page.locator("[data-sound]").boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Down and up are sent separately instead of as one click, so the test can wait in between
      // until sound is allowed. A handler that merely flipped the state it found on release could
      // then turn the sound off again.
      await page.mouse.down();
      // The press's first half lets the page make sound, and the button then says so.
      await page.waitForFunction(() => window.MotionPlayer.status()?.sound.allowed === true);
      await page.mouse.up();
      // The null is the argument for the page function; the options have to come third.
      await page.waitForFunction(() => window.MotionPlayer.status()?.sound.heard === true, null, {
        timeout: 5000,
      });
      assert.equal(await page.textContent("[data-sound]"), "Sound on");
    });

    test("the bed renders from the score as long as the film, and the picture follows it while it plays", async () => {
      const page = await open("motion.html");
      assert.equal(await page.isVisible("[data-sound]"), true, "a film with a bed has a sound button");
      assert.equal(
        await page.textContent("[data-sound]"),
        "Sound off",
        "no sound before the viewer touches the page",
      );
      // The click is a user gesture, which browsers ask for before a page may make sound.
      await page.click("[data-sound]");
      await page.waitForFunction(() => window.MotionPlayer.status()?.sound.heard === true);
      assert.equal(await page.textContent("[data-sound]"), "Sound on");
      const playing = await status(page);
      assert.ok(Math.abs(playing.sound.seconds - 9) < 0.001, `the bed lasts ${playing.sound.seconds} s`);
      // The lower bound rules out a silent bed; the upper keeps it under the full scale of 1.
      assert.ok(playing.sound.peak > 0.1 && playing.sound.peak <= 0.9, `its peak is ${playing.sound.peak}`);

      // Reads the bed, waits for the next animation frame, then takes picture time and bed
      // position from one status, so that those two belong together.
      const inStep = async (what: string) => {
        // The picture takes its moment from the bed as its frame begins, so that moment lies between
        // a reading of the bed before the frame and one after it, however long the frame takes.
        const { early, time, late } = await page.evaluate(() => {
          const early = window.MotionPlayer.status()?.sound.position ?? null;
          return new Promise<{ early: number | null; time: number; late: number | null }>((resolve) =>
            requestAnimationFrame(() => {
              const now = window.MotionPlayer.status() as Status;
              resolve({ early, time: now.time, late: now.sound.position });
            }),
          );
        });
        // Seconds of room at either end: with the bed read at 2.000 and 2.016, a picture time from
        // 1.995 to 2.021 passes. A null position, meaning the bed has none, fails.
        const slack = 0.005;
        assert.ok(
          early !== null && late !== null && time >= early - slack && time <= late + slack,
          `${what}: picture at ${time}, bed from ${early} to ${late}`,
        );
      };
      await page.waitForTimeout(400);
      await inStep("playing");
      // Read, step and read again in one turn of the page, so the playing film moves only by the step.
      const [before, stepped] = await page.evaluate(() => {
        // A missing status becomes NaN, and since a comparison with NaN is false, the assertion
        // below fails instead of passing by accident.
        const first = window.MotionPlayer.status()?.time ?? Number.NaN;
        document.dispatchEvent(
          new KeyboardEvent("keydown", { key: "ArrowRight", code: "ArrowRight", bubbles: true }),
        );
        return [first, window.MotionPlayer.status()?.time ?? Number.NaN];
      });
      // ArrowRight moves by one second; the 0.05 allows for playback between the two readings.
      assert.ok(Math.abs(stepped - before - 1) < 0.05, `a step moves the film from ${before} to ${stepped}`);
      // The bed has to jump along with the picture, otherwise the two would now be about a second
      // apart.
      await inStep("after a step");
      await page.keyboard.press("Space");
      const paused = await status(page);
      assert.equal(paused.sound.heard, false, "pausing stops the bed");
      await page.waitForTimeout(300);
      // Silence alone could also mean the sound was merely turned off while the film ran on. An
      // unchanged time after 300 ms shows a real pause.
      assert.equal((await status(page)).time, paused.time, "and the picture");
      await page.keyboard.press("Space");
      // Sound may take a moment to come back, so the test waits for it before comparing the bed
      // with the picture.
      await page.waitForFunction(() => window.MotionPlayer.status()?.sound.heard === true);
      await inStep("playing again");
      await page.click("[data-sound]");
      assert.equal((await status(page)).sound.heard, false, "the sound button turns the bed off");
      // The film no longer has a sounding bed to follow, yet it must count as playing.
      assert.equal((await status(page)).playing, true, "without stopping the film");
    });
  });
});
