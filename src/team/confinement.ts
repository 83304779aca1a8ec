// A web app's code is written by models and runs on the user's machine. Every child process that
// runs it (syntax checks, the test suite, the agents' commands, the verified server, the served
// app) starts here: never when the project holds a link out of itself; with a bare environment;
// in a sandbox of its own where the machine offers one, without network unless the studio must
// reach it; under the runtime's permission model, which lets it read only its project folder and
// its temporary folder and write only that folder and the folders it is given; within limits of
// memory, disk and processor time; and tied to the studio, so that it ends when the studio does.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { findExecutable, spawnTied } from "../media/tied-child.ts";
import { processAlive } from "../store/file-lock.ts";
import { inGroup, makeChildGroup, removeStaleGroups } from "./cgroups.ts";
import {
  type ChildLimits,
  hardMemory,
  heapOption,
  LimitWatch,
  limitsWith,
  resourceOptions,
} from "./limits.ts";
import { linkOutOf } from "./links.ts";
import {
  diesWithParent,
  type Isolation,
  machineIsolation,
  type Place,
  SYSTEM_PATH,
  sandboxCommand,
} from "./sandbox.ts";

/** What the child's temporary folder is for; it is named after it and the studio's process id. */
export type ChildPurpose = "run" | "verify" | "serve";

export interface ProjectAccess {
  /** The project folder: the working folder, readable. */
  root: string;
  purpose: ChildPurpose;
  /** Further folders the child may read and write, such as the folder of its data file. */
  writable?: string[];
  /**
   * Variables beyond the bare environment, such as PORT and DATA_FILE, given the child's own
   * temporary folder (readable, writable, its TMPDIR, and removed once it has exited).
   */
  env?: (tempDir: string) => Record<string, string>;
  /** A server the studio must reach keeps the network; everything else has none. */
  network?: boolean;
  limits?: Partial<ChildLimits>;
  /** The sandbox; the strongest this machine offers unless a test asks for another. */
  isolation?: Isolation;
}

export interface ProjectChild {
  readonly process: ChildProcess;
  /** The sentence saying which limit stopped it, once one did; else null. */
  stopReason(): string | null;
  /** Ends it with everything it started: SIGTERM, then SIGKILL after the grace period. */
  stop(graceMs: number): Promise<void>;
}

export interface RunResult {
  /** -1 when the child timed out or could not start; null when a signal ended it. */
  code: number | null;
  out: string;
  err: string;
  timedOut: boolean;
  /** The time limit, on a timeout only. */
  ms?: number;
  /** The sentence saying which limit stopped it, when one did. */
  stopped?: string;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Characters kept per stream: the last ones. */
  maxOutput?: number;
  env?: Record<string, string>;
  limits?: Partial<ChildLimits>;
  isolation?: Isolation;
}

const flags = process.allowedNodeEnvironmentFlags;
const PERMISSION_FLAG = ["--permission", "--experimental-permission"].find((flag) => flags.has(flag));
// Every confined child would otherwise start its error output with the same warning.
const QUIET = flags.has("--disable-warning") ? ["--disable-warning=ExperimentalWarning"] : [];
/** Each child leads a process group of its own, so that it can be ended with all it started. */
const OWN_GROUP = process.platform !== "win32";
const TEMP_NAME = /^tinderloft-(?:run|verify|serve)-(\d+)-/;

/**
 * The built-in test runner starts one child process per test file, and a confined process may
 * start none; so the suite's files are loaded into the one confined process, which runs the same
 * tests through the same runner and prints the same TAP summary.
 */
const IN_PROCESS_TESTS =
  'for (const file of process.argv.slice(1)) require(require("node:path").resolve(file));';

/** A folder as the runtime compares it: its real path, or its real parent plus its name. */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent), basename(path));
  }
}

function permissionFlags(root: string, writable: string[]): string[] {
  if (!PERMISSION_FLAG) return [];
  return [
    PERMISSION_FLAG,
    ...QUIET,
    ...[root, ...writable].map((path) => `--allow-fs-read=${path}`),
    ...writable.map((path) => `--allow-fs-write=${path}`),
  ];
}

function runtimeArgs(args: string[]): string[] {
  if (args[0] !== "--test") return args;
  return ["--test-reporter=tap", "-e", IN_PROCESS_TESTS, ...args.slice(1)];
}

/** Who the child is, as a sentence about it names it. */
function childName(args: string[]): string {
  if (args[0] === "--check") return `The syntax check of ${args[1] ?? "a script"}`;
  if (args[0] === "--test") return "The test suite";
  return "The app";
}

/** The whole environment of a project child: the search path, its temporary folder, and `extra`. */
function projectEnv(tempDir: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = { PATH: process.env.PATH ?? "", TMPDIR: tempDir };
  if (process.platform === "win32") {
    env.TEMP = tempDir;
    env.TMP = tempDir;
    if (process.env.SystemRoot) env.SystemRoot = process.env.SystemRoot;
  }
  return { ...env, ...extra };
}

let prlimit: string | null | undefined;

/** util-linux prlimit, which sets the resource limits and then becomes the program. */
function resourceTool(): string | null {
  if (process.platform !== "linux") return null;
  prlimit ??= findExecutable("prlimit", SYSTEM_PATH);
  return prlimit;
}

/** The runtime on the project's arguments, under the resource limits where they can be set. */
function limitedRuntime(args: string[], limits: ChildLimits, isolation: Isolation, place: Place): string[] {
  const runtime = [
    process.execPath,
    ...heapOption(limits),
    ...permissionFlags(place.root, place.writable),
    ...runtimeArgs(args),
  ];
  const tool = resourceTool();
  if (!tool) return runtime;
  return [tool, ...resourceOptions(limits, isolation.kind !== "none"), "--", ...runtime];
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (OWN_GROUP && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

const KILL_WAIT_MS = 1000;

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves once the child has exited, or after `ms`; true when it has. */
function exitWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off("exit", onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once("exit", onExit);
  });
}

/**
 * SIGTERM to the child's group, SIGKILL after the grace period, and SIGKILL to the group once the
 * child is gone for whatever it left. The group itself is not waited for: processes orphaned
 * inside it may stay as zombies for good where nobody reaps them.
 */
async function stopGroup(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.pid === undefined) return;
  if (!exited(child)) {
    signalGroup(child, "SIGTERM");
    if (!(await exitWithin(child, graceMs))) {
      signalGroup(child, "SIGKILL");
      await exitWithin(child, KILL_WAIT_MS);
    }
  }
  signalGroup(child, "SIGKILL");
}

/** A new temporary folder for one child, named by what it is for and by this process. */
function makeTempDir(purpose: ChildPurpose): string {
  return mkdtempSync(join(tmpdir(), `tinderloft-${purpose}-${process.pid}-`));
}

function removeTempDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // Whatever is left is removed at the studio's next start, or by the system.
  }
}

/**
 * Starts the runtime on project code, confined; output and error are piped, input is closed.
 * Throws, having started nothing, when the project holds a link out of itself.
 */
export function startProjectNode(args: string[], access: ProjectAccess): ProjectChild {
  const linkOut = linkOutOf(access.root);
  if (linkOut) throw new Error(linkOut);
  // The runtime grants a path that does not exist yet as a single file, not as a folder.
  for (const folder of access.writable ?? []) mkdirSync(folder, { recursive: true });
  const tempDir = makeTempDir(access.purpose);
  const limits = limitsWith(access.limits);
  const isolation = access.isolation ?? machineIsolation();
  const place: Place = {
    root: realPath(access.root),
    writable: [tempDir, ...(access.writable ?? [])].map(realPath),
    network: access.network === true,
  };
  const sandboxed = sandboxCommand(isolation, place, limitedRuntime(args, limits, isolation, place));
  const group = makeChildGroup({ memoryBytes: hardMemory(limits), processes: limits.processes });
  const [program, ...rest] = inGroup(group, sandboxed);
  const options = {
    cwd: place.root,
    env: projectEnv(tempDir, access.env?.(tempDir)),
    stdio: ["ignore", "pipe", "pipe"] as ["ignore", "pipe", "pipe"],
    windowsHide: true,
    detached: OWN_GROUP,
  };
  let child: ChildProcess;
  try {
    child = diesWithParent(isolation) ? spawn(program, rest, options) : spawnTied(program, rest, options);
  } catch (err) {
    group?.remove();
    removeTempDir(tempDir);
    throw err;
  }
  const watch = new LimitWatch({
    child,
    who: childName(args),
    limits,
    folders: place.writable,
    group,
    sandboxed: isolation.kind !== "none",
    kill: () => signalGroup(child, "SIGKILL"),
  });
  const cleanUp = () => {
    group?.remove();
    removeTempDir(tempDir);
  };
  child.once("exit", (code, signal) => {
    watch.finish(code, signal);
    cleanUp();
  });
  child.once("error", () => {
    watch.finish(null, null);
    cleanUp();
  });
  return {
    process: child,
    stopReason: () => watch.stopReason(),
    stop: (graceMs) => stopGroup(child, graceMs),
  };
}

/**
 * Runs the runtime on project code to its end, confined, with a temporary folder of its own.
 * Never fails: a timeout, a start failure, a limit and a signal are results too.
 */
export function runProjectNode(root: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const cap = options.maxOutput ?? 24_000;
  return new Promise<RunResult>((resolve) => {
    let out = "";
    let err = "";
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let started: ProjectChild;
    try {
      started = startProjectNode(args, {
        root,
        purpose: "run",
        env: () => options.env ?? {},
        limits: options.limits,
        isolation: options.isolation,
      });
    } catch (error) {
      finish({ code: -1, out, err: (error as Error).message, timedOut: false });
      return;
    }
    const child = started.process;
    const deadline = Date.now() + timeoutMs;
    const timedOut = () => finish({ code: -1, out, err, timedOut: true, ms: timeoutMs });
    timer = setTimeout(() => {
      signalGroup(child, "SIGKILL");
      timedOut();
    }, timeoutMs);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out = (out + chunk).slice(-cap);
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      err = (err + chunk).slice(-cap);
    });
    child.once("error", (error) => finish({ code: -1, out, err: error.message, timedOut: false }));
    child.once("close", (code) => {
      const stopped = started.stopReason();
      if (stopped) return finish({ code: null, out, err, timedOut: false, stopped });
      // A busy event loop may take the exit before the timer that was already due: past the
      // deadline, the limit decides, whichever of the two came first.
      if (Date.now() >= deadline) return timedOut();
      finish({ code, out, err, timedOut: false });
    });
  });
}

/**
 * Removes what children of studios that are gone left behind: their temporary folders and their
 * control groups. A folder whose studio still runs is that studio's.
 */
export function removeLeftovers(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir());
  } catch {
    names = [];
  }
  for (const name of names) {
    const owner = TEMP_NAME.exec(name);
    if (owner && !processAlive(Number(owner[1]))) removeTempDir(join(tmpdir(), name));
  }
  removeStaleGroups();
}
