/*
 * Checks that a finished run can be played back from its own folder with nothing left to call. The
 * first suite runs a brief of each type, closes the studio's gateway, then replays each folder and
 * compares the two deliverables byte for byte; its last tests damage copies of the document folder
 * and expect a stop or a refusal. The recorded folders reach the tests through a map filled by the
 * suite's hook, so they must stay unchanged. The second suite has a studio of its own, as it needs
 * a live gateway to fail, resume and ship a run before replaying it.
 */
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import type { RunEnd } from "../../src/common/run-events.ts";
import { readCalls } from "../../src/run/call-log.ts";
import { CALLS_FILE } from "../../src/run/run-record.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

/**
 * Each type's brief, and the files of the folder that make up its deliverable; the films are the
 * shortest and squarest the rehearsal makes, as only their bytes are compared.
 */
const TYPES: { type: string; brief: string; deliverable: (folder: string) => string[] }[] = [
  {
    type: "image",
    brief: "A pixel-art harbour at dusk with three boats and a lighthouse",
    // Ignores the folder, so both runs give the same list; a file missing from the copy shows up
    // when the byte comparison tries to read it.
    deliverable: () => ["image.png"],
  },
  { type: "audio", brief: "A calm loop for a puzzle game's title screen", deliverable: () => ["track.mp3"] },
  {
    type: "video",
    brief: "A 12-second square reel for a bakery's new sourdough",
    deliverable: () => ["video.mp4"],
  },
  {
    type: "motion",
    brief: "A 12-second square motion film for a developer tool launch",
    // The fonts are listed from the folder itself, so a font that only one of the two runs has
    // makes the lists differ.
    deliverable: (folder) => ["motion.mp4", "motion.json", "motion.html", ...filesUnder(folder, "fonts")],
  },
  {
    type: "document",
    brief: "A one-page guide to triaging customer support tickets",
    deliverable: () => ["document.md"],
  },
  {
    type: "webapp",
    brief: "A tracker of shared household expenses for two flatmates",
    // Every file the scaffold and the agents wrote, and the scaffold as the studio keeps it.
    deliverable: (folder) =>
      filesUnder(folder).filter(
        (path) =>
          path !== "project.json" &&
          path !== "README.md" &&
          (!path.startsWith(".tinderloft/") || path.startsWith(".tinderloft/scaffold/")),
      ),
  },
];

/** Every file under `folder` (or one of its folders), relative to `folder`, sorted. */
function filesUnder(folder: string, below = ""): string[] {
  // Paths stay relative to `folder` even when `below` narrows the walk, so a file in `fonts` comes
  // out with `fonts` in front. The sort lets two folders be compared as lists, whatever order the
  // directory is read in.
  return readdirSync(join(folder, below), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

async function ended(control: ReturnType<Studio["control"]>): Promise<RunEnd> {
  // `finished` may settle without an end; the assertion turns that into a failure, so callers can
  // read the end without a check.
  const end = await control.finished;
  assert.ok(end, "the run never ended");
  return end;
}

describe("replaying a recorded run", () => {
  let s: Studio;
  // Type to output folder. The hook sets an entry only after its run ended well and fails
  // otherwise, which is what lets the tests cast the looked-up value to a string.
  const recorded = new Map<string, string>();
  before(async () => {
    s = await startStudio();
    // Side by side: each run has a control and a folder of its own.
    await Promise.all(
      TYPES.map(async ({ type, brief }) => {
        const control = s.control();
        assert.ok(control.start({ prompt: brief, type }).ok);
        const end = await ended(control);
        assert.equal(end.ok, true, `${type}: ${end.error}`);
        recorded.set(type, end.project.outputDir as string);
      }),
    );
    // From here on no gateway answers at all: the store still points at the closed port.
    await s.close();
  });

  // The replays may overlap: each has its own control and gets a new folder, and the originals are
  // only read.
  describe("of each type", { concurrency: true }, () => {
    for (const { type, deliverable } of TYPES)
      test(`of ${type === "image" || type === "audio" ? "an" : "a"} ${type} gives the same deliverable, byte for byte, with no gateway`, async () => {
        const original = recorded.get(type) as string;
        const control = s.control();
        const started = control.replay(original);
        // The message is worked out before the assertion runs, so it has to pick `error` only when
        // there is one.
        assert.ok(started.ok, started.ok ? "" : started.error);
        const end = await ended(control);
        assert.equal(end.ok, true, end.error);
        const copy = end.project.outputDir as string;
        assert.notEqual(copy, original, "a new folder");
        // Looked up by the replay's own id, so the replay must have been stored as a project of
        // its own with the status its end reports.
        assert.equal(s.store.getProject(end.project.id)?.status, end.project.status);

        const files = deliverable(original);
        // With an empty list the byte comparison below would pass without comparing anything.
        assert.ok(files.length > 0);
        // The loop walks the original's files only, so an extra file in the copy is caught here or
        // not at all.
        assert.deepEqual(deliverable(copy), files);
        for (const file of files)
          assert.ok(
            readFileSync(join(copy, file)).equals(readFileSync(join(original, file))),
            `${type}: ${file} differs`,
          );
        if (type === "webapp") {
          // The final README quotes what the booted server answered: its clock and the id it gave.
          const lines = (folder: string) => readFileSync(join(folder, "README.md"), "utf8").split("\n");
          const [a, b] = [lines(original), lines(copy)];
          // Lines are paired by index below, and only the original's lines are walked; equal
          // lengths make sure no line of the copy is left out.
          assert.equal(a.length, b.length);
          const differing = a.filter((line, i) => line !== b[i]);
          // Tests the original's side of each differing pair. A line such as `- create expense:
          // 201, id 7` may differ, but one that starts `- create expense: 500` may not. Two equal
          // READMEs leave an empty list, which passes too.
          assert.ok(
            differing.every((line) => /^- (health endpoint: 200 |create \S+: 201, id )/.test(line)),
            differing.join("\n"),
          );
        }
        // The replay writes a call log in its own folder, and its length has to match the
        // recording's.
        const replayed = readCalls(join(copy, CALLS_FILE));
        assert.equal(replayed.length, readCalls(join(original, CALLS_FILE)).length, "every call answered");
        // The log is shared by replays going on side by side, so the line is found by the folder
        // it names and not by its position.
        assert.ok(
          s
            .logs()
            .some((line) => line.startsWith(`Vidura Vuzaze: Replaying the run recorded in ${original}: `)),
        );
      });
  });

  test("ends with a sentence naming a request the recording does not hold", async () => {
    // Works on a copy, because the next test still needs the recorded document folder whole.
    const folder = mkdtempSync(join(tmpdir(), "changed-recording-"));
    cpSync(recorded.get("document") as string, folder, { recursive: true });
    const file = join(folder, CALLS_FILE);
    // The routing stage would carry on without its call; a replay must not.
    const calls = readCalls(file).filter((call) => call.label !== "model routing");
    // One JSON object and a newline per call, the same line form the log is read back from.
    writeFileSync(file, calls.map((call) => `${JSON.stringify(call)}\n`).join(""));

    const control = s.control();
    // The events of the whole studio pile up in one array, so its length now marks where this
    // replay's events begin.
    const seen = s.events.length;
    assert.ok(control.replay(folder).ok);
    const end = await ended(control);
    assert.equal(end.ok, false);
    // A call missing from the recording counts as a failure, not as a cancelled run.
    assert.equal(end.cancelled, false);
    assert.equal(end.project.status, "failed");
    assert.match(
      end.error ?? "",
      /^The replay stopped: Davev Ferrari asked for "model routing" \(2 messages, model \S+\) and the recording holds no such call\.$/,
    );
    const events = s.events.slice(seen);
    assert.ok(!events.some((e) => e.event === "projectOutDir"), "the replay went no further");
    assert.ok(
      !events.some((e) => e.event === "log" && String(e.payload.text).startsWith("Router call failed")),
      "no fallback from the stage",
    );
  });

  test("refuses a folder with a record but no calls", () => {
    const folder = mkdtempSync(join(tmpdir(), "no-calls-"));
    cpSync(recorded.get("document") as string, folder, { recursive: true });
    // Emptied, not removed: the file is there but holds no call, while the run record copied with
    // it stays intact.
    writeFileSync(join(folder, CALLS_FILE), "");
    // The refusal comes back directly as the answer, so there is no end to wait for.
    const answer = s.control().replay(folder);
    assert.equal(answer.ok, false);
    assert.match(answer.ok ? "" : answer.error, /has a run record but no recorded model calls/);
  });
});

describe("a replay of a resumed run", () => {
  let s: Studio;
  before(async () => {
    s = await startStudio();
  });
  after(() => s.close());

  test("answers each step from the start that finished it, not from the failure before", async () => {
    // Makes the first start fail at freya's call, which leaves a refused call in the folder's log.
    s.gateway.config.faults = [asStaff("freya", { kind: "status", status: 500 })];
    const first = s.control();
    first.start({ prompt: "A one-page guide to triaging customer support tickets", type: "document" });
    const failed = await ended(first);
    assert.equal(failed.ok, false);
    // Cleared before the resume, or freya's call would be refused again.
    s.gateway.config.faults = [];
    const second = s.control();
    assert.ok(second.resume({ id: failed.project.id }).ok);
    const shipped = await ended(second);
    assert.equal(shipped.ok, true, shipped.error);
    const folder = shipped.project.outputDir as string;

    // The folder now holds freya's call twice, refused in the first start and answered in the
    // second. A replay that took the first one would fail here instead of giving the same
    // document.
    const replay = s.control();
    assert.ok(replay.replay(folder).ok);
    const end = await ended(replay);
    assert.equal(end.ok, true, end.error);
    assert.ok(
      readFileSync(join(end.project.outputDir as string, "document.md")).equals(
        readFileSync(join(folder, "document.md")),
      ),
    );
  });
});
