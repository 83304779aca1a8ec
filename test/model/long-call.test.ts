// A slow model may take many minutes to answer; only the call's own limit may cut it short. This
// takes more than five real minutes, so it runs only when TINDERLOFT_LONG_TESTS=1 asks for it.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startGateway } from "../../src/gateway/server.ts";
import { ApiClient } from "../../src/model/api-client.ts";
import { Store } from "../../src/store/store.ts";

const LONG = process.env.TINDERLOFT_LONG_TESTS === "1";
if (!LONG) console.log("# TINDERLOFT_LONG_TESTS is not 1: the five-minute model call test is skipped.");

test("a reply that comes after five minutes still arrives within the call's limit", {
  skip: !LONG,
  timeout: 400_000,
}, async () => {
  const gateway = await startGateway({
    config: { faults: [{ fault: { kind: "delay", ms: 305_000 } }] },
  });
  try {
    const dir = mkdtempSync(join(tmpdir(), "long-call-"));
    const store = new Store(join(dir, "data.json"), { keychain: null });
    store.updateSettings({ baseUrl: gateway.baseUrl, apiKey: "hk-long", outputDir: join(dir, "out") });
    const reply = await new ApiClient(store).chat({
      messages: [{ role: "user", content: "Take your time." }],
      model: "gpt-6-luna",
      timeoutMs: 330_000,
    });
    assert.ok(reply.content.length > 0);
  } finally {
    await gateway.close();
  }
});
