// A generated app held to the accessibility checker in Chromium, served by its own server: no
// serious or critical violation in its list, its empty state, its search with no match and its
// dialog, wide and on a phone, for the default look, a stacked serif one and a model's pale and
// dark tokens; and a wish for less motion takes the motion out of its page.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildContract, buildScaffold, type ContractSources } from "../../src/generator/index.ts";
import { assertAccessible } from "../support/axe.ts";
import { EVERY_TYPE, THREE_ENTITIES } from "./contract-fixtures.ts";
import { type RunningApp, removeProjects, startApp, tempFolder, writeProject } from "./generated-project.ts";

const CHROMIUM = [process.env.TINDERLOFT_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
  (path): path is string => Boolean(path && existsSync(path)),
);
if (!CHROMIUM && process.env.REQUIRE_BROWSER === "1")
  throw new Error("REQUIRE_BROWSER=1 but no Chromium was found.");

const WIDTHS: [name: string, viewport: { width: number; height: number }][] = [
  ["1440 px", { width: 1440, height: 900 }],
  ["375 px", { width: 375, height: 812 }],
];

/** The plant log as a model might colour it: every text a shade too pale on its ground. */
const PALE: ContractSources = {
  ...EVERY_TYPE,
  audit: {
    tokens: {
      bg: "#ffffff",
      surface: "#f7f7f4",
      text: "#8a8f96",
      muted: "#b4b8bd",
      accent: "#7fb7a0",
      accentText: "#ffffff",
      line: "#eeeeee",
      lineStrong: "#dddddd",
    },
  },
};

/** A dark look whose text, muted text and accent are too dim for its ground. */
const DIM: ContractSources = {
  ...EVERY_TYPE,
  audit: {
    tokens: {
      bg: "#101418",
      surface: "#1a2027",
      text: "#6b7480",
      muted: "#3d4652",
      accent: "#2f6f5e",
      accentText: "#ffffff",
      line: "#2a323c",
      lineStrong: "#3a4450",
    },
  },
};

let browser: Browser;
const apps: RunningApp[] = [];

async function serve(sources: ContractSources): Promise<RunningApp> {
  const folder = writeProject(buildScaffold(buildContract(sources)));
  const app = await startApp(folder, { DATA_FILE: join(tempFolder(), "db.json") });
  apps.push(app);
  return app;
}

/** Opens the app at a width for the steps, then closes it; the page's own errors fail the test. */
async function visit(
  app: RunningApp,
  viewport: { width: number; height: number },
  steps: (page: Page) => Promise<void>,
): Promise<void> {
  const page = await browser.newPage({ viewport });
  const problems: string[] = [];
  page.on("pageerror", (err) => problems.push(err.message));
  try {
    await page.goto(app.url);
    await steps(page);
  } finally {
    await page.close();
  }
  assert.deepEqual(problems, [], "the page raised errors");
}

before(async () => {
  if (!CHROMIUM) return;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
});
after(async () => {
  await browser?.close();
  await Promise.all(apps.map((app) => app.stop()));
  removeProjects();
});

// Each test serves an app of its own to pages of their own, so they run side by side.
describe("a generated app and the accessibility checker", {
  skip: CHROMIUM ? false : "no Chromium found",
  concurrency: true,
}, () => {
  const looks: [name: string, sources: ContractSources][] = [
    ["the default look", EVERY_TYPE],
    ["a model's pale tokens", PALE],
    ["a model's dim dark tokens", DIM],
  ];
  for (const [look, sources] of looks)
    test(`${look}: the list, a search with no match and the dialog, wide and on a phone`, async () => {
      const app = await serve(sources);
      for (const [width, viewport] of WIDTHS)
        await visit(app, viewport, async (page) => {
          await page.waitForSelector("#tableHost tbody tr");
          await assertAccessible(page, `${look}, the list at ${width}`);
          await page.fill("#search", "no plant is called this");
          await page.waitForSelector("#tableHost .empty");
          await assertAccessible(page, `${look}, a search with no match at ${width}`);
          await page.fill("#search", "");
          await page.click("#btnAdd");
          await page.waitForSelector("#dialog[open]");
          await assertAccessible(page, `${look}, the add dialog at ${width}`);
          await page.click("#btnSave");
          await page.waitForSelector("#formError:not([hidden])");
          await assertAccessible(page, `${look}, the dialog with its error at ${width}`);
        });
    });

  test("a stacked serif app: the empty state and its dialog, wide and on a phone", async () => {
    const app = await serve(THREE_ENTITIES);
    for (const [width, viewport] of WIDTHS)
      await visit(app, viewport, async (page) => {
        await page.waitForSelector("#tableHost .empty");
        await assertAccessible(page, `the empty state at ${width}`);
        await page.click("#tableHost .empty button");
        await page.waitForSelector("#dialog[open]");
        await assertAccessible(page, `the empty state's dialog at ${width}`);
      });
  });

  test("a wish for less motion stops the page's motion", async () => {
    const app = await serve(EVERY_TYPE);
    await visit(app, WIDTHS[0][1], async (page) => {
      await page.waitForSelector("#tableHost tbody tr");
      const motion = () =>
        page.$eval("#toast", (toast) => {
          const style = getComputedStyle(toast);
          return `${style.transitionDuration} ${style.animationName}`;
        });
      assert.notEqual(await motion(), "0s none", "the toast slides in by default");
      await page.emulateMedia({ reducedMotion: "reduce" });
      assert.equal(await motion(), "0s none");
    });
  });
});
