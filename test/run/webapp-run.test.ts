// Whole web-app runs through the studio's run control and the rehearsal gateway, then the shipped
// project served by RUN APP and used in Chromium. Every run has a studio of its own, and they go
// side by side: a run spends most of its time waiting for its verification's children.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, type TestContext, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { ProjectServers } from "../../src/app/serve.ts";
import type { RunEnd } from "../../src/common/run-events.ts";
import { asAgent, type Studio, startStudio } from "../support/studio.ts";

/**
 * Names the features that the browser test goes through later: categories, a monthly total, search
 * and CSV export. A brief without one of them could ship an app that lacks the control the test
 * clicks.
 */
const BRIEF =
  "A tracker of shared household expenses for two flatmates, with categories, a monthly total, search and CSV export";

/**
 * The first path that exists wins, so the environment variable goes ahead of the usual places. One
 * that points nowhere is passed over and does not fail.
 */
const CHROMIUM = [process.env.TINDERLOFT_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
  (path): path is string => Boolean(path && existsSync(path)),
);
// Turns the quiet skip into a failure while the file loads, for machines where the page test has
// to run.
if (!CHROMIUM && process.env.REQUIRE_BROWSER === "1")
  throw new Error("REQUIRE_BROWSER=1 but no Chromium was found.");
if (!CHROMIUM) console.log("# No Chromium found: the shipped web app's page test is skipped.");

/**
 * Ties the closing to the test that asked for the studio. The runs go side by side, so a shared
 * variable with an `afterEach` hook would close a studio that another test is still using.
 */
async function studioFor(t: TestContext): Promise<Studio> {
  const studio = await startStudio();
  t.after(() => studio.close());
  return studio;
}

/**
 * Returns failed and held runs as well, so each caller checks the status it expects.
 */
async function run(s: Studio): Promise<RunEnd> {
  const control = s.control();
  assert.ok(control.start({ prompt: BRIEF, type: "webapp" }).ok);
  const end = await control.finished;
  assert.ok(end);
  return end;
}

const stageTrail = (s: Studio) =>
  s.events.filter((e) => e.event === "stage").map((e) => `${e.payload.step}:${e.payload.status}`);
/**
 * Works only for runs that reached the sign-off, since project.json is not there before it.
 */
const manifestOf = (dir: string) => JSON.parse(readFileSync(join(dir, "project.json"), "utf8"));

describe("web-app runs", { concurrency: true }, () => {
  describe("a whole web-app run", { concurrency: true }, () => {
    test("ships a verified project that can be run, with its contract, packages and build log", async (t) => {
      const studio = await studioFor(t);
      const end = await run(studio);
      assert.equal(end.ok, true, end.error);
      const { project } = end;
      // Compared as one list, so a failure shows the status, the file and the command together. A
      // web app names README.md as its file, where a document names the document itself.
      assert.deepEqual(
        [project.status, project.fileName, project.canRun, project.run?.command],
        ["shipped", "README.md", true, "node server/index.js"],
      );
      assert.ok(Number(project.files) > 15);
      // Only the last six entries are compared, so the trail of the earlier stages is left open
      // here.
      assert.deepEqual(stageTrail(studio).slice(-6), [
        "5:active",
        "5:done",
        "6:active",
        "6:done",
        "7:active",
        "7:done",
      ]);

      const dir = project.outputDir as string;
      const manifest = manifestOf(dir);
      assert.equal(manifest.contract.entities[0].plural, "expenses");
      assert.deepEqual(
        manifest.packages.map((pkg: { id: string }) => pkg.id),
        ["frontend", "backend", "qa"],
      );
      assert.deepEqual(
        manifest.buildLog.agents.map((agent: { id: string; ok: boolean }) => [agent.id, agent.ok]),
        [
          ["frontend", true],
          ["backend", true],
          ["qa", true],
        ],
      );
      assert.equal(manifest.fallback, false);
      assert.equal(manifest.verification.ok, true);
      // The first task is derived from the first package, the front end: its `accept` is the first
      // 180 characters of that package's brief. Changing the order of the packages changes the
      // tasks too.
      assert.deepEqual(manifest.tasks.tasks[0], {
        id: "T1",
        title: "FRONTEND package",
        owner: "Vezo Lin",
        accept: manifest.packages[0].brief.slice(0, 180),
      });

      const readme = readFileSync(join(dir, "README.md"), "utf8");
      assert.match(readme, /^# Shared household expenses\n/);
      assert.match(readme, /\n- test suite: exit 0, 9 passed, 0 failed\n/);
      assert.doesNotMatch(readme, /rehearsal gateway/, "only an offline run says the rehearsal wrote it");
      // The details read like "14 of 14 checks passed, 18 project files". The pattern leaves the
      // numbers open, so adding a check doesn't break the test.
      const done = studio.events.find((e) => e.event === "done")?.payload.result as {
        check: { details: string };
      };
      assert.match(done.check.details, /^\d+ of \d+ checks passed, \d+ project files$/);
      for (const event of ["team", "agentTask", "verifyCheck", "tasks"])
        assert.ok(
          studio.events.some((e) => e.event === event),
          event,
        );
    });

    test("a frontend agent that breaks the page is rescued by the baseline, and the README says so", async (t) => {
      const studio = await studioFor(t);
      // Planted with a count of 1. The run is still expected to ship, because the broken front end
      // is replaced by the baseline, and both the manifest and the README have to admit it.
      studio.gateway.config.faults.push(asAgent("frontend", "broken", 1));
      const end = await run(studio);
      assert.equal(end.project.status, "shipped", end.error);
      const dir = end.project.outputDir as string;
      assert.equal(manifestOf(dir).fallback, true);
      assert.match(
        readFileSync(join(dir, "README.md"), "utf8"),
        /Agent front end was reverted to the verified baseline after failing checks\./,
      );
      assert.equal(existsSync(join(dir, "tests/acceptance.test.js")), false);
      assert.equal(existsSync(join(dir, "server/lib/report.js")), true);
    });

    test("filler the polish pass cannot reach holds the release, and the project cannot be run", async (t) => {
      const studio = await studioFor(t);
      const domain = "module.exports = { register() {} }; // TODO add the report route\n";
      // Two replies for one agent, each used once and in this order: the first writes the file,
      // the second says that the work is done. Swapped, the agent would finish before writing
      // anything.
      for (const text of [
        ["<<<TOOL write_file", "<<<PATH server/domain.js", "<<<BODY", domain, "<<<END"].join("\n"),
        ["<<<TOOL done", "<<<END"].join("\n"),
      ])
        studio.gateway.config.faults.push({
          // Recognises the backend agent by the start of its first message. A call without
          // messages falls back to an empty text and does not match.
          match: (call) => /^TASK backend/.test(call.messages[0]?.text ?? ""),
          fault: { kind: "reply", text },
          times: 1,
        });
      const end = await run(studio);
      assert.equal(end.ok, true, end.error);
      // The run itself succeeded, so `ok` is true, but a held project must not be offered for
      // running.
      assert.deepEqual([end.project.status, end.project.canRun], ["held", false]);
      assert.deepEqual(stageTrail(studio).slice(-3), ["6:warn", "7:active", "7:warn"]);
      assert.ok(studio.logs().some((line) => line.startsWith("Arthur Roviz: Holding the release. ")));
      const manifest = manifestOf(end.project.outputDir as string);
      // The copy scan is the last check in the list, so it is taken from the end and not by a
      // fixed index.
      assert.equal(manifest.verification.checks.at(-1).name, "copy scan");
      // `canRun` is more than a label: the server refuses the held project too, and does so with
      // an answer instead of an exception.
      assert.deepEqual(await new ProjectServers(async () => {}).serve(end.project), {
        ok: false,
        error: "This project does not have a runnable server.",
      });
    });
  });

  describe("the shipped app in a browser", () => {
    let browser: Browser;
    let servers: ProjectServers;
    let url = "";

    before(async () => {
      // Leaves `browser` and `servers` unset when there is no Chromium, which is why the `after`
      // hook reaches them with `?.`.
      if (!CHROMIUM) return;
      const s = await startStudio();
      try {
        const end = await run(s);
        servers = new ProjectServers(async () => {});
        const answer = await servers.serve(end.project);
        assert.ok(answer.ok, JSON.stringify(answer));
        url = answer.url;
      } finally {
        // The studio is closed before the page test starts, so the shipped app has to work from
        // its project folder without it. The servers stay up until the `after` hook.
        await s.close();
      }
      // Chromium refuses to start with its sandbox when it runs as root, as it often does in
      // containers.
      browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
    });
    after(async () => {
      await browser?.close();
      await servers?.stopAll();
    });

    test("lists, adds, totals by month, finds nothing, clears the search and exports", {
      skip: !CHROMIUM,
    }, async () => {
      const page = await browser.newPage({ acceptDownloads: true });
      const problems: string[] = [];
      // The listeners are attached before the page is opened, so errors during loading are
      // collected as well. The list is checked at the very end, after every step.
      page.on("pageerror", (err) => problems.push(err.message));
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(message.text());
      });
      // Once a page has a dialog listener, Playwright leaves the answer to it. A dialog left open
      // would block the steps that follow.
      page.on("dialog", (dialog) => void dialog.accept());
      await page.goto(url);
      await page.waitForSelector("tbody tr");
      assert.equal(await page.locator("tbody tr").count(), 3);
      await page.waitForSelector("#reportHost .metric");

      await page.click("#btnAdd");
      await page.fill("#field_title", "Internet bill");
      await page.fill("#field_amount", "35.5");
      await page.selectOption("#field_category", "Utilities");
      await page.selectOption("#field_paid_by", "Flatmate 2");
      await page.fill("#field_date", "2020-02-03");
      await page.click("#btnSave");
      // The app starts with three rows, so the new expense makes four.
      await page.waitForFunction(() => document.querySelectorAll("tbody tr").length === 4);
      // The report is waited for on its own, because the table can show the new row before the
      // totals have been refreshed.
      await page.waitForFunction(() =>
        /February 2020/.test(document.getElementById("reportHost")?.textContent ?? ""),
      );
      // An old date gives the expense a month of its own, so that month holds one row and its
      // total is the amount just entered, with 35.5 shown as €35.50.
      assert.match((await page.textContent("#reportHost")) ?? "", /February 2020 · 1 row\s*€35\.50/);

      await page.fill("#search", "no such expense");
      await page.waitForSelector("text=No expense matches this search or filter.");
      await page.click("text=Clear search and filters");
      // Clearing has to bring back all four rows and also empty the search box, which is checked
      // next.
      await page.waitForFunction(() => document.querySelectorAll("tbody tr").length === 4);
      assert.equal(await page.inputValue("#search"), "");

      // The wait is set up before the click. The other way round, a quick download could be over
      // before anyone listened, and the wait would time out.
      const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btnExport")]);
      const csv = readFileSync(String(await download.path()), "utf8");
      assert.match(csv, /^"Description","Amount","Category","Paid by","Date","Note"/);
      // The export keeps the amount as it was entered, 35.5, where the report shows €35.50. The
      // header above uses the labels from the form and not the field names.
      assert.match(csv, /"Internet bill","35.5","Utilities","Flatmate 2","2020-02-03"/);
      assert.deepEqual(problems, []);
    });
  });
});
