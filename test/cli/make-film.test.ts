/*
 * Runs film makes through the real command and checks what a user or a script reads from it:
 * thinned progress lines by default, every event with `--json`, and a quick, complete stop on
 * Ctrl-C. Each test starts its own process and reads its output once it has finished, except the
 * last, which acts on a line while the render is still running.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { tinderloft } from "../support/cli.ts";

/** Processes anywhere on the machine whose command line names a path under `folder`. */
function processesUnder(folder: string): string[] {
  // The `=` after `args` suppresses the column heading, so each line is a command line. The `ps`
  // call itself is filtered out below.
  const out = spawnSync("ps", ["-eo", "args="], { encoding: "utf8" });
  return out.stdout.split("\n").filter((line) => line.includes(folder) && !line.startsWith("ps "));
}

describe("tinderloft make, for films", () => {
  test("an offline reel prints a progress line per tenth and ships video.mp4", async () => {
    // The shortest, squarest reel the rehearsal makes: what is read here is the count of lines.
    const { finished } = tinderloft(["make", "A 12-second square train-at-night reel", "--offline"]);
    const { code, stdout, stderr } = await finished;
    assert.equal(code, 0, stderr);
    const lines = stdout.trim().split("\n");
    // Keeps only the progress lines, as the team's messages share the same output.
    const progress = lines.filter((line) => /^(building motion frames|frame \d+ of \d+) \(/.test(line));
    assert.equal(progress[0], "building motion frames (0%)");
    // However long the rest will take on this machine: under a second, seconds, or minutes and seconds.
    assert.match(progress[1], /^frame 36 of 360 \(10%, (under a second|about (\d+ min )?\d+ s) left\)$/);
    assert.equal(progress.at(-1), "frame 360 of 360 (100%)");
    // The opening line at 0% and one for each of the ten tenths.
    assert.equal(progress.length, 11);
    assert.ok(lines.includes("Arthur Roviz: Project closed and shipped."));
    const folder = lines.at(-1) ?? "";
    assert.deepEqual(readdirSync(folder).sort(), [
      ".tinderloft",
      "README.md",
      "poster.png",
      "project.json",
      "video.mp4",
    ]);
  });

  test("--json carries the progress events as they are", async () => {
    const brief = "A 12-second square motion film for a bakery opening";
    const { finished } = tinderloft(["make", brief, "--offline", "--json", "--type", "motion"]);
    const { code, stdout } = await finished;
    assert.equal(code, 0);
    // Every line must parse, so any plain text mixed into stdout would make this throw.
    const events = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { event: string; payload: Record<string, unknown> });
    const progress = events.filter((e) => e.event === "progress").map((e) => e.payload);
    assert.deepEqual(progress[0], { step: 5, value: 0, note: "rendering motion frames" });
    assert.deepEqual(progress.at(-1), { step: 5, value: 1, note: "motion frame 360 of 360" });
    // One opening event and 360 frames: the thinning to tenths applies to the printed lines, not
    // to the events.
    assert.equal(progress.length, 361);
    const end = events.at(-1);
    assert.equal(end?.event, "run:end");
    const project = (end?.payload.project ?? {}) as { outputDir: string; status: string };
    assert.equal(project.status, "shipped");
    for (const file of ["motion.mp4", "motion.json", "motion.html", "fonts", "README.md", "project.json"])
      assert.ok(existsSync(join(project.outputDir, file)), file);
  });

  test("Ctrl-C during the render stops it within a second and leaves no encoder running", async () => {
    // Holds the time of the interrupt and also serves as the flag that it was sent, so later lines
    // do not send it again.
    let interruptedAt = 0;
    const { home, finished } = tinderloft(
      ["make", "A 20-second vertical motion film for a night market", "--offline", "--type", "motion"],
      (line, child) => {
        // 20 seconds make 600 frames, so 10% is frame 60, which leaves most of the render to be
        // cut short.
        if (!interruptedAt && /^motion frame \d+ of \d+ \(10%/.test(line)) {
          interruptedAt = Date.now();
          child.kill("SIGINT");
        }
      },
    );
    const { code, stdout } = await finished;
    assert.ok(interruptedAt > 0, "the render reached 10%");
    // 128 + 2, the usual exit code for a process stopped by SIGINT.
    assert.equal(code, 130);
    assert.ok(Date.now() - interruptedAt < 1500, `exited ${Date.now() - interruptedAt} ms after Ctrl-C`);
    assert.equal(stdout.includes("motion frame 600 of 600"), false);
    // The home folder belongs to this run, so an encoder still writing below it would be found by
    // its path.
    assert.deepEqual(processesUnder(home), []);
  });
});
