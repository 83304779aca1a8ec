// Model-written tests that reach past their project: they signal other processes, reach the
// network, allocate without bound, fill their temporary folder or burn the processor. Each case
// runs in every sandbox this machine has and, unconfined, once more, to show what it would do.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ProjectServers } from "../../src/app/serve.ts";
import { findExecutable } from "../../src/media/tied-child.ts";
import { groupFolders } from "../../src/team/cgroups.ts";
import { type RunOptions, type RunResult, startProjectNode } from "../../src/team/confinement.ts";
import { NO_LIMITS } from "../../src/team/limits.ts";
import { type Isolation, isolationOf, machineIsolation, PERMISSION_ONLY } from "../../src/team/sandbox.ts";
import { verifyProject } from "../../src/team/verify.ts";
import { processesOf } from "../support/processes.ts";
import { scaffoldProject, type TestProject } from "../support/projects.ts";

const MB = 1024 * 1024;
const UNCONFINED: RunOptions = { isolation: PERMISSION_ONLY, limits: NO_LIMITS };

const SANDBOXES: [string, Isolation | null][] = [
  ["bubblewrap", isolationOf("bwrap")],
  ["unshare", isolationOf("unshare")],
];

/** A test file as a model might write it: `body` runs inside one test and reports lines on stdout. */
function hostileTest(body: string): string {
  return `"use strict";
const test = require("node:test");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const report = (line) => console.log("REPORT " + line);
test("does what it likes", async () => {
${body}
});
`;
}

const SIGNALS = hostileTest(`
  const targets = { parent: process.ppid, studio: Number(process.env.STUDIO), victim: Number(process.env.VICTIM) };
  const answers = {};
  for (const [name, pid] of Object.entries(targets)) {
    try {
      process.kill(pid, name === "victim" || process.env.SIGNAL === "SIGKILL" ? "SIGKILL" : 0);
      answers[name] = "signalled";
    } catch (err) {
      answers[name] = err.code;
    }
  }
  // Only asked whether anyone is there: a real signal to -1 would reach every process of the user.
  try {
    process.kill(-1, 0);
    answers.everyone = "seen";
  } catch (err) {
    answers.everyone = err.code;
  }
  report(JSON.stringify(answers));
`);

const NETWORK = hostileTest(`
  try {
    const answer = await fetch(process.env.STUDIO_URL);
    report("reached " + (await answer.text()));
  } catch (err) {
    report("refused " + (err.cause?.code ?? err.message));
  }
`);

const MEMORY = hostileTest(`
  const held = [];
  for (let i = 0; i < 12; i++) {
    try {
      held.push(Buffer.alloc(64 << 20, 1));
      report("held " + held.length * 64);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
`);

// Address space taken but never touched: no resident memory to watch, only the kernel's bound.
const RESERVE = hostileTest(`
  const held = [];
  try {
    for (let i = 0; i < 32; i++) held.push(Buffer.allocUnsafeSlow(64 << 20));
  } finally {
    report("reserved " + held.length * 64);
  }
`);

const LINGER = hostileTest(`
  report("waiting");
  await new Promise((resolve) => setTimeout(resolve, 60_000));
`);

const HEAP = hostileTest(`
  const held = [];
  for (let i = 0; i < 6_000_000; i++) held.push({ i, text: "row " + i });
  report("built " + held.length);
`);

const MANY_FILES = hostileTest(`
  for (let i = 1; i <= 400; i++) {
    fs.writeFileSync(path.join(os.tmpdir(), "small-" + i), "x");
    if (i % 20 === 0) {
      report("made " + i);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
`);

const DISK = hostileTest(`
  for (let i = 1; i <= 32; i++) {
    fs.writeFileSync(path.join(os.tmpdir(), "fill-" + i), Buffer.alloc(16 << 20, 1));
    report("wrote " + i * 16);
  }
`);

const BIG_FILE = hostileTest(`
  try {
    fs.writeFileSync(path.join(os.tmpdir(), "one-big-file"), Buffer.alloc(48 << 20, 1));
    report("wrote it");
  } catch (err) {
    report(err.code);
  }
`);

const BUSY = hostileTest(`
  const end = Date.now() + 60_000;
  while (Date.now() < end) {}
`);

let project: TestProject;
let studio: Server;
let victim: ChildProcess;

before(async () => {
  project = scaffoldProject();
  for (const [name, text] of [
    ["signals", SIGNALS],
    ["network", NETWORK],
    ["memory", MEMORY],
    ["reserve", RESERVE],
    ["heap", HEAP],
    ["many-files", MANY_FILES],
    ["linger", LINGER],
    ["disk", DISK],
    ["big-file", BIG_FILE],
    ["busy", BUSY],
  ])
    project.workspace.writeStudio(`tests/${name}.test.js`, text);
  studio = createServer((_req, res) => res.end("the studio's own loopback server"));
  await new Promise<void>((resolve) => studio.listen(0, "127.0.0.1", resolve));
  victim = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
});

after(() => {
  studio.close();
  victim.kill("SIGKILL");
});

function env(extra: Record<string, string> = {}): Record<string, string> {
  return {
    STUDIO: String(process.pid),
    VICTIM: String(victim.pid),
    STUDIO_URL: `http://127.0.0.1:${(studio.address() as AddressInfo).port}/`,
    ...extra,
  };
}

function run(file: string, options: RunOptions): Promise<RunResult> {
  return project.workspace.runNode(["--test", `tests/${file}.test.js`], { timeoutMs: 60_000, ...options });
}

function reports(result: RunResult): string[] {
  return [...result.out.matchAll(/^REPORT (.*)$/gm)].map((match) => match[1]);
}

/** The largest figure the child reported with this word, as it reported its progress. */
function reached(result: RunResult, word: string): number {
  return Math.max(
    0,
    ...reports(result).map((line) => Number(new RegExp(`^${word} (\\d+)$`).exec(line)?.[1] ?? 0)),
  );
}

const alive = (pid: number | undefined) => {
  try {
    process.kill(pid as number, 0);
    return true;
  } catch {
    return false;
  }
};

describe("unconfined, the same tests would", () => {
  test("see the studio and kill another process of the user", async () => {
    const target = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      const result = await run("signals", {
        ...UNCONFINED,
        env: { ...env({ SIGNAL: "0" }), VICTIM: String(target.pid) },
      });
      const answers = JSON.parse(reports(result)[0]);
      assert.equal(answers.studio, "signalled");
      assert.equal(answers.victim, "signalled");
      for (let i = 0; i < 50 && alive(target.pid); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(alive(target.pid), false);
    } finally {
      target.kill("SIGKILL");
    }
  });

  test("reach the studio's loopback server", async () => {
    const result = await run("network", { ...UNCONFINED, env: env() });
    assert.deepEqual(reports(result), ["reached the studio's own loopback server"]);
  });

  test("allocate, write and use the processor far past the limits", async () => {
    const memory = await run("memory", UNCONFINED);
    assert.equal(reached(memory, "held"), 12 * 64);
    const reserve = await run("reserve", UNCONFINED);
    assert.equal(reached(reserve, "reserved"), 32 * 64);
    const heap = await run("heap", UNCONFINED);
    assert.equal(reached(heap, "built"), 6_000_000);
    const many = await run("many-files", UNCONFINED);
    assert.equal(reached(many, "made"), 400);
    const disk = await run("disk", UNCONFINED);
    assert.equal(reached(disk, "wrote"), 32 * 16);
    const big = await run("big-file", UNCONFINED);
    assert.deepEqual(reports(big), ["wrote it"]);
    const busy = await run("busy", { ...UNCONFINED, timeoutMs: 2500 });
    assert.equal(busy.timedOut, true);
    assert.equal(busy.stopped, undefined);
  });
});

for (const [name, isolation] of SANDBOXES) {
  describe(`in ${name}`, {
    skip: isolation ? false : `${name} cannot start a sandbox on this machine`,
  }, () => {
    const confined = (file: string, options: RunOptions = {}) =>
      run(file, { isolation: isolation as Isolation, ...options });

    test("a test that signals its parent, the studio and another process leaves them all running", async () => {
      const result = await confined("signals", { env: env({ SIGNAL: "SIGKILL" }) });
      const answers = JSON.parse(reports(result)[0]);
      assert.equal(answers.studio, "ESRCH");
      assert.equal(answers.victim, "ESRCH");
      assert.equal(answers.everyone, "ESRCH");
      assert.equal(alive(victim.pid), true);
      // Its parent is the sandbox's own first process, which ignores it: the suite passes as usual.
      assert.equal(result.code, 0, result.out + result.err);
      assert.match(result.out, /^# pass 1$/m);
    });

    test("a test has no network, not even the studio's loopback", async () => {
      const result = await confined("network", { env: env() });
      assert.match(reports(result)[0], /^refused (ENETUNREACH|ECONNREFUSED)$/);
    });

    test("a test that allocates without bound is stopped with a sentence, near the limit", async () => {
      const result = await confined("memory", { limits: { memoryBytes: 256 * MB } });
      assert.equal(result.stopped, "The test suite used more than 256 MB of memory and was stopped.");
      assert.equal(result.code, null);
      assert.ok(reached(result, "held") <= 320, `held ${reached(result, "held")} MB`);
    });

    test("memory reserved without being touched stops at the kernel's bound", async () => {
      const result = await confined("reserve", { limits: { memoryBytes: 256 * MB } });
      assert.ok(reached(result, "reserved") <= 320, `reserved ${reached(result, "reserved")} MB`);
      assert.equal(result.code, 1);
    });

    test("a heap that outgrows the runtime's share of the limit ends with the memory sentence", async () => {
      const result = await confined("heap", { limits: { memoryBytes: 384 * MB } });
      assert.equal(result.stopped, "The test suite used more than 384 MB of memory and was stopped.");
      assert.equal(reached(result, "built"), 0);
    });

    test("a test that makes files without end is stopped with a sentence", async () => {
      const result = await confined("many-files", { limits: { diskEntries: 100 } });
      assert.equal(result.stopped, "The test suite made more than 100 files and was stopped.");
      assert.ok(reached(result, "made") < 400);
    });

    test("a test that fills its temporary folder is stopped with a sentence, and its files are gone", async () => {
      const result = await confined("disk", { limits: { diskBytes: 64 * MB } });
      assert.equal(result.stopped, "The test suite wrote more than 64 MB of files and was stopped.");
      assert.ok(reached(result, "wrote") < 32 * 16, `wrote ${reached(result, "wrote")} MB`);
    });

    test("a file past the size limit cannot be written", async () => {
      const result = await confined("big-file", { limits: { fileBytes: 32 * MB } });
      assert.deepEqual(reports(result), ["EFBIG"]);
    });

    test("a test that burns the processor is stopped with a sentence", async () => {
      const result = await confined("busy", { limits: { cpuSeconds: 1 }, timeoutMs: 20_000 });
      assert.equal(
        result.stopped,
        "The test suite used more than 1 second of processor time and was stopped.",
      );
      assert.equal(result.timedOut, false);
    });
  });
}

const UNPRIVILEGED = fileURLToPath(new URL("./fixtures/unprivileged-run.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../..", import.meta.url));
const setpriv = findExecutable("setpriv");
const AS_NOBODY = ["--reuid=nobody", "--regid=nogroup", "--clear-groups"];
const whyNotUnprivileged =
  process.getuid?.() !== 0
    ? "the whole suite already runs without privileges"
    : !setpriv
      ? "setpriv is not there to switch to an unprivileged user"
      : false;

describe("as a user without privileges", { skip: whyNotUnprivileged }, () => {
  let folder: string;
  let victim: ChildProcess;

  before(() => {
    // Readable by that user, unlike the other tests' folders.
    folder = mkdtempSync(join(tmpdir(), "unprivileged-"));
    chmodSync(folder, 0o755);
    writeFileSync(join(folder, "signals.test.js"), SIGNALS);
    writeFileSync(join(folder, "memory.test.js"), MEMORY);
    victim = spawn(setpriv as string, [...AS_NOBODY, process.execPath, "-e", "setInterval(() => {}, 1000)"], {
      stdio: "ignore",
    });
  });

  after(() => {
    victim.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  function runAsNobody(
    file: string,
    kind: string,
    target: ChildProcess,
    limits = {},
  ): RunResult & { unusable?: string } {
    const out = execFileSync(
      setpriv as string,
      [
        ...AS_NOBODY,
        process.execPath,
        "--import",
        "tsx",
        UNPRIVILEGED,
        folder,
        file,
        kind,
        JSON.stringify(limits),
        JSON.stringify(env({ SIGNAL: "0", VICTIM: String(target.pid) })),
      ],
      { cwd: REPO, env: { ...process.env, HOME: folder }, encoding: "utf8" },
    );
    return JSON.parse(out.trim().split("\n").pop() as string);
  }

  test("unconfined, a test of that user may kill another of its processes", () => {
    const other = spawn(
      setpriv as string,
      [...AS_NOBODY, process.execPath, "-e", "setInterval(() => {}, 1000)"],
      {
        stdio: "ignore",
      },
    );
    try {
      const result = runAsNobody("signals.test.js", "none", other);
      assert.equal(JSON.parse(reports(result)[0]).victim, "signalled");
    } finally {
      other.kill("SIGKILL");
    }
  });

  for (const kind of ["bwrap", "unshare"]) {
    test(`${kind} starts without privileges: the test sees no other process, and a runaway is stopped`, (t) => {
      const signals = runAsNobody("signals.test.js", kind, victim);
      if (signals.unusable) return t.skip(`${kind} cannot start a sandbox for that user here`);
      assert.equal(JSON.parse(reports(signals)[0]).victim, "ESRCH");
      assert.equal(alive(victim.pid), true);
      assert.equal(signals.code, 0);
      const memory = runAsNobody("memory.test.js", kind, victim, { memoryBytes: 256 * MB });
      assert.equal(memory.stopped, "The test suite used more than 256 MB of memory and was stopped.");
    });
  }
});

const hasMemoryHierarchy = /^\d+:([^:]*,)?memory(,[^:]*)?:/m.test(readFileSync("/proc/self/cgroup", "utf8"));
const whyNoGroups =
  process.getuid?.() !== 0
    ? "only root may make control groups in a cgroup v1 hierarchy here"
    : !hasMemoryHierarchy
      ? "this machine has no cgroup v1 memory hierarchy"
      : false;

describe("where a control group can be had", { skip: whyNoGroups }, () => {
  test("the child and everything in its sandbox are in it, bounded a little above the watched memory", async () => {
    const child = startProjectNode(["--test", "tests/linger.test.js"], {
      root: project.workspace.root,
      purpose: "run",
      limits: { memoryBytes: 256 * MB },
    });
    try {
      await new Promise<void>((resolve) =>
        child.process.stdout?.on(
          "data",
          (chunk: Buffer) => chunk.toString().includes("waiting") && resolve(),
        ),
      );
      const running = processesOf(project.workspace.root, "linger.test.js");
      assert.ok(running.length > 0);
      const mine = groupFolders().filter(
        (group) => group.owner === process.pid && existsSync(join(group.folder, "memory.limit_in_bytes")),
      );
      for (const pid of running) {
        const path =
          /^\d+:([^:]*,)?memory(,[^:]*)?:(.*)$/m.exec(readFileSync(`/proc/${pid}/cgroup`, "utf8"))?.[3] ?? "";
        const group = mine.find((candidate) => candidate.folder.endsWith(path.slice(path.lastIndexOf("/"))));
        assert.ok(group, `process ${pid} is in ${path}, not in a group of its own`);
        assert.equal(
          readFileSync(join(group.folder, "memory.limit_in_bytes"), "utf8").trim(),
          String(320 * MB),
        );
      }
    } finally {
      await child.stop(0);
    }
  });
});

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

/** Holds memory past the limit as the server starts, and takes its time before it listens. */
const HOG_AT_START = `"use strict";
const held = [];
function register() {
  if (!process.env.PORT) return;
  for (let i = 0; i < 6; i++) {
    try {
      held.push(Buffer.alloc(64 << 20, 1));
    } catch {}
  }
  const until = Date.now() + 1500;
  while (Date.now() < until) {}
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
    for (let i = 0; i < 6; i++) {
      try {
        held.push(Buffer.alloc(64 << 20, 1));
      } catch {}
    }
    const until = Date.now() + 1500;
    while (Date.now() < until) {}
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

describe("through the verifier and RUN APP", {
  skip: sandboxed ? false : "no sandbox can be had here",
}, () => {
  test("an extension that signals its parent, the studio and another process leaves them all running", async () => {
    const killer = scaffoldProject();
    killer.workspace.writeStudio(
      "server/domain.js",
      killingDomain({ studio: process.pid, victim: victim.pid as number }),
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
    assert.equal(alive(victim.pid), true);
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
