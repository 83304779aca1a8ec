// One store save with a full usage log, against a plain JSON.stringify of the same data.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../src/store/store.ts";
import { medianMs, report } from "./measure.ts";

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tinderloft-bench-store-"));
  try {
    const store = new Store(join(dir, "data.json"), { keychain: null });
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
    const save = await medianMs(() => store.save(), 25);
    const stringify = await medianMs(() => JSON.stringify(store.data), 25);
    const pretty = await medianMs(() => JSON.stringify(store.data, null, 2), 25);
    report("store save, 4000 usage records", {
      "save ms": save,
      "JSON.stringify ms": stringify,
      "ratio save/stringify": save / stringify,
      "pretty stringify ms": pretty,
      "ratio save/pretty": save / pretty,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
