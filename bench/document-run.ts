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
import { median, report } from "./measure.ts";

const ROUNDS = 9;

export const DOCUMENT_BRIEF = "A one-page guide to triaging customer support tickets";

/** A fresh data file in `dir` for round `round`, and run control over it, pointed at a local gateway. */
export function documentRunControl(
  baseUrl: string,
  dir: string,
  round: number,
): { store: Store; control: RunControl } {
  const store = new Store(join(dir, `data-${round}.json`), { keychain: null });
  store.updateSettings({ baseUrl, apiKey: "bench", allowLocalKey: false, outputDir: join(dir, "out") });
  return { store, control: new RunControl(store, new ApiClient(store), () => {}) };
}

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

export async function run(): Promise<void> {
  const gateway = await startGateway();
  const dir = mkdtempSync(join(tmpdir(), "tinderloft-bench-run-"));
  const walls: number[] = [];
  const outside: number[] = [];
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      const { store, control } = documentRunControl(gateway.baseUrl, dir, i);
      const started = performance.now();
      control.start({ prompt: DOCUMENT_BRIEF, type: "auto" });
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
