/** The platform's own programs: found on the search path and run with an argument list, never a shell. */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { isAbsolute, join } from "node:path";

/** Where platform tools are looked up; tests pass their own to see which tool runs with what. */
export interface ToolContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface ToolRun {
  /** The exit code, or null when the tool was still running after its settle time. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions extends ToolContext {
  /** Written to the tool's standard input, which is then closed. */
  input?: string | Uint8Array;
  /**
   * For tools that hand a file to another program and may stay until that program exits: after
   * this many milliseconds the run counts as started, and the tool is left to run on its own.
   */
  settleMs?: number;
  /** Extra environment for the tool. */
  extraEnv?: Record<string, string>;
}

/** How long output may still arrive after a tool has exited (a forked helper may keep the pipe). */
const OUTPUT_GRACE_MS = 200;
const MAX_CAPTURE = 64 * 1024;

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the first of `names` that is an executable file (a path, or a name on PATH). */
export function findCommand(names: string[], context: ToolContext = {}): string | null {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  const folders = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  for (const name of names) {
    if (isAbsolute(name)) {
      if (isExecutableFile(name)) return name;
      continue;
    }
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

function tail(text: string): string {
  return text.length > MAX_CAPTURE ? text.slice(-MAX_CAPTURE) : text;
}

/**
 * Runs a tool with an argument list, never through a shell. Rejects only when the tool could not be
 * started at all; a tool that fails answers its exit code and output.
 */
export function runTool(file: string, args: string[], options: ToolOptions = {}): Promise<ToolRun> {
  const env = { ...(options.env ?? process.env), ...options.extraEnv };
  const detached = options.settleMs !== undefined;
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
      detached,
    });
    let stdout = "";
    let stderr = "";
    let settled = false;
    let settleTimer: NodeJS.Timeout | undefined;
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout = tail(stdout + chunk);
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = tail(stderr + chunk);
    });
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(settleTimer);
      resolve({ code, stdout, stderr });
    };
    child.once("error", (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(settleTimer);
      reject(err);
    });
    child.once("exit", (code, signal) => {
      const exitCode = code ?? (signal ? 128 : 1);
      const grace = setTimeout(() => finish(exitCode), OUTPUT_GRACE_MS);
      child.once("close", () => {
        clearTimeout(grace);
        finish(exitCode);
      });
    });
    if (detached) {
      settleTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        finish(null);
      }, options.settleMs);
    }
    if (child.stdin) {
      child.stdin.on("error", () => {
        // A tool that exits without reading its input reports through its exit code.
      });
      child.stdin.end(options.input);
    }
  });
}

/** The last line a failed tool wrote, as a short reason for the user. */
export function failureReason(run: ToolRun): string {
  const lines = run.stderr.trim().split(/\r?\n/).filter(Boolean);
  const last = lines.at(-1)?.trim().slice(0, 240);
  return last ? `${last} (exit code ${run.code})` : `exit code ${run.code}`;
}
