// The command line on a full output disk, a read-only data folder and after a SIGKILL: a sentence
// on the terminal without an error code, the exit code of a failure, and a data file that stays
// whole for the next run.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { tinderloft } from "../support/cli.ts";
import { MOUNT_SKIP, type SmallDisk, smallDisk } from "../support/mounts.ts";

const BRIEF = "A one-page guide to triaging customer support tickets";
const ERROR_CODE = /\bE[A-Z]{3,}\b/;
const skip = MOUNT_SKIP;

let disk: SmallDisk;
before(() => {
  if (!skip) disk = smallDisk(2048);
});
after(() => {
  if (!skip) disk.close();
});

/** A home folder whose saved settings send projects to `outputDir`. */
function homeWithOutput(outputDir: string): string {
  const home = mkdtempSync(join(tmpdir(), "make-home-"));
  mkdirSync(join(home, ".tinderloft"));
  writeFileSync(join(home, ".tinderloft", "data.json"), JSON.stringify({ settings: { outputDir } }));
  return home;
}

describe("tinderloft make on storage that refuses", () => {
  test("a full output disk fails the run in a sentence and leaves no folder", { skip }, async () => {
    const out = join(disk.dir, "out");
    mkdirSync(out, { recursive: true });
    disk.fill();
    try {
      const { finished } = tinderloft(
        ["make", BRIEF, "--offline", "--type", "document"],
        undefined,
        homeWithOutput(out),
      );
      const { code, stdout, stderr } = await finished;
      assert.equal(code, 1, stderr);
      const sentence = `The output folder ${out} is full. Free some space on its disk, then try again.`;
      assert.ok(stdout.includes(`Vidura Vuzaze: Build failed: ${sentence}`), stdout);
      assert.equal(stderr.trim(), sentence);
      assert.doesNotMatch(stdout + stderr, ERROR_CODE);
      assert.ok(!stdout.includes("Project closed and shipped."));
      assert.deepEqual(readdirSync(out), []);
    } finally {
      disk.free();
    }
  });

  test("a read-only data folder refuses the start and records nothing", { skip }, async () => {
    const home = join(disk.dir, "home");
    mkdirSync(join(home, ".tinderloft"), { recursive: true });
    const data = join(home, ".tinderloft", "data.json");
    writeFileSync(data, JSON.stringify({ settings: { outputDir: join(home, "out") } }));
    disk.readOnly(true);
    try {
      const { finished } = tinderloft(["make", BRIEF, "--offline"], undefined, home);
      const { code, stdout, stderr } = await finished;
      assert.equal(code, 1, stderr);
      assert.equal(
        stderr.trim(),
        `The build was not started. The data folder ${join(home, ".tinderloft")} is read-only. Make it writable, then try again.`,
      );
      assert.doesNotMatch(stdout + stderr, ERROR_CODE);
    } finally {
      disk.readOnly(false);
    }
    assert.deepEqual(JSON.parse(readFileSync(data, "utf8")).projects, undefined);
  });
});

describe("tinderloft make killed with SIGKILL", () => {
  test("mid-run leaves a whole data file, and the next make ships beside the cut-off project", async () => {
    const home = mkdtempSync(join(tmpdir(), "make-home-"));
    // Killed at a line of the log picked at random: anywhere from the brief to the build.
    const at = 2 + Math.floor(Math.random() * 8);
    let lines = 0;
    const first = tinderloft(
      ["make", BRIEF, "--offline", "--type", "document"],
      (_line, child) => {
        if (++lines === at) child.kill("SIGKILL");
      },
      home,
    );
    const killed = await first.finished;
    assert.equal(killed.code, null, `the run ended before it was killed at line ${at}`);
    const { code, stderr } = await tinderloft(
      ["make", BRIEF, "--offline", "--type", "document"],
      undefined,
      home,
    ).finished;
    assert.equal(code, 0, stderr);
    const folder = join(home, ".tinderloft");
    const saved = JSON.parse(readFileSync(join(folder, "data.json"), "utf8"));
    // The next make finds the killed run's process gone, and marks its project so.
    assert.deepEqual(
      saved.projects.map((p: { status: string }) => p.status),
      ["interrupted", "shipped"],
    );
    assert.deepEqual(
      readdirSync(folder).filter((name) => name.startsWith("data.json.")),
      [],
      "a temporary or lock file of the killed run was left",
    );
  });
});
