/*
 * Pins down when a tool module may act as a command line: only when it is itself the script that
 * was started. The table calls runsAsScript directly with a replaced process.argv[1]. The last
 * test bundles real tools and starts the bundle, where importing them must have no effect.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { runsAsScript } from "../../src/tools/script-entry.ts";

const TOOL = resolve("src/tools/make-icon.ts");

describe("runsAsScript", () => {
  // In the bundle case the started path and the module URL name the same file and the answer is
  // still false, so comparing the two for equality is not enough.
  const cases: [what: string, started: string | undefined, moduleUrl: string, expected: boolean][] = [
    ["the tool started as a script", TOOL, pathToFileURL(TOOL).href, true],
    ["the tool imported by another script", resolve("cli.ts"), pathToFileURL(TOOL).href, false],
    ["a bundle started, the tool inside it", "/opt/app/dist/cli.mjs", "file:///opt/app/dist/cli.mjs", false],
    ["no script at all (a REPL)", undefined, pathToFileURL(TOOL).href, false],
    ["a module without a file", TOOL, "data:text/javascript,export{}", false],
  ];
  for (const [what, started, moduleUrl, expected] of cases) {
    test(what, (t) => {
      // process.argv is shared by the whole process, so each case puts the old value back, even
      // when its assertion fails.
      const saved = process.argv[1];
      t.after(() => {
        process.argv[1] = saved;
      });
      if (started === undefined) process.argv.splice(1, 1, "");
      else process.argv[1] = started;
      assert.equal(runsAsScript(moduleUrl), expected);
    });
  }
});

test("inside one bundle, no tool runs as a script however the bundle is started", async (t) => {
  // Beside the packages, so the bundle's imports of them resolve.
  mkdirSync(join("node_modules", ".cache"), { recursive: true });
  const dir = mkdtempSync(join(resolve("node_modules", ".cache"), "script-entry-"));
  // An empty working directory, so anything a tool writes by a relative path shows up in the
  // listing at the end.
  const cwd = mkdtempSync(join(tmpdir(), "script-entry-cwd-"));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(cwd, { recursive: true, force: true });
  });
  const entry = join(dir, "entry.ts");
  const tools = ["make-icon.ts", "motion-refs.ts", "import-layers.ts", "build.ts"];
  // Bare imports, run only for their side effects; JSON.stringify escapes backslashes in Windows
  // paths.
  writeFileSync(
    entry,
    tools.map((tool) => `import ${JSON.stringify(resolve("src/tools", tool))};\n`).join(""),
  );
  const outfile = join(dir, "bundle.mjs");
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    packages: "external",
    logLevel: "silent",
  });
  // As the icon maker's own command line: it would write its icons into a folder named --help.
  const run = spawnSync(process.execPath, [outfile, "--help"], { cwd, encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  // Silence and an untouched folder together show that no tool took the --help argument as its
  // own.
  assert.equal(run.stdout, "");
  assert.deepEqual(readdirSync(cwd), []);
});
