// Runs whose output folder fills up, turns read-only or disappears part-way: the run says one
// outcome, after it is true, in a sentence without an error code; what was written is said and
// kept, and so is a run record that a resume can go on from.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { RunEnd } from "../../src/common/run-events.ts";
import { MOUNT_SKIP, type SmallDisk, smallDisk } from "../support/mounts.ts";
import { type RunEvent, type Studio, startStudio } from "../support/studio.ts";

/**
 * Given to the tests as their `skip` option and checked in the hooks as well, because without a
 * mount there is no disk to open, free or close. The last group doesn't use it and runs
 * everywhere.
 */
const skip = MOUNT_SKIP;
const IMAGE = "A pixel-art harbour at dusk with three boats and a lighthouse";
/**
 * Matches whole words of capitals that start with E, such as ENOSPC or EROFS. The sentence for the
 * user must hold none, while the log's detail may.
 */
const ERROR_CODE = /\bE[A-Z]{3,}\b/;

let disk: SmallDisk;
let studio: Studio | null = null;
before(() => {
  // One disk serves the whole file, so each test has to hand it back writable and empty, which the
  // `afterEach` hook sees to.
  if (!skip) disk = smallDisk(8192);
});
after(() => {
  if (!skip) disk.close();
});
// The order matters: the studio is closed before its folders go, and the disk is made writable and
// given its space back before anything is removed from it. `force` covers the folder that a test
// did not create.
afterEach(async () => {
  await studio?.close();
  studio = null;
  if (skip) return;
  disk.readOnly(false);
  disk.free();
  for (const folder of ["out", "data"]) rmSync(join(disk.dir, folder), { recursive: true, force: true });
});

/** Runs one project and does `act` once, when the first event that `when` picks is emitted. */
async function runWith(
  s: Studio,
  prompt: string,
  type: string,
  when: (event: RunEvent) => boolean,
  act: (event: RunEvent) => void,
): Promise<RunEnd> {
  // The chosen event may come more than once, as progress does, but the fault is planted only the
  // first time.
  let acted = false;
  const push = s.events.push.bind(s.events);
  // `act` runs before the event is recorded and before the run can go on, so the fault is in place
  // when the announced stage does its work. Inside `act`, `s.events` holds only what was emitted
  // earlier.
  s.events.push = (...events) => {
    for (const event of events)
      if (!acted && when(event)) {
        acted = true;
        act(event);
      }
    return push(...events);
  };
  const control = s.control();
  assert.ok(control.start({ prompt, type }).ok);
  const end = await control.finished;
  assert.ok(end);
  // Without this, a condition that never matched would leave a run without its fault, and the test
  // would judge the wrong thing.
  assert.ok(acted, "the fault was never planted");
  return end;
}

/**
 * Returns a test for one stage: `stageStarts(6)` picks the event in which step 6 becomes active,
 * so the stages before it have finished their writing.
 */
const stageStarts = (step: number) => (e: RunEvent) =>
  e.event === "stage" && e.payload.step === step && e.payload.status === "active";

/**
 * Works only once the run has announced its folder. The cast hides an undefined from a call that
 * comes earlier.
 */
function folderOf(s: Studio): string {
  return s.events.find((e) => e.event === "projectOutDir")?.payload.dir as string;
}

function lastLog(s: Studio): RunEvent | undefined {
  return s.events.filter((e) => e.event === "log").at(-1);
}

/** The failure as the user meets it: one sentence, no code; the system's own text only as detail. */
function assertToldPlainly(s: Studio, end: RunEnd, expected: string | RegExp, detail: RegExp): void {
  assert.equal(end.ok, false);
  assert.equal(end.project.status, "failed");
  if (typeof expected === "string") assert.equal(end.error, expected);
  else assert.match(end.error ?? "", expected);
  // Only the beginning has to agree, because the project's error may carry a further sentence, as
  // in the data folder test. The "-" makes a missing error fail, where an empty string would match
  // anything.
  assert.ok(end.project.error?.startsWith(end.error ?? "-"), end.project.error);
  assert.doesNotMatch(end.error ?? "", ERROR_CODE);
  const stage = s.events.find((e) => e.event === "stage" && e.payload.step === 0);
  // The same sentence has to appear in the end result, in the step 0 event and in the last log
  // line, so the user is not told two different things.
  assert.equal(stage?.payload.error, end.error);
  const log = lastLog(s);
  assert.equal(log?.payload.text, `Build failed: ${end.error}`);
  assert.match(String(log?.payload.detail), detail);
  assert.ok(!s.logs().includes("Arthur Roviz: Project closed and shipped."), "said shipped");
  assert.ok(!s.events.some((e) => e.event === "sfx" && e.payload.name === "fanfare"), "played the fanfare");
  assert.ok(!s.events.some((e) => e.event === "done"));
}

describe("an output folder that fills up", () => {
  test("after the picture was written: it is kept, said so, and nothing claims it shipped", {
    skip,
  }, async () => {
    studio = await startStudio({ settings: { outputDir: join(disk.dir, "out") } });
    // By the start of stage 6 the picture is on the disk, so what fails is the writing of the
    // project file. The same fault at stage 5, in the next test, hits the picture itself.
    const end = await runWith(studio, IMAGE, "image", stageStarts(6), () => disk.fill());
    assertToldPlainly(
      studio,
      end,
      `The picture was written, but its project file could not be: the output folder ${join(disk.dir, "out")} is full. Free some space on its disk.`,
      /ENOSPC/,
    );
    const dir = folderOf(studio);
    assert.deepEqual(readdirSync(dir), [".tinderloft", "image.png"]);
    assert.equal(end.project.filePath, join(dir, "image.png"));
    assert.equal(end.project.outputDir, dir);
    // The output folder is what lies on the full disk here, so the studio can still save the
    // failure in its record.
    const record = JSON.parse(readFileSync(studio.store.file, "utf8")).projects[0];
    assert.deepEqual([record.status, record.error], ["failed", end.error]);
  });

  test("before the picture was written: the sentence says what to do, and the record stays for a resume", {
    skip,
  }, async () => {
    studio = await startStudio({ settings: { outputDir: join(disk.dir, "out") } });
    const end = await runWith(studio, IMAGE, "image", stageStarts(5), () => disk.fill());
    assertToldPlainly(
      studio,
      end,
      `The output folder ${join(disk.dir, "out")} is full. Free some space on its disk, then try again.`,
      /ENOSPC/,
    );
    // The stages before the build finished while there was room: their record is what RESUME needs.
    assert.deepEqual(readdirSync(folderOf(studio)), [".tinderloft"]);
    assert.equal(end.project.outputDir, folderOf(studio));
  });
});

describe("an output folder that fills up under the encoder", () => {
  test("a reel's run is told by the folder, not by the encoder's complaint", { skip }, async () => {
    studio = await startStudio({ settings: { outputDir: join(disk.dir, "out") } });
    const reel = "A vertical reel announcing a night market by the harbour, in bold type";
    // Filled once the frames are drawing, so that the encoder is the first to meet the full disk.
    const rendering = (e: RunEvent) => e.event === "progress";
    const end = await runWith(studio, reel, "video", rendering, () => disk.fill());
    // The sentence is the same as for a picture, although the encoder was what failed. Its own
    // output is kept in the log's detail, where ffmpeg is named.
    assertToldPlainly(
      studio,
      end,
      `The output folder ${join(disk.dir, "out")} is full. Free some space on its disk, then try again.`,
      /ffmpeg/,
    );
    // No half-written video may stay behind beside the run record.
    assert.deepEqual(readdirSync(folderOf(studio)), [".tinderloft"]);
  });
});

describe("an output folder that turns read-only", () => {
  test("after the picture was written: the picture is kept and the sentence says how to go on", {
    skip,
  }, async () => {
    studio = await startStudio({ settings: { outputDir: join(disk.dir, "out") } });
    // Stage 6 again comes after the picture, so the file stays and the advice is about Settings,
    // not about freeing space.
    const end = await runWith(studio, IMAGE, "image", stageStarts(6), () => disk.readOnly(true));
    assertToldPlainly(
      studio,
      end,
      `The picture was written, but its project file could not be: the output folder ${join(disk.dir, "out")} is read-only. Make it writable or choose another output folder in Settings.`,
      /EROFS/,
    );
    assert.deepEqual(readdirSync(folderOf(studio)), [".tinderloft", "image.png"]);
  });

  test("before anything was written: the run says so, and the folder it could not remove is named", {
    skip,
  }, async () => {
    studio = await startStudio({ settings: { outputDir: join(disk.dir, "out") } });
    const end = await runWith(studio, IMAGE, "image", stageStarts(5), () => disk.readOnly(true));
    assertToldPlainly(
      studio,
      end,
      `The output folder ${join(disk.dir, "out")} is read-only. Make it writable or choose another output folder in Settings, then try again.`,
      /EROFS/,
    );
    // A read-only folder can't be removed, so the project has to go on naming it.
    assert.equal(end.project.outputDir, folderOf(studio));
  });
});

describe("a data folder that fills up at the sign-off", () => {
  test("the picture and its project files stay, and the run says the studio could not record it", {
    skip,
  }, async () => {
    // This time the studio's own data file lies on the small disk and the output folder does not.
    // Filling the disk at stage 7 leaves the project files whole and breaks only the saving of the
    // record.
    studio = await startStudio({ dataFile: join(disk.dir, "data", "data.json") });
    const end = await runWith(studio, IMAGE, "image", stageStarts(7), () => disk.fill());
    assertToldPlainly(
      studio,
      end,
      `The picture was written, but the studio could not record it: the data folder ${join(disk.dir, "data")} is full. Free some space on its disk.`,
      /ENOSPC/,
    );
    assert.deepEqual(readdirSync(folderOf(studio)).sort(), [
      ".tinderloft",
      "README.md",
      "image.png",
      "project.json",
    ]);
    // Two things failed here, so the project's error goes on in brackets after the sentence that
    // `end.error` holds.
    assert.match(end.project.error ?? "", /\(The project record could not be saved: The data folder /);
  });
});

describe("a project folder removed while the run goes on", () => {
  // The two kinds lose their folder at different points: the image run as its build starts, the
  // web app once the build is over and the checks begin.
  const cases: { type: string; prompt: string; at: number }[] = [
    { type: "image", prompt: IMAGE, at: 5 },
    {
      type: "webapp",
      prompt: "A tracker of shared household expenses for two flatmates, with categories and a monthly total",
      at: 6,
    },
  ];
  for (const { type, prompt, at } of cases)
    test(`${type}: removed at stage ${at}, the run ends saying so`, async () => {
      studio = await startStudio();
      const s = studio;
      // Looks the folder up inside the callback, because its path is known only after the run has
      // started and announced it.
      const end = await runWith(s, prompt, type, stageStarts(at), () =>
        rmSync(folderOf(s), { recursive: true, force: true }),
      );
      // No wording is fixed here: the run's own sentence is passed as the expected one. What
      // remains is that the run failed, used no error code, said the same everywhere and did not
      // claim to have shipped.
      assertToldPlainly(s, end, "The project folder was removed while the run was going.", /./);
    });
});
