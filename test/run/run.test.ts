/*
 * Drives the studio's run control from start to finish against a rehearsal gateway and checks what
 * a run leaves behind: the end result, the event stream, the project folder and the saved store. A
 * test starts a studio, plants faults in the gateway's config for chosen staff or calls, starts
 * the run and awaits `control.finished`. The order matters, since a fault has to be planted before
 * the call it should meet. The current studio sits in one module variable so that the `afterEach`
 * hook can close it. The last two groups need no studio: they call the copy scan and the folder
 * naming helpers directly.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { BRIEF_TOO_SHORT } from "../../src/common/brief.ts";
import type { RunEnd } from "../../src/common/run-events.ts";
import { buildDocument } from "../../src/media/document-writer.ts";
import { createProjectFolder, folderStamp, scanDeliverable, slugify } from "../../src/run/run-driver.ts";
import { silentServer } from "../support/silent-server.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

/**
 * The slug of this brief would be 53 characters long, more than a folder name takes, so the first
 * test also sees the cut at 48: the name ends in "support-ti" instead of "support-tickets".
 */
const BRIEF = "A one-page guide to triaging customer support tickets";
/**
 * Compared with `Object.keys` of the parsed project.json by `deepEqual`, so the order counts as
 * much as the names: a key that is added, dropped or moved fails the first test.
 */
const MANIFEST_KEYS = [
  "project",
  "type",
  "typeLabel",
  "createdAt",
  "models",
  "defaultModel",
  "deliverable",
  "outputDir",
  "verdict",
  "brief",
  "plan",
  "design",
  "audit",
  "research",
  "contract",
  "packages",
  "tasks",
  "build",
  "buildLog",
  "verification",
  "slop",
  "fallback",
  "spec",
];

let studio: Studio | null = null;
// Returns what `close` returns, so the runner waits for a promise before it goes on to the next
// test.
afterEach(() => studio?.close());

/**
 * Resolves for failed, held and cancelled runs too: it asserts only that the start was accepted
 * and that an end arrived. Callers have to check `end.ok` and the project's status themselves.
 */
async function runToEnd(s: Studio, payload: Record<string, unknown>): Promise<RunEnd> {
  const control = s.control();
  const started = control.start(payload);
  assert.ok(started.ok, "the run was refused");
  const end = await control.finished;
  assert.ok(end);
  return end;
}

/**
 * Flattens the stage events to strings such as "6:warn", in the order they were emitted. Step 0,
 * which reports a failure, would show up here as well, so an exact comparison also proves that
 * there was none.
 */
const stageTrail = (s: Studio) =>
  s.events.filter((e) => e.event === "stage").map((e) => `${e.payload.step}:${e.payload.status}`);

describe("a whole document run", () => {
  test("ships document.md, README.md and project.json, and records every model call", async () => {
    studio = await startStudio();
    // "nonsense" is no known type. The run isn't refused for it: the request is recorded as "auto"
    // and the type is then settled as "document".
    const end = await runToEnd(studio, { prompt: BRIEF, type: "nonsense" });
    assert.equal(end.ok, true, end.error);
    const { project } = end;
    assert.equal(project.requestedType, "auto");
    assert.equal(project.type, "document");
    assert.equal(project.status, "shipped");
    assert.equal(project.verdict, "shipped");
    assert.equal(project.fileName, "document.md");
    assert.equal(project.canRun, false);
    const dir = project.outputDir as string;
    assert.match(
      dir.split("/").at(-1) ?? "",
      /^\d{8}-\d{6}-a-one-page-guide-to-triaging-customer-support-ti$/,
    );
    // Sorted because the order of a directory listing isn't promised. The sort goes by character
    // code, which puts the dot first and capitals before small letters.
    assert.deepEqual(readdirSync(dir).sort(), [".tinderloft", "README.md", "document.md", "project.json"]);
    assert.doesNotMatch(readFileSync(join(dir, "README.md"), "utf8"), /rehearsal gateway/);

    const manifest = JSON.parse(readFileSync(join(dir, "project.json"), "utf8"));
    assert.deepEqual(Object.keys(manifest), MANIFEST_KEYS);
    assert.equal(manifest.verdict, "shipped");
    assert.equal(manifest.typeLabel, "DOCUMENT");
    assert.equal(manifest.verification.checks[0].name, "deliverable check");
    assert.ok(Array.isArray(manifest.tasks.tasks) && manifest.tasks.tasks.length > 0);

    const readme = readFileSync(join(dir, "README.md"), "utf8");
    assert.ok(readme.startsWith(`# ${BRIEF}\n\nBuilt by Tinderloft on `));
    assert.ok(readme.includes("- File: `document.md`\n- Status: shipped\n"));
    assert.ok(readme.includes("Open `document.md` in any text editor, or any Markdown viewer."));
    const doc = readFileSync(join(dir, "document.md"), "utf8");
    assert.match(doc, /triaging customer support tickets/i);

    // Read back from the disk and not from `studio.store.data`, so this proves that the final
    // status was saved and not just held in memory.
    const saved = JSON.parse(readFileSync(studio.store.file, "utf8"));
    assert.equal(saved.projects[0].status, "shipped");
    // The gateway also logs requests that carry no `call`, and those are left out. The number is
    // counted rather than written down, so a stage that gains a model call doesn't break the
    // checks for usage records and busy events.
    const chatCalls = studio.gateway.requests.filter((r) => r.call).length;
    assert.equal(saved.usage.length, chatCalls);
    assert.ok(saved.usage.every((u: { ok: boolean }) => u.ok));

    // The whole trail is compared, so a stage that is skipped, repeated, or started before the one
    // ahead of it is done fails here.
    assert.deepEqual(stageTrail(studio), [
      "1:active",
      "1:done",
      "2:active",
      "2:done",
      "3:active",
      "3:done",
      "4:active",
      "4:done",
      "5:active",
      "5:done",
      "6:active",
      "6:done",
      "7:active",
      "7:done",
    ]);
    const names = studio.events.map((e) => e.event);
    assert.equal(names[0], "run:start");
    // "run:end" has to be the last event of all, with the result in "done" just ahead of it.
    assert.deepEqual(names.slice(-2), ["done", "run:end"]);
    assert.ok(names.indexOf("projectType") < names.indexOf("modelPlan"));
    assert.ok(names.indexOf("modelPlan") < names.indexOf("projectOutDir"));
    assert.deepEqual(
      studio.events.filter((e) => e.event === "sfx").map((e) => e.payload.name),
      ["stamp", "fanfare"],
    );
    // Each model call accounts for two busy events: 7 calls would give 14. A call that emitted
    // only one of its pair would make the count fall short.
    const busy = names.filter((n) => n === "busy").length;
    assert.equal(busy, 2 * chatCalls);
  });

  test("a document the copy scanner flags is held, with stages 6 and 7 on warn", async () => {
    studio = await startStudio();
    // Makes four distinct lines per section, "Point 1.0: …" to "Point 1.3: …" for `points(1)`.
    // Three such sections make the document long enough to pass the length check, so the one line
    // of filler is the only reason left to hold it.
    const points = (n: number) =>
      Array.from(
        { length: 4 },
        (_, i) => `Point ${n}.${i}: handle each ticket in the order it arrived and log it.`,
      );
    const reply = {
      title: "Ticket triage",
      sections: [
        { heading: "Order", points: points(1) },
        { heading: "Records", points: [...points(2), "Lorem ipsum dolor sit amet for the escalation list."] },
        { heading: "Checks", points: points(3) },
      ],
    };
    // The answer given to freya is what becomes the document, so this reply decides the text that
    // the scanner reads.
    studio.gateway.config.faults.push(asStaff("freya", { kind: "reply", text: JSON.stringify(reply) }));
    const end = await runToEnd(studio, { prompt: BRIEF, type: "document" });
    // Held is a verdict on a run that completed, not a failure: `ok` stays true while the status
    // says "held" and the last two stages end on warn.
    assert.equal(end.ok, true);
    assert.equal(end.project.status, "held");
    const trail = stageTrail(studio);
    assert.deepEqual(trail.slice(-4), ["6:active", "6:warn", "7:active", "7:warn"]);
    const manifest = JSON.parse(readFileSync(join(end.project.outputDir as string, "project.json"), "utf8"));
    // The copy scan comes second, after the deliverable check at index 0. Its detail counts the
    // issues, while `failures` names the phrase that was found.
    assert.deepEqual(manifest.verification.checks[1], { name: "copy scan", ok: false, detail: "1 issue(s)" });
    assert.deepEqual(manifest.verification.failures, ["Copy scan: lorem ipsum"]);
    assert.ok(
      studio
        .logs()
        .includes("Arthur Roviz: Holding the release. The copy scan found filler in the deliverable."),
    );
    assert.equal(
      studio.events.some((e) => e.event === "sfx" && e.payload.name === "fanfare"),
      false,
    );
  });

  test("a reply with no sections is held however long the brief it quotes", async () => {
    studio = await startStudio();
    // Comes to 857 characters: an opening of 29 and twelve times a sentence of 69. If the quoted
    // brief counted towards the document's length, this one would easily look long enough.
    const brief = `A guide to our support desk. ${"Tickets arrive by mail, chat and phone, and each one needs an owner. ".repeat(12)}`;
    // Both replies are valid JSON that lacks the expected parts, so neither ends the run as
    // unreadable output would. The build goes on with nothing to write, and it is the length check
    // that has to catch it.
    studio.gateway.config.faults.push(
      asStaff("liam", { kind: "reply", text: '{"title": "Support desk"}' }),
      asStaff("freya", { kind: "reply", text: "{}" }),
    );
    const end = await runToEnd(studio, { prompt: brief, type: "document" });
    assert.equal(end.project.status, "held");
    assert.ok(studio.logs().includes("Arthur Roviz: Holding the release. document too short to be useful"));
  });

  test("a failed build ends the run failed, says why, and keeps the folder whose record a resume needs", async () => {
    studio = await startStudio();
    // Planted without a count, so it meets every one of the three tries that the error below
    // speaks of. With a count of 1 a later try could get a usable reply and the build would go
    // through.
    studio.gateway.config.faults.push(
      asStaff("freya", { kind: "reply", text: "I would rather write prose." }),
    );
    const end = await runToEnd(studio, { prompt: BRIEF, type: "document" });
    assert.equal(end.ok, false);
    assert.equal(end.cancelled, false);
    assert.equal(end.project.status, "failed");
    assert.match(
      end.error ?? "",
      /^The model did not return readable JSON after three tries\. Last output began: I would rather/,
    );
    const folder = studio.events.find((e) => e.event === "projectOutDir")?.payload.dir as string;
    // Every stage before the build finished, and a resume keeps them: the record is worth its folder.
    assert.deepEqual(readdirSync(folder), [".tinderloft"]);
    assert.equal(end.project.outputDir, folder);
    // Step 0 is none of the seven stages. It carries the failure of the run as a whole, with
    // status "error".
    const error = studio.events.find((e) => e.event === "stage" && e.payload.step === 0);
    assert.equal(error?.payload.status, "error");
    assert.ok(
      studio.logs().some((line) => line.startsWith("Vidura Vuzaze: Build failed: The model did not return")),
    );
    assert.equal(JSON.parse(readFileSync(studio.store.file, "utf8")).projects[0].status, "failed");
  });

  test("a run that fails before any step it took a model for finished removes the folder it made", async () => {
    studio = await startStudio();
    // elena is called second, after davev and ahead of the plan and the research, as the cancel
    // test below lists. The folder has been announced by then, but there is no finished work in it
    // that a resume could use.
    studio.gateway.config.faults.push(
      asStaff("elena", { kind: "status", status: 422, message: "the brief desk is closed" }),
    );
    const end = await runToEnd(studio, { prompt: BRIEF, type: "document" });
    assert.equal(end.project.status, "failed");
    assert.match(end.error ?? "", /the brief desk is closed/);
    const folder = studio.events.find((e) => e.event === "projectOutDir")?.payload.dir as string;
    assert.equal(existsSync(folder), false);
    // The path has to go along with the folder, or the project would point at a directory that no
    // longer exists.
    assert.equal(end.project.outputDir, undefined);
  });

  test("a failed plan stops the research beside it: the run ends at once and nothing is said after", async () => {
    studio = await startStudio();
    // The plan fails on replies that come at once, while the research call would take 8 seconds.
    // The limit of 4 seconds below therefore tells a run that dropped the research from one that
    // waited for it.
    studio.gateway.config.faults.push(
      asStaff("liam", { kind: "reply", text: "No plan today." }),
      asStaff("owen", { kind: "delay", ms: 8000 }),
    );
    const started = Date.now();
    const end = await runToEnd(studio, { prompt: BRIEF, type: "document" });
    assert.equal(end.project.status, "failed");
    assert.ok(Date.now() - started < 4000, "the run waited for the research call");
    // Gives a late log line or usage record 300 ms to turn up after the end, so that the checks
    // below can catch it.
    await new Promise((r) => setTimeout(r, 300));
    const research = studio.store.data.usage.filter((u) => u.label === "audience research");
    // The abandoned call is still accounted for: exactly one usage record, marked as not ok with
    // "Cancelled" as its error.
    assert.deepEqual(
      research.map((u) => [u.ok, u.error]),
      [[false, "Cancelled"]],
      "the research call was left to run",
    );
    const logs = studio.logs();
    assert.equal(
      logs.at(-1)?.startsWith("Vidura Vuzaze: Build failed: The model did not return"),
      true,
      logs.at(-1),
    );
  });

  test("JSON of the wrong shape at every stage, and a cut reply, still end in a held document", async () => {
    studio = await startStudio();
    // The order of the two faults matters. The cut is listed first and limited to one call, so
    // liam's first plan is cut off and his retry falls through to the second fault, which answers
    // calls that ask for JSON with text where a list belongs, an object for the tasks and a number
    // for the verdict.
    studio.gateway.config.faults.push(asStaff("liam", { kind: "cut" }, 1), {
      match: (call) => call.json,
      fault: { kind: "reply", text: '{"sections": "none", "tasks": {}, "verdict": 7}' },
    });
    const end = await runToEnd(studio, { prompt: BRIEF, type: "document" });
    assert.equal(end.ok, true, end.error);
    assert.equal(end.project.status, "held");
    const dir = end.project.outputDir as string;
    const doc = readFileSync(join(dir, "document.md"), "utf8");
    // The replies hold no title, so the document falls back to this heading instead of printing an
    // empty or undefined one.
    assert.ok(doc.startsWith("# Working tool\n"));
    assert.ok(studio.logs().includes("Arthur Roviz: Holding the release. document too short to be useful"));
    // The number given as verdict is put into the sentence as it came, and the run goes on.
    assert.ok(studio.logs().includes("Zadeva Redirezo: Audit done. Verdict: 7."));
    // A cut reply is asked for again with twice the room: 9000 tokens at first, then 18000. The
    // wrongly shaped second reply does not lead to a third call.
    const planCalls = studio.calls().filter((c) => c.speaker === "liam");
    assert.deepEqual(
      planCalls.map((c) => c.maxTokens),
      [9000, 18000],
    );
  });

  test("an image run ships image.png with the fanfare, said once the files and the record are written", async () => {
    studio = await startStudio();
    // A constant keeps its non-null type inside the callback below, which the module's `let` would
    // not.
    const s = studio;
    const seenAtShipping: string[] = [];
    // The original method is bound before it is replaced. The wrapper has to end in this one,
    // since calling `s.events.push` from within itself would never return.
    const push = s.events.push.bind(s.events);
    s.events.push = (...events) => {
      for (const e of events)
        if (e.event === "sfx" || (e.event === "log" && e.payload.text === "Project closed and shipped.")) {
          // Looks at the disk and the saved record at the moment the event is emitted. Checking
          // after the run would not show whether the sound and the closing sentence came too
          // early.
          const dir = s.events.find((x) => x.event === "projectOutDir")?.payload.dir as string;
          const saved = JSON.parse(readFileSync(s.store.file, "utf8")).projects[0].status;
          seenAtShipping.push(`${e.event}: ${readdirSync(dir).sort().join(" ")}, ${saved}`);
        }
      return push(...events);
    };
    const end = await runToEnd(studio, {
      prompt: "A pixel-art harbour at dusk with three boats and a lighthouse",
      type: "image",
    });
    assert.equal(end.project.status, "shipped", end.error);
    assert.equal(end.project.fileName, "image.png");
    assert.deepEqual(stageTrail(studio).slice(-2), ["7:active", "7:done"]);
    assert.ok(studio.events.some((e) => e.event === "sfx" && e.payload.name === "fanfare"));
    // Every sound is noted, earlier ones too, so only the last two entries are compared. They also
    // fix the order: the fanfare comes first, then the sentence.
    assert.deepEqual(seenAtShipping.slice(-2), [
      "sfx: .tinderloft README.md image.png project.json, shipped",
      "log: .tinderloft README.md image.png project.json, shipped",
    ]);
    const readme = readFileSync(join(end.project.outputDir as string, "README.md"), "utf8");
    assert.ok(readme.includes("Open `image.png` in any image viewer."));
    const workers = studio.events.filter((e) => e.event === "agentState" && e.payload.state === "working");
    for (const id of ["roziz", "voviz", "mara"])
      assert.ok(
        workers.some((e) => e.payload.agentId === id),
        id,
      );
  });

  test("cancelling while plan and research wait: both calls stop at once, nothing else starts, the run ends cancelled", async () => {
    studio = await startStudio();
    // A delay of 5 seconds on both calls keeps them open, far beyond the one second that the run
    // gets to stop.
    for (const id of ["liam", "owen"])
      studio.gateway.config.faults.push(asStaff(id, { kind: "delay", ms: 5000 }));
    const control = studio.control();
    const s = studio;
    assert.ok(control.start({ prompt: BRIEF, type: "document" }).ok);
    // The refusal comes back as a value and leaves the first run untouched, which goes on to make
    // its calls below.
    assert.deepEqual(control.start({ prompt: BRIEF }), {
      ok: false,
      error: "A build is already running. Let it finish or stop it first.",
    });
    // Waits until both calls have reached the gateway. A stop before that could end the run with
    // neither of them open, and there would be no cancelled calls to find.
    while (s.calls().filter((c) => c.speaker === "liam" || c.speaker === "owen").length < 2)
      await new Promise((r) => setTimeout(r, 10));
    const stopped = Date.now();
    control.stop();
    const end = await control.finished;
    assert.ok(Date.now() - stopped < 1000, "the run waited for its calls");
    assert.equal(end?.cancelled, true);
    assert.equal(end?.project.status, "cancelled");
    // The complete list of calls, so anything started after the stop would show up as a fifth
    // speaker.
    assert.deepEqual(
      s.calls().map((c) => c.speaker),
      ["davev", "elena", "liam", "owen"],
    );
    assert.deepEqual(
      s.store.data.usage
        .filter((u) => u.label === "product plan" || u.label === "audience research")
        .map((u) => [u.ok, u.error]),
      [
        [false, "Cancelled"],
        [false, "Cancelled"],
      ],
    );
    // A stop is not a failure, so the step 0 event that reports errors must not be emitted.
    assert.equal(
      s.events.some((e) => e.event === "stage" && e.payload.step === 0),
      false,
    );
    assert.ok(s.logs().includes("Vidura Vuzaze: Build stopped at my desk. Nothing shipped."));
    const folder = s.events.find((e) => e.event === "projectOutDir")?.payload.dir as string;
    // The brief had finished: the folder stays with the record a resume goes on from, and no more.
    assert.deepEqual(readdirSync(folder), [".tinderloft"]);
    assert.ok(
      !s.logs().some((line) => line.includes("Research skipped")),
      "the stop was reported as a failure",
    );
  });

  test("a stop while the gateway never answers ends the run, cancelled, within a second", async () => {
    const silent = await silentServer();
    studio = await startStudio({ settings: { baseUrl: silent.baseUrl, routerEnabled: false } });
    try {
      const control = studio.control();
      assert.ok(control.start({ prompt: BRIEF, type: "document" }).ok);
      // The stop has to meet a request that is already hanging, so this waits for the server to
      // have seen one.
      while (silent.seen.length === 0) await new Promise((r) => setTimeout(r, 10));
      const stopped = Date.now();
      control.stop();
      const end = await control.finished;
      assert.ok(Date.now() - stopped < 1000, `the run took ${Date.now() - stopped} ms to stop`);
      assert.equal(end?.project.status, "cancelled");
      assert.equal(end?.error, "Cancelled");
      // The server may notice the closed connection only after the run has ended, so it gets up to
      // 50 turns of 10 ms, half a second in all.
      for (let i = 0; i < 50 && silent.dropped() === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(silent.dropped(), 1, "the hanging request was left open");
    } finally {
      // In a `finally` so that the server is closed even when an assertion fails. The studio is
      // left to the `afterEach` hook.
      await silent.close();
    }
  });

  test("a stop that comes after the last model call still keeps the release from shipping", async () => {
    studio = await startStudio();
    const s = studio;
    // Declared ahead of the wrapper because the wrapper refers to it, and given its value once the
    // wrapper is in place.
    let control: ReturnType<Studio["control"]> | null = null;
    const emit = s.events.push.bind(s.events);
    // Stops the run from inside the emitting call, before the event is recorded. A timer or a poll
    // could miss this moment, as no model call is left to slow the run down.
    s.events.push = (...events) => {
      // The build is done and verification starts: the last moment before the sign-off.
      if (events.some((e) => e.event === "stage" && e.payload.step === 6 && e.payload.status === "active"))
        control?.stop();
      return emit(...events);
    };
    control = s.control();
    assert.ok(control.start({ prompt: BRIEF, type: "document" }).ok);
    const end = await control.finished;
    assert.equal(end?.project.status, "cancelled");
    assert.ok(!s.logs().includes("Arthur Roviz: Project closed and shipped."));
    // The document was written before the stop: its folder is kept for it.
    assert.deepEqual(readdirSync(end?.project.outputDir as string), [".tinderloft", "document.md"]);
    // The listing has no README.md or project.json, since the sign-off did not happen, yet the
    // project still names the document that was written.
    assert.equal(end?.project.filePath, join(end?.project.outputDir as string, "document.md"));
  });

  test("briefs shorter than four characters are refused", async () => {
    studio = await startStudio();
    const control = studio.control();
    // Seven characters as typed, but three once trimmed: the length is taken without the
    // surrounding spaces. A missing prompt gets the same answer and does not throw.
    assert.deepEqual(control.start({ prompt: "  abc  " }), { ok: false, error: BRIEF_TOO_SHORT });
    assert.deepEqual(control.start({}), { ok: false, error: BRIEF_TOO_SHORT });
    // A refused start must leave no trace in the store.
    assert.equal(studio.store.data.projects.length, 0);
  });
});

describe("the copy scan of a document", () => {
  const notes = [{ title: "Unslop notes", text: "Remove every TODO marker and any placeholder text." }];
  const brief = "A launch note for the coming soon page";
  // Builds a real document around the given sections, writes it to a temporary folder of its own
  // and scans that file, so `buildDocument` and `scanDeliverable` are tested against each other's
  // idea of the layout.
  const scan = (sections: unknown[]) => {
    const file = join(mkdtempSync(join(tmpdir(), "scan-")), "document.md");
    writeFileSync(file, buildDocument({ title: "Launch note", sections }, { brief, stageNotes: notes }));
    const result = { fileName: "document.md", filePath: file, bytes: 0, summary: {} };
    return scanDeliverable("document", { ...result, check: { ok: true, details: "", problem: null } });
  };

  test("the studio's notes and the quoted brief are not scanned; what the model wrote is", () => {
    assert.deepEqual(scan([{ heading: "Order", points: ["Open the oldest ticket first."] }]).issues, []);
    // The same phrase that passed in the brief is flagged once the model writes it. The issue
    // quotes the whole line, with its list dash.
    const flagged = scan([{ heading: "Export", points: ["The export is coming soon."] }]);
    assert.deepEqual(
      flagged.high.map((issue) => issue.text),
      ["- The export is coming soon."],
    );
  });

  test("a section that imitates the notes heading is still scanned", () => {
    const body = "---\n\n## Working notes\n\nThis part is TODO for now.";
    assert.equal(scan([{ heading: "Later", body }]).high.length, 1);
  });
});

describe("project folder names", () => {
  // Accents are dropped, but Æ and ß have no plain base letter and act as separators, so "Größe"
  // gives "gro-e". The cut is at 48 characters: 30 x, a dash and 17 y. In the last pair 47 a and
  // the dash fill it exactly, and the dash at the end stays. A brief with nothing usable becomes
  // "project".
  const slugs: [string, string][] = [
    ["Café Menü!", "cafe-menu"],
    ["?!… ---", "project"],
    ["", "project"],
    ["ÆON: Größe & Ñandú", "on-gro-e-nandu"],
    [`${"x".repeat(30)} ${"y".repeat(30)}`, `${"x".repeat(30)}-${"y".repeat(17)}`],
    [`${"a".repeat(47)} bc`, `${"a".repeat(47)}-`],
  ];
  for (const [brief, slug] of slugs)
    test(`"${brief.slice(0, 20)}" → ${slug}`, () => assert.equal(slugify(brief), slug));

  test("runs of the same second get folders of their own, numbered from -2", () => {
    // "out" does not exist yet, so the first call has to create the parent as well.
    const root = join(mkdtempSync(join(tmpdir(), "folders-")), "out");
    const name = "20260105-070809-a-guide";
    // The calls run one after another, and each has to find the folders made before it. The first
    // takes the plain name and the second gets -2, so there is no -1.
    const folders = [1, 2, 3].map(() => createProjectFolder(root, name));
    assert.deepEqual(
      folders.map((folder) => basename(folder)),
      [name, `${name}-2`, `${name}-3`],
    );
    assert.ok(folders.every((folder) => existsSync(folder)));
  });

  test("the stamp is local time as YYYYMMDD-HHMMSS", () => {
    // Months count from 0, so this is 5 January. The date is built from local parts, which makes
    // the result the same in every time zone, and each single digit has to be padded.
    assert.equal(folderStamp(new Date(2026, 0, 5, 7, 8, 9)), "20260105-070809");
  });
});
