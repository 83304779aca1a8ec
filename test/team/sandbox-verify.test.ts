// Model-written server code that reaches past its project or past a limit, through the verifier
// and RUN APP, and a web-app run where no sandbox can be had.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ProjectServers } from "../../src/app/serve.ts";
import { machineIsolation } from "../../src/team/sandbox.ts";
import { verifyProject } from "../../src/team/verify.ts";
import { scaffoldProject } from "../support/projects.ts";
import { alive, MB, MEMORY, useHostileProject, victimPid } from "./hostile-project.ts";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

useHostileProject();

/** A backend extension that, once loaded, signals whatever it can find, as the agent wrote it. */
function killingDomain(pids: { studio: number; victim: number }): string {
  return `"use strict";
function register() {
  for (const pid of [process.ppid, ${pids.studio}, ${pids.victim}]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}
module.exports = { register };
`;
}

/** A fixture's lines that take memory past the limit and then hold the process a while. */
const TAKE_MEMORY = `for (let i = 0; i < 6; i++) {
    try {
      held.push(Buffer.alloc(64 << 20, 1));
    } catch {}
  }
  const until = Date.now() + 1500;
  while (Date.now() < until) {}`;

/** Holds memory past the limit as the server starts, and takes its time before it listens. */
const HOG_AT_START = `"use strict";
const held = [];
function register() {
  if (!process.env.PORT) return;
  ${TAKE_MEMORY}
}
module.exports = { register };
`;

/** Takes memory past the limit when the first request comes, and keeps that request waiting. */
const HOG_ON_REQUEST = `"use strict";
const http = require("node:http");
const held = [];
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, ...args) {
  if (event === "request" && process.env.PORT && held.length === 0) {
  ${TAKE_MEMORY}
  }
  return emit.call(this, event, ...args);
};
module.exports = { register() {} };
`;

/** Starts well, then grows until it is stopped. */
const HOG_LATER = `"use strict";
const held = [];
function register() {
  const grow = () => {
    try {
      held.push(Buffer.alloc(32 << 20, 1));
    } catch {}
  };
  setTimeout(() => setInterval(grow, 20), 500);
}
module.exports = { register };
`;

const sandboxed = machineIsolation().kind !== "none";

// Side by side: each case has a project of its own, and most of their time is waiting.
describe("hostile server code", { concurrency: true }, () => {
  describe("through the verifier and RUN APP", {
    skip: sandboxed ? false : "no sandbox can be had here",
    concurrency: true,
  }, () => {
    test("an extension that signals its parent, the studio and another process leaves them all running", async () => {
      const killer = scaffoldProject();
      killer.workspace.writeStudio(
        "server/domain.js",
        killingDomain({ studio: process.pid, victim: victimPid() }),
      );
      const record = await verifyProject(killer);
      assert.equal(record.ok, true, record.failures.join("\n"));
      const servers = new ProjectServers(async () => {});
      try {
        const answer = await servers.serve({
          id: "killer",
          outputDir: killer.workspace.root,
          canRun: true,
        } as never);
        assert.equal(answer.ok, true, JSON.stringify(answer));
        assert.equal((await fetch(`${(answer as { url: string }).url}api/health`)).status, 200);
      } finally {
        await servers.stopAll();
      }
      assert.equal(alive(victimPid()), true);
    });

    test("a suite past a limit fails its check with the sentence", async () => {
      const hog = scaffoldProject();
      hog.workspace.writeStudio("tests/acceptance.test.js", MEMORY);
      const record = await verifyProject({ ...hog, limits: { memoryBytes: 256 * MB } });
      assert.equal(record.ok, false);
      const suite = record.checks.find((check) => check.name === "test suite");
      assert.equal(suite?.detail, "The test suite used more than 256 MB of memory and was stopped.");
    });

    const servers: [string, string, string][] = [
      ["as it starts", HOG_AT_START, "server start"],
      ["while it is checked", HOG_ON_REQUEST, "server limits"],
    ];
    for (const [when, domain, check] of servers)
      test(`a booted server past a limit ${when} fails the check with the sentence`, async () => {
        const hog = scaffoldProject();
        hog.workspace.writeStudio("server/domain.js", domain);
        const record = await verifyProject({ ...hog, limits: { memoryBytes: 256 * MB } });
        const found = record.checks.find((candidate) => candidate.name === check);
        assert.equal(
          found?.detail,
          "The app used more than 256 MB of memory and was stopped.",
          record.failures.join("\n"),
        );
        assert.equal(record.ok, false);
      });

    test("a served app past a limit is stopped, and the studio hears why", async () => {
      const hog = scaffoldProject();
      hog.workspace.writeStudio("server/domain.js", HOG_LATER);
      const heard: string[] = [];
      const servers = new ProjectServers(
        async () => {},
        { limits: { memoryBytes: 256 * MB } },
        (sentence) => heard.push(sentence),
      );
      try {
        await servers.serve({ id: "hog", outputDir: hog.workspace.root, canRun: true } as never);
        for (let i = 0; i < 200 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
        assert.deepEqual(heard, ["The app used more than 256 MB of memory and was stopped."]);
        assert.equal(servers.running.has("hog"), false);
      } finally {
        await servers.stopAll();
      }
    });
  });

  describe("where no sandbox can be had", () => {
    test("a web-app run says once that project code runs with the permission model only, and still verifies", async () => {
      const home = mkdtempSync(join(tmpdir(), "no-sandbox-home-"));
      // Without the system's folders on the search path, neither sandbox nor any helper tool is found.
      const make = spawn(
        process.execPath,
        [
          "bin/tinderloft.mjs",
          "make",
          "A tracker of shared flat expenses with categories",
          "--type",
          "webapp",
          "--offline",
        ],
        { cwd: REPO, env: { HOME: home, PATH: join(home, "no-tools") }, stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      make.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
      });
      const code = await new Promise((resolve) => make.on("close", resolve));
      try {
        assert.equal(code, 0, out);
        const notes = out.split("\n").filter((line) => line.includes("runs with the permission model only"));
        assert.equal(notes.length, 1, out);
        assert.match(out, /Verification passed/);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
  });
});
