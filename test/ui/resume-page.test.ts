// RESUME in the studio window: on the run panel after a run that failed, and in the library for a
// project whose process died, which the studio finds interrupted as it starts.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { RunControl } from "../../src/app/run-control.ts";
import { startGateway } from "../../src/gateway/server.ts";
import { ApiClient } from "../../src/model/api-client.ts";
import { RUN_FILE } from "../../src/run/run-record.ts";
import { Store } from "../../src/store/store.ts";
import { testClock } from "../support/clock.ts";
import { badgeReads, logLines, text } from "../support/panels.ts";
import { asStaff } from "../support/studio.ts";
import { CHROMIUM, openBuilding, type StudioBrowser, startStudioBrowser } from "../support/studio-page.ts";

const BRIEF = "A one-page guide to triaging customer support tickets";
/**
 * Compared as one whole entry of the log, so the wording and the order of the kept items both
 * count. The list stops at the task list: the build is where these runs failed, so nothing from
 * that step on can be kept.
 */
const KEPT =
  "Vidura Vuzaze: Picking this project up in its own folder. Kept from the last run: intake, model routing, production brief, product plan, research note, design plan, audit, handoff sheet, task list.";

/** A data file with one project whose run failed at its build and whose process then died. */
async function interruptedProject(): Promise<{ dataFile: string; id: string }> {
  const dir = mkdtempSync(join(tmpdir(), "resume-page-"));
  const dataFile = join(dir, "data.json");
  // The fault answers freya's calls with status 500, which is what makes the run fail at its build
  // with the earlier steps already saved. It belongs to this gateway alone and goes away with it,
  // so the studio started later does not inherit it.
  const gateway = await startGateway({
    config: { faults: [asStaff("freya", { kind: "status", status: 500 })] },
  });
  try {
    const store = new Store(dataFile, { keychain: null });
    store.updateSettings({
      baseUrl: gateway.baseUrl,
      apiKey: "hk-page",
      allowLocalKey: false,
      outputDir: join(dir, "out"),
    });
    const control = new RunControl(store, new ApiClient(store, { clock: testClock() }), () => {});
    const started = control.start({ prompt: BRIEF, type: "document" });
    assert.ok(started.ok);
    // Waiting for the end matters: the project is read from the store next and must carry the
    // finished, failed run. The strict comparison with false also fails when there is no end
    // result at all, since undefined is not false.
    const end = await control.finished;
    assert.equal(end?.ok, false);
    const project = store.getProject(started.project.id);
    assert.ok(project);
    // spawnSync returns after the child has exited, and node with an empty script exits at once.
    // The pid is therefore a real one whose process is already gone, which a made-up number could
    // not promise.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid as number;
    // Overwrites the failed record with the state a crash leaves behind: still marked running,
    // under a pid that no longer runs. The studio has to work out the interruption from these two
    // fields when it starts.
    store.upsertProject({ ...project, status: "running", pid: dead });
    return { dataFile, id: project.id };
  } finally {
    // Runs on the failing paths too, so an assertion that throws above does not leave the gateway
    // listening.
    await gateway.close();
  }
}

describe("RESUME in the studio window", { skip: CHROMIUM ? false : "no Chromium found" }, () => {
  let env: StudioBrowser;
  let interrupted: { dataFile: string; id: string };
  const problems: string[] = [];
  before(async () => {
    // The data file must be complete before the studio starts, because the interrupted project is
    // found at start. Swapping these two steps would leave the studio with no such project.
    interrupted = await interruptedProject();
    // The failed runs' gateway answers 500 to every attempt: their waits between attempts pass at once.
    env = await startStudioBrowser({ dataFile: interrupted.dataFile, clock: testClock() });
  });
  after(async () => {
    // env is still unset if the setup threw, hence the optional call. The problems gathered from
    // the pages of all three tests are compared after the close, so one page error fails the suite
    // even when each test passed.
    await env?.close();
    assert.deepEqual(problems, []);
  });

  test("the library shows a project whose process died as interrupted, in amber, and RESUME ships it", async () => {
    // Read from the store before a page is opened, so the change from running to interrupted comes
    // from the studio's start and not from anything the window does.
    assert.equal(env.studio.store.getProject(interrupted.id)?.status, "interrupted");
    const page = await openBuilding(env, problems);
    await page.click("#btnLibrary");
    await page.waitForSelector("#modalLibrary[open]");
    const row = page.locator("#libList .libRow").first();
    assert.equal(await row.locator(".tag").innerText(), "INTERRUPTED");
    assert.equal(await row.locator(".tag").getAttribute("class"), "tag pixel look-held");
    assert.equal(await row.getAttribute("class"), "libRow bar-held");
    // The button with class libOpen is left out, and the rest are compared in order. RESUME stands
    // where a shipped document has OPEN FILE, as the second look at the library further down
    // shows.
    assert.deepEqual(await row.locator("button:not(.libOpen)").allInnerTexts(), [
      "VIEW",
      "RESUME",
      "FOLDER",
      "REMOVE",
    ]);

    await row.locator("button", { hasText: "RESUME" }).click();
    await page.waitForSelector("#modalLibrary", { state: "hidden" });
    await badgeReads(page, "SHIPPED");
    assert.ok((await logLines(page)).includes(KEPT));
    const project = env.studio.store.getProject(interrupted.id);
    assert.equal(project?.status, "shipped");
    assert.equal(await page.isHidden("#btnResume"), true);

    await page.click("#btnLibrary");
    await page.waitForSelector("#modalLibrary[open]");
    // The same row is looked up afresh after the run. RESUME has given way to OPEN FILE, so a
    // project that shipped can no longer be resumed from here.
    const shipped = page.locator("#libList .libRow").first().locator("button:not(.libOpen)");
    assert.deepEqual(await shipped.allInnerTexts(), ["VIEW", "OPEN FILE", "FOLDER", "REMOVE"]);
    await page.click("#modalLibrary [data-close]");
    await page.close();
  });

  test("the run panel offers RESUME after a run fails, and it picks the run up where it stopped", async () => {
    const page = await openBuilding(env, problems);
    // A newly opened page offers no RESUME on its run panel, so the button seen after the failure
    // must come from the run started below.
    assert.equal(await page.isHidden("#btnResume"), true);
    env.studio.gateway?.config.faults.push(asStaff("freya", { kind: "status", status: 500 }));
    await page.evaluate((prompt) => window.api.projects.start({ prompt, type: "document", refs: [] }), BRIEF);
    await badgeReads(page, "FAILED");
    assert.equal(await page.isVisible("#btnResume"), true);
    assert.equal(await page.isEnabled("#btnResume"), true);

    // Setting the length to 0 empties the very array the gateway holds, where assigning a new
    // array would not reach it. Without this the resumed run would meet the same 500 and fail
    // again.
    (env.studio.gateway?.config.faults ?? []).length = 0;
    await page.click("#btnResume");
    await badgeReads(page, "SHIPPED");
    assert.ok((await logLines(page)).includes(KEPT));
    assert.equal(await page.isHidden("#btnResume"), true);
    await page.close();
  });

  test("a resume the main process refuses says why in the log, and RESUME stays to try again", async () => {
    const page = await openBuilding(env, problems);
    env.studio.gateway?.config.faults.push(asStaff("freya", { kind: "status", status: 500 }));
    await page.evaluate((prompt) => window.api.projects.start({ prompt, type: "document", refs: [] }), BRIEF);
    await badgeReads(page, "FAILED");
    // The fault is cleared although no run is meant to follow, so that the missing record is the
    // one thing that can stop the resume.
    (env.studio.gateway?.config.faults ?? []).length = 0;
    const folder = env.studio.store.listProjects()[0].outputDir as string;
    // Called without the force option, rmSync throws when the file is absent. The line therefore
    // also proves that the failed run had left a run record in its folder.
    rmSync(join(folder, RUN_FILE));

    await page.click("#btnResume");
    // The refusal reaches the log some time after the click, so a fragment is awaited first. The
    // full sentence, with the folder in it, is then compared as a whole entry.
    await page.waitForFunction(() =>
      document.getElementById("log")?.textContent?.includes("Could not resume"),
    );
    assert.ok(
      (await logLines(page)).includes(
        `Studio: Could not resume: ${folder} holds no run record (.tinderloft/run.json), so there is nothing to pick up. Start the brief again.`,
      ),
    );
    assert.equal(await text(page, "#runBadge"), "FAILED");
    assert.equal(await page.isVisible("#btnResume"), true);
    assert.equal(await page.isEnabled("#btnResume"), true);
    await page.close();
  });
});
