// The real command line started as a child process in a fresh home folder, for the command's tests.
// It runs bundled from the current sources (test/support/bundle.ts); test/cli/bin.test.ts runs the
// package's command.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundled } from "./bundle.ts";

/** The arguments of node that start the command line. */
export const COMMAND_LINE = [await bundled("cli.ts")];

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the real command in a fresh home folder; `onLine` may act on each line of output. */
export function tinderloft(
  args: string[],
  onLine?: (line: string, child: ReturnType<typeof spawn>) => void,
  home = mkdtempSync(join(tmpdir(), "make-home-")),
) {
  const child = spawn(process.execPath, [...COMMAND_LINE, ...args], {
    env: { ...process.env, HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let pending = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) onLine?.(line, child);
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const finished = new Promise<Finished>((resolve) =>
    child.on("close", (code) => resolve({ code, stdout, stderr })),
  );
  return { home, child, finished };
}
