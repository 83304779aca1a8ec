// Model-written tests that reach past their project, written into one scaffolded project: they
// signal other processes, reach the network, allocate without bound, fill their temporary folder or
// burn the processor. Shared by the sandbox test files, each in its own process so they run side by side.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { RunOptions, RunResult } from "../../src/team/confinement.ts";
import { NO_LIMITS } from "../../src/team/limits.ts";
import { type Isolation, PERMISSION_ONLY } from "../../src/team/sandbox.ts";
import { scaffoldProject, type TestProject } from "../support/projects.ts";

export const MB = 1024 * 1024;
export const UNCONFINED: RunOptions = { isolation: PERMISSION_ONLY, limits: NO_LIMITS };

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

export const SIGNALS = hostileTest(`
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

export const MEMORY = hostileTest(`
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
  for (let i = 0; i < 3_000_000; i++) held.push({ i, text: "row " + i });
  report("built " + held.length);
`);

// The makers pause as they go, about two seconds in all, so that however late a loaded machine's
// watch looks, they are stopped long before they could finish: a run that finishes is a guard
// that failed.
const MANY_FILES = hostileTest(`
  for (let i = 1; i <= 400; i++) {
    fs.writeFileSync(path.join(os.tmpdir(), "small-" + i), "x");
    if (i % 20 === 0) {
      report("made " + i);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
`);

const DISK = hostileTest(`
  for (let i = 1; i <= 16; i++) {
    fs.writeFileSync(path.join(os.tmpdir(), "fill-" + i), Buffer.alloc(16 << 20, 1));
    report("wrote " + i * 16);
    await new Promise((resolve) => setTimeout(resolve, 120));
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

/** The project with every hostile test in it; there once the file's tests begin. */
export function hostileProject(): TestProject {
  return project;
}

/** A process of the same user that a hostile test tries to kill; there once the file's tests begin. */
export function victimPid(): number {
  return victim.pid as number;
}

/**
 * Before the file's tests: the project, a loopback server standing in for the studio's, and a
 * victim process; all gone after them.
 */
export function useHostileProject(): void {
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
}

export function env(extra: Record<string, string> = {}): Record<string, string> {
  return {
    STUDIO: String(process.pid),
    VICTIM: String(victim.pid),
    STUDIO_URL: `http://127.0.0.1:${(studio.address() as AddressInfo).port}/`,
    ...extra,
  };
}

export function run(file: string, options: RunOptions): Promise<RunResult> {
  return project.workspace.runNode(["--test", `tests/${file}.test.js`], { timeoutMs: 60_000, ...options });
}

export function reports(result: RunResult): string[] {
  return [...result.out.matchAll(/^REPORT (.*)$/gm)].map((match) => match[1]);
}

/** The largest figure the child reported with this word, as it reported its progress. */
export function reached(result: RunResult, word: string): number {
  return Math.max(
    0,
    ...reports(result).map((line) => Number(new RegExp(`^${word} (\\d+)$`).exec(line)?.[1] ?? 0)),
  );
}

export const alive = (pid: number | undefined) => {
  try {
    process.kill(pid as number, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Every hostile test in `isolation`, each stopped or refused as a sandbox must; inside a describe,
 * which may run them side by side: each child has its own temporary folder and limits.
 */
export function confinedCases(isolation: Isolation): void {
  const confined = (file: string, options: RunOptions = {}) => run(file, { isolation, ...options });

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
    const result = await confined("heap", { limits: { memoryBytes: 256 * MB } });
    assert.equal(result.stopped, "The test suite used more than 256 MB of memory and was stopped.");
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
    assert.ok(reached(result, "wrote") < 16 * 16, `wrote ${reached(result, "wrote")} MB`);
  });

  test("a file past the size limit cannot be written", async () => {
    const result = await confined("big-file", { limits: { fileBytes: 32 * MB } });
    assert.deepEqual(reports(result), ["EFBIG"]);
  });

  test("a test that burns the processor is stopped with a sentence", async () => {
    const result = await confined("busy", { limits: { cpuSeconds: 1 }, timeoutMs: 20_000 });
    assert.equal(result.stopped, "The test suite used more than 1 second of processor time and was stopped.");
    assert.equal(result.timedOut, false);
  });
}
