// The window's handling of single run events, pushed by the real main process to the real page:
// the build board, the log's limits, stage errors, model plans, deliverables and odd payloads.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { DebugSnapshot } from "../../ui/app.ts";
import { badgeReads, logLines, sounds, text } from "../support/panels.ts";
import { CHROMIUM, openBuilding, type StudioBrowser, startStudioBrowser } from "../support/studio-page.ts";

describe("run events in the window", { skip: CHROMIUM ? false : "no Chromium found" }, () => {
  let env: StudioBrowser;
  // One page serves all the tests here, so the log, the board and the sound counts carry over from
  // one to the next. Tests that need a clean panel push a run:start first, and sound checks
  // compare with a count taken beforehand.
  let page: Page;
  const problems: string[] = [];
  // Sends an event straight to the window without a run behind it, so a test can choose payloads
  // and orders that a real run might not produce.
  const push = (event: string, payload: unknown) => env.studio.shell.push("run:event", { event, payload });
  /** Pushes a marker and waits for it, so every event before it has been handled. */
  const settled = async () => {
    // The random text keeps a marker left by an earlier call from satisfying the wait. It also
    // adds a row to the log, so tests that count rows or look at the last one must allow for it.
    const mark = `mark ${Math.random()}`;
    push("log", { who: "Test", text: mark, kind: "sys" });
    // The function runs inside the page and cannot see variables of the test, which is why the
    // marker is handed over as an argument.
    await page.waitForFunction(
      (m) => window.__tlDebug && document.getElementById("log")?.textContent?.includes(m),
      mark,
    );
  };
  const snap = () => page.evaluate(() => (window.__tlDebug as () => DebugSnapshot)());

  before(async () => {
    env = await startStudioBrowser();
    page = await openBuilding(env, problems);
  });
  after(async () => {
    await env?.close();
    assert.deepEqual(problems, []);
  });

  test("the build board follows packages, agent progress and checks", async () => {
    push("run:start", { project: { id: "p1", prompt: "A tracker of shared costs" } });
    // The owner names shown on the board come from this payload, not from the roster: the id maya
    // has a different name in the person panel further down.
    push("team", {
      packages: [
        { id: "frontend", owner: "maya", ownerName: "Maya Okafor", status: "queued" },
        { id: "backend", owner: "vizira", ownerName: "Vizira Oduya", status: "queued" },
        { id: "qa", owner: "bruno", ownerName: "Bruno Dias", status: "queued" },
      ],
    });
    push("agentTask", {
      taskId: "frontend",
      agentId: "maya",
      status: "working",
      tool: "write_file",
      path: "client/app.js",
    });
    // Carries no status, tool or path. The row is still expected to show WORKING and the file from
    // the event before, so an update is merged into what is known of the task and does not replace
    // it.
    push("agentTask", { taskId: "frontend", detail: "x".repeat(300) });
    push("agentTask", {
      taskId: "backend",
      agentId: "vizira",
      status: "done",
      files: ["server/a.js", "server/b.js"],
    });
    // The id repair-1 is not among the packages, so it must add no fourth row. It must not touch
    // the row of the package bruno owns either, which stays QUEUED.
    push("agentTask", { taskId: "repair-1", agentId: "bruno", status: "working", detail: "fixing a route" });
    push("verifyCheck", { name: "boot", ok: false, detail: "no line" });
    push("verifyCheck", { name: "health", ok: true });
    push("verifyCheck", { name: "boot", ok: true, detail: "listening" });
    await settled();
    assert.ok((await logLines(page)).includes("Vidura Vuzaze: Build contract ready: 3 work packages."));
    // Counts packages that are done against those announced: backend is done, frontend is working
    // and qa is queued, hence 1 of 3.
    assert.equal(await text(page, "#boardCount"), "1 / 3");
    const rows = await page.$$eval("#boardList .boardRow", (list) =>
      list.map((row) => [
        row.className,
        row.querySelector(".boardOwner")?.textContent,
        row.querySelector(".boardId")?.textContent,
        row.querySelector(".boardStatus")?.textContent,
        row.querySelector(".boardDetail")?.textContent,
      ]),
    );
    // The tool, the path and the detail are joined by two spaces and cut to 119 characters plus an
    // ellipsis, 120 in all. The prefix takes 27, so 92 of the 300 x's remain. With no detail to
    // show, the backend row falls back to its number of files.
    assert.deepEqual(rows, [
      [
        "boardRow look-working",
        "Maya Okafor",
        "FRONTEND",
        "WORKING",
        `${`write_file  client/app.js  ${"x".repeat(300)}`.slice(0, 119)}\u2026`,
      ],
      ["boardRow look-done", "Vizira Oduya", "BACKEND", "DONE", "2 files"],
      ["boardRow look-queued", "Bruno Dias", "QA", "QUEUED", ""],
    ]);
    assert.equal(
      await text(page, "#verifyLine"),
      "VERIFY 2 / 2",
      "a check seen before is replaced, not added",
    );
    // The name done marks the summary of the checks and is not counted as a third one: its detail
    // takes the place of the 2 / 2 tally, and its failure turns the line bad.
    push("verifyCheck", { name: "done", ok: false, detail: "1 of 6 checks failed" });
    await settled();
    assert.equal(await text(page, "#verifyLine"), "VERIFY 1 of 6 checks failed");
    assert.equal(await page.getAttribute("#verifyLine", "class"), "verifyLine pixel look-bad");

    // A new run has to clear what the last one left: the rows, the count and the failed check
    // line.
    push("run:start", { project: { id: "p2", prompt: "Another run" } });
    await settled();
    assert.equal(await text(page, "#boardList"), "No build team yet.");
    assert.equal(await text(page, "#boardCount"), "");
    assert.equal(await page.isHidden("#verifyLine"), true);
  });

  test("the log keeps 400 entries in memory and 300 rows on screen, and a run's start empties it", async () => {
    push("run:start", { project: { id: "p3", prompt: "A long log" } });
    for (let i = 1; i <= 401; i++)
      push("log", { who: "Tester", text: `line ${i}`, kind: i === 401 ? "file" : "talk" });
    await page.waitForFunction(() =>
      document.querySelector("#log .logRow:last-child")?.textContent?.endsWith("line 401"),
    );
    const memory = await page.evaluate(() => window.__tlDebug?.().logSize);
    assert.equal(memory, 400);
    const lines = await logLines(page);
    assert.equal(lines.length, 300);
    assert.equal(lines[0], "Tester: line 102");
    assert.equal(
      await page.getAttribute("#log .logRow:last-child", "class"),
      "logRow",
      "an unknown kind gets the plain row",
    );
    // The log must follow its newest line to the bottom. One pixel of slack allows for rounding in
    // the scroll position, and the check that scrollTop is above 0 rules out a log too short to
    // scroll.
    await page.waitForFunction(() => {
      const log = document.getElementById("log") as HTMLElement;
      return log.scrollTop > 0 && log.scrollTop + log.clientHeight >= log.scrollHeight - 1;
    });
    const time = await text(page, "#log .logRow:last-child .logTime");
    assert.match(time, /^\d\d:\d\d:\d\d$/);
    await page.click("#btnClearLog");
    assert.equal(await page.locator("#log .logRow").count(), 0);
    // Clearing empties the memory as well as the screen, so the old lines cannot come back with
    // the next paint.
    assert.equal(await page.evaluate(() => window.__tlDebug?.().logSize), 0);
  });

  test("lines that arrive over several paints still leave only the newest 300 rows on screen", async () => {
    push("run:start", { project: { id: "p3b", prompt: "A log in waves" } });
    for (let wave = 0; wave < 3; wave++) {
      for (let i = 1; i <= 150; i++) push("log", { who: "Tester", text: `wave ${wave} line ${i}` });
      await settled();
    }
    // Each wave ends with the marker line that `settled` waits for.
    const lines = await logLines(page);
    assert.equal(lines.length, 300);
    assert.equal(lines[0], "Tester: wave 1 line 3");
    // The very last row is the marker, so the newest real line is the one before it.
    assert.equal(lines.at(-2), "Tester: wave 2 line 150");
  });

  test("a stage error with step 0 marks the current stage; a model plan is logged per stage", async () => {
    push("run:start", { project: { id: "p4", prompt: "Stages" } });
    push("stage", { step: 1, status: "active" });
    push("stage", { step: 1, status: "done" });
    push("stage", { step: 2, status: "done" });
    // Step 0 is no stage on the strip. The error is expected on step 2, the latest one reported,
    // even though that had already been marked done, and step 3 stays untouched.
    push("stage", { step: 0, status: "error", error: "The gateway went away." });
    await settled();
    assert.equal(await page.getAttribute("#step2", "class"), "stripItem error");
    assert.equal(await page.getAttribute("#step2", "title"), "The gateway went away.");
    assert.equal(await text(page, "#stageList li:nth-child(2)"), "02 BRIEF  (error)");
    assert.equal(await text(page, "#stageList li:nth-child(3)"), "03 PLAN + AUDIT");

    const perStage = {
      intake: "deepseek/deepseek-v4.1-flash",
      brief: "deepseek/deepseek-v4.1-flash",
      plan: "gpt-6-luna",
      team: "deepseek/deepseek-v4.1-flash",
      build: "gpt-6-luna",
      verify: "deepseek/deepseek-v4.1-flash",
      ship: "deepseek/deepseek-v4.1-flash",
    };
    // The seven stages name two different models, which gives the 2 and the 7 in the summary. The
    // note is a list here, and the plan still has to be logged, one line per stage in the order of
    // the object.
    push("modelPlan", { perStage, note: ["two models"] });
    await settled();
    assert.equal(await text(page, "#runSub"), "Model plan set: 2 models across 7 stages.");
    const plan = (await logLines(page)).filter((line) => line.startsWith("Davev Ferrari: Model plan: "));
    assert.deepEqual(
      plan,
      Object.entries(perStage).map(([stage, model]) => `Davev Ferrari: Model plan: ${stage} -> ${model}`),
    );
    push("projectType", { type: "webapp" });
    push("progress", { step: 5, value: 0.4, note: "frame 12 of 30" });
    await settled();
    assert.equal(await text(page, "#runSub"), "Deliverable type: WEBAPP");
    assert.equal(await text(page, "#progressLabel"), "frame 12 of 30");
    // A progress event for step 5 without a note falls back to the word rendering, replacing the
    // earlier frame note. The one for step 4 has a note but must not change the label.
    push("progress", { step: 5, value: 0.5 });
    push("progress", { step: 4, note: "not shown" });
    await settled();
    assert.equal(await text(page, "#progressLabel"), "rendering");
  });

  test("deliverables are logged for anyone and kept for staff; a held web app can be run", async () => {
    push("run:start", { project: { id: "p5", prompt: "Deliverables" } });
    await page.click("#tabPerson");
    await page.selectOption("#selPerson", "elena");
    // The panel shows the chosen person before anything is delivered, so the later text proves
    // that an open panel is updated when a deliverable arrives.
    await page.waitForFunction(() => document.getElementById("personName")?.textContent === "Elena Rovizov");
    assert.equal(await text(page, "#personOutput"), "Nothing yet from Elena.");
    // Taken after the tab and the selection were used, so that the difference below counts just
    // the sounds of the two deliverables.
    const clicks = (await sounds(page)).click;
    push("deliverable", {
      step: 2,
      title: "Production brief",
      author: "Elena Rovizov",
      text: "Plants, weekly.",
      kind: "text",
    });
    // This author is not on the staff. The delivery is logged and clicks like the other one, but
    // it must not show up in the output of the person on screen.
    push("deliverable", { step: 2, title: "Outside note", author: "Somebody Else", text: "x" });
    await settled();
    assert.equal(await text(page, "#personOutput"), "Production brief\n\nPlants, weekly.");
    const lines = await logLines(page);
    assert.ok(lines.includes("Elena Rovizov: Delivered: Production brief"));
    assert.ok(lines.includes("Somebody Else: Delivered: Outside note"));
    assert.equal((await sounds(page)).click - clicks, 2);
    await page.selectOption("#selPerson", "maya");
    await page.waitForFunction(() => document.getElementById("personName")?.textContent === "Vezo Lin");
    assert.equal(await text(page, "#personOutput"), "Nothing yet from Vezo.");
    await page.click("#tabRun");

    // A held run may still have an app to run: canRun enables the button, while the fanfare count
    // has to stay as it is here.
    const fanfares = (await sounds(page)).fanfare;
    push("run:end", {
      ok: true,
      project: { id: "p5", status: "held", canRun: true, prompt: "Deliverables" },
    });
    await badgeReads(page, "HELD");
    assert.equal(await page.isDisabled("#btnRunApp"), false);
    assert.equal(await text(page, "#runSub"), "Full-stack project ready. Press RUN APP, or open the folder.");
    assert.equal((await sounds(page)).fanfare, fanfares);
  });

  test("odd events, error lines, busy counts and main-process errors never break the page", async () => {
    const stamps = (await sounds(page)).stamp;
    // The names constructor and toString exist on every plain object by inheritance, so looking up
    // a handler by name without care would find a function for them. The other entries have
    // missing fields, wrong types or an agent id that nobody has.
    for (const [event, payload] of [
      ["constructor", {}],
      ["toString", null],
      ["stage", { step: "x", status: "sideways" }],
      ["agentState", { agentId: "nobody", state: "working" }],
      ["speech", { agentId: "nobody", text: 5 }],
      ["team", { packages: "none" }],
      ["agentTask", {}],
      ["modelFallback", { from: "a", to: "b" }],
      ["busy", { on: false }],
      ["busy", { on: true }],
      ["busy", { on: true }],
      ["busy", { on: false }],
    ] as const)
      push(event, payload);
    push("log", { who: "Vidura Vuzaze", text: "Build failed: no", kind: "error" });
    env.studio.shell.push("main:error", { message: "The disk is full." });
    // The error travels on a channel of its own, so its text is awaited before settled pushes the
    // marker. That fixes the order the check on the second-last line relies on.
    await page.waitForFunction(() =>
      document.getElementById("log")?.textContent?.includes("The disk is full."),
    );
    await settled();
    assert.equal((await sounds(page)).stamp - stamps, 1);
    const lines = await logLines(page);
    assert.equal(lines.at(-2), "Engine: The disk is full.");
    assert.ok(lines.includes("Vidura Vuzaze: Build failed: no"));
    assert.equal(await page.getAttribute("#log .kind-error", "class"), "logRow kind-error");
    // The first busy event switches off something that was never on. Ending at 1 shows the count
    // stops at zero: if it had gone to -1, two on and one off would have ended at 0.
    assert.equal(await page.evaluate(() => window.__tlDebug?.().busyCalls), 1);
    assert.equal(await text(page, "#boardList"), "No build team yet.");
    // The snapshot's count still reads 32 after the events for the unknown agent id, which
    // therefore added nobody.
    assert.equal((await snap()).count, 32);
  });
});
