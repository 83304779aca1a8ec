// The studio window held to the accessibility checker in Chromium over the real main process: no
// serious or critical violation idle, with each dialog and tab open, in the middle of a run, once
// it is stopped and once it has shipped; one level-one heading and landmarks around everything; a
// building whose words follow the run; and a wish for less motion that stops the camera's glide.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { isAgentCall } from "../../src/gateway/agent-answer.ts";
import { PEOPLE } from "../../src/roster/roster.ts";
import { assertAccessible, violations } from "../support/axe.ts";
import { badgeReads, text } from "../support/panels.ts";
import { CHROMIUM, openBuilding, snapshot, useStudioBrowser } from "../support/studio-page.ts";

const skip = CHROMIUM ? false : "no Chromium found";

const BRIEF = "A tracker of shared chores for three flatmates, with a weekly rota";

/** Opens a dialog from its button and closes it again with its X, checking it while open. */
async function checkDialog(page: Page, opener: string, dialog: string): Promise<void> {
  await page.click(opener);
  await page.waitForSelector(`${dialog}[open]`);
  // Let the dialog's own requests answer, so what is checked is what the user reads.
  await page.waitForLoadState("networkidle");
  await assertAccessible(page, `${dialog} open`);
  await page.click(`${dialog} .modalBar [data-close]`);
  await page.waitForSelector(dialog, { state: "hidden" });
}

/** The building's name and description as the browser gives them to assistive technology. */
async function buildingAsHeard(page: Page): Promise<{ name: string; description: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#stage" });
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    const node = nodes.find((n) => !n.ignored) ?? nodes[0];
    return { name: String(node?.name?.value ?? ""), description: String(node?.description?.value ?? "") };
  } finally {
    await cdp.detach();
  }
}

async function buildingWords(page: Page): Promise<string> {
  return (await buildingAsHeard(page)).description;
}

/** The names of the staff the building draws working now. */
async function workingNames(page: Page): Promise<string[]> {
  const { people } = await snapshot(page);
  return people
    .filter((person) => person.working)
    .map((person) => PEOPLE.find((known) => known.id === person.id)?.name ?? person.id);
}

/**
 * Who works and the building's words, read while nobody sat down or stood up: people reach and
 * leave their desks from frame to frame, and the words are read in a separate call.
 */
async function workersAndWords(page: Page): Promise<{ names: string[]; words: string }> {
  for (let tries = 0; ; tries++) {
    const before = await workingNames(page);
    await page.evaluate("window.__tlPaintNow()");
    const words = await buildingWords(page);
    const names = await workingNames(page);
    if (names.join() === before.join() || tries === 20) return { names, words };
  }
}

describe("the studio page and the accessibility checker", { skip }, () => {
  const suite = useStudioBrowser();
  const { problems } = suite;

  test("idle, each dialog and each tab: no serious violation; a level-one heading and landmarks around everything", async () => {
    const page = await openBuilding(suite.env, problems);
    await assertAccessible(page, "idle");
    assert.deepEqual(await page.$$eval("h1", (list) => list.map((h) => h.textContent)), ["TINDERLOFT"]);
    assert.deepEqual(
      await violations(page, ["region", "page-has-heading-one", "landmark-one-main", "landmark-unique"]),
      [],
      "every part of the page stands in a landmark",
    );
    assert.equal(
      await page.getAttribute("#stageStrip", "aria-label"),
      "Stages of the run",
      "the stage strip is a named region",
    );
    assert.match((await buildingAsHeard(page)).name, /^The studio building: click a person/);
    assert.equal(await page.$eval("#stage", (stage) => (stage as HTMLCanvasElement).tabIndex), 0);
    assert.equal(
      await buildingWords(page),
      "32 staff on 6 floors. No project is running. Nobody is working at a desk.",
    );

    await checkDialog(page, "#btnNew", "#modalNew");
    await checkDialog(page, "#btnSettings", "#modalSettings");
    await checkDialog(page, "#btnQuota", "#modalQuota");
    await checkDialog(page, "#btnLibrary", "#modalLibrary");
    await page.click("#tabPerson");
    await page.selectOption("#selPerson", "arthur");
    await page.waitForFunction(() =>
      document.getElementById("personPrompt")?.textContent?.startsWith("You are"),
    );
    await assertAccessible(page, "PERSON with Arthur shown");
    await page.click("#tabFiles");
    await assertAccessible(page, "FILES before any project");
    await page.click("#tabRun");
    await page.close();
  });

  test("a shipped run: the result view, the library and FILES have no serious violation", async () => {
    const page = await openBuilding(suite.env, problems);
    await page.evaluate(
      (prompt) => window.api.projects.start({ prompt, type: "document", refs: [] }),
      "A one-page guide to watering house plants while travelling",
    );
    await badgeReads(page, "SHIPPED");
    await page.waitForSelector('#resultView[data-type="document"]');
    await assertAccessible(page, "shipped, with the result view");
    await checkDialog(page, "#btnLibrary", "#modalLibrary");
    await page.click("#tabFiles");
    await page.waitForSelector("#fileList .fileGroup");
    await assertAccessible(page, "FILES with a project");
    await page.click("#tabRun");
    await page.close();
  });

  test("with less motion asked for, the camera jumps to a floor and the page's transitions stop", async () => {
    const page = await openBuilding(suite.env, problems);
    /** Jumps to floor 3 and answers how far the zoom has got towards its target after one frame. */
    const zoomGapAfterAFrame = async () =>
      // A plain script: the test loader would give a named inner function a helper the page lacks.
      (await page.evaluate(`new Promise((resolve) => {
        document.querySelector("#floorJump .btn:not(.on)").click();
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const { view } = window.__tlDebug();
          resolve(Math.abs(view.targetZoom - view.zoom));
        }));
      })`)) as number;
    const transition = () => page.$eval("#progressFill", (fill) => getComputedStyle(fill).transitionDuration);
    assert.ok((await zoomGapAfterAFrame()) > 1e-3, "without the wish the camera glides");
    assert.equal(await transition(), "0.3s");
    // The wish can change while the window is open; the page follows it.
    await page.emulateMedia({ reducedMotion: "reduce" });
    assert.equal(await zoomGapAfterAFrame(), 0, "with it the camera is there at the next frame");
    assert.equal(await transition(), "0s");
    assert.equal((await snapshot(page)).view.reducedMotion, true);
    await page.close();
  });
});

describe("the studio page in the middle of a run", { skip }, () => {
  const suite = useStudioBrowser();
  const { problems } = suite;

  test("the building's words follow each stage and who works; mid-run and stopped have no serious violation", async () => {
    // The build agents' answers never come, so the run stands in the build until it is stopped.
    suite.env.studio.gateway?.config.faults.push({
      match: isAgentCall,
      fault: { kind: "delay", ms: 120_000 },
    });
    const page = await openBuilding(suite.env, problems);
    // The page's own handler runs first, so a later listener reads the words each stage left.
    await page.evaluate(`
      window.stageWords = [];
      window.api.onRunEvent(({ event, payload }) => {
        if (event !== "stage" || payload.status !== "active") return;
        window.__tlPaintNow();
        window.stageWords.push(document.getElementById("buildingText").textContent);
      });
    `);
    await page.evaluate((prompt) => window.api.projects.start({ prompt, type: "webapp", refs: [] }), BRIEF);
    await page.waitForFunction(
      () => document.getElementById("step5")?.classList.contains("active"),
      undefined,
      {
        timeout: 60_000,
      },
    );
    await assertAccessible(page, "mid-run, in the build");

    const said = (await page.evaluate("window.stageWords")) as string[];
    const expected = [
      "Stage 1 of 7, INTAKE, is at work on floor 1, Delivery and Support.",
      "Stage 2 of 7, BRIEF, is at work on floor 5",
      "Stage 3 of 7, PLAN + AUDIT, is at work on floor 4, Design.",
      "Stage 4 of 7, TEAM CONTRACT, is at work on floor 2, Engineering.",
      "Stage 5 of 7, PARALLEL BUILD, is at work on floor 2, Engineering.",
    ];
    assert.equal(said.length, expected.length, said.join("\n"));
    for (const [i, words] of said.entries())
      assert.ok(words.includes(expected[i]), `${words}\n${expected[i]}`);

    // Who works is said as the building draws them.
    const { names, words } = await workersAndWords(page);
    assert.ok(names.length > 0, "someone works during the build");
    for (const name of names.slice(0, 6)) assert.ok(words.includes(name), `${name} in: ${words}`);

    await page.click("#btnStop");
    await badgeReads(page, "STOPPED");
    await page.waitForFunction(
      () => !document.getElementById("buildingText")?.textContent?.includes("Stage"),
    );
    assert.match(await buildingWords(page), /No project is running\./);
    assert.equal(await text(page, "#progressLabel"), "Stopped");
    await assertAccessible(page, "stopped, with its failed looks");
    await page.close();
  });
});
