// A web app's code is written by models and runs on the user's machine. Every child process that
// runs it (syntax checks, the test suite, the verified server, the served app) starts here: with a
// bare environment, and under the runtime's permission model it may read only its project folder
// and its own temporary folder and write only that folder and the folders it is given.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

export interface ProjectAccess {
  /** The project folder: the working folder, readable. */
  root: string;
  /** The child's own temporary folder: readable, writable, and its TMPDIR. */
  tempDir: string;
  /** Further folders the child may read and write, such as the folder of its data file. */
  writable?: string[];
  /** Variables beyond the bare environment, such as PORT and DATA_FILE. */
  env?: Record<string, string>;
  /** Start the child as the leader of a process group of its own. */
  detached?: boolean;
}

export interface RunResult {
  /** -1 when the child timed out or could not start; null when a signal ended it. */
  code: number | null;
  out: string;
  err: string;
  timedOut: boolean;
  /** The time limit, on a timeout only. */
  ms?: number;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Characters kept per stream: the last ones. */
  maxOutput?: number;
  env?: Record<string, string>;
}

const flags = process.allowedNodeEnvironmentFlags;
const PERMISSION_FLAG = ["--permission", "--experimental-permission"].find((flag) => flags.has(flag));
// Every confined child would otherwise start its error output with the same warning.
const QUIET = flags.has("--disable-warning") ? ["--disable-warning=ExperimentalWarning"] : [];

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

function permissionFlags(access: ProjectAccess): string[] {
  if (!PERMISSION_FLAG) return [];
  const writable = [access.tempDir, ...(access.writable ?? [])].map(realPath);
  const readable = [realPath(access.root), ...writable];
  return [
    PERMISSION_FLAG,
    ...QUIET,
    ...readable.map((path) => `--allow-fs-read=${path}`),
    ...writable.map((path) => `--allow-fs-write=${path}`),
  ];
}

function runtimeArgs(args: string[]): string[] {
  if (args[0] !== "--test") return args;
  return ["--test-reporter=tap", "-e", IN_PROCESS_TESTS, ...args.slice(1)];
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

/** The runtime's arguments for a confined child, before the program's own. */
function projectCommand(args: string[], access: ProjectAccess): string[] {
  return [...permissionFlags(access), ...runtimeArgs(args)];
}

/** Starts the runtime on project code, confined; output and error are piped, input is closed. */
export function spawnProjectNode(args: string[], access: ProjectAccess): ChildProcess {
  // The runtime grants a path that does not exist yet as a single file, not as a folder.
  for (const folder of access.writable ?? []) mkdirSync(folder, { recursive: true });
  return spawn(process.execPath, projectCommand(args, access), {
    cwd: access.root,
    env: projectEnv(access.tempDir, access.env),
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    detached: access.detached === true,
  });
}

/** A new temporary folder for one child, named by what it is for. */
export function makeTempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeTempDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // A folder left in the system's temporary space is cleared by the system.
  }
}

/**
 * Runs the runtime on project code to its end, confined, with a temporary folder of its own.
 * Never fails: a timeout, a start failure and a signal are results too.
 */
export function runProjectNode(root: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const cap = options.maxOutput ?? 24_000;
  const tempDir = makeTempDir("tinderloft-run-");
  return new Promise<RunResult>((resolve) => {
    let out = "";
    let err = "";
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      removeTempDir(tempDir);
      resolve(result);
    };
    let child: ChildProcess;
    try {
      child = spawnProjectNode(args, { root, tempDir, env: options.env });
    } catch (error) {
      finish({ code: -1, out, err: (error as Error).message, timedOut: false });
      return;
    }
    timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ code: -1, out, err, timedOut: true, ms: timeoutMs });
    }, timeoutMs);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out = (out + chunk).slice(-cap);
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      err = (err + chunk).slice(-cap);
    });
    child.once("error", (error) => finish({ code: -1, out, err: error.message, timedOut: false }));
    child.once("close", (code) => finish({ code, out, err, timedOut: false }));
  });
}
