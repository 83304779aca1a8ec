/**
 * Child processes that end when this process ends, however it ends (a SIGKILL included): through
 * the parent-death signal where Linux offers it, else through a small watchdog between the two
 * that kills the program once its lifeline from this process breaks.
 */
import {
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type SpawnOptions,
  type StdioOptions,
  spawn,
} from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";

/**
 * Runs the program with the standard streams it was given and watches file descriptor 3, the
 * lifeline: when it ends, this process's parent is gone, and the program goes with it. The
 * program's exit code or signal becomes the watchdog's own.
 */
const WATCHDOG = `"use strict";
const { spawn } = require("node:child_process");
const [program, ...args] = process.argv.slice(1);
const child = spawn(program, args, { stdio: "inherit" });
const forwarded = ["SIGTERM", "SIGINT", "SIGHUP"];
for (const name of forwarded) process.on(name, () => child.kill(name));
// A socket, not a file stream: a blocking read of the pipe would hold up the watchdog's own exit.
const lifeline = new (require("node:net").Socket)({ fd: 3, readable: true, writable: false });
const orphaned = () => {
  child.kill("SIGKILL");
  process.exit(137);
};
lifeline.on("data", () => {});
lifeline.on("end", orphaned);
lifeline.on("error", orphaned);
child.on("error", (err) => {
  process.stderr.write(err.message + "\\n");
  process.exit(127);
});
child.on("exit", (code, signal) => {
  lifeline.off("end", orphaned).off("error", orphaned).destroy();
  if (!signal) process.exit(code ?? 1);
  for (const name of forwarded) process.removeAllListeners(name);
  process.kill(process.pid, signal);
});
`;

/** The full path of an executable the program name leads to, or null when there is none. */
export function findExecutable(program: string, searchPath = process.env.PATH ?? ""): string | null {
  const candidates =
    isAbsolute(program) || program.includes("/") || program.includes("\\")
      ? [resolve(program)]
      : searchPath
          .split(delimiter)
          .filter(Boolean)
          .map((folder) => join(folder, program));
  for (const candidate of candidates) {
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; the next folder on the search path may have it.
    }
  }
  return null;
}

let setpriv: string | null | undefined;

/** util-linux's setpriv, which sets the parent-death signal and then becomes the program. */
function parentDeathTool(): string | null {
  if (process.platform !== "linux") return null;
  setpriv ??= findExecutable("setpriv");
  return setpriv;
}

/** The first three standard streams as a list, so a fourth can be added. */
function threeStreams(stdio: StdioOptions | undefined): StdioOptions {
  if (Array.isArray(stdio)) return stdio.slice(0, 3);
  return [stdio ?? "pipe", stdio ?? "pipe", stdio ?? "pipe"];
}

/** How a child is tied to this process: the platform's best, or the watchdog wherever it runs. */
export type Tie = "best" | "watchdog";

/**
 * Starts a program that cannot outlive this process. A program that cannot be started is spawned
 * as it is, so the failure is the system's own (ENOENT, EACCES). Under the watchdog the program
 * and the watchdog share a process group, and `kill` signals the whole group.
 */
export function spawnTied(
  program: string,
  args: readonly string[],
  options: SpawnOptions & { stdio: "pipe" },
  tie?: Tie,
): ChildProcessWithoutNullStreams;
export function spawnTied(
  program: string,
  args: readonly string[],
  options?: SpawnOptions,
  tie?: Tie,
): ChildProcess;
export function spawnTied(
  program: string,
  args: readonly string[],
  options: SpawnOptions = {},
  tie: Tie = "best",
): ChildProcess {
  const path = findExecutable(program, options.env?.PATH ?? process.env.PATH);
  const killer = tie === "best" ? parentDeathTool() : null;
  if (!path) return spawn(program, args, options);
  if (killer) return spawn(killer, ["--pdeathsig", "KILL", "--", path, ...args], options);
  if (process.platform === "win32") return spawn(path, args, options);
  const child = spawn(process.execPath, ["-e", WATCHDOG, path, ...args], {
    ...options,
    stdio: [...(threeStreams(options.stdio) as unknown[]), "pipe"] as StdioOptions,
    detached: true,
  });
  const group = child.pid;
  if (group !== undefined)
    child.kill = (signal?: NodeJS.Signals | number) => {
      try {
        process.kill(-group, signal ?? "SIGTERM");
        return true;
      } catch {
        return false;
      }
    };
  return child;
}
