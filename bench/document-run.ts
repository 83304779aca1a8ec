// A whole offline document run: its wall time, and the share spent outside the model calls.
// The local gateway answers at once, so that share is the pipeline's own cost.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RunControl } from "../src/app/run-control.ts";
import type { UsageRecord } from "../src/common/records.ts";
import { startGateway } from "../src/gateway/server.ts";
import { ApiClient } from "../src/model/api-client.ts";
import { Store } from "../src/store/store.ts";
import { report } from "./measure.ts";

const ROUNDS = 9;

/** Milliseconds covered by at least one call; plan and research overlap. */
function callTime(usage: UsageRecord[]): number {
  const spans = usage.map((u) => [u.at - u.latencyMs, u.at]).sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const gateway = await startGateway();
  const dir = mkdtempSync(join(tmpdir(), "tinderloft-bench-run-"));
  const walls: number[] = [];
  const outside: number[] = [];
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      const store = new Store(join(dir, `data-${i}.json`), { keychain: null });
      store.updateSettings({
        baseUrl: gateway.baseUrl,
        apiKey: "bench",
        allowLocalKey: false,
        outputDir: join(dir, "out"),
      });
      const control = new RunControl(store, new ApiClient(store), () => {});
      const started = performance.now();
      control.start({ prompt: "A one-page guide to triaging customer support tickets", type: "auto" });
      const end = await control.finished;
      const wall = performance.now() - started;
      if (!end?.ok) throw new Error(`The benchmark run failed: ${end?.error}`);
      if (i === 0) continue; // warm-up
      walls.push(wall);
      outside.push(wall - callTime(store.data.usage));
    }
    const wall = median(walls);
    const own = median(outside);
    report("offline document run", {
      "whole run ms": wall,
      "outside model calls ms": own,
      "share outside calls": own / wall,
    });
  } finally {
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
