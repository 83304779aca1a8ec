// The verification harness: does the project work? Required files, syntax, its own test suite,
// and a boot with live HTTP checks of everything the contract promises.
import { readdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { clip, secondsText } from "../common/text.ts";
import type { BuildContract } from "../generator/index.ts";
import { waitForPort } from "./app-process.ts";
import { BACKUP_DIR } from "./build.ts";
import { type ProjectChild, type RunResult, startProjectNode } from "./confinement.ts";
import { type Check, httpChecks } from "./http-checks.ts";
import type { ChildLimits } from "./limits.ts";
import { linkOutOf } from "./links.ts";
import type { Isolation } from "./sandbox.ts";
import type { Workspace } from "./workspace.ts";

export { payloadFor } from "./http-checks.ts";

export interface VerificationRecord {
  ok: boolean;
  checks: Check[];
  failures: string[];
  output: string;
  files: number;
  tests?: number;
}

/** How long one child process of the verification ran, for whoever measures it. */
export interface ChildTiming {
  args: string[];
  ms: number;
}

export interface VerifyOptions {
  workspace: Workspace;
  contract: BuildContract;
  onEvent?: (event: Check) => void;
  onChild?: (timing: ChildTiming) => void;
  /** How long the booted app may take to announce its port; 25 s unless a test says otherwise. */
  startLimitMs?: number;
  /** What each child may use; the defaults unless a test says otherwise. */
  limits?: Partial<ChildLimits>;
  /** How long one syntax check and the project's own test suite may run; 15 s and 180 s unless a test says otherwise. */
  syntaxLimitMs?: number;
  suiteLimitMs?: number;
  /** The sandbox of every child; the strongest this machine offers unless a test asks for another. */
  isolation?: Isolation;
}

const REQUIRED_FILES = [
  "package.json",
  "contract.json",
  "server/index.js",
  "server/http.js",
  "server/store.js",
  "server/validate.js",
  "server/domain.js",
  "public/index.html",
  "public/api.js",
  "public/ui.js",
  "public/app.js",
  "public/styles.css",
  "tests/smoke.test.js",
  "README.md",
];

const CODE_FOLDERS = ["server", "public", "tests"];
const MAX_SYNTAX_FILES = 60;
const SYNTAX_LIMIT_MS = 15_000;
const SYNTAX_AT_ONCE = 4;
const SUITE_LIMIT_MS = 180_000;
const SUITE_OUTPUT = 30_000;
const START_LIMIT_MS = 25_000;
const STOP_GRACE_MS = 1600;
const STDERR_KEPT = 6000;
const MAX_FAILURES = 12;

function filesUnder(workspace: Workspace, folders: string[]): string[] {
  return folders.flatMap((folder) =>
    workspace
      .list(folder, 4)
      .filter((row) => !row.dir)
      .map((row) => row.path),
  );
}

function summaryCounts(output: string): string {
  const passed = /^# pass (\d+)/m.exec(output);
  const failed = /^# fail (\d+)/m.exec(output);
  return `${passed ? `, ${passed[1]} passed` : ""}${failed ? `, ${failed[1]} failed` : ""}`;
}

/** Everything the verification learns, gathered as it goes. */
class Findings {
  readonly checks: Check[] = [];
  readonly failures: string[] = [];
  testOutput = "";
  serverErrors = "";

  constructor(private readonly onEvent?: (event: Check) => void) {}

  event(name: string, ok: boolean, detail: string): void {
    this.onEvent?.({ name, ok, detail });
  }

  check(name: string, ok: boolean, detail: string, failure?: string): void {
    this.checks.push({ name, ok, detail });
    if (!ok && failure) this.failures.push(failure);
  }

  output(): string {
    const sections = [
      this.testOutput ? `TESTS\n${clip(this.testOutput, 6000)}` : "",
      this.serverErrors.trim() ? `SERVER STDERR\n${clip(this.serverErrors, 3000)}` : "",
    ].filter(Boolean);
    return clip(sections.join("\n\n"), 14_000);
  }
}

async function timed<T>(
  args: string[],
  onChild: VerifyOptions["onChild"],
  work: () => Promise<T>,
): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    onChild?.({ args, ms: performance.now() - started });
  }
}

async function checkSyntax(options: VerifyOptions, found: Findings): Promise<void> {
  const scripts = filesUnder(options.workspace, CODE_FOLDERS)
    .filter((path) => path.endsWith(".js"))
    .slice(0, MAX_SYNTAX_FILES);
  // A few children at a time, as each spends most of its life starting; recorded in file order.
  const results: RunResult[] = [];
  let next = 0;
  const checker = async () => {
    for (let i = next++; i < scripts.length; i = next++) {
      found.event("syntax", true, scripts[i]);
      const args = ["--check", scripts[i]];
      results[i] = await timed(args, options.onChild, () =>
        options.workspace.runNode(args, {
          timeoutMs: options.syntaxLimitMs ?? SYNTAX_LIMIT_MS,
          limits: options.limits,
          isolation: options.isolation,
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: SYNTAX_AT_ONCE }, checker));
  const limit = secondsText(options.syntaxLimitMs ?? SYNTAX_LIMIT_MS);
  scripts.forEach((path, i) => {
    const result = results[i];
    const ok = result.code === 0;
    // A check that ran out of time found no error: saying "syntax error" would send the reader
    // looking for one.
    if (result.timedOut) {
      const sentence = `The syntax check of ${path} did not finish within ${limit}.`;
      found.check(`syntax ${path}`, false, sentence, sentence);
      return;
    }
    const said = result.stopped ?? (result.err.trim() ? result.err : result.out);
    found.check(
      `syntax ${path}`,
      ok,
      ok ? "parsed" : clip(said.trim(), 300),
      `Syntax error in ${path}:\n${clip(said.trim(), 900)}`,
    );
  });
}

async function runSuite(options: VerifyOptions, found: Findings): Promise<void> {
  found.event("tests", true, "running the test suite");
  const files = filesUnder(options.workspace, ["tests"]).filter((path) => /\.test\.js$/i.test(path));
  const args = ["--test", ...files];
  const result = await timed(args, options.onChild, () =>
    options.workspace.runNode(args, {
      timeoutMs: options.suiteLimitMs ?? SUITE_LIMIT_MS,
      maxOutput: SUITE_OUTPUT,
      limits: options.limits,
      isolation: options.isolation,
    }),
  );
  const output = [result.out, result.err]
    .filter((part) => part !== "")
    .join("\n")
    .trim();
  found.testOutput = output;
  // Only a clean exit passes: a suite ended by a signal (no code) or by the limit (-1) did not.
  const ok = result.code === 0;
  found.check(
    "test suite",
    ok,
    result.stopped ?? `exit ${result.code}${summaryCounts(output)}`,
    result.stopped
      ? `${result.stopped}\n${clip(output || "(no output)", 5000)}`
      : `The test suite failed:\n${clip(output || "(no output)", 5000)}`,
  );
}

async function bootAndProbe(options: VerifyOptions, found: Findings): Promise<number> {
  found.event("server", true, "booting the app");
  const args = ["server/index.js"];
  const started = performance.now();
  let child: ProjectChild | null = null;
  let live = 0;
  try {
    child = startProjectNode(args, {
      root: options.workspace.root,
      purpose: "verify",
      env: (tempDir) => ({ PORT: "0", DATA_FILE: join(tempDir, "db.json") }),
      network: true,
      limits: options.limits,
      isolation: options.isolation,
    });
    let errors = "";
    child.process.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      errors = (errors + chunk).slice(-STDERR_KEPT);
    });
    const port = await waitForPort(child.process, options.startLimitMs ?? START_LIMIT_MS);
    const checks = await httpChecks(`http://127.0.0.1:${port}`, options.contract);
    live = checks.length;
    for (const check of checks)
      found.check(check.name, check.ok, check.detail, `${check.name}: ${check.detail}`);
    found.serverErrors = errors;
  } catch (err) {
    // A server that exited has been accounted for by then: its limit, if one stopped it, is known.
    const message = child?.stopReason() ?? (err instanceof Error ? err.message : String(err));
    found.check("server start", false, clip(message, 500), message);
  } finally {
    await child?.stop(STOP_GRACE_MS);
    options.onChild?.({ args, ms: performance.now() - started });
  }
  // Asked only once it has exited: a server stopped during the checks fails them before its exit is seen.
  const stopped = live > 0 ? child?.stopReason() : null;
  if (stopped) found.check("server limits", false, stopped, stopped);
  return live;
}

export async function verifyProject(options: VerifyOptions): Promise<VerificationRecord> {
  const { workspace } = options;
  const found = new Findings(options.onEvent);
  const missing = REQUIRED_FILES.filter((path) => !workspace.exists(path));
  if (missing.length > 0) {
    const failure = `Missing required files: ${missing.join(", ")}`;
    found.check("project files", false, `missing ${missing.join(", ")}`, failure);
    found.event("project files", false, missing.join(", "));
    return { ok: false, checks: found.checks, failures: found.failures, output: failure, files: 0 };
  }
  found.check("project files", true, `${REQUIRED_FILES.length} required files present`);
  const linkOut = linkOutOf(workspace.root);
  if (linkOut) {
    found.check("project links", false, linkOut, linkOut);
    found.event("project links", false, linkOut);
    return { ok: false, checks: found.checks, failures: found.failures, output: linkOut, files: 0 };
  }

  await checkSyntax(options, found);
  await runSuite(options, found);
  const tests = await bootAndProbe(options, found);

  const ok = found.failures.length === 0;
  found.event("done", ok, `${found.failures.length} issue(s)`);
  return {
    ok,
    checks: found.checks,
    failures: found.failures.slice(0, MAX_FAILURES),
    output: found.output(),
    files: filesUnder(workspace, CODE_FOLDERS).length,
    tests,
  };
}

/** Every file of a folder tree, as paths relative to it with `/` between the parts. */
function treeFiles(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${prefix}${entry.name}`;
    return entry.isDirectory() ? treeFiles(join(dir, entry.name), `${rel}/`) : [rel];
  });
}

/**
 * Puts the untouched scaffold back over the project. Files the agents added elsewhere stay;
 * test files the scaffold did not have are removed, so only the studio's tests judge it.
 */
export function restoreScaffold(workspace: Workspace): boolean {
  const backup = join(workspace.root, BACKUP_DIR);
  try {
    if (!statSync(backup).isDirectory()) return false;
  } catch {
    return false;
  }
  try {
    const saved = treeFiles(backup);
    for (const path of saved) workspace.writeStudio(path, readFileSync(join(backup, path), "utf8"));
    const keptTests = new Set(
      saved.filter((path) => /^tests\/[^/]+$/.test(path)).map((path) => path.slice(6)),
    );
    const tests = workspace.resolve("tests").abs;
    for (const entry of readdirSync(tests, { withFileTypes: true }))
      if (!entry.isDirectory() && !keptTests.has(entry.name)) unlinkSync(join(tests, entry.name));
    return true;
  } catch {
    return false;
  }
}
