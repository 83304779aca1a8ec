// `npm test`: the lint, the type check, the import check and every test, all started at once, since
// the checks alone take seconds the tests need not wait for. The tests print as they run; each
// check prints when it ends, and only when it has something to say or failed. Fails when any fails.
// Test files start longest first, as the last run timed them, so no long file starts late.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";

const TEST_ROOT = "test";
/** How long each file's tests took in the last run, written by test/support/file-times.mjs. */
const TIMES = join(".cache", "test-times.json");
const NEW_TIMES = `${TIMES}.new`;

// Every test/<folder>/<name>.test.ts, as the shell would expand test/*/*.test.ts.
function testFiles(): string[] {
  return readdirSync(TEST_ROOT, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((dir) =>
      readdirSync(join(TEST_ROOT, dir.name))
        .filter((name) => name.endsWith(".test.ts"))
        .map((name) => join(TEST_ROOT, dir.name, name)),
    )
    .sort();
}

/** Path → ms from the last run; nothing when there was none or it did not finish. */
function lastTimes(): Record<string, number> {
  try {
    return JSON.parse(readFileSync(TIMES, "utf8"));
  } catch {
    return {};
  }
}

/** Files the last run did not time first (they may be long), then the rest longest first. */
function longestFirst(files: string[], times: Record<string, number>): string[] {
  const known = (file: string) => times[file] ?? Number.POSITIVE_INFINITY;
  return [...files].sort((a, b) => known(b) - known(a) || a.localeCompare(b));
}

/** Keeps this run's times for the next one, when the run got as far as writing all of them. */
function keepTimes(): void {
  try {
    JSON.parse(readFileSync(NEW_TIMES, "utf8"));
    renameSync(NEW_TIMES, TIMES);
  } catch {
    // A run cut short leaves the last full run's times in place.
  }
}

/** Runs one step; its output is kept for the end unless `live`. Resolves to whether it passed. */
function step(name: string, command: string, args: string[], live = false): Promise<boolean> {
  const child = spawn(command, args, { stdio: live ? "inherit" : ["ignore", "pipe", "pipe"] });
  let said = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    said += text;
  });
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    said += text;
  });
  return new Promise((resolve) => {
    child.once("error", (err) => {
      console.error(`${name} could not start: ${err.message}`);
      resolve(false);
    });
    child.once("close", (code, signal) => {
      const passed = code === 0;
      if (said.trim() || !passed) console.log(`\n── ${name} ──\n${said.trimEnd()}`);
      if (!passed) console.error(`${name} failed (${signal ?? `exit ${code}`}).`);
      resolve(passed);
    });
  });
}

const node = process.execPath;
mkdirSync(".cache", { recursive: true });
const files = longestFirst(testFiles(), lastTimes());
const reporters = [
  `--test-reporter=${process.stdout.isTTY ? "spec" : "tap"}`,
  "--test-reporter-destination=stdout",
  "--test-reporter=./test/support/file-times.mjs",
  `--test-reporter-destination=${NEW_TIMES}`,
];
const tests = ["--import", "tsx", "--import", "./test/setup.ts", "--test", ...reporters, ...files];
const results = await Promise.all([
  step("lint", node, ["node_modules/@biomejs/biome/bin/biome", "check", "."]),
  step("type check", node, ["node_modules/typescript/bin/tsc", "--noEmit"]),
  step("import check", node, ["--import", "tsx", "src/tools/import-layers.ts"]),
  step("tests", node, tests, true).finally(keepTimes),
]);
process.exitCode = results.every(Boolean) ? 0 : 1;
