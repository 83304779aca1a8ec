// `npm test`: the lint, the type check, the import check and every test, all started at once, since
// the checks alone take seconds the tests need not wait for. The tests print as they run; each
// check prints when it ends, and only when it has something to say or failed. Fails when any fails.
// test/support/run-tests.ts runs the test files, longest first.
import { spawn } from "node:child_process";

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
const results = await Promise.all([
  step("lint", node, ["node_modules/@biomejs/biome/bin/biome", "check", "."]),
  // Incremental: after a small change only the changed files and those that use them are checked again.
  step("type check", node, [
    "node_modules/typescript/bin/tsc",
    "--noEmit",
    "--incremental",
    "--tsBuildInfoFile",
    ".cache/type-check.tsbuildinfo",
  ]),
  step("import check", node, ["--import", "tsx", "src/tools/import-layers.ts"]),
  step("tests", node, ["--import", "tsx", "--import", "./test/setup.ts", "test/support/run-tests.ts"], true),
]);
process.exitCode = results.every(Boolean) ? 0 : 1;
