import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Studio, startStudio } from "../../main.ts";
import { type LocalGateway, startGateway } from "../../src/gateway/server.ts";
import { Store } from "../../src/store/store.ts";
import { connectShell, type ShellClient } from "../support/shell-client.ts";

const SECRET = "hk-live-9f8e7d6c5b4a39281706";

let gateway: LocalGateway;
let studio: Studio;
let client: ShellClient;
const pushed: string[] = [];

before(async () => {
  gateway = await startGateway();
  const dataFile = join(mkdtempSync(join(tmpdir(), "secret-data-")), "data.json");
  const store = new Store(dataFile, { keychain: null });
  store.updateSettings({
    baseUrl: gateway.baseUrl,
    apiKey: SECRET,
    allowLocalKey: false,
    outputDir: join(tmpdir(), "secret-out"),
  });
  studio = await startStudio({ noWindow: true, dataFile, log: () => {} });
  client = await connectShell(studio.shell.entryUrl());
  for (const channel of ["run:event", "main:error"])
    client.on(channel, (data) => pushed.push(JSON.stringify(data)));
});
after(async () => {
  client.close();
  await studio.close();
  await gateway.close();
});

async function run(prompt: string): Promise<Record<string, unknown>> {
  const from = pushed.length;
  await client.call("project:start", { prompt, type: "document" });
  for (;;) {
    const end = pushed.slice(from).find((line) => line.includes('"event":"run:end"'));
    if (end) return JSON.parse(end).payload;
    await new Promise((r) => setTimeout(r, 10));
  }
}

test("the saved key never appears in a push event, a log line or an error", async () => {
  const shipped = await run("A checklist for closing the shop at night");
  assert.equal(shipped.ok, true);
  assert.equal(gateway.requests.at(-1)?.headers.authorization, `Bearer ${SECRET}`);

  gateway.config.refusedKeys[SECRET] = 401;
  gateway.config.faults.push({
    fault: { kind: "status", status: 500, message: `upstream saw key ${SECRET}` },
  });
  const failed = await run("A checklist for opening the shop in the morning");
  assert.equal(failed.ok, false);

  gateway.config.refusedKeys = {};
  const failedAgain = await run("A checklist for the stock count");
  assert.equal(failedAgain.ok, false);
  assert.match(String(failedAgain.error), /HTTP 500/);

  const quota = await client.call("usage:quota");
  const health = await client.call("settings:test", { apiKey: "" });
  for (const text of [...pushed, JSON.stringify(quota), JSON.stringify(health)])
    assert.ok(!text.includes(SECRET), `the key leaked: ${text.slice(0, 200)}`);
  assert.ok(!JSON.stringify(studio.store.data.usage).includes(SECRET));
});
