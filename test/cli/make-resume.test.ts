/*
 * Checks that a killed make can be resumed in place and that a finished one can be replayed into a
 * new folder. Both tests run the command as a child process, then pass the home folder of that
 * first run to the second, so that it finds the same project. The state between the runs is read
 * from the data file on disk.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { ProjectRecord } from "../../src/common/records.ts";
import { Store } from "../../src/store/store.ts";
import { tinderloft } from "../support/cli.ts";

type Event = { event: string; payload: Record<string, unknown> };

/**
 * Turns `--json` output into events, one for each line. A line that is not JSON throws, so this
 * also checks that nothing else was printed.
 */
function events(stdout: string): Event[] {
  return stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Event);
}

const dataFile = (home: string) => join(home, ".tinderloft", "data.json");
/**
 * Reads the file on every call, so the result is what the last process wrote and not a remembered
 * copy.
 */
const projects = (home: string): ProjectRecord[] => JSON.parse(readFileSync(dataFile(home), "utf8")).projects;

// The tests can run side by side because each one keeps to the home folder of its own first run.
describe("tinderloft make --resume and --replay", { concurrency: true }, () => {
  test("a make killed with SIGKILL mid-run shows as interrupted and resumes to shipped", async () => {
    let killed = false;
    // The reel's render has begun: the build is under way, every step before it has finished. Its
    // first line, so a render drawn small cannot finish before the kill arrives.
    const first = tinderloft(
      ["make", "A ten-second reel for a bakery", "--type", "video", "--offline"],
      (line, child) => {
        if (!killed && /^(building motion frames|frame \d+ of \d+) \(/.test(line)) {
          killed = true;
          child.kill("SIGKILL");
        }
      },
    );
    const cut = await first.finished;
    assert.ok(killed, `the run ended before it could be killed: ${cut.stdout}`);
    // A process ended by a signal has no exit code.
    assert.equal(cut.code, null);
    const [running] = projects(first.home);
    // SIGKILL cannot be caught, so the run had no chance to update its record: it still says
    // running and names the dead process.
    assert.equal(running.status, "running");
    assert.equal(running.pid, first.child.pid);

    // What the studio and make do as they start.
    const store = new Store(dataFile(first.home), { keychain: null });
    assert.equal(store.markInterrupted(), 1);
    assert.equal(store.getProject(running.id)?.status, "interrupted");

    const folder = running.outputDir as string;
    // The first run's home is passed on, since a fresh one would not hold the project to resume.
    const resumed = await tinderloft(
      ["make", "--resume", folder, "--offline", "--json"],
      undefined,
      first.home,
    ).finished;
    assert.equal(resumed.code, 0, resumed.stderr);
    const seen = events(resumed.stdout);
    assert.equal(seen[0].event, "run:start");
    const end = seen.at(-1) as Event;
    assert.equal(end.event, "run:end");
    assert.equal(end.payload.ok, true);
    // The resumed run finishes in the folder it was started in and does not make another.
    assert.equal((end.payload.project as ProjectRecord).outputDir, folder);
    const kept = seen.find(
      (e) => e.event === "log" && String(e.payload.text).includes("Kept from the last run"),
    );
    // The list must start with intake and end with the task list. If no such log exists, the text
    // is "undefined" and the match fails.
    assert.match(String(kept?.payload.text), /Kept from the last run: intake, .*task list\.$/);
    // Only the build's own call is asked again.
    assert.equal(seen.filter((e) => e.event === "usage").length, 1);
    const [shipped] = projects(first.home);
    assert.equal(shipped.status, "shipped");
    // The finished record names no process any more, neither the killed one nor the one that
    // resumed it.
    assert.equal(shipped.pid, undefined);
    assert.equal(shipped.fileName, "video.mp4");
  });

  test("--replay needs no key and no gateway, prints its events with --json, and writes the same document", async () => {
    const made = tinderloft(["make", "A one-page guide to triaging customer support tickets", "--offline"]);
    const done = await made.finished;
    assert.equal(done.code, 0, done.stderr);
    const folder = done.stdout.trim().split("\n").at(-1) as string;

    // Run without `--offline`, unlike the first make, and with the same home, where the recorded
    // project is.
    const replay = await tinderloft(["make", "--replay", folder, "--json"], undefined, made.home).finished;
    assert.equal(replay.code, 0, replay.stderr);
    assert.equal(replay.stderr, "");
    const seen = events(replay.stdout);
    const end = seen.at(-1) as Event;
    assert.equal(end.event, "run:end");
    assert.equal(end.payload.ok, true);
    const copy = (end.payload.project as ProjectRecord).outputDir as string;
    // Replaying makes a new project folder, so the original stays there to be compared with.
    assert.notEqual(copy, folder);
    // Compares the raw bytes, so even a difference in line endings would fail.
    assert.ok(readFileSync(join(copy, "document.md")).equals(readFileSync(join(folder, "document.md"))));
  });
});
