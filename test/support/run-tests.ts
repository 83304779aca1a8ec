// The test step of `npm test`: every test/<folder>/<name>.test.ts, each in a process of its own,
// started longest first as the last run timed them, so no long file starts late (the test
// runner's command line would take them in name order). Prints as the runner's own command does,
// and keeps this run's times for the next one.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative } from "node:path";
import { run } from "node:test";
import { spec, tap } from "node:test/reporters";

const TEST_ROOT = "test";
/** Path → ms each file's process took in the last run that finished. */
const TIMES = join(".cache", "test-times.json");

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

/** A test that ended; each file is one too, named by its path, lasting as long as its process. */
interface TestEnd {
  name: string;
  file?: string;
  details: { passed: boolean; duration_ms: number };
}

const times: Record<string, number> = {};
let failed = false;
function fileEnded({ name, file, details }: TestEnd): void {
  if (!file || name !== relative(process.cwd(), file)) return;
  times[name] = Math.round(details.duration_ms);
  if (!details.passed) failed = true;
}

// As the runner's command: one file per processor but one, and the spec reporter on a terminal.
const tests = run({
  files: longestFirst(testFiles(), lastTimes()),
  concurrency: Math.max(1, availableParallelism() - 1),
});
tests.on("test:complete", fileEnded);
const printed = process.stdout.isTTY ? tests.compose(new spec()) : tests.compose(tap);
printed.pipe(process.stdout);
printed.on("end", () => {
  process.exitCode = failed ? 1 : 0;
  mkdirSync(".cache", { recursive: true });
  writeFileSync(`${TIMES}.new`, `${JSON.stringify(times, null, 1)}\n`);
  renameSync(`${TIMES}.new`, TIMES);
});
