/*
 * Starts the package's command as a child process and checks its exit codes, its output, the heavy
 * packages it loads and whether it rebuilt itself. All the tests share one `dist` folder, and a
 * rebuild shows as a new `startedAt` in its manifest. Order therefore matters: a first run makes
 * the build current, the parallel group leaves it alone, and the two tests that upset it run
 * afterwards, one at a time, and clean up behind them.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";

/**
 * A relative path, like those of the command and of cli.ts below, so the tests must be started
 * from the package's root.
 */
const MANIFEST = join("dist", "manifest.json");
const BRIEF = "A one-page guide to triaging customer support tickets";

// Reports, as the process exits, which of the heavy packages it loaded.
const WATCH = `
import { createRequire } from "node:module";
const cache = createRequire(import.meta.url).cache;
process.on("exit", () => {
  const heavy = ["@napi-rs/canvas", "esbuild", "tsx"].filter((name) =>
    Object.keys(cache).some((file) => file.includes(\`/node_modules/\${name}/\`)),
  );
  process.stderr.write(\`\\nloaded: \${JSON.stringify(heavy)}\\n\`);
});
`;

/**
 * `code` is null when a signal ended the process, so a check for 0 also proves that it exited by
 * itself.
 */
interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The package's command, as npx runs it, in a fresh home folder; `onLine` may act on its output. */
function bin(args: string[], node: string[] = [], onLine?: (line: string, stop: () => void) => void) {
  const home = mkdtempSync(join(tmpdir(), "bin-home-"));
  // `node` goes before the script, so Node takes those flags itself, and `args` go to the program.
  // Both HOME and USERPROFILE are set because the home folder is looked up by a different one on
  // Windows.
  const child = spawn(process.execPath, [...node, "bin/tinderloft.mjs", ...args], {
    env: { ...process.env, HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let pending = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    // A chunk may end in the middle of a line. The unfinished tail waits in `pending`, so "Press
    // Ct" followed by "rl-C\n" reaches `onLine` as one line.
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) onLine?.(line, () => child.kill("SIGINT"));
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  // Waits for `close`, not `exit`, since output may still be in the pipes when the process ends,
  // and the watcher writes its report at the very last moment.
  return new Promise<Outcome & { home: string }>((resolve) =>
    child.on("close", (code) => resolve({ code, stdout, stderr, home })),
  );
}

/**
 * Reads the watcher's report, so it works only for runs started with `watched`. Without a report
 * it fails and shows the whole stderr.
 */
function loaded(stderr: string): string[] {
  const line = /loaded: (.*)$/m.exec(stderr);
  assert.ok(line, stderr);
  return JSON.parse(line[1]) as string[];
}

/**
 * Reads the file afresh on every call, so values taken before and after a run can be compared.
 */
const startedAt = () => (JSON.parse(readFileSync(MANIFEST, "utf8")) as { startedAt: number }).startedAt;

describe("the package's command", () => {
  const watch = join(mkdtempSync(join(tmpdir(), "bin-watch-")), "watch.mjs");
  // Loads the watcher into the child before the program. It is passed as a file URL because an
  // absolute Windows path is not a valid import specifier.
  const watched = ["--import", pathToFileURL(watch).href];
  writeFileSync(watch, WATCH);

  // Whatever state dist/ is in, the first start leaves a current build behind. A run of these tests
  // stopped midway may have left the folder planted below where the record goes: no build replaces it.
  before(async () => {
    if (statSync(MANIFEST, { throwIfNoEntry: false })?.isDirectory()) rmSync(MANIFEST, { recursive: true });
    const { code, stderr } = await bin(["--help"]);
    assert.equal(code, 0, stderr);
  });

  // Side by side: none of these builds, as nothing changes while they run.
  describe("from a current build", { concurrency: true }, () => {
    // Help exits with 0 and a mistake in the command line with 2.
    const light: [what: string, args: string[], code: number][] = [
      ["help", ["--help"], 0],
      ["a command's help", ["make", "--help"], 0],
      ["an unknown command", ["bake"], 2],
      ["a make without a brief", ["make"], 2],
      ["an unknown type", ["make", BRIEF, "--type", "poem"], 2],
    ];
    for (const [what, args, code] of light) {
      test(`${what} runs the build and loads neither canvas, the bundler nor the TypeScript loader`, async () => {
        const before = startedAt();
        const outcome = await bin(args, watched);
        assert.equal(outcome.code, code, outcome.stderr);
        assert.deepEqual(loaded(outcome.stderr), []);
        assert.equal(startedAt(), before, "nothing changed, so nothing was built again");
      });
    }

    test("the local gateway serves and stops without canvas or the bundler", async () => {
      // Port 0 lets the system pick a free port, so this cannot collide with tests running beside
      // it. The stop is sent only once the gateway has printed its prompt.
      const outcome = await bin(["gateway", "--port", "0"], watched, (line, stop) => {
        if (line.startsWith("Press Ctrl-C")) stop();
      });
      assert.equal(outcome.code, 0, outcome.stderr);
      assert.match(outcome.stdout, /Local gateway listening on http:\/\/127\.0\.0\.1:\d+/);
      assert.deepEqual(loaded(outcome.stderr), []);
    });

    test("a document make needs neither canvas nor the bundler", async () => {
      const outcome = await bin(["make", BRIEF, "--offline"], watched);
      assert.equal(outcome.code, 0, outcome.stderr);
      // The last line of stdout is the folder of the finished project.
      assert.ok(existsSync(join(outcome.stdout.trim().split("\n").at(-1) ?? "", "document.md")));
      assert.deepEqual(loaded(outcome.stderr), []);
    });

    test("a motion film from the build finds its template, fonts, worker and encoder", async () => {
      const brief = "A 12-second square motion film for a bakery opening";
      // Runs without the watcher, as this test checks the files made and not the packages loaded.
      const outcome = await bin(["make", brief, "--offline", "--type", "motion"]);
      assert.equal(outcome.code, 0, outcome.stderr);
      const folder = outcome.stdout.trim().split("\n").at(-1) ?? "";
      for (const file of ["motion.mp4", "motion.json", "motion.html", "fonts/Inter-Bold.ttf"])
        assert.ok(existsSync(join(folder, file)), file);
      assert.match(readFileSync(join(folder, "motion.html"), "utf8"), /window\.MOTION_SPEC = \{/);
    });
  });

  test("a source changed since the build is built again before the program runs", async (t) => {
    const before = startedAt();
    const now = new Date();
    // Put back after, so the other builds from the sources (the tests' own) stay current.
    const { atime, mtime } = statSync("cli.ts");
    // Registered before the file is touched, so the old times come back even if an assertion
    // fails.
    t.after(() => utimesSync("cli.ts", atime, mtime));
    utimesSync("cli.ts", now, now);
    const outcome = await bin(["--help"]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, /^Usage:$/m);
    assert.ok(startedAt() > before, "the build was made again");
  });

  test("a build that cannot be written runs the program from its sources and says so", async (t) => {
    // A folder where the record should go: the build cannot replace it.
    rmSync(MANIFEST, { force: true });
    mkdirSync(MANIFEST);
    // Removes the folder and then runs the command once more, so that a current build is left
    // behind.
    t.after(async () => {
      rmSync(MANIFEST, { recursive: true, force: true });
      await bin(["--help"]);
    });
    const outcome = await bin(["--help"]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, /^Usage:$/m);
    // The reason in the brackets is left open, since it comes from the failed write and can differ
    // between systems.
    assert.match(outcome.stderr, /^Could not build the program \(.+\); running it from its sources\.$/m);
  });
});
