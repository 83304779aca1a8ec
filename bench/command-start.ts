// How long the package's command takes to start, against bare node (`node -e 0`) measured in the
// same run: its help, a mistake on the command line, the local gateway's help, and a whole offline
// document make. Each is a fresh process in a fresh home folder, as a user would start it; the
// build in dist/ is made first, so its own build is not timed.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildProgram } from "../src/tools/build-program.ts";
import { report } from "./measure.ts";

const ROUNDS = 11;
const BIN = join(import.meta.dirname, "..", "bin", "tinderloft.mjs");

/** Wall time of one process from its start to its exit, in milliseconds. */
function timed(args: string[], home: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, {
      env: { ...process.env, HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: "" },
      stdio: "ignore",
    });
    child.on("error", reject);
    child.on("exit", () => resolve(performance.now() - start));
  });
}

async function median(args: string[]): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "bench-start-"));
  try {
    await timed(args, home);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await timed(args, home));
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await buildProgram();
  const bare = await median(["-e", "0"]);
  const cases: [name: string, args: string[]][] = [
    ["--help", ["--help"]],
    ["mistake", ["make"]],
    ["gateway --help", ["gateway", "--help"]],
    ["document make", ["make", "A one-page guide to triaging customer support tickets", "--offline"]],
  ];
  const figures: Record<string, number> = { "node -e 0 ms": bare };
  for (const [name, args] of cases) {
    const ms = await median([BIN, ...args]);
    figures[`${name} ms`] = ms;
    figures[`${name} / node`] = ms / bare;
  }
  report("command start, medians of fresh processes", figures);
}
