import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { resolveFfmpeg } from "../../src/media/ffmpeg.ts";
import { buildPlayer, copyFonts, PLAYER_TEMPLATE, STILL_TEMPLATE, scriptJson } from "../../src/mg/motion.ts";
import { normalizeMotion } from "../../src/mg/motion-spec.ts";
import { renderMotionDesign } from "../../src/mg/motionRender.ts";

const CHROMIUM = [process.env.TINDERLOFT_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
  (path): path is string => Boolean(path && existsSync(path)),
);
if (!CHROMIUM && process.env.REQUIRE_BROWSER === "1")
  throw new Error("REQUIRE_BROWSER=1 but no Chromium was found.");
if (!CHROMIUM) console.log("# No Chromium found: the motion player pages are not opened.");

const folder = () => mkdtempSync(join(tmpdir(), "player-"));
const CLOSING = "</script><script>window.hacked = true</script>";

describe("buildPlayer", () => {
  test("a closing script tag in a spec is written with \\u003c and cannot close the page's script", () => {
    const spec = { title: "$& $' $`", caption: CLOSING, scenes: [] };
    const page = buildPlayer(spec);
    const json = scriptJson(spec);
    assert.ok(page.includes(`window.MOTION_SPEC = ${json};`), "the spec stands at the marker, as written");
    assert.ok(json.includes("\\u003c/script>\\u003cscript>"));
    assert.equal(json.includes("<"), false);
    assert.equal(JSON.parse(json).caption, CLOSING, "the escape reads back as the same text");
    assert.equal(page.includes("window.hacked"), true);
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
    assert.deepEqual(readdirSync(join(out, "fonts")).sort(), [
      "ArchivoBlack-LICENSE.txt",
      "ArchivoBlack.ttf",
      "Inter-Bold.ttf",
      "Inter-LICENSE.txt",
      "Inter-Regular.ttf",
    ]);
    assert.ok(readFileSync(join(out, "fonts", "Inter-Bold.ttf")).length > 100_000);
  });

  test("a folder it cannot write to is no error", () => {
    const file = join(folder(), "not-a-folder");
    writeFileSync(file, "x");
    assert.doesNotThrow(() => copyFonts(file));
  });
});

/** Mean difference per channel (0..255) of two RGBA pictures of one size. */
function meanDifference(a: PNG, b: PNG): number {
  assert.deepEqual([a.width, a.height], [b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4)
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
  return sum / ((a.data.length / 4) * 3);
}

async function canvasPicture(page: Page): Promise<PNG> {
  const url = await page.evaluate(() => document.querySelector("canvas")?.toDataURL("image/png") ?? "");
  return PNG.sync.read(Buffer.from(url.split(",")[1], "base64"));
}

describe("the player page, opened from disk", { skip: !CHROMIUM }, () => {
  let browser: Browser;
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
  spec.scenes = spec.scenes.slice(0, 3);

  before(async () => {
    dir = folder();
    const film = await renderMotionDesign({ spec, outDir: dir });
    const still = join(dir, "film-1s.png");
    const ffmpeg = resolveFfmpeg() ?? "ffmpeg";
    spawnSync(ffmpeg, ["-v", "error", "-y", "-ss", "1", "-i", film.silentPath, "-frames:v", "1", still]);
    filmFrame = PNG.sync.read(readFileSync(still));
    writeFileSync(join(dir, "motion.html"), buildPlayer(spec));
    writeFileSync(join(dir, "still.html"), buildPlayer(spec, STILL_TEMPLATE));
    copyFonts(dir);
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
  });
  after(async () => {
    await browser?.close();
  });

  async function open(file: string, hash = ""): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 540, height: 540 } });
    const problems: string[] = [];
    page.on("pageerror", (err) => problems.push(err.message));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    page.on("requestfailed", (request) => problems.push(`${request.url()}: ${request.failure()?.errorText}`));
    await page.goto(`${pathToFileURL(join(dir, file)).href}${hash}`);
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
    assert.deepEqual(faces.sort(), ["Archivo Black 400 loaded", "Inter 400 loaded", "Inter 700 loaded"]);
    assert.equal(await page.evaluate(() => (window as { hacked?: boolean }).hacked), undefined);
    assert.equal(await page.evaluate(() => (window.MOTION_SPEC as { caption: string }).caption), CLOSING);
    const first = await canvasPicture(page);
    await page.waitForTimeout(700);
    assert.ok(meanDifference(first, await canvasPicture(page)) > 0.5, "the picture moves while playing");
    await page.click("canvas");
    assert.equal(await page.textContent("#note"), "Paused. Click to play.");
    const paused = await canvasPicture(page);
    await page.waitForTimeout(500);
    assert.equal(meanDifference(paused, await canvasPicture(page)), 0, "nothing moves while paused");
    assert.deepEqual(problems, []);
  });

  test("a moment of the page matches the same frame of the film", async () => {
    const { page, problems } = await open("motion.html", "#t=1");
    const difference = meanDifference(await canvasPicture(page), filmFrame);
    assert.ok(difference < 3, `the page differs from the film by ${difference.toFixed(2)} per channel`);
    const still = await open("still.html", "#t=1");
    assert.ok(meanDifference(await canvasPicture(still.page), await canvasPicture(page)) < 0.5);
    assert.deepEqual([...problems, ...still.problems], []);
  });
});
