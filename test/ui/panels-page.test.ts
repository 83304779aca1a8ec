// The side panels and the library over the real main process, the keyboard's reach, and text that
// must stay inside its box in the smallest window.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ProjectRecord } from "../../src/common/records.ts";
import { buildContract, buildScaffold } from "../../src/generator/index.ts";
import { sizeText } from "../../ui/state/format.ts";
import { EVERY_TYPE } from "../generator/contract-fixtures.ts";
import { removeProjects, writeProject } from "../generator/generated-project.ts";
import { fakeTools } from "../shell/fake-tools.ts";
import {
  attachFiles,
  badgeReads,
  logLines,
  overflowing,
  referenceImage,
  tabStops,
  text,
  visibleControls,
} from "../support/panels.ts";
import {
  CHROMIUM,
  holdClock,
  openBuilding,
  runClockUntil,
  type StudioBrowser,
  startStudioBrowser,
  WINDOW,
} from "../support/studio-page.ts";

const SMALLEST = { width: 1120, height: 720 };
const DAY = 86_400_000;

/** Resolves once `condition` holds, polling every 20 ms; fails after five seconds. */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5000) throw new Error("The condition never held.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function record(fields: Partial<ProjectRecord> & { id: string }): ProjectRecord {
  return {
    prompt: `Brief of ${fields.id}`,
    requestedType: "document",
    type: "document",
    refs: [],
    status: "shipped",
    createdAt: Date.now() - DAY,
    ...fields,
  };
}

describe("the side panels and the library", { skip: CHROMIUM ? false : "no Chromium found" }, () => {
  const tools = fakeTools();
  tools.add("xdg-open");
  tools.add("xclip");
  let env: StudioBrowser;
  const problems: string[] = [];
  before(async () => {
    env = await startStudioBrowser({ env: { ...process.env, ...tools.env } });
  });
  after(async () => {
    await env?.close();
    removeProjects();
    assert.deepEqual(problems, []);
  });

  test("the library lists a hundred projects, serves a web app, removes one and reports a failed start", async () => {
    const { store } = env.studio;
    const base = Date.now() - 200 * DAY;
    const statuses = ["shipped", "failed", "held", "running", "cancelled"];
    for (let i = 0; i < 97; i++)
      store.upsertProject(
        record({
          id: `old${i}`,
          status: statuses[i % statuses.length],
          createdAt: base + i * DAY,
          fileName: i % 10 === 0 ? undefined : `file-${i}.md`,
          filePath: `/nowhere/file-${i}.md`,
          outputDir: mkdtempSync(join(tmpdir(), `lib-${i}-`)),
          model: "deepseek/deepseek-v4.1-flash",
        }),
      );
    store.upsertProject(record({ id: "long", prompt: "W".repeat(300), createdAt: Date.now() - 3000 }));
    store.upsertProject(
      record({
        id: "broken",
        prompt: "An app that lost its server",
        type: "webapp",
        canRun: true,
        createdAt: Date.now() - 2000,
      }),
    );
    const appDir = writeProject(buildScaffold(buildContract(EVERY_TYPE)));
    store.upsertProject(
      record({
        id: "plants",
        prompt: "A log of house plants and their watering",
        type: "webapp",
        canRun: true,
        outputDir: appDir,
        createdAt: Date.now() - 1000,
      }),
    );

    const page = await openBuilding(env, problems);
    await page.click("#btnLibrary");
    await page.waitForSelector("#modalLibrary[open]");
    assert.equal(await text(page, "#libCount"), "100 projects");
    assert.equal(await page.locator("#libList .libRow").count(), 80);
    assert.equal(await page.locator("#libList .libRow .thumb").count(), 80, "every row has a thumbnail");
    const first = page.locator("#libList .libRow").first();
    assert.deepEqual(await first.locator(".libActions button").allInnerTexts(), [
      "VIEW",
      "RUN APP",
      "FOLDER",
      "REMOVE",
    ]);
    assert.equal(
      await first.locator("button", { hasText: "REMOVE" }).getAttribute("title"),
      "Remove from this list. Files on disk stay.",
    );
    assert.equal(
      await page.locator("#libList .libRow >> nth=2").locator(".libBrief").innerText(),
      `${"W".repeat(109)}\u2026`,
    );
    const rows = await page.$$eval("#libList .libRow", (list) =>
      list.map((row) => ({
        bar: row.className,
        tag: row.querySelector(".tag")?.className,
        status: row.querySelector(".tag")?.textContent,
        meta: row.querySelector(".libMeta")?.textContent,
      })),
    );
    const byStatus = new Map(rows.map((row) => [row.status, row]));
    assert.deepEqual([...byStatus.entries()].map(([status, row]) => [status, row.bar, row.tag]).sort(), [
      ["CANCELLED", "libRow bar-ok", "tag pixel look-neutral"],
      ["FAILED", "libRow bar-bad", "tag pixel look-bad"],
      ["HELD", "libRow bar-held", "tag pixel look-held"],
      ["RUNNING", "libRow bar-ok", "tag pixel look-neutral"],
      ["SHIPPED", "libRow bar-ok", "tag pixel look-ok"],
    ]);
    const withFile = rows.find((row) => row.meta?.includes("file-96.md"));
    assert.match(withFile?.meta ?? "", /^document {3}file-96\.md {3}deepseek-v4\.1-flash {3}\S/);

    // The search reads briefs and titles, every word of it; the type filter narrows further.
    await page.fill("#inpLibSearch", "plants WATERING");
    assert.deepEqual(await page.locator("#libList .libBrief").allInnerTexts(), [
      "A log of house plants and their watering",
    ]);
    assert.equal(await text(page, "#libShown"), "Showing 1 of 100.");
    await page.fill("#inpLibSearch", "");
    await page.selectOption("#selLibType", "webapp");
    assert.equal(await page.locator("#libList .libRow").count(), 2);
    await page.selectOption("#selLibType", "");

    const run = first.locator("button", { hasText: "RUN APP" });
    await run.click();
    await page.waitForFunction(() => document.getElementById("log")?.textContent?.includes("App running at"));
    const served = (await logLines(page)).find((line) => line.startsWith("Studio: App running at "));
    const url = served?.match(/at (http:\/\/127\.0\.0\.1:\d+\/)\.$/)?.[1];
    assert.ok(url, served);
    assert.equal(await run.innerText(), "RUN APP");
    assert.equal(await run.isEnabled(), true);
    assert.ok(
      tools.calls().some((call) => call.tool === "xdg-open" && call.argv[0] === url),
      "the app was opened",
    );
    assert.match(await (await fetch(url)).text(), /<html/i);
    await env.studio.servers.stop("plants");

    const broken = page.locator("#libList .libRow >> nth=1").locator("button", { hasText: "RUN APP" });
    await broken.click();
    await page.waitForFunction(() =>
      document.getElementById("log")?.textContent?.includes("Could not start the app"),
    );
    assert.ok(
      (await logLines(page)).includes(
        "Studio: Could not start the app: This project does not have a runnable server.",
      ),
    );
    assert.equal(await broken.isEnabled(), true);

    const gone = store.getProject("old96");
    assert.ok(gone?.outputDir);
    const row = page.locator("#libList .libRow", { hasText: "file-96.md" });
    await row.locator("button", { hasText: "REMOVE" }).click();
    await page.waitForFunction(() => document.getElementById("libCount")?.textContent === "99 projects");
    assert.equal(store.getProject("old96"), null);
    assert.equal(existsSync(gone.outputDir), true, "the folder stays on disk");

    await page
      .locator("#libList .libRow", { hasText: "file-95.md" })
      .locator("button", { hasText: "FOLDER" })
      .click();
    const folder = store.getProject("old95")?.outputDir;
    await until(() => tools.calls().some((call) => call.tool === "xdg-open" && call.argv[0] === folder));
    // On a desktop that cannot open folders, the log says so rather than nothing happening.
    tools.add("xdg-open", { exit: 4, stderr: "no method available" });
    await page.click("#btnLibOutput");
    await page.waitForFunction(() =>
      document.getElementById("log")?.textContent?.includes("Could not open the output folder: Cannot open"),
    );
    tools.add("xdg-open");

    // Opening a web app's row shows it in RUN, with RUN APP, and its files grouped in FILES.
    await page.locator("#libList .libRow", { hasText: "house plants" }).locator(".libOpen").click();
    await page.waitForSelector("#modalLibrary", { state: "hidden" });
    await page.waitForSelector("#resultView[data-type=webapp]");
    assert.equal(await page.isVisible("#panelRun"), true);
    assert.equal(await page.isEnabled("#resultView .appBox button"), true);
    await page.click("#tabFiles");
    const groups = await page.$$eval("#fileList .fileGroup", (list) =>
      list.map((group) => ({
        label: group.querySelector(".fileGroupHead .pixel")?.textContent,
        files: Array.from(group.querySelectorAll(".fileRow")).map((row) => [
          row.querySelector(".fileName")?.textContent,
          row.querySelector(".fileSize")?.textContent,
        ]),
      })),
    );
    assert.deepEqual(
      groups.map((group) => group.label),
      ["DELIVERABLE", "CLIENT", "SERVER", "TESTS", "APP DATA", "PROJECT"],
    );
    const main = groups[0].files.map(([name]) => name);
    assert.ok(main.includes("public/index.html") && main.includes("server/index.js"), main.join(", "));
    for (const [name, size] of groups.flatMap((group) => group.files))
      assert.equal(size, sizeText(statSync(join(appDir, name ?? "")).size), name ?? "");
    await page.click("#tabRun");

    // The run panel's RUN APP serves the project the last run ended with, and its address is a link.
    const plants = store.getProject("plants");
    env.studio.shell.push("run:event", { event: "run:start", payload: { project: plants } });
    env.studio.shell.push("run:event", { event: "run:end", payload: { ok: true, project: plants } });
    await badgeReads(page, "SHIPPED");
    await page.click("#tabRun");
    await page.click("#btnRunApp");
    await page.waitForFunction(() =>
      document.getElementById("runSub")?.textContent?.startsWith("Running at "),
    );
    const address = (await text(page, "#runSub")).slice("Running at ".length);
    assert.ok(
      (await logLines(page)).includes(
        `Studio: App running at ${address}. The server stops when Tinderloft closes.`,
      ),
    );
    assert.equal(await text(page, "#btnRunApp"), "RUN APP");
    assert.equal(await page.isEnabled("#btnRunApp"), true);
    await page.waitForSelector("#resultView .address");
    assert.equal(await page.getAttribute("#resultView .address", "href"), address);
    const opened = tools.calls().length;
    await page.click("#resultView .address");
    await until(() =>
      tools
        .calls()
        .slice(opened)
        .some((call) => call.tool === "xdg-open" && call.argv[0] === address),
    );
    await env.studio.servers.stop("plants");
    await page.close();
  });

  test("a web app from a quick brief fills the build board live, ships, and RUN APP serves and opens it", async () => {
    const page = await openBuilding(env, problems);
    // A plain script: the test loader would give a named inner function a helper the page lacks.
    // The panels paint once a frame, so each record first has them paint what the event changed.
    await page.evaluate(`
      window.boards = [];
      window.api.onRunEvent(({ event }) => {
        window.__tlPaintNow();
        if (event === "agentTask" || event === "verifyCheck" || event === "team")
          window.boards.push({
            count: document.getElementById("boardCount").textContent,
            rows: Array.from(document.querySelectorAll("#boardList .boardRow")).map((row) => row.className),
            verify: document.getElementById("verifyLine").hidden ? null : document.getElementById("verifyLine").textContent,
          });
      });
    `);
    await page.click("#btnNew");
    await page.click("#presetGrid button >> nth=0");
    await page.click("#btnStart");
    await badgeReads(page, "SHIPPED");
    const boards = (await page.evaluate("window.boards")) as {
      count: string;
      rows: string[];
      verify: string | null;
    }[];
    assert.equal(boards[0].count, "0 / 3", "the team event shows three queued packages");
    assert.deepEqual(boards[0].rows, [
      "boardRow look-queued",
      "boardRow look-queued",
      "boardRow look-queued",
    ]);
    assert.ok(
      boards.some((board) => board.rows.includes("boardRow look-working")),
      "an agent was seen at work",
    );
    assert.ok(
      boards.some((board) => board.verify?.startsWith("VERIFY ")),
      "checks were counted",
    );
    assert.equal(await text(page, "#boardCount"), "3 / 3");
    assert.match(await text(page, "#verifyLine"), /^VERIFY /);
    assert.equal(await text(page, "#runSub"), "Full-stack project ready. Press RUN APP, or open the folder.");
    assert.equal(await page.isEnabled("#btnRunApp"), true);

    await page.click("#btnRunApp");
    await page.waitForFunction(() =>
      document.getElementById("runSub")?.textContent?.startsWith("Running at "),
    );
    const url = (await text(page, "#runSub")).slice("Running at ".length);
    assert.ok(
      tools.calls().some((call) => call.tool === "xdg-open" && call.argv[0] === url),
      "the app was opened",
    );
    assert.match(await (await fetch(url)).text(), /<html/i);
    const [project] = env.studio.store.listProjects();
    await env.studio.servers.stop(project.id);
    await page.close();
  });

  test("PERSON shows who was picked, their instruction, and their floor while the lift carries them", async () => {
    const page = await openBuilding(env, problems, WINDOW, { testClock: true });
    const arthur = (await page.evaluate(() => window.__tlDebug?.().people.find((p) => p.id === "arthur")))
      ?.screen;
    assert.ok(arthur);
    const box = await page.locator("#stage").boundingBox();
    assert.ok(box);
    await page.mouse.click(box.x + arthur.x, box.y + arthur.y - 8);
    await page.waitForFunction(() => document.getElementById("personName")?.textContent === "Arthur Roviz");
    assert.equal(await page.getAttribute("#tabPerson", "aria-selected"), "true");
    assert.equal(await text(page, "#personBoss"), "Answers to the board");
    await page.waitForFunction(() =>
      document.getElementById("personPrompt")?.textContent?.startsWith("You are Arthur Roviz"),
    );

    await page.selectOption("#selPerson", "elena");
    await page.waitForFunction(() =>
      document.getElementById("personPrompt")?.textContent?.startsWith("You are Elena"),
    );
    assert.match(await text(page, "#personBoss"), /^Reports to \S.+ \(.+\)$/);
    const meta = await page.$$eval("#personMeta .row", (rows) =>
      rows.map((row) => [
        row.querySelector(".rowLabel")?.textContent,
        row.querySelector(".rowValue")?.textContent,
      ]),
    );
    assert.deepEqual(
      meta.map(([label]) => label),
      ["Department", "Floor", "Desk", "State"],
    );
    assert.match(meta[2][1] ?? "", /^\d+\.\d, \d+\.\d$/);
    const instruction = await text(page, "#personPrompt");
    await holdClock(page);
    await page.click("#btnCopyPrompt");
    assert.equal(await text(page, "#btnCopyPrompt"), "copied");
    await runClockUntil(
      page,
      () => document.getElementById("btnCopyPrompt")?.textContent === "copy",
      undefined,
      {
        maxMs: 3000,
      },
    );
    await until(() => tools.calls().some((call) => call.tool === "xclip"));
    const copied = tools
      .calls()
      .filter((call) => call.tool === "xclip")
      .at(-1);
    assert.equal(copied?.stdin.toString(), instruction);

    env.studio.shell.push("run:event", {
      event: "visit",
      payload: { from: "emeka", to: "arthur", line: "The brief is in.", reply: "Good." },
    });
    await runClockUntil(
      page,
      () => {
        const emeka = window.__tlDebug?.().people.find((p) => p.id === "emeka");
        return emeka?.state === "riding" && emeka.floor > 1.3 && emeka.floor < 5.7;
      },
      undefined,
      { stepMs: 30, maxMs: 20_000 },
    );
    await page.selectOption("#selPerson", "emeka");
    const riding = await page.$$eval("#personMeta .rowValue", (list) =>
      list.map((value) => value.textContent),
    );
    assert.equal(riding[3], "riding");
    assert.match(riding[1] ?? "", /^\d\.\d{1,2}$/, `floor ${riding[1]}`);
    await page.close();
  });

  test("every control is reached by Tab with a visible ring, and every button has a name", async () => {
    const page = await openBuilding(env, problems);
    /** Walks the focus round with Tab; every visible control must have a name and be reached. */
    const reach = async (scope: string) => {
      const stops = await tabStops(page);
      const controls = await visibleControls(page);
      assert.deepEqual(
        controls.filter((control) => !control.name),
        [],
        `${scope}: controls without a name`,
      );
      assert.deepEqual(
        controls.filter((control) => !control.reached),
        [],
        `${scope}: controls Tab never reaches`,
      );
      assert.deepEqual(
        stops.filter((stop) => stop.ring !== "solid 2px"),
        [],
        `${scope}: every stop shows its focus ring`,
      );
      return stops;
    };
    const main = await reach("the window");
    for (const id of [
      "btnNew",
      "btnLibrary",
      "btnSettings",
      "btnQuota",
      "zoomIn",
      "btnClearLog",
      "btnOutput",
      "tabFiles",
    ])
      assert.ok(
        main.some((stop) => stop.id === id),
        `${id} is reached`,
      );

    await page.click("#btnNew");
    await page.waitForFunction(() => document.activeElement?.id === "inpPrompt");
    const dialog = await reach("new project");
    assert.ok(dialog.some((stop) => stop.id === "btnStart"));
    assert.equal(dialog.filter((stop) => stop.parent === "presetGrid").length, 6, "the quick briefs");
    assert.equal(
      dialog.some((stop) => stop.id === "btnLibrary"),
      false,
      "the focus stays in the dialog",
    );
    await page.click("#modalNew [data-close]");
    for (const [opener, dialogId] of [
      ["#btnSettings", "#modalSettings"],
      ["#btnQuota", "#modalQuota"],
      ["#btnLibrary", "#modalLibrary"],
    ]) {
      await page.click(opener);
      await page.waitForSelector(`${dialogId}[open]`);
      await page.waitForTimeout(200);
      await reach(dialogId);
      await page.click(`${dialogId} [data-close]`);
    }
    await page.close();
  });

  test("at 1120 × 720 no text spills out of its box, in the panels or in any dialog", async () => {
    const page = await openBuilding(env, problems, SMALLEST);
    const none = async (where: string) => assert.deepEqual(await overflowing(page), [], where);
    await none("idle");

    await page.click("#btnNew");
    await page.click("#presetGrid button >> nth=5");
    await attachFiles(page, [referenceImage("a-reference-picture-with-a-rather-long-name-for-its-row.png")]);
    await page.waitForSelector("#refList .refRow");
    await none("new project");
    await page.click("#btnStart");
    await page.waitForSelector("#modalNew", { state: "hidden" });
    await badgeReads(page, "SHIPPED");
    env.studio.shell.push("run:event", {
      event: "team",
      payload: {
        packages: [
          {
            id: "frontend",
            owner: "maya",
            ownerName: "Vezo Lin with a much longer name than most",
            status: "queued",
          },
          { id: "backend-and-storage", owner: "vizira", ownerName: "Vizira", status: "queued" },
        ],
      },
    });
    env.studio.shell.push("run:event", {
      event: "agentTask",
      payload: {
        taskId: "frontend",
        status: "working",
        tool: "write_file",
        path: `client/${"deep/".repeat(30)}app.js`,
      },
    });
    env.studio.shell.push("run:event", {
      event: "log",
      payload: { who: "Tester", text: `a-long-unbroken-word-${"x".repeat(200)}`, kind: "talk" },
    });
    await page.waitForFunction(() => document.querySelectorAll("#boardList .boardRow").length === 2);
    await none("run tab after a run");

    await page.click("#tabPerson");
    await page.selectOption("#selPerson", "vidura");
    await page.waitForFunction(() =>
      document.getElementById("personPrompt")?.textContent?.startsWith("You are"),
    );
    await none("person tab");
    await page.click("#tabFiles");
    await none("files tab");

    for (const [opener, dialog, ready] of [
      ["#btnLibrary", "#modalLibrary", "#libList .libRow"],
      ["#btnSettings", "#modalSettings", "#appInfo .row"],
      ["#btnQuota", "#modalQuota", "#quotaApp .row"],
    ] as const) {
      await page.click(opener);
      await page.waitForSelector(ready);
      if (dialog === "#modalSettings") {
        await page.click("#btnTest");
        await page.waitForFunction(() =>
          document.getElementById("testResult")?.textContent?.includes("Keys tried"),
        );
      }
      await none(dialog);
      await page.click(`${dialog} [data-close]`);
    }
    await page.close();
  });
});
