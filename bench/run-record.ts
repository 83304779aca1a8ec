// The run record's cost and a replay's speed: a whole offline document run through the local
// gateway (the reference), the time of that run spent writing its record, and the same run
// replayed from its recording with no gateway.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startGateway } from "../src/gateway/server.ts";
import { CALLS_FILE, RUN_FILE } from "../src/run/run-record.ts";
import { RunRecorder } from "../src/run/run-recorder.ts";
import { DOCUMENT_BRIEF, documentRunControl } from "./document-run.ts";
import { median, report } from "./measure.ts";

/**
 * The loop counts from 0 up to and including this, so ten rounds run and nine are kept.
 */
const ROUNDS = 9;

export async function run(): Promise<void> {
  const gateway = await startGateway();
  const dir = mkdtempSync(join(tmpdir(), "tinderloft-bench-record-"));
  // Every write of the record goes through save(); time them all.
  const save = RunRecorder.prototype.save;
  // Sums the save times of one round; it is set back to 0 before each recorded run.
  let saving = 0;
  // Patching the prototype reaches recorders that the run creates for itself, which this code
  // never holds. Passing `this` on keeps each save working on its own recorder.
  RunRecorder.prototype.save = function timedSave(this: RunRecorder) {
    const started = performance.now();
    try {
      save.call(this);
    } finally {
      // In a finally block, so a save that throws is still counted and its error still reaches the
      // run.
      saving += performance.now() - started;
    }
  };
  const runs: number[] = [];
  const writes: number[] = [];
  const replays: number[] = [];
  let sizes = { record: 0, calls: 0 };
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      const { control } = documentRunControl(gateway.baseUrl, dir, i);
      saving = 0;
      let started = performance.now();
      control.start({ prompt: DOCUMENT_BRIEF, type: "auto" });
      const end = await control.finished;
      const wall = performance.now() - started;
      if (!end?.ok) throw new Error(`The benchmark run failed: ${end?.error}`);
      const folder = end.project.outputDir as string;
      // Read before the replay starts, so that no save made during the replay can count towards
      // the recorded run.
      const written = saving;

      started = performance.now();
      const replaying = control.replay(folder);
      // A replay that cannot start says so at once; only a started one is awaited through
      // `finished`, which is read again here for the new run.
      if (!replaying.ok) throw new Error(replaying.error);
      const replayed = await control.finished;
      const replayWall = performance.now() - started;
      if (!replayed?.ok) throw new Error(`The benchmark replay failed: ${replayed?.error}`);
      if (i === 0) continue; // warm-up
      runs.push(wall);
      writes.push(written);
      replays.push(replayWall);
      // Overwritten each round, so the report shows the file sizes of the last round.
      sizes = {
        record: statSync(join(folder, RUN_FILE)).size,
        calls: statSync(join(folder, CALLS_FILE)).size,
      };
    }
    // The shares divide one median by another: writes of 12 ms against runs of 300 ms give 0.04.
    report("document run and its record", {
      "recorded run ms": median(runs),
      "record writes ms": median(writes),
      "share writing the record": median(writes) / median(runs),
      "replay ms": median(replays),
      "replay / run": median(replays) / median(runs),
      "run.json KB": sizes.record / 1024,
      "calls.jsonl KB": sizes.calls / 1024,
    });
  } finally {
    // Benchmarks run one after another in the same process, so the original method has to be back
    // even after a failure.
    RunRecorder.prototype.save = save;
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
