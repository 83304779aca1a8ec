/*
 * Runs small generated Node servers as finished projects and checks how the studio starts, reuses,
 * reports and stops them. Each project is a temporary folder with a `server/index.js` and a record
 * in the store, and its processes are later looked up by that folder. Most tests go through the
 * shell client to one shared studio, so each uses project ids of its own. The closing test starts
 * a second studio, because it has to shut that one down, and copies the records over from the
 * first.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Studio, startStudio } from "../../src/app/studio.ts";
import type { ProjectRecord } from "../../src/common/records.ts";
import { fakeTools } from "../shell/fake-tools.ts";
import { leftOf, processesOf } from "../support/processes.ts";
import { connectShell, type ShellClient } from "../support/shell-client.ts";

// A finished project's server that ignores the port it is given and says where it really is.
const ANNOUNCING = `
const http = require("node:http");
const server = http.createServer((req, res) => res.end("served " + process.env.PORT + " " + process.env.DATA_FILE));
server.listen(0, "127.0.0.1", () => console.log("Listening on http://127.0.0.1:" + server.address().port));
`;
/**
 * The timer keeps the process alive while nothing is printed, so only the start limit can end the
 * wait.
 */
const SILENT = `setInterval(() => {}, 1000);`;
const CRASHING = `console.error("cannot read the contract"); process.exit(3);`;

const tools = fakeTools();
// Takes the place of the desktop's opener, so the opened address can be read back from the
// recorded calls.
tools.add("xdg-open");
let studio: Studio;
let client: ShellClient;

before(async () => {
  // The fake tools' variables are spread last so that they win over the real environment. The 400
  // ms start limit is what the silent server runs into, and it appears as "0.4 seconds" in that
  // answer.
  studio = await startStudio({
    offline: true,
    noWindow: true,
    paced: false,
    dataFile: join(mkdtempSync(join(tmpdir(), "serve-data-")), "data.json"),
    env: { ...process.env, ...tools.env },
    log: () => {},
    serveTimings: { startLimitMs: 400, stopGraceMs: 300 },
  });
  client = await connectShell(studio.shell.entryUrl());
});
after(async () => {
  client.close();
  await studio.close();
});

/**
 * A null `server` leaves the folder without `server/index.js`; `canRun` sets only the flag in the
 * record. The returned folder is unique to the call, which is what lets a test find the processes
 * belonging to it.
 */
function project(id: string, server: string | null, canRun = true): string {
  const dir = mkdtempSync(join(tmpdir(), `served-${id}-`));
  if (server !== null) {
    mkdirSync(join(dir, "server"));
    writeFileSync(join(dir, "server", "index.js"), server);
  }
  studio.store.upsertProject({
    id,
    prompt: "a tracker",
    requestedType: "webapp",
    type: "webapp",
    refs: [],
    status: "shipped",
    createdAt: Date.now(),
    outputDir: dir,
    canRun,
  });
  return dir;
}

describe("project:serve", () => {
  test("takes the port the server announces, opens it, and reuses the running server", async () => {
    const dir = project("announcing", ANNOUNCING);
    const first = (await client.call("project:serve", "announcing")) as {
      ok: boolean;
      url: string;
      port: number;
    };
    assert.equal(first.ok, true);
    assert.equal(first.url, `http://127.0.0.1:${first.port}/`);
    const body = await (await fetch(first.url)).text();
    const [, givenPort, dataFile] = body.split(" ");
    // The fixture listens on port 0 and gets whatever the system hands out, so a port different
    // from PORT shows that the address was read from the server's output.
    assert.notEqual(Number(givenPort), first.port, "the fixture should have ignored PORT");
    assert.equal(dataFile, join(dir, "data", "db.json"));
    assert.ok(tools.calls().some((call) => call.argv[0] === first.url));

    // Taken before the second call: an identical list afterwards shows that no process was added
    // or replaced.
    const serving = processesOf(dir);
    assert.ok(serving.length > 0);
    const again = await client.call("project:serve", "announcing");
    assert.deepEqual(again, { ok: true, url: first.url, port: first.port, reused: true });
    assert.deepEqual(processesOf(dir), serving, "a second server was started");

    assert.deepEqual(await client.call("project:stopServe", "announcing"), { ok: true });
    assert.deepEqual(await leftOf(dir), []);
    // Stopping a project that no longer runs is answered as a success too.
    assert.deepEqual(await client.call("project:stopServe", "announcing"), { ok: true });
  });

  test("a project without a runnable server is refused", async () => {
    project("no-server", null);
    // This one has a working server file but `canRun` is false, so the file alone is not enough to
    // be served.
    project("not-verified", ANNOUNCING, false);
    for (const id of ["no-server", "not-verified"])
      assert.deepEqual(await client.call("project:serve", id), {
        ok: false,
        error: "This project does not have a runnable server.",
      });
  });

  test("a server that exits first is reported with its code and error output", async () => {
    project("crashing", CRASHING);
    const answer = (await client.call("project:serve", "crashing")) as { ok: boolean; error: string };
    assert.equal(answer.ok, false);
    assert.equal(answer.error, "The app exited before it started (code 3).\ncannot read the contract\n");
  });

  test("a server that never announces itself fails at the start limit and is killed", async () => {
    const dir = project("silent", SILENT);
    const started = Date.now();
    const answer = (await client.call("project:serve", "silent")) as { ok: boolean; error: string };
    // Allows 10 ms less than the 400 ms limit, because timers and the clock need not agree to the
    // millisecond.
    assert.ok(Date.now() - started >= 390);
    assert.deepEqual(answer, { ok: false, error: "The app did not start within 0.4 seconds.\n" });
    assert.deepEqual(await leftOf(dir), []);
    // The entry has to go along with the process, otherwise a later call could find a dead server
    // to reuse.
    assert.equal(studio.servers.running.has("silent"), false);
  });
});

// Servers that do not go quietly: one ignores SIGTERM, one tries to start a helper of its own.
const STUBBORN = `
const http = require("node:http");
process.on("SIGTERM", () => {});
const server = http.createServer((req, res) => res.end("stubborn"));
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;
/**
 * A refused spawn throws, and its code replaces "started" in `data/helper.txt`; the server then
 * starts regardless. The path is relative, so the file lands in the project folder only if that is
 * the working directory.
 */
const WITH_HELPER = `
const fs = require("node:fs");
const http = require("node:http");
const { spawn } = require("node:child_process");
let helper = "started";
try {
  spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
} catch (err) {
  helper = err.code;
}
fs.mkdirSync("data", { recursive: true });
fs.writeFileSync("data/helper.txt", helper);
const server = http.createServer((req, res) => res.end("with helper"));
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port));
`;

describe("closing the studio", () => {
  test("takes every served project with it; a served project may not start a helper at all", async (t) => {
    const own = await startStudio({
      offline: true,
      noWindow: true,
      paced: false,
      dataFile: join(mkdtempSync(join(tmpdir(), "serve-close-")), "data.json"),
      env: { ...process.env, ...tools.env },
      log: () => {},
      serveTimings: { stopGraceMs: 300 },
    });
    // Registered at once so that a failed assertion still closes the studio. On success `close`
    // runs a second time here and has to tolerate that.
    t.after(() => own.close());
    const dirs: string[] = [];
    // The processes are looked up when the hook runs, so it covers whatever folders were added by
    // then.
    t.after(() => {
      for (const pid of dirs.flatMap((dir) => processesOf(dir))) process.kill(pid, "SIGKILL");
    });
    for (const [id, server] of [
      ["stubborn", STUBBORN],
      ["with-helper", WITH_HELPER],
    ]) {
      const dir = project(id, server);
      dirs.push(dir);
      // `project` writes to the shared studio's store, so the record must be copied before `own`
      // can serve it.
      own.store.upsertProject({ ...(studio.store.getProject(id) as ProjectRecord) });
      const answer = await own.servers.serve(own.store.getProject(id) as ProjectRecord);
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.notDeepEqual(processesOf(dir), []);
    }
    // ERR_ACCESS_DENIED is the code Node's permission model gives when a process may not start
    // children. Index 1 is the helper project because the loop keeps the order of its list.
    assert.equal(readFileSync(join(dirs[1], "data", "helper.txt"), "utf8"), "ERR_ACCESS_DENIED");
    await own.close();
    for (const dir of dirs)
      assert.deepEqual(await leftOf(dir, 1000), [], "a served process outlived the studio");
  });
});
