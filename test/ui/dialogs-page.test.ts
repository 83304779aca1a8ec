// The dialogs of the studio window over the real main process: NEW PROJECT, SETTINGS, the token
// usage panel, and the notice a session without a key opens on.
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { BRIEF_TOO_SHORT } from "../../src/common/brief.ts";
import { type LocalGateway, startGateway } from "../../src/gateway/server.ts";
import { formatNum } from "../../ui/state/format.ts";
import { assertAccessible } from "../support/axe.ts";
import { badgeReads, logLines, sounds, text } from "../support/panels.ts";
import { asStaff } from "../support/studio.ts";
import { CHROMIUM, openBuilding, type StudioBrowser, startStudioBrowser } from "../support/studio-page.ts";

/**
 * A false value runs the suites below; a string skips them, and the test runner prints it as the
 * reason.
 */
const skip = CHROMIUM ? false : "no Chromium found";

/** Resolves once `condition` holds, looked at every 20 ms; the test's own limit bounds the wait. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is looked at before the first sleep, so one that already holds costs no delay.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
/**
 * Milliseconds, to match Date.now(): 3.5 * HOUR is 12,600,000.
 */
const HOUR = 3_600_000;

// One browser page and one store serve the whole suite, and the tests lean on what earlier ones
// left behind. SETTINGS leaves its dialog open with a model chosen for TEST CONNECTION, SAVE goes
// on in that same dialog, and the usage panel needs the calls made by the build in the NEW PROJECT
// test. Reordering them or running one alone breaks these links.
describe("the studio's dialogs, offline", { skip }, () => {
  let env: StudioBrowser;
  let page: Page;
  // Handed to openBuilding for each page this suite opens and checked to be empty at the end, so a
  // problem reported there fails the suite even when the tests themselves pass.
  const problems: string[] = [];
  before(async () => {
    env = await startStudioBrowser();
    page = await openBuilding(env, problems);
  });
  after(async () => {
    // The optional call covers a start-up that threw before env was set. Closing comes before the
    // assertion, so the browser is shut down even when problems were found.
    await env?.close();
    assert.deepEqual(problems, []);
  });

  test("start-up with no projects: empty lists, the opening lines and the offline label", async () => {
    assert.equal(await text(page, "#statStaff"), "32");
    assert.equal(await text(page, "#statFloors"), "6");
    // Compares the first two lines alone, because more may have been logged by the time the page
    // is read.
    assert.deepEqual((await logLines(page)).slice(0, 2), [
      "Studio: Tinderloft is open. 32 people across 6 floors.",
      "Zadeva Redirezo: Design floor is watching. Nothing generic gets past me.",
    ]);
    assert.equal(await page.isVisible("#offlineTag"), true);
    assert.equal(await text(page, "#offlineTag"), "OFFLINE\nrehearsal gateway answers");
    assert.equal(await page.isVisible("#modalKey"), false, "offline needs no key");
    assert.equal(await text(page, "#runBadge"), "IDLE");
    assert.equal(await text(page, "#progressLabel"), "Watching the building");
    await page.click("#tabFiles");
    assert.equal(await text(page, "#fileList"), "Nothing shipped yet.");
    assert.equal(await page.locator("#stageList li").count(), 7);
    await page.click("#btnLibrary");
    await page.waitForSelector("#modalLibrary[open]");
    assert.equal(await text(page, "#libCount"), "0 projects");
    assert.equal(await text(page, "#libList"), "No projects yet. Start one from the top bar.");
    // A press on the overlay beside the dialog's window closes it.
    await page.mouse.click(5, 400);
    // A closed dialog stays in the document, so the wait asks for the hidden state; the default
    // wait is for a visible element and would time out here.
    await page.waitForSelector("#modalLibrary", { state: "hidden" });
    await page.click("#tabRun");
  });

  test("NEW PROJECT refuses a short brief, fixes a type, fills quick briefs and keeps its contents", async () => {
    await page.click("#btnNew");
    // Waits until the opening dialog has put the focus in the brief field, so a late focus change
    // cannot disturb the typing that follows.
    await page.waitForFunction(() => document.activeElement?.id === "inpPrompt");
    // The count takes in the surrounding spaces: 2 + 3 + 2 gives 7 characters, and the brief is
    // still refused as too short.
    await page.fill("#inpPrompt", "  abc  ");
    assert.equal(await text(page, "#promptCount"), "7 characters");
    await page.click("#btnStart");
    assert.equal(await text(page, "#newMsg"), BRIEF_TOO_SHORT);
    // Reads the store directly, since the message in the dialog alone would not show that no
    // project had been created.
    assert.equal(env.studio.store.listProjects().length, 0, "nothing was sent");

    await page.click('#typeGrid [data-type="video"]');
    assert.equal(await text(page, "#typeHint"), "Fixed to video. The studio will not change it.");
    // Pressing a second type must release the first. The list of pressed buttons below is compared
    // whole, so video still being pressed would fail it.
    await page.click('#typeGrid [data-type="motion"]');
    assert.equal(await text(page, "#typeHint"), "Fixed to motion design. The studio will not change it.");
    assert.deepEqual(
      await page.$$eval("#typeGrid [aria-pressed=true]", (list) =>
        list.map((b) => b.getAttribute("data-type")),
      ),
      ["motion"],
    );

    // Pairs what a button shows with its title, which holds the full brief. Index 1 of a pair is
    // therefore what the field should contain after a press.
    const presets = await page.$$eval("#presetGrid button", (list) =>
      (list as HTMLButtonElement[]).map((b) => [b.textContent, b.title]),
    );
    assert.equal(presets.length, 6);
    for (const [shown, full] of presets) {
      // The 74 characters include the ellipsis, so at most 73 come from the brief. Asking for a
      // full text longer than 74 makes sure that a cut was really needed.
      assert.ok(shown && full && full.length > 74 && shown.length <= 74, shown ?? "");
      // Cut after a whole word of the brief, then an ellipsis.
      const kept = shown.slice(0, -1);
      assert.equal(shown.at(-1), "\u2026");
      // The character of the full brief just after the kept part must be white space, which proves
      // that the cut did not split a word.
      assert.ok(full.startsWith(kept) && /\s/.test(full.charAt(kept.length)), shown);
    }
    // A quick brief over what was typed can be undone; typing again lets the chance go.
    await page.fill("#inpPrompt", "My own brief about a garden");
    // nth counts from 0, so this is the third button and matches presets[2].
    await page.click("#presetGrid button >> nth=2");
    assert.equal(await page.inputValue("#inpPrompt"), presets[2][1]);
    assert.equal(await page.isVisible("#presetUndo"), true);
    await page.click("#btnPresetUndo");
    assert.equal(await page.inputValue("#inpPrompt"), "My own brief about a garden");
    assert.equal(await page.isHidden("#presetUndo"), true);
    // The same press made from the keyboard: a focused button is activated by Space, and the undo
    // has to appear on that path too.
    await page.focus("#presetGrid button >> nth=2");
    await page.keyboard.press("Space");
    assert.equal(await page.isVisible("#presetUndo"), true, "Space on a quick brief offers the same undo");
    await page.type("#inpPrompt", "!");
    assert.equal(await page.isHidden("#presetUndo"), true);
    // Empties the field so that the next quick brief replaces nothing, the one case here where a
    // press offers no undo.
    await page.fill("#inpPrompt", "");
    await page.click("#presetGrid button >> nth=2");
    assert.equal(await page.isHidden("#presetUndo"), true, "an empty field has nothing to bring back");
    assert.equal(await page.inputValue("#inpPrompt"), presets[2][1]);
    assert.equal(await text(page, "#promptCount"), `${presets[2][1]?.length} characters`);
    assert.equal(
      await text(page, "#refList"),
      "Images and video stills are looked at by the studio. Text notes are read. Audio is matched by mood, not content.",
    );

    await page.click("#modalNew >> text=CANCEL");
    await page.waitForSelector("#modalNew", { state: "hidden" });
    // A different button opens the same dialog, so the brief and the chosen type must survive both
    // the closing and the change of entry point.
    await page.click("#btnEmptyNew");
    assert.equal(await page.inputValue("#inpPrompt"), presets[2][1], "closing keeps the brief");
    assert.equal(await page.isHidden("#newMsg"), true, "opening hides the last message");
    assert.equal(await page.getAttribute('#typeGrid [data-type="motion"]', "aria-pressed"), "true");
    // Escape closes it as CANCEL does, and keeps what it holds.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modalNew", { state: "hidden" });
    await page.click("#btnNew");
    assert.equal(await page.inputValue("#inpPrompt"), presets[2][1], "Escape keeps the brief");

    // A second build while one runs is refused in the dialog's own message line.
    env.studio.gateway?.config.faults.push(asStaff("elena", { kind: "delay", ms: 1500 }, 1));
    // Starts the build through the page's API, which leaves the dialog's own contents alone.
    // evaluate waits for the returned promise, so the start has been answered before START BUILD
    // is pressed. The 1500 ms delay queued beforehand gives that press time to land while the
    // build is still running.
    await page.evaluate(() =>
      window.api.projects.start({ prompt: "A one-page guide to a calm desk", type: "document", refs: [] }),
    );
    await page.click("#btnStart");
    // Opening the dialog hid the message line, so its return marks the answer to this press and
    // not an older message.
    await page.waitForFunction(() => !document.getElementById("newMsg")?.hidden);
    assert.equal(await text(page, "#newMsg"), "A build is already running. Let it finish or stop it first.");
    // After a refusal the button has its label back and can be pressed again, with the brief still
    // in place, so the user can retry without typing anything twice.
    assert.equal(await text(page, "#btnStart"), "START BUILD");
    assert.equal(await page.isEnabled("#btnStart"), true);
    assert.equal(await page.inputValue("#inpPrompt"), presets[2][1]);
    await page.click("#modalNew [data-close]");
    // Lets the background build finish before the next test starts. Its calls are also what the
    // usage panel test later expects to find counted.
    await badgeReads(page, "SHIPPED");
  });

  test("SETTINGS shows the saved values, lists the models and keeps an id not in the catalogue", async () => {
    // Written to the store before the dialog opens, because the dialog takes its values from
    // there.
    env.studio.store.updateSettings({ model: "someone/own-model" });
    await page.click("#btnSettings");
    await page.waitForSelector("#modalSettings[open]");
    // The four machine rows arrive after the dialog is already open; reading it earlier could find
    // it half filled.
    await page.waitForFunction(() => (document.getElementById("appInfo")?.children.length ?? 0) === 4);
    const options = await page.$$eval("#inpModel option", (list) =>
      (list as HTMLOptionElement[]).map((o) => [o.value, o.textContent]),
    );
    assert.deepEqual(options[0], [
      "deepseek/deepseek-v4.1-flash",
      "DeepSeek V4.1 Flash  (vision, $0.15/$0.6)",
    ]);
    // An id the catalogue lacks is added as the last option under its own name. Without that
    // option the select could not show the saved value.
    assert.deepEqual(options.at(-1), ["someone/own-model", "someone/own-model  (not in the catalog)"]);
    assert.equal(await page.inputValue("#inpModel"), "someone/own-model");
    assert.equal(await page.inputValue("#inpModelCustom"), "someone/own-model");
    assert.equal(await page.getAttribute("#inpKey", "type"), "password");
    assert.equal(await page.isChecked("#chkLocal"), true);
    assert.equal(await page.isChecked("#chkSound"), true);
    // Offline, the address is the rehearsal gateway's, to read, and the account's key is not in play.
    assert.equal(await page.inputValue("#inpBase"), env.studio.gateway?.baseUrl);
    // A boolean attribute reads as an empty string when present and as null when absent, so this
    // asserts that the field is read-only.
    assert.equal(await page.getAttribute("#inpBase", "readonly"), "");
    assert.equal(await page.isDisabled("#inpKey"), true);
    assert.equal(await page.isVisible("#offlineNote"), true);
    assert.equal(await page.isChecked("#chkPace"), false, "this suite's studio runs unpaced");
    // The pace is the session's, switched at once and never saved.
    await page.check("#chkPace");
    // The switch travels from the page to the main process, so the result is polled for: 2600 ms a
    // stage when paced, 0 when not.
    await until(() => env.studio.runs.stageMs === 2600);
    await page.uncheck("#chkPace");
    await until(() => env.studio.runs.stageMs === 0);
    // Looks for the key itself, because a stored pace of false would also break the rule that it
    // is not saved.
    assert.equal("pace" in env.studio.store.getSettings(), false);
    const machine = await page.$$eval("#appInfo .row", (rows) =>
      rows.map((row) => row.querySelector(".rowLabel")?.textContent),
    );
    assert.deepEqual(machine, ["Version", "Data folder", "Video encoder", "Platform"]);
    // Choosing from the list also fills the free-text field. The choice is left unsaved with the
    // dialog open, and the next test finds it there as the model to try.
    await page.selectOption("#inpModel", "gpt-6-luna");
    assert.equal(await page.inputValue("#inpModelCustom"), "gpt-6-luna");
  });

  test("TEST CONNECTION tries the rehearsal gateway offline, and asks nobody to save", async () => {
    const gateway = env.studio.gateway;
    assert.ok(gateway);
    await page.click("#btnTest");
    // The result is a block of several lines, so the wait looks for a phrase inside it and not for
    // an exact text.
    await page.waitForFunction(() =>
      document.getElementById("testResult")?.textContent?.includes("Keys tried"),
    );
    const lines = (await text(page, "#testResult")).split("\n");
    assert.equal(lines[0], `Base: ${gateway.baseUrl}`);
    assert.equal(lines[1], "Model: gpt-6-luna");
    assert.equal(lines[2], "Keys tried: 1");
    // The latency differs from run to run and is matched as digits; the spacing between the
    // columns is fixed at three, two and two spaces.
    assert.match(lines[3], /^OK {3}the saved key {2}\d+ms {2}reply: \S/);
    // Comparing the whole remainder also proves that nothing follows the closing sentence.
    assert.deepEqual(lines.slice(4), [
      "",
      "Working: this session's rehearsal gateway answers. Nothing here needs saving.",
    ]);
  });

  test("SAVE keeps the values, and an unusable output folder gets the main process's own sentence", async () => {
    // A folder cannot be created beneath a regular file, whatever rights the user has, so this
    // path fails in the same way on any machine.
    const blocker = join(mkdtempSync(join(tmpdir(), "blocked-")), "a-file");
    writeFileSync(blocker, "not a folder");
    // Serves two comparisons: the refused save must leave these settings as they are, and the
    // accepted one must keep the address, key and local-key choice.
    const before = env.studio.store.getSettings();
    await page.fill("#inpOut", join(blocker, "projects"));
    await page.click("#btnSaveSettings");
    await page.waitForFunction(() => !document.getElementById("setMsg")?.hidden);
    const refusal = await text(page, "#setMsg");
    assert.equal(
      refusal,
      `Cannot use that output folder: A file is in the way of the output folder ${join(blocker, "projects")}. Move that file away or choose another output folder in Settings, then try again.`,
    );
    assert.equal(await page.getAttribute("#setMsg", "class"), "msg look-bad");
    // The form holds gpt-6-luna at this point while the store still has someone/own-model, so a
    // save that wrote the other fields before refusing the folder would show up here.
    assert.deepEqual(env.studio.store.getSettings(), before, "a refused save changes nothing");

    const chosen = mkdtempSync(join(tmpdir(), "chosen-"));
    await page.click("#btnPickOut");
    await page.waitForSelector("#dlgFolder[open]");
    await page.fill("#inpFolderPath", chosen);
    await page.click("#btnFolderChoose");
    // The chosen path reaches the field after the folder dialog has answered; saving sooner could
    // send the blocked path again.
    await page.waitForFunction(
      (want) => (document.getElementById("inpOut") as HTMLInputElement).value === want,
      chosen,
    );

    await page.uncheck("#chkSound");
    // The spaces around the id are deliberate: the saved model below has none, so they are trimmed
    // on the way to the store.
    await page.fill("#inpModelCustom", "  deepseek/deepseek-v4-pro ");
    await page.click("#btnSaveSettings");
    // Waits for the exact word, since the message line may still show the refusal and being
    // visible would prove nothing.
    await page.waitForFunction(() => document.getElementById("setMsg")?.textContent === "Saved.");
    assert.equal(await page.getAttribute("#setMsg", "class"), "msg look-ok");
    const saved = env.studio.store.getSettings();
    assert.equal(saved.outputDir, chosen);
    assert.equal(saved.model, "deepseek/deepseek-v4-pro");
    // The address field was showing the rehearsal gateway's address when SAVE was pressed.
    // Comparing with the earlier settings proves that it did not replace the account's own.
    assert.deepEqual(
      [saved.baseUrl, saved.apiKey, saved.allowLocalKey],
      [before.baseUrl, before.apiKey, before.allowLocalKey],
      "the account's address and key are kept as they were",
    );
    assert.equal(saved.sound, false);
    assert.equal(await page.isVisible("#modalSettings"), true, "the dialog stays open");
    await page.click("#modalSettings [data-close]");

    // Takes the count after the dialog has closed, so the two tab presses that follow are all that
    // could raise it.
    const clicks = (await sounds(page)).click;
    await page.click("#tabPerson");
    await page.click("#tabRun");
    assert.equal((await sounds(page)).click, clicks, "no sound plays with sound effects off");
    // The first page ran with sound on earlier, so it cannot show that no audio context is made. A
    // second page starts with sound already off.
    const fresh = await openBuilding(env, problems);
    await fresh.click("#tabFiles");
    await fresh.click("#btnNew");
    await fresh.click('#typeGrid [data-type="image"]');
    // If the debug hook were missing, the result would be undefined and the strict comparison with
    // false would fail.
    const quiet = await fresh.evaluate(() => window.__tlDebug?.());
    assert.equal(quiet?.audioContext, false, "no audio context is made while sound is off");
    assert.equal(quiet?.sounds.click, 0);
    await fresh.close();
    // The store outlives this test, so the sound setting is put back on.
    env.studio.store.updateSettings({ sound: true, apiKey: "" });
  });

  test("offline, the top bar counts the rehearsal's calls and the usage panel reads no account", async () => {
    // Read before the panel opens and used as the expected figure below. No build is running by
    // now, so the count should hold still between the two readings.
    const rehearsal = (await page.evaluate(() => window.api.rehearsalUsage())) as {
      calls: number;
      totalTokens: number;
    };
    assert.ok(rehearsal.calls > 0, "this file's run made rehearsal calls");
    await page.click("#btnQuota");
    await page.waitForFunction(() =>
      document.getElementById("quotaStamp")?.textContent?.startsWith("Offline"),
    );
    assert.equal(await text(page, "#quotaLabel"), "REHEARSAL");
    assert.equal(await text(page, "#statQuota"), `${rehearsal.calls} calls`);
    // textContent joins a label and its value without a space, so 12 calls would read "Rehearsal
    // calls12".
    assert.deepEqual(await page.$$eval("#quotaRehearsal .row", (rows) => rows.map((r) => r.textContent)), [
      `Rehearsal calls${rehearsal.calls}`,
      `Rehearsal tokens${formatNum(rehearsal.totalTokens)}`,
      "Spent from your accountnothing",
    ]);
    assert.equal(await page.locator("#quotaGrid .quotaCard").count(), 0);
    assert.equal(await page.isHidden("#quotaPeriod"), true);
    // Rehearsal calls stay out of the app's own totals, which remain at 0 although the build made
    // calls.
    assert.deepEqual(await page.$$eval("#quotaApp .row", (rows) => rows.map((r) => r.textContent)), [
      "Calls from this app0",
      "Tokens from this app0",
    ]);
    await page.click("#modalQuota [data-close]");
  });
});

describe("the token usage panel of an account", { skip }, () => {
  let env: StudioBrowser;
  let gateway: LocalGateway;
  let page: Page;
  const problems: string[] = [];
  // The one key the gateway is configured with, and also the key saved in the studio, so that
  // requests made with it are accepted.
  const KEY = "hk-account";
  before(async () => {
    gateway = await startGateway({ config: { keys: [KEY] } });
    env = await startStudioBrowser({ offline: false });
    // The address and key must be saved before the page opens; a session without a usable key
    // starts on the notice that the last suite tests.
    env.studio.store.updateSettings({ baseUrl: gateway.baseUrl, apiKey: KEY, allowLocalKey: false });
    page = await openBuilding(env, problems);
  });
  after(async () => {
    // The studio closes before the gateway, so it does not call a server that has already gone
    // away.
    await env?.close();
    await gateway?.close();
    assert.deepEqual(problems, []);
  });

  test("the token usage figure and dialog show the windows, amber at 15 % left and red at 5 %", async () => {
    // Credits the gateway has already counted since start-up. Taking them off usedBefore makes the
    // totals come out exact: 17 of 20 leaves $3.00, or 15 %, and 96 of 100 leaves 4 %.
    const spent = gateway.served.reduce((sum, call) => sum + call.credits, 0);
    gateway.config.windows.fiveHour = { cap: 20, usedBefore: 17 - spent };
    gateway.config.windows.weekly = { cap: 100, usedBefore: 96 - spent };
    // The five-hour window opened three and a half hours ago, so it resets in 90 minutes.
    gateway.served.unshift({
      at: Date.now() - 3.5 * HOUR,
      model: "x",
      tokensIn: 0,
      tokensOut: 0,
      credits: 0,
    });
    await page.click("#btnQuota");
    // The stamp changes once a reading has arrived, which makes it the signal that the figures can
    // be compared.
    await page.waitForFunction(() =>
      document.getElementById("quotaStamp")?.textContent?.startsWith("Updated"),
    );
    assert.match(await text(page, "#quotaStamp"), /^Updated .+ for Rehearsal User$/);
    assert.equal(await text(page, "#quotaLabel"), "TOKENS LEFT");
    assert.equal(await text(page, "#statQuota"), "$3.00 / 5h");
    // The top bar takes its colour from the five-hour window it shows: it reads low at 15 %
    // although the weekly window is down to 4 %.
    assert.equal(await page.getAttribute("#statQuota", "class"), "statValue pixel low");
    // Elements cannot be handed from the browser to the test, so the texts, class and width of a
    // card are copied into plain objects inside the page.
    const cards = await page.$$eval("#quotaGrid .quotaCard", (list) =>
      list.map((card) => ({
        head: card.querySelector(".quotaHead")?.textContent,
        big: card.querySelector(".quotaBig")?.textContent,
        fill: card.querySelector(".quotaFill")?.className,
        width: (card.querySelector(".quotaFill") as HTMLElement | null)?.style.width,
        line: card.querySelector(".quotaLine")?.textContent,
      })),
    );
    assert.deepEqual(cards[0], {
      head: "5 hour window15% left",
      big: "$3.00 left",
      fill: "quotaFill warn",
      width: "15%",
      line: "$17.00 of $20.00 used. Resets in 2 h.",
    });
    assert.equal(cards[1].fill, "quotaFill crit");
    assert.equal(cards[1].head, "Weekly window4% left");
    const period = await page.$$eval("#quotaPeriod .rowLabel", (list) => list.map((l) => l.textContent));
    assert.deepEqual(period, [
      "Turns this period",
      "Tokens in",
      "Tokens out",
      "Total tokens",
      "Cost this period",
      "Period started",
    ]);
    const app = await page.$$eval("#quotaApp .row", (rows) => rows.map((r) => r.textContent));
    assert.ok(app[0]?.startsWith("Calls from this app"));

    // 19.2 of 20 used leaves 0.8, which is 4 % and past the red limit. The amount now shows three
    // decimals, $0.800.
    gateway.config.windows.fiveHour = { cap: 20, usedBefore: 19.2 - spent };
    await page.click("#btnQuotaRefresh");
    await page.waitForFunction(() => document.getElementById("statQuota")?.textContent === "$0.800 / 5h");
    assert.equal(await page.getAttribute("#statQuota", "class"), "statValue pixel out");

    // Usage events within two minutes of a reading ask for the usage again, not for the quota.
    const quotaReads = () => gateway.requests.filter((r) => r.path.endsWith("/alpha/billing/credits")).length;
    // Counted after the refresh has finished, so its own request is part of the starting figure.
    const reads = quotaReads();
    for (let i = 0; i < 2; i++)
      env.studio.shell.push("run:event", {
        event: "usage",
        payload: { model: "x", promptTokens: 1, completionTokens: 1, latencyMs: 1 },
      });
    // A request that must not happen gives nothing to wait for, so the test allows 400 ms for one
    // to appear and then compares the counts.
    await page.waitForTimeout(400);
    assert.equal(quotaReads(), reads);

    gateway.config.refusedKeys[KEY] = 401;
    try {
      await page.click("#btnQuotaRefresh");
      await page.waitForFunction(() =>
        document.getElementById("quotaStamp")?.textContent?.startsWith("Last attempt"),
      );
    } finally {
      // Runs even if the wait above times out, so the gateway does not go on refusing the key.
      delete gateway.config.refusedKeys[KEY];
    }
    assert.equal(await text(page, "#quotaError"), "The provider did not return a quota for any saved key.");
    // A failed reading takes the earlier figures away, in the panel and in the top bar, so old
    // numbers cannot pass for current ones.
    assert.equal(await page.isHidden("#quotaBody"), true);
    assert.equal(await text(page, "#statQuota"), "--");
    await page.click("#modalQuota [data-close]");
  });
});

describe("a studio with no key", { skip }, () => {
  let env: StudioBrowser;
  const problems: string[] = [];
  before(async () => {
    // No key is saved before the page opens, which is the condition this suite is about.
    env = await startStudioBrowser({ offline: false });
  });
  after(async () => {
    await env?.close();
    assert.deepEqual(problems, []);
  });

  test("opens on a notice naming SETTINGS, a login on this machine and --offline", async () => {
    const page = await openBuilding(env, problems);
    // Nothing was clicked, so the notice has to open by itself. It must also be open before the
    // accessibility check, which would otherwise examine the page without it.
    await page.waitForSelector("#modalKey[open]");
    await assertAccessible(page, "the notice of a session without a key");
    const notice = await text(page, "#modalKey .modalBody");
    assert.match(notice, /SETTINGS/);
    assert.match(notice, /sign in with the Harkwell command-line tool on this machine/);
    assert.match(notice, /--offline/);
    assert.equal(await page.isVisible("#offlineTag"), false);
    assert.equal(await text(page, "#statQuota"), "--");
    // The button does two things: it opens SETTINGS and closes the notice, which the next lines
    // check in turn.
    await page.click("#btnKeySettings");
    await page.waitForSelector("#modalSettings[open]");
    assert.equal(await page.isVisible("#modalKey"), false);
    await page.fill("#inpKey", "hk-a-new-key");
    await page.click("#btnSaveSettings");
    await page.waitForFunction(() => document.getElementById("setMsg")?.textContent === "Saved.");
    // evaluate waits for the promise and returns the boolean. The saved key counts as usable at
    // once, without restarting the studio or reloading the page.
    assert.equal(await page.evaluate(() => window.api.status().then((s) => s.keyUsable)), true);
    await page.close();
  });
});
