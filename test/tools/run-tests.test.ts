// The test step of `npm test` over a small tree of test files: it fails when one fails, keeps each
// file's time, and starts the longest known file first the next time.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test } from "node:test";

const RUNNER = resolve("test/support/run-tests.ts");
// By its full address: the tree is outside the project, where a bare name would not be found.
const TSX = import.meta.resolve("tsx");

/** A folder with test/a/<name>.test.ts for each entry, each a test that passes or fails. */
function tree(files: Record<string, "passes" | "fails">): string {
  const root = mkdtempSync(join(tmpdir(), "run-tests-"));
  mkdirSync(join(root, "test", "a"), { recursive: true });
  for (const [name, outcome] of Object.entries(files))
    writeFileSync(
      join(root, "test", "a", `${name}.test.ts`),
      `import { test } from "node:test";\ntest("${name}", () => { ${outcome === "fails" ? 'throw new Error("no");' : ""} });\n`,
    );
  return root;
}

function runIn(root: string) {
  // Without the mark of a test process, which would make the runner report to this test instead.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  const run = spawnSync(process.execPath, ["--import", TSX, RUNNER], { cwd: root, env, encoding: "utf8" });
  const times = JSON.parse(readFileSync(join(root, ".cache", "test-times.json"), "utf8"));
  return { code: run.status, out: run.stdout, times };
}

test("a failing file fails the step; each file's time is kept, and the longest known starts first", (t) => {
  const root = tree({ quick: "passes", broken: "fails" });
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const failing = runIn(root);
  assert.equal(failing.code, 1, failing.out);
  assert.deepEqual(Object.keys(failing.times).sort(), ["test/a/broken.test.ts", "test/a/quick.test.ts"]);
  assert.ok(Object.values(failing.times).every((ms) => typeof ms === "number" && ms > 0));

  writeFileSync(
    join(root, "test", "a", "broken.test.ts"),
    'import { test } from "node:test";\ntest("fixed", () => {});\n',
  );
  writeFileSync(
    join(root, ".cache", "test-times.json"),
    JSON.stringify({ "test/a/broken.test.ts": 1, "test/a/quick.test.ts": 5000 }),
  );
  const passing = runIn(root);
  assert.equal(passing.code, 0, passing.out);
  // In name order "fixed" would come first: the output follows the order the files were started in.
  assert.ok(passing.out.indexOf("quick") < passing.out.indexOf("fixed"), passing.out);
});
