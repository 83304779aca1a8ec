// Model-written tests that reach past their project, unconfined, to show what they would do, and
// confined as an unprivileged user and in a control group of their own. Each sandbox's own cases
// are in sandbox-<name>.test.ts, and those through the verifier in sandbox-verify.test.ts.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { findExecutable } from "../../src/media/tied-child.ts";
import { groupFolders } from "../../src/team/cgroups.ts";
import { type RunResult, startProjectNode } from "../../src/team/confinement.ts";
import { bundled } from "../support/bundle.ts";
import { processesOf } from "../support/processes.ts";
import {
  alive,
  env,
  hostileProject,
  MB,
  MEMORY,
  reached,
  reports,
  run,
  SIGNALS,
  UNCONFINED,
  useHostileProject,
} from "./hostile-project.ts";

// Runs misbehaving test files under three arrangements and reads what each managed to do from the
// lines it printed. The unconfined runs set the baseline: the signals, network access and resource
// use must succeed there, or a refusal elsewhere would prove nothing. The second group repeats
// some of them as the user nobody through a bundled helper program, and the third looks at the
// control group of a child that is still running. Both of those are skipped, with a reason, on
// machines that cannot provide what they need. The shared project is set up by this call, ahead of
// the suites that use it.
useHostileProject();

describe("unconfined, the same tests would", () => {
  test("see the studio and kill another process of the user", async () => {
    const target = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      // VICTIM comes after the spread so that it replaces any value env() supplies, and the kill
      // lands on the process started here.
      const result = await run("signals", {
        ...UNCONFINED,
        env: { ...env({ SIGNAL: "0" }), VICTIM: String(target.pid) },
      });
      const answers = JSON.parse(reports(result)[0]);
      assert.equal(answers.studio, "signalled");
      assert.equal(answers.victim, "signalled");
      // A signalled process can still be listed for a moment, so its end is polled for up to 50 ×
      // 20 ms = 1 second.
      for (let i = 0; i < 50 && alive(target.pid); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(alive(target.pid), false);
    } finally {
      // Does nothing if the test already killed the process; otherwise it would idle on after a
      // failed assertion.
      target.kill("SIGKILL");
    }
  });

  test("reach the studio's loopback server", async () => {
    const result = await run("network", { ...UNCONFINED, env: env() });
    assert.deepEqual(reports(result), ["reached the studio's own loopback server"]);
  });

  test("allocate, write and use the processor far past the limits", async () => {
    // Side by side: each has its own files, and none has a limit to meet.
    const [memory, reserve, heap, many, disk, big, busy] = await Promise.all([
      run("memory", UNCONFINED),
      run("reserve", UNCONFINED),
      run("heap", UNCONFINED),
      run("many-files", UNCONFINED),
      run("disk", UNCONFINED),
      run("big-file", UNCONFINED),
      run("busy", { ...UNCONFINED, timeoutMs: 1500 }),
    ]);
    // The totals are 12 × 64 = 768 held, 32 × 64 = 2048 reserved and 16 × 16 = 256 written.
    assert.equal(reached(memory, "held"), 12 * 64);
    assert.equal(reached(reserve, "reserved"), 32 * 64);
    assert.equal(reached(heap, "built"), 3_000_000);
    assert.equal(reached(many, "made"), 400);
    assert.equal(reached(disk, "wrote"), 16 * 16);
    assert.deepEqual(reports(big), ["wrote it"]);
    assert.equal(busy.timedOut, true);
    // A busy loop has no end of its own, so the 1500 ms time limit ends it. An undefined stopped
    // shows that no resource limit was the cause.
    assert.equal(busy.stopped, undefined);
  });
});

const UNPRIVILEGED = await bundled(new URL("./fixtures/unprivileged-run.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../..", import.meta.url));
const setpriv = findExecutable("setpriv");
/**
 * Clearing the groups matters as much as changing the ids: root's supplementary groups would
 * otherwise stay with the process.
 */
const AS_NOBODY = ["--reuid=nobody", "--regid=nogroup", "--clear-groups"];
/**
 * Used as the skip option: a string skips the suite and gives the reason, false lets it run.
 * Changing user needs root, so that is asked before looking at setpriv.
 */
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
    // mkdtemp makes a folder that its owner alone can enter, and root owns this one. Mode 755 lets
    // nobody read the test files while writing stays with root.
    chmodSync(folder, 0o755);
    writeFileSync(join(folder, "signals.test.js"), SIGNALS);
    writeFileSync(join(folder, "memory.test.js"), MEMORY);
    // Runs as nobody too. If it belonged to root, ordinary permissions would refuse the signal and
    // the sandbox cases would show nothing about the sandbox.
    victim = spawn(setpriv as string, [...AS_NOBODY, process.execPath, "-e", "setInterval(() => {}, 1000)"], {
      stdio: "ignore",
    });
  });

  after(() => {
    victim.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  // Starts the helper as nobody and waits for it, blocking this process meanwhile. The folder,
  // file, sandbox kind, limits and environment go as positional arguments, the last two as JSON,
  // so their order must match what the helper reads. A helper that exits with an error makes this
  // throw.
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
        UNPRIVILEGED,
        folder,
        file,
        kind,
        JSON.stringify(limits),
        JSON.stringify(env({ SIGNAL: "0", VICTIM: String(target.pid) })),
      ],
      { cwd: REPO, env: { ...process.env, HOME: folder }, encoding: "utf8" },
    );
    // The result is the last line printed; anything the helper wrote before it is ignored.
    return JSON.parse(out.trim().split("\n").pop() as string);
  }

  test("unconfined, a test of that user may kill another of its processes", () => {
    // A process of its own, since this one gets killed and the shared victim must survive for the
    // sandbox cases.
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
      // A sandbox that cannot start for this user is a property of the machine, so the case is
      // skipped and not failed.
      if (signals.unusable) return t.skip(`${kind} cannot start a sandbox for that user here`);
      // ESRCH means that no such process exists. EPERM would mean that the test could see the
      // victim and was merely refused.
      assert.equal(JSON.parse(reports(signals)[0]).victim, "ESRCH");
      assert.equal(alive(victim.pid), true);
      assert.equal(signals.code, 0);
      const memory = runAsNobody("memory.test.js", kind, victim, { memoryBytes: 256 * MB });
      assert.equal(memory.stopped, "The test suite used more than 256 MB of memory and was stopped.");
    });
  }
});

/**
 * Each line of that file reads id:controllers:path. This matches memory alone or within a comma
 * list, as in 5:cpu,memory:/x, but not the cgroup v2 form 0::/x.
 */
const hasMemoryHierarchy = /^\d+:([^:]*,)?memory(,[^:]*)?:/m.test(readFileSync("/proc/self/cgroup", "utf8"));
const whyNoGroups =
  process.getuid?.() !== 0
    ? "only root may make control groups in a cgroup v1 hierarchy here"
    : !hasMemoryHierarchy
      ? "this machine has no cgroup v1 memory hierarchy"
      : false;

describe("where a control group can be had", { skip: whyNoGroups }, () => {
  test("the child and everything in its sandbox are in it, bounded a little above the watched memory", async () => {
    // Started directly and not through run, because the processes must be inspected while they are
    // alive.
    const child = startProjectNode(["--test", "tests/linger.test.js"], {
      root: hostileProject().workspace.root,
      purpose: "run",
      limits: { memoryBytes: 256 * MB },
    });
    try {
      // Waits until the test inside prints its line, so the sandbox and all its layers are up
      // before they are listed.
      await new Promise<void>((resolve) =>
        child.process.stdout?.on(
          "data",
          (chunk: Buffer) => chunk.toString().includes("waiting") && resolve(),
        ),
      );
      const running = processesOf(hostileProject().workspace.root, "linger.test.js");
      // With an empty list the loop below would pass without checking anything.
      assert.ok(running.length > 0);
      // Other studios on the machine may have groups as well, so this keeps those owned by this
      // process that have the v1 memory limit file.
      const mine = groupFolders().filter(
        (group) => group.owner === process.pid && existsSync(join(group.folder, "memory.limit_in_bytes")),
      );
      for (const pid of running) {
        const path =
          /^\d+:([^:]*,)?memory(,[^:]*)?:(.*)$/m.exec(readFileSync(`/proc/${pid}/cgroup`, "utf8"))?.[3] ?? "";
        // The path in /proc is relative to the hierarchy while group.folder is a full path, so
        // they are compared by last segment: /a/b matches a folder ending in /b.
        const group = mine.find((candidate) => candidate.folder.endsWith(path.slice(path.lastIndexOf("/"))));
        assert.ok(group, `process ${pid} is in ${path}, not in a group of its own`);
        // 320 MB is the watched 256 MB plus 64 MB of headroom, so the watcher can stop the app
        // with its sentence before the kernel's bound is met.
        assert.equal(
          readFileSync(join(group.folder, "memory.limit_in_bytes"), "utf8").trim(),
          String(320 * MB),
        );
      }
    } finally {
      // The lingering test does not finish by itself, so the child is stopped even when an
      // assertion fails.
      await child.stop(0);
    }
  });
});
