// How long the studio takes from its start to printing its address, started as the README says
// (`npm start -- --offline --no-window`) and as the package's command, after a first start has made
// the page; against bare node (`node -e 0`) and npm's own start (`npm --version`), both measured in
// the same run.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { report } from "./measure.ts";

const ROUNDS = 7;
const ROOT = join(import.meta.dirname, "..");
const ADDRESS = "Tinderloft is running at http://";

/**
 * Milliseconds from the start of `command` until it prints a line holding `until` (or exits, when
 * none is given). The process and its children are stopped by their group.
 */
function timed(command: string, args: string[], home: string, until?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: "" },
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    let out = "";
    let seen: number | null = null;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (until && seen === null && out.includes(until)) {
        seen = performance.now() - start;
        if (child.pid) process.kill(-child.pid, "SIGINT");
      }
    });
    child.on("error", reject);
    child.on("exit", () => {
      if (until && seen === null) reject(new Error(`${command} ${args.join(" ")} ended without "${until}"`));
      else resolve(seen ?? performance.now() - start);
    });
  });
}

async function median(command: string, args: string[], until?: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "bench-studio-"));
  try {
    // The first start makes whatever is out of date; the rounds after it are the ones timed.
    await timed(command, args, home, until);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await timed(command, args, home, until));
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const bare = await median(process.execPath, ["-e", "0"]);
  const npm = await median("npm", ["--version"]);
  const studio = ["studio", "--offline", "--no-window"];
  const direct = await median(process.execPath, ["bin/tinderloft.mjs", ...studio], ADDRESS);
  const viaNpm = await median("npm", ["start", "--", ...studio.slice(1)], ADDRESS);
  report("studio start to its address, second and later starts, medians", {
    "node -e 0 ms": bare,
    "npm --version ms": npm,
    "tinderloft studio ms": direct,
    "tinderloft studio / node": direct / bare,
    "npm start ms": viaNpm,
    "npm start - npm's own start ms": viaNpm - npm,
  });
}
