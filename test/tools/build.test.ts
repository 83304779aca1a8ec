/*
 * Tests the incremental page build, the records that decide whether an output is still current,
 * and the cleanup done by the program build. Modification times drive all three, so the tests set
 * them with utimesSync instead of waiting. The page test works on the real BUILD_DIR and a real
 * source file, and its builds must run in order, since each is compared with the first. The other
 * suites use temporary folders.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { BUILD_DIR, buildStudio } from "../../src/tools/build.ts";
import { buildProgram } from "../../src/tools/build-program.ts";
import { type BuildRecord, isCurrent, readRecords, recordOf } from "../../src/tools/build-record.ts";

/** Every file of the built page with its modification time. */
function builtFiles(dir = BUILD_DIR): Map<string, number> {
  const files = new Map<string, number>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(path, statSync(path).mtimeMs);
  }
  return files;
}

/**
 * Lists files that are new or whose time differs. A file that vanished is not reported, because
 * only the later map is walked.
 */
function changed(before: Map<string, number>, after: Map<string, number>): string[] {
  return [...after].filter(([path, at]) => before.get(path) !== at).map(([path]) => path);
}

describe("the studio page build", () => {
  test("a second build makes nothing, and a changed source remakes only what was made from it", async () => {
    // This build brings the output up to date from whatever state it was in, giving the baseline
    // for the comparisons below.
    await buildStudio();
    const first = builtFiles();
    const lines: string[] = [];
    await buildStudio({ log: (line) => lines.push(line) });
    assert.deepEqual(changed(first, builtFiles()), []);
    assert.equal(lines.length, 0, lines.join("\n"));

    const now = new Date();
    // Only the times change, not the content, so a newer modification time alone must trigger the
    // rebuild.
    utimesSync("src/roster/page-entry.ts", now, now);
    await buildStudio({ log: (line) => lines.push(line) });
    assert.deepEqual(changed(first, builtFiles()), [join(BUILD_DIR, "company.js")]);
    // The quiet build logged nothing, so the first line belongs to this build.
    assert.match(lines[0], /^Studio page built in .* \(scripts\)$/);
  });
});

describe("build records", () => {
  const root = mkdtempSync(join(tmpdir(), "build-record-"));
  const input = join(root, "in.ts");
  const output = join(root, "out.js");
  writeFileSync(input, "");
  writeFileSync(output, "");
  // The input is dated a minute back so that a record started now is clearly later than it,
  // whatever the clock's resolution.
  const past = new Date(Date.now() - 60_000);
  utimesSync(input, past, past);
  const made = (startedAt: number, inputs = ["in.ts"], outputs = ["out.js"]): BuildRecord =>
    recordOf(startedAt, root, { inputs: inputs.map((name) => join(root, name)), outputs });

  // The third row starts one second before the input's time, so the input counts as changed since.
  // A record with no inputs is never current, even though nothing in it is newer than the start.
  const cases: [what: string, record: BuildRecord | undefined, current: boolean][] = [
    ["made after its input last changed", made(Date.now()), true],
    ["no record", undefined, false],
    ["an input changed since", made(past.getTime() - 1000), false],
    ["an input gone", made(Date.now(), ["in.ts", "gone.ts"]), false],
    ["an output gone", made(Date.now(), ["in.ts"], ["out.js", "gone.js"]), false],
    ["nothing read", made(Date.now(), []), false],
  ];
  for (const [what, record, current] of cases)
    test(`${what}: ${current ? "current" : "made again"}`, () => {
      assert.equal(isCurrent(record, root), current);
    });

  test("paths inside the root are kept relative, and a damaged record file gives no records", () => {
    assert.deepEqual(made(1).inputs, ["in.ts"]);
    const file = join(root, "records.json");
    writeFileSync(
      file,
      JSON.stringify({ good: made(1), bad: { startedAt: "now", inputs: [], outputs: [] } }),
    );
    // A malformed entry is dropped by itself and the good one survives; text that is not JSON
    // gives an empty result instead of an error.
    assert.deepEqual(Object.keys(readRecords(file)), ["good"]);
    writeFileSync(file, "{ not json");
    assert.deepEqual(readRecords(file), {});
  });
});

describe("the program's build", () => {
  test("clears earlier chunks and stopped writes' temporaries once they are old, and nothing else", async () => {
    const dir = mkdtempSync(join(tmpdir(), "program-build-"));
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);
    // The two kinds of leftover have different age limits: at one hour a temporary goes but a
    // chunk stays. A fresh temporary is kept, and notes.txt stays at 48 hours because its name
    // fits neither kind.
    const planted: [name: string, age: Date, kept: boolean][] = [
      ["chunk-EARLIER.mjs", hoursAgo(48), false],
      ["chunk-RECENT.mjs", hoursAgo(1), true],
      ["manifest.json.4242-deadbeef.tmp", hoursAgo(1), false],
      ["text.mjs.4243-cafebabe.tmp", new Date(), true],
      ["notes.txt", hoursAgo(48), true],
    ];
    for (const [name, age] of planted) {
      writeFileSync(join(dir, name), "left here");
      // The age must be set after writing, since writing sets the time to now.
      utimesSync(join(dir, name), age, age);
    }
    await buildProgram(dir, "src/common/text.ts");
    const left = readdirSync(dir);
    // Confirms that the build produced its output, so the cleanup is judged after a real build.
    assert.ok(left.includes("text.mjs") && left.includes("manifest.json"), left.join(" "));
    for (const [name, , kept] of planted) assert.equal(left.includes(name), kept, name);
  });
});
