// Store saves with a full usage log of 4,000 records, against writing the same data plainly
// (JSON.stringify, with the file's two-space indentation and without, then writeFileSync) in the
// same run: a save after a change of this process's own (the common case: every model call and
// project update), a save after another process saved meanwhile (the file is read and merged),
// and a save with nothing new (the file is left alone). Every save that writes flushes the file
// and its folder to disk.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProjectRecord } from "../src/common/records.ts";
import { Store } from "../src/store/store.ts";
import { median, report } from "./measure.ts";

const ROUNDS = 31;

/** Milliseconds `fn` takes. */
function timed(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tinderloft-bench-store-"));
  try {
    const file = join(dir, "data.json");
    const store = new Store(file, { keychain: null });
    store.data.settings.apiKey = "hw-bench-key-0123456789";
    store.data.usage = Array.from({ length: 4000 }, (_, i) => ({
      at: 1_766_000_000_000 + i,
      model: i % 3 ? "deepseek/deepseek-v4.1-flash" : "claude-sonnet-5-5",
      promptTokens: 1200 + (i % 97),
      completionTokens: 300 + (i % 41),
      latencyMs: 900 + (i % 300),
      label: `stage ${i % 7}`,
      ok: i % 50 !== 0,
    }));
    const project: ProjectRecord = {
      id: "pbench",
      prompt: "A one-page guide to triaging customer support tickets",
      requestedType: "auto",
      type: "document",
      refs: [],
      status: "running",
      createdAt: 1_766_000_000_000,
    };
    store.upsertProject(project);
    const other = new Store(file, { keychain: null });
    let step = 0;
    const ownChange = () => {
      project.durationMs = ++step;
    };

    // Round by round, each case next to its references, so the load of the machine weighs on all alike.
    const times: Record<"own" | "merged" | "unchanged" | "pretty" | "compact", number[]> = {
      own: [],
      merged: [],
      unchanged: [],
      pretty: [],
      compact: [],
    };
    const plain = join(dir, "plain.json");
    for (let i = 0; i <= ROUNDS; i++) {
      ownChange();
      const own = timed(() => store.save());
      other.upsertProject({ ...project, id: "pother", durationMs: ++step });
      ownChange();
      const merged = timed(() => store.save());
      const unchanged = timed(() => store.save());
      const pretty = timed(() => writeFileSync(plain, JSON.stringify(store.data, null, 2)));
      const compact = timed(() => writeFileSync(plain, JSON.stringify(store.data)));
      if (i === 0) continue; // warm-up
      for (const [key, ms] of Object.entries({ own, merged, unchanged, pretty, compact }))
        times[key as keyof typeof times].push(ms);
    }
    const [own, merged, unchanged, pretty, compact] = [
      times.own,
      times.merged,
      times.unchanged,
      times.pretty,
      times.compact,
    ].map(median);
    report(`store save, ${store.data.usage.length} usage records`, {
      "own change ms": own,
      "another process saved first ms": merged,
      "nothing new ms": unchanged,
      "stringify + write ms": pretty,
      "compact stringify + write ms": compact,
      "ratio own change/stringify + write": own / pretty,
      "ratio own change/compact": own / compact,
      "ratio merge/stringify + write": merged / pretty,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
