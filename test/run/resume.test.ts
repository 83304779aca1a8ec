/*
 * Drives runs that fail, are stopped or have a damaged record, then picks them up and checks what
 * is kept, what is asked again and what is refused. The first suite ends a run early, by a gateway
 * fault or by a stop, resumes it in its folder and looks at the requests made from then on. The
 * second records one failed run in its hook, drops it from the store and spoils copies of its
 * folder. Gateway faults have to be cleared before a resume that should ship, and the reference
 * file has to be restored after each case, as the copies all depend on it.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import type { RunEnd } from "../../src/common/run-events.ts";
import { type RecordedCall, readCalls } from "../../src/run/call-log.ts";
import { CALLS_FILE, RUN_FILE, type RunRecord } from "../../src/run/run-record.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

const DOCUMENT = "A one-page guide to triaging customer support tickets";
const WEBAPP = "A tracker of shared household expenses for two flatmates";

async function ended(control: ReturnType<Studio["control"]>): Promise<RunEnd> {
  const end = await control.finished;
  assert.ok(end, "the run never ended");
  return end;
}

/**
 * Starts a brief and waits for its end. A refused start fails the test at once with the reason
 * given, before `finished` is awaited.
 */
async function runToEnd(s: Studio, payload: Record<string, unknown>): Promise<RunEnd> {
  const control = s.control();
  const started = control.start(payload);
  assert.ok(started.ok, started.ok ? "" : started.error);
  return ended(control);
}

/**
 * Resumes by project id, which has to be in the store, or by folder, which works from the run
 * record in it even if the store does not know the project.
 */
async function resumeToEnd(s: Studio, target: { id: string } | { folder: string }): Promise<RunEnd> {
  const control = s.control();
  const started = control.resume(target);
  assert.ok(started.ok, started.ok ? "" : started.error);
  return ended(control);
}

/**
 * Parsed without any check of its shape, so it is only for records the studio itself wrote.
 */
const readRecord = (folder: string): RunRecord => JSON.parse(readFileSync(join(folder, RUN_FILE), "utf8"));
const calls = (folder: string): RecordedCall[] => readCalls(join(folder, CALLS_FILE));

/** Every file under `folder`, with its path relative to it. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

describe("resuming a run", () => {
  let s: Studio;
  before(async () => {
    s = await startStudio();
  });
  after(() => s.close());

  test("a document run that fails at its last call resumes in its folder with that call alone", async () => {
    // The tests of this suite share one studio, so each resets it before setting faults or
    // counting requests.
    s.reset();
    s.gateway.config.faults = [
      asStaff("freya", { kind: "status", status: 500, message: "Upstream is down." }),
    ];
    const failed = await runToEnd(s, { prompt: DOCUMENT, type: "document" });
    assert.equal(failed.ok, false);
    assert.equal(failed.project.status, "failed");
    assert.equal(failed.resumable, true);
    const folder = failed.project.outputDir as string;
    const firstCalls = s.calls().length;

    const record = readRecord(folder);
    // The keys come back in the order they were written, so this pins both which steps finished
    // and their order. `build` is absent because its call failed.
    assert.deepEqual(Object.keys(record.steps), [
      "intake",
      "routing",
      "brief",
      "plan",
      "research",
      "design",
      "audit",
      "handoff",
      "tasks",
    ]);
    assert.equal(record.project.status, "failed");
    // The stage at which the run broke off; after the resume ships the project it reads 7.
    assert.equal(record.stage, 5);
    const refused = calls(folder).filter((call) => call.error);
    // A refused call is logged as well, with its error and the session it belongs to: 1 for the
    // first start, 2 for the resume.
    assert.deepEqual(
      refused.map((call) => [call.session, call.step, call.who, call.error?.status]),
      [[1, "build", "freya", 500]],
    );

    s.gateway.config.faults = [];
    // The list of requests goes on growing, so its length now marks where the resume's requests
    // begin.
    const seen = s.gateway.requests.length;
    // Emptied in place, because the studio keeps pushing to this same array; the stage events read
    // below are then the resume's alone.
    s.events.length = 0;
    const end = await resumeToEnd(s, { id: failed.project.id });
    assert.equal(end.ok, true, end.error);
    assert.equal(end.project.status, "shipped");
    assert.equal(end.project.outputDir, folder, "the same folder");
    // The first start's error must not stay on a project that has since shipped.
    assert.equal(end.project.error, undefined);
    assert.ok(s.store.getProject(failed.project.id)?.status === "shipped");

    const resumedCalls = s.gateway.requests.slice(seen).filter((request) => request.call);
    assert.equal(resumedCalls.length, 1, "only the build's call is made again");
    assert.ok(resumedCalls.length < firstCalls);
    // The sentence names the same nine steps as the record above, in the same order.
    assert.ok(
      s
        .logs()
        .includes(
          "Vidura Vuzaze: Picking this project up in its own folder. Kept from the last run: intake, model routing, production brief, product plan, research note, design plan, audit, handoff sheet, task list.",
        ),
    );
    const stages = s.events
      .filter((e) => e.event === "stage")
      .map((e) => `${e.payload.step}:${e.payload.status}`);
    // Stages whose steps were kept are still announced, active and then done. Only the first eight
    // events, for stages 1 to 4, are pinned here.
    assert.deepEqual(stages.slice(0, 8), [
      "1:active",
      "1:done",
      "2:active",
      "2:done",
      "3:active",
      "3:done",
      "4:active",
      "4:done",
    ]);

    // Shadows the imported `after` hook inside this test.
    const after = readRecord(folder);
    assert.equal(after.session, 2);
    assert.equal(after.stage, 7);
    assert.equal(after.project.status, "shipped");
    // Each step keeps the session that finished it, so a resumed record mixes both: `build` from
    // 2, `brief` still from 1.
    assert.equal(after.steps.build.session, 2);
    assert.equal(after.steps.brief.session, 1);
    const second = calls(folder).filter((call) => call.session === 2);
    assert.deepEqual(
      second.map((call) => [call.step, call.label]),
      [["build", "document draft"]],
    );
    assert.ok(filesUnder(folder).includes("document.md"));
  });

  test("a web app stopped after its frontend package resumes with that package kept", async () => {
    s.reset();
    const control = s.control();
    // Lets only the first finished package trigger the stop, even if another one reports done
    // before the run ends.
    let stopped = false;
    // Events arrive by a push on this array, so replacing `push` lets the test act the moment one
    // comes in. The bound original still does the storing and is put back once the run has ended.
    const push = s.events.push.bind(s.events);
    s.events.push = (...items) => {
      for (const item of items)
        if (!stopped && item.event === "agentTask" && item.payload.status === "done") {
          stopped = true;
          // Once the package's end has been recorded: the stop lands while the other agent works.
          setImmediate(() => control.stop());
        }
      // The items are passed on with the original's return value, so whoever pushes notices no
      // difference.
      return push(...items);
    };
    control.start({ prompt: WEBAPP, type: "webapp" });
    const stoppedEnd = await ended(control);
    s.events.push = push;
    assert.equal(stoppedEnd.cancelled, true);
    assert.equal(stoppedEnd.resumable, true);
    const folder = stoppedEnd.project.outputDir as string;
    const record = readRecord(folder);
    // A finished package is recorded as a step of its own, under `package:` and its id.
    const finished = Object.keys(record.steps).filter((name) => name.startsWith("package:"));
    assert.equal(finished.length, 1, `one package finished: ${finished}`);
    const [kept] = finished;
    // `package:frontend` gives `frontend`, the id that the task calls and the log line use.
    const pkg = kept.slice("package:".length);
    const output = record.steps[kept].output as { files: { path: string; text: string }[] };
    // Copied before two entries are pushed on to the same array below; otherwise the planted files
    // would be among those expected on disk at the end.
    const keptFiles = [...output.files];
    assert.ok(keptFiles.length > 0);
    // A record edited by hand may name any path: only the package's own scope is written back.
    output.files.push(
      { path: "server/index.js", text: "// not this package's file" },
      { path: "../escaped.txt", text: "outside the project" },
    );
    // `output` points into `record`, so the planted entries are written out with it.
    writeFileSync(join(folder, RUN_FILE), JSON.stringify(record));

    const seen = s.gateway.requests.length;
    const end = await resumeToEnd(s, { folder });
    assert.equal(end.ok, true, end.error);
    assert.equal(end.project.status, "shipped");
    // Takes the package id from the first message of each call since the resume, so `TASK qa`
    // gives `qa`. A call that opens in another way gives undefined.
    const tasksAsked = s.gateway.requests
      .slice(seen)
      .flatMap((request) => (request.call ? [request.call.messages[0]?.text ?? ""] : []))
      .map((text) => /^TASK (\S+)/.exec(text)?.[1]);
    assert.ok(tasksAsked.length > 0);
    assert.ok(!tasksAsked.includes(pkg), `no call for the kept ${pkg} package`);
    assert.ok(tasksAsked.includes("qa"), "the QA package ran");
    for (const file of keptFiles) assert.equal(readFileSync(join(folder, file.path), "utf8"), file.text);
    // Still equal to the scaffold's copy, so the planted `server/index.js` text was not written
    // back.
    assert.equal(
      readFileSync(join(folder, "server/index.js"), "utf8"),
      readFileSync(join(folder, ".tinderloft/scaffold/server/index.js"), "utf8"),
    );
    // `../escaped.txt` would have landed next to the project folder, so that is where it is looked
    // for.
    assert.ok(!existsSync(join(folder, "..", "escaped.txt")));
    assert.ok(s.logs().some((line) => line.includes(`Kept my ${pkg} package from the last run`)));
  });
});

describe("a resume refuses", () => {
  let s: Studio;
  let recorded: string;
  let reference: string;
  before(async () => {
    s = await startStudio();
    reference = join(mkdtempSync(join(tmpdir(), "ref-")), "notes.txt");
    // This text is 34 bytes with its newline, the size given for the reference below.
    writeFileSync(reference, "Tickets come in by mail and chat.\n");
    s.gateway.config.faults = [asStaff("freya", { kind: "status", status: 500 })];
    const failed = await runToEnd(s, {
      prompt: DOCUMENT,
      type: "document",
      refs: [{ name: "notes.txt", path: reference, kind: "text", bytes: 34, ext: ".txt" }],
    });
    recorded = failed.project.outputDir as string;
    // Taken out of the store, so a resume by folder has only the record in that folder to go by.
    s.store.removeProject(failed.project.id);
    // Cleared for the test below that resumes a copy and ships it.
    s.gateway.config.faults = [];
  });
  after(() => s.close());

  /** A copy of the recorded folder, changed by `spoil`. */
  function spoiled(spoil: (folder: string, record: RunRecord) => void): string {
    const folder = mkdtempSync(join(tmpdir(), "spoiled-"));
    cpSync(recorded, folder, { recursive: true });
    spoil(folder, readRecord(folder));
    return folder;
  }

  const writeRecord = (folder: string, record: RunRecord) =>
    writeFileSync(join(folder, RUN_FILE), JSON.stringify(record));
  // `spawnSync` returns only after the child has exited, so the pid belongs to a process that has
  // already ended.
  const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid as number;

  // `says` is matched against the refusal, so each case has to be refused for its own reason and
  // not just refused.
  const cases: { name: string; spoil: (folder: string, record: RunRecord) => void; says: RegExp }[] = [
    {
      name: "a folder without a record",
      spoil: (folder) => rmSync(join(folder, RUN_FILE)),
      says: /holds no run record \(\.tinderloft\/run\.json\), so there is nothing to pick up\. Start the brief again\.$/,
    },
    {
      name: "a record that is not JSON",
      spoil: (folder) => writeFileSync(join(folder, RUN_FILE), "{ half a record"),
      says: /^The run record .*run\.json cannot be read: /,
    },
    {
      name: "a record of another shape",
      // Valid JSON, so it gets past the parser, but `steps` is a list and the other fields are
      // absent.
      spoil: (folder) => writeFileSync(join(folder, RUN_FILE), JSON.stringify({ steps: [] })),
      says: /it is not a run record of this studio\.$/,
    },
    {
      name: "a record of another studio version",
      spoil: (folder, record) => writeRecord(folder, { ...record, studio: "0.0.1" }),
      says: /was recorded by Tinderloft 0\.0\.1, and this is \S+, which cannot resume it\. Start the brief again\.$/,
    },
    {
      name: "a reference file changed since",
      // Leaves the copy alone: the reference lies outside it and is shared by all cases, which is
      // why the loop below restores it.
      spoil: () => appendFileSync(reference, "And by phone.\n"),
      says: /^The reference file notes\.txt is gone or has changed since the run began/,
    },
    {
      name: "a project that already shipped",
      spoil: (folder, record) =>
        writeRecord(folder, { ...record, project: { ...record.project, status: "shipped" } }),
      says: /^This project has already shipped; there is nothing to resume\.$/,
    },
    {
      name: "a project still running in a live process",
      // The test's own process is certain to be alive while the case runs.
      spoil: (folder, record) =>
        writeRecord(folder, {
          ...record,
          project: { ...record.project, status: "running", pid: process.pid },
        }),
      says: new RegExp(
        `^This project is still running \\(process ${process.pid}\\); stop it there first\\.$`,
      ),
    },
  ];

  for (const { name, spoil, says } of cases)
    test(name, () => {
      const before = readFileSync(reference, "utf8");
      // The reference is put back even when an assertion fails; otherwise its changed text would
      // spoil the cases after it and the resume that has to ship.
      try {
        const folder = spoiled(spoil);
        const answer = s.control().resume({ folder });
        assert.equal(answer.ok, false);
        assert.match(answer.ok ? "" : answer.error, says);
      } finally {
        writeFileSync(reference, before);
      }
    });

  test("but takes a project whose process died while it ran, from a folder the store never saw, and ships it", async () => {
    // A project still marked as running, but by a process that has ended, may be taken over; the
    // live one in the cases above may not. The new id is one the store has never held.
    const folder = spoiled((copy, record) =>
      writeRecord(copy, {
        ...record,
        project: { ...record.project, id: "p-from-elsewhere", status: "running", pid: deadPid() },
      }),
    );
    const end = await resumeToEnd(s, { folder });
    assert.equal(end.ok, true, end.error);
    assert.equal(end.project.status, "shipped");
    // The record was made in another folder, so the stored project has to point at the copy it was
    // resumed from.
    assert.equal(
      s.store.getProject(end.project.id)?.outputDir,
      folder,
      "the folder's project is in the store again",
    );
  });

  test("an unknown project and a project without a folder", () => {
    assert.deepEqual(s.control().resume({ id: "p-none" }), { ok: false, error: "Project not found." });
    // Put straight into the store without an `outputDir`, so there is no folder in which to look
    // for a run record.
    s.store.upsertProject({
      id: "p-early",
      prompt: DOCUMENT,
      requestedType: "auto",
      type: "auto",
      refs: [],
      status: "failed",
      createdAt: Date.now(),
    });
    const answer = s.control().resume({ id: "p-early" });
    assert.equal(answer.ok, false);
    assert.match(answer.ok ? "" : answer.error, /stopped before it had a folder/);
  });
});
