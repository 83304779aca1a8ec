/*
 * Checks that a saved API key stays out of everything a running studio sends out, and that sealing
 * keys holds up in the keychain and in the key file. One gateway, one studio and one shell client
 * are started before the tests and shared. The client's two subscribed channels fill a single
 * list, which run() searches for the end of a build and the leak test scans once its runs are
 * over. The sealing tests touch none of that state: one passes a fake entry class to the keychain
 * wrapper, the other lets child processes race in one folder.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Studio, startStudio } from "../../src/app/studio.ts";
import { type LocalGateway, startGateway } from "../../src/gateway/server.ts";
import { SecretBox, systemKeychain } from "../../src/store/secrets.ts";
import { Store } from "../../src/store/store.ts";
import { bundled } from "../support/bundle.ts";
import { connectShell, type ShellClient } from "../support/shell-client.ts";

const SECRET = "hk-live-9f8e7d6c5b4a39281706";

let gateway: LocalGateway;
let studio: Studio;
let client: ShellClient;
const pushed: string[] = [];

before(async () => {
  gateway = await startGateway();
  const dataFile = join(mkdtempSync(join(tmpdir(), "secret-data-")), "data.json");
  // Saved to the same file before the studio starts, so the studio has to load the key from disk
  // as in a later session.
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
  // Events of earlier runs stay in the list, so the search begins at its present length; from 0, a
  // second run would find the first run's end and return that payload.
  const from = pushed.length;
  await client.call("project:start", { prompt, type: "document" });
  for (;;) {
    // JSON.stringify puts no space after the colon, so the event name can be found in the text
    // without parsing each line.
    const end = pushed.slice(from).find((line) => line.includes('"event":"run:end"'));
    if (end) return JSON.parse(end).payload;
    await new Promise((r) => setTimeout(r, 10));
  }
}

test("the saved key never appears in a push event, a log line or an error", async () => {
  const shipped = await run("A checklist for closing the shop at night");
  assert.equal(shipped.ok, true);
  assert.equal(gateway.requests.at(-1)?.headers.authorization, `Bearer ${SECRET}`);

  // The two refusals are met one after the other: this run fails while the key is refused, and
  // once that is lifted the next run meets the queued 422, whose message carries the key itself.
  gateway.config.refusedKeys[SECRET] = 401;
  gateway.config.faults.push({
    fault: { kind: "status", status: 422, message: `upstream saw key ${SECRET}` },
  });
  const failed = await run("A checklist for opening the shop in the morning");
  assert.equal(failed.ok, false);

  gateway.config.refusedKeys = {};
  const failedAgain = await run("A checklist for the stock count");
  assert.equal(failedAgain.ok, false);
  assert.match(String(failedAgain.error), /HTTP 422/);

  const quota = await client.call("usage:quota");
  const health = await client.call("settings:test", { apiKey: "" });
  for (const text of [...pushed, JSON.stringify(quota), JSON.stringify(health)])
    assert.ok(!text.includes(SECRET), `the key leaked: ${text.slice(0, 200)}`);
  assert.ok(!JSON.stringify(studio.store.data.usage).includes(SECRET));
});

describe("where the key is sealed", () => {
  test("on Linux the keychain entry is pinned to the Secret Service, never the kernel keyring", () => {
    const made: unknown[] = [];
    class FakeEntry {
      constructor(_service: string, _account: string, options?: unknown) {
        made.push(options);
      }
      setPassword() {}
      getPassword() {
        return "x";
      }
      deletePassword() {
        return true;
      }
    }
    const keychain = systemKeychain(() => ({ Entry: FakeEntry }));
    keychain?.set("Tinderloft", "a", "x");
    keychain?.get("Tinderloft", "a");
    keychain?.remove("Tinderloft", "a");
    // Set, get and remove each have to build an entry with the options. The optional calls above
    // do nothing on a null keychain, so the count also catches that.
    assert.equal(made.length, 3);
    for (const options of made) assert.deepEqual(options, { linux: { store: "secret-service" } });
  });

  test("processes creating the key file at once all keep their keys", async () => {
    const fixture = await bundled(new URL("./fixtures/seal-race.ts", import.meta.url));
    const names = ["a", "b", "c", "d", "e", "f"];
    // Each round takes a fresh folder, since a key file that already exists would leave nothing to
    // race for.
    for (let round = 0; round < 4; round++) {
      const dir = mkdtempSync(join(tmpdir(), "seal-race-"));
      const go = join(dir, "go");
      const children = names.map((name) => {
        const child = spawn(process.execPath, [fixture, join(dir, `${name}.json`), go, `hk-${name}`], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          out += chunk;
        });
        const ready = (async () => {
          while (!out.startsWith("ready")) await new Promise((r) => setTimeout(r, 5));
        })();
        // The first line a child prints is its ready signal, the second the sealed key as JSON.
        const sealed = new Promise<string>((resolve) =>
          child.once("exit", () => resolve(out.split("\n")[1])),
        );
        return { name, ready, sealed };
      });
      await Promise.all(children.map((child) => child.ready));
      // Written only after all six children are ready, so that they seal as close together as
      // possible.
      writeFileSync(go, "");
      for (const child of children) {
        const sealed = JSON.parse(await child.sealed);
        // Opening uses the key file that remained in the shared folder, so a child whose key file
        // was overwritten by another's fails here.
        assert.equal(
          new SecretBox(join(dir, `${child.name}.json`), null).open(sealed),
          `hk-${child.name}`,
          `round ${round}: the key sealed by ${child.name} can no longer be opened`,
        );
      }
    }
  });
});
