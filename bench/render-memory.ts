// The main process's memory across 20 offline film runs, reels and motion films in turn: what it
// holds once each run has ended, against what it held idle after a document run. A render may use
// what it needs while it lasts, but what it keeps afterwards should stay within 100 MB of idle.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RunControl } from "../src/app/run-control.ts";
import { startGateway } from "../src/gateway/server.ts";
import { ApiClient } from "../src/model/api-client.ts";
import { Store } from "../src/store/store.ts";
import { report } from "./measure.ts";

const RUNS = 20;
const MB = 1024 * 1024;
const RUN_TYPES = [
  { type: "video", prompt: "A vertical reel announcing a night market by the harbour, in bold type" },
  { type: "motion", prompt: "A motion film about a small bakery that opens at dawn, warm and calm" },
];

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Resident memory once the run's leftovers had a moment to go and a full collection ran. */
async function settledRss(): Promise<number> {
  await sleep(500);
  collect();
  await sleep(100);
  return process.memoryUsage().rss / MB;
}

export async function run(): Promise<void> {
  const gateway = await startGateway();
  const dir = mkdtempSync(join(tmpdir(), "tinderloft-bench-memory-"));
  try {
    const store = new Store(join(dir, "data.json"), { keychain: null });
    store.updateSettings({
      baseUrl: gateway.baseUrl,
      apiKey: "bench",
      allowLocalKey: false,
      outputDir: join(dir, "out"),
    });
    const control = new RunControl(store, new ApiClient(store), () => {});
    const runOnce = async (type: string, prompt: string) => {
      control.start({ prompt, type });
      const end = await control.finished;
      if (!end?.ok) throw new Error(`The ${type} run failed: ${end?.error}`);
      rmSync(end.project.outputDir as string, { recursive: true, force: true });
    };
    await runOnce("document", "A one-page guide to triaging customer support tickets");
    const idle = await settledRss();
    const after: number[] = [];
    let peak = 0;
    for (let i = 0; i < RUNS; i++) {
      const { type, prompt } = RUN_TYPES[i % RUN_TYPES.length];
      const watch = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss / MB);
      }, 50);
      await runOnce(type, prompt);
      clearInterval(watch);
      after.push(await settledRss());
      console.log(`  run ${i + 1} (${type}): ${after.at(-1)?.toFixed(0)} MB after`);
    }
    const kept = Math.max(...after);
    report(`main process memory over ${RUNS} film runs`, {
      "idle MB": idle,
      "peak during runs MB": peak,
      "most kept after a run MB": kept,
      "last after a run MB": after.at(-1) ?? 0,
      "kept over idle MB": kept - idle,
      "kept / idle": kept / idle,
    });
  } finally {
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
