// The verification harness against the real scaffold and small broken copies of it.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { buildContract } from "../../src/generator/index.ts";
import { type Check, payloadFor, updateBodyFor } from "../../src/team/http-checks.ts";
import { type Isolation, PERMISSION_ONLY } from "../../src/team/sandbox.ts";
import {
  restoreScaffold,
  type VerificationRecord,
  type VerifyOptions,
  verifyProject,
} from "../../src/team/verify.ts";
import { scaffoldProject, type TestProject } from "../support/projects.ts";

/**
 * Verifies real scaffolded projects, most of them damaged in one chosen way, and checks the record
 * and progress events that come back. Cases go through the verify helper, which passes on any
 * shortened limits, and look up single checks by name. This type names the options a case may
 * change. The case that redirects the temporary folder sits in a suite apart, because it changes
 * the environment of the whole process. The last two suites call the request body builders and the
 * scaffold restore directly, without a verification.
 */
type Limits = Pick<VerifyOptions, "startLimitMs" | "syntaxLimitMs" | "suiteLimitMs" | "isolation">;

/**
 * Returns the record together with the events in the order they were sent. The limits are spread
 * last, and those a case leaves out keep the verifier's own defaults.
 */
async function verify(project: TestProject, limits: Limits = {}) {
  const events: Check[] = [];
  const record = await verifyProject({ ...project, onEvent: (event) => events.push(event), ...limits });
  return { record, events };
}

/**
 * Gives undefined for a check that did not run. Cases read it with ?. so that a missing check
 * fails the comparison and does not throw.
 */
const checkOf = (record: VerificationRecord, name: string) =>
  record.checks.find((check) => check.name === name);

// Each test verifies a project of its own, so they run side by side: most of their time is spent
// waiting on the processes a verification starts.
describe("verifyProject", { concurrency: true }, () => {
  test("the untouched scaffold passes every check, and the project's own data file is not touched", async () => {
    const project = scaffoldProject();
    const { record, events } = await verify(project);
    assert.equal(record.ok, true, record.failures.join("\n"));
    // Compares names and order. Syntax checks are left out here and counted below, one per script:
    // 10 + 9 = 19 checks in all.
    assert.deepEqual(
      record.checks.filter((check) => !check.name.startsWith("syntax ")).map((check) => check.name),
      [
        "project files",
        "test suite",
        "health endpoint",
        "browser shell",
        "content security policy",
        "stylesheet",
        "list expenses",
        "create expenses",
        "update expenses",
        "delete expenses",
      ],
    );
    assert.equal(record.checks.filter((check) => check.name.startsWith("syntax ")).length, 9);
    assert.equal(checkOf(record, "test suite")?.detail, "exit 0, 4 passed, 0 failed");
    // Not the suite's 4 passed tests: 8 is the number of checks made against the running server,
    // from the health endpoint to delete expenses. A server that does not start gives 0, as a
    // later case shows.
    assert.equal(record.tests, 8);
    assert.equal(record.files, 11);
    assert.match(record.output, /^TESTS\n/);
    // The section is left out when the server wrote nothing to its error output.
    assert.doesNotMatch(record.output, /SERVER STDERR/);
    assert.deepEqual(events.at(-1), { name: "done", ok: true, detail: "0 issue(s)" });
    // The create, update and delete checks did store expenses, so a data folder here would mean
    // they had been written into the user's project.
    assert.equal(existsSync(join(project.workspace.root, "data")), false);
  });

  test("a project missing README.md gives one check and one failure, and boots nothing", async () => {
    const project = scaffoldProject();
    rmSync(join(project.workspace.root, "README.md"));
    const { record, events } = await verify(project);
    // The whole record is compared, so this also shows that it has no tests count when the
    // verification stops this early.
    assert.deepEqual(record, {
      ok: false,
      checks: [{ name: "project files", ok: false, detail: "missing README.md" }],
      failures: ["Missing required files: README.md"],
      output: "Missing required files: README.md",
      files: 0,
    });
    // The event carries the bare file name while the check says missing. No done event follows, so
    // a listener cannot count on one when required files are absent.
    assert.deepEqual(events, [{ name: "project files", ok: false, detail: "README.md" }]);
  });

  test("a listening line in upper case is still found", async () => {
    const project = scaffoldProject();
    const path = join(project.workspace.root, "server/index.js");
    const text = readFileSync(path, "utf8").replace(
      '"listening on http://127.0.0.1:"',
      '"LISTENING ON HTTP://127.0.0.1:"',
    );
    // replace returns the text unchanged when nothing matches. Without this line a reworded
    // scaffold would let the case pass while testing the ordinary spelling.
    assert.match(text, /LISTENING ON/);
    project.workspace.writeStudio("server/index.js", text);
    const { record } = await verify(project);
    assert.equal(record.ok, true, record.failures.join("\n"));
    assert.equal(checkOf(record, "health endpoint")?.ok, true);
  });

  test("a server that never announces its port fails after the start limit", async () => {
    const project = scaffoldProject();
    // Silent only when started as the server, so the suite that loads it does not wait on it too.
    project.workspace.writeStudio(
      "server/index.js",
      "if (require.main === module) setInterval(() => {}, 1000);\n",
    );
    const { record } = await verify(project, { startLimitMs: 2000 });
    // The limit is given in milliseconds and reported in seconds: 2000 becomes 2.
    assert.equal(checkOf(record, "server start")?.detail, "The app did not report a port within 2 seconds.");
  });

  test("a page of 500 characters and a stylesheet of 400 fail their checks", async () => {
    const project = scaffoldProject();
    // The tags take 12 + 14 = 26 characters, so the filler brings the page to exactly 500. That
    // size still fails, which pins the boundary: a page must be longer than 500.
    const page = `<html><body>${"x".repeat(500 - 26)}</body></html>`;
    assert.equal(page.length, 500);
    project.workspace.writeStudio("public/index.html", page);
    // The comment marks take 4 characters, and 4 + 396 = 400, the largest stylesheet that still
    // fails.
    project.workspace.writeStudio("public/styles.css", `/*${"x".repeat(396)}*/`);
    const { record } = await verify(project);
    // The status is 200, so the size alone fails the check.
    assert.deepEqual(checkOf(record, "browser shell"), {
      name: "browser shell",
      ok: false,
      detail: "200, 500 bytes",
    });
    assert.deepEqual(checkOf(record, "stylesheet"), {
      name: "stylesheet",
      ok: false,
      detail: "200, 400 bytes",
    });
    assert.ok(record.failures.includes("browser shell: 200, 500 bytes"));
    assert.equal(record.ok, false);
  });

  test("more than 12 failures keep ok false and list only the first 12", async () => {
    const project = scaffoldProject();
    // 14 broken files give two failures more than the list holds.
    for (let i = 1; i <= 14; i++) project.workspace.writeStudio(`public/broken-${i}.js`, "function (");
    const { record } = await verify(project);
    // The verdict must not depend on the shortened list, and each file's own check stays in checks
    // whether or not its failure is listed.
    assert.equal(record.ok, false);
    assert.equal(record.failures.length, 12);
    assert.ok(record.failures[0].startsWith("Syntax error in public/broken-1.js:\n"));
    assert.match(checkOf(record, "syntax public/broken-1.js")?.detail ?? "", /SyntaxError/);
  });

  test("a failing suite says so with its counts and output; the server's complaints are kept", async () => {
    const project = scaffoldProject();
    // Added beside the scaffold's own tests, so the expected counts are its 4 passes plus this 1
    // failure.
    project.workspace.writeStudio(
      "tests/extra.test.js",
      'const { test } = require("node:test");\ntest("fails on purpose", () => { throw new Error("expected failure"); });\n',
    );
    // Writes to the error output as it loads and registers nothing. The server still starts, so
    // its message ends up in the output section and not in a start failure.
    project.workspace.writeStudio(
      "server/domain.js",
      'console.error("domain says hello");\nmodule.exports = {};\n',
    );
    const { record } = await verify(project);
    assert.equal(checkOf(record, "test suite")?.detail, "exit 1, 4 passed, 1 failed");
    assert.ok(record.failures.some((failure) => failure.startsWith("The test suite failed:\n")));
    // The server's section comes after the suite's output, set off by an empty line.
    assert.match(record.output, /\n\nSERVER STDERR\ndomain says hello/);
  });

  test("a server that exits at once: the exit code and the tail of its error output", async () => {
    const project = scaffoldProject();
    project.workspace.writeStudio("server/index.js", 'console.error("no database here"); process.exit(3);\n');
    const { record } = await verify(project);
    const start = checkOf(record, "server start");
    assert.equal(start?.ok, false);
    // The exit code comes first, then what the app printed, with its final line break kept. The
    // same text appears in failures without a check name before it.
    assert.equal(start?.detail, "The app exited before it started (code 3).\nno database here\n");
    assert.ok(record.failures.includes("The app exited before it started (code 3).\nno database here\n"));
    // The app was gone before any request could be made, so no server check was counted.
    assert.equal(record.tests, 0);
  });

  test("a syntax check that cannot finish in time fails, and says it ran out of time, not that it found an error", async () => {
    // One millisecond is shorter than a Node process takes to start, so valid files run out of
    // time as well.
    const { record } = await verify(scaffoldProject(), { syntaxLimitMs: 1 });
    const syntax = record.checks.filter((check) => check.name.startsWith("syntax "));
    // Guards the loop: with no syntax checks it would pass without testing anything.
    assert.ok(syntax.length > 0);
    for (const check of syntax) {
      assert.equal(check.ok, false);
      assert.match(check.detail, /^The syntax check of \S+\.js did not finish within /);
    }
    assert.equal(record.ok, false);
    assert.ok(
      record.failures.some((failure) => /^The syntax check of .* did not finish within /.test(failure)),
    );
    // The files are valid, so calling this a syntax error would send a repair agent after a fault
    // that is not there.
    assert.ok(!record.failures.some((failure) => failure.startsWith("Syntax error")));
  });

  // Each entry holds the body of a test file that cannot end normally, the exit the check should
  // report and the suite's time limit. Combined with the two sandbox settings below, that makes 2
  // × 2 = 4 cases. A time-out is reported as exit -1, which keeps it apart from a kill.
  const unfinished = [
    // Inside a namespace sandbox the launcher reports the kill as its own exit status, 128 + 9;
    // without one the suite's own process ends by the signal, with no exit status at all.
    // The kill comes at once: its limit is long, so a loaded machine's slow start cannot turn it
    // into a time-out.
    {
      name: "killed by a signal",
      code: 'process.kill(process.pid, "SIGKILL");',
      detail: /^exit (null|137)$/,
      limitMs: 60_000,
    },
    { name: "past its time limit", code: "setInterval(() => {}, 1000);", detail: /^exit -1$/, limitMs: 1500 },
  ];
  // undefined leaves the choice of isolation to the verifier, while PERMISSION_ONLY forces a run
  // without a namespace sandbox.
  const sandboxes: [string, Isolation | undefined][] = [
    ["in the machine's sandbox", undefined],
    ["without a sandbox", PERMISSION_ONLY],
  ];
  for (const [where, isolation] of sandboxes)
    for (const { name, code, detail, limitMs } of unfinished)
      test(`a suite ${name} ${where} fails, however well the server answers`, async () => {
        const project = scaffoldProject();
        project.workspace.writeStudio("tests/unfinished.test.js", `${code}\n`);
        const { record } = await verify(project, { suiteLimitMs: limitMs, isolation });
        assert.equal(checkOf(record, "test suite")?.ok, false);
        assert.match(checkOf(record, "test suite")?.detail ?? "", detail);
        assert.equal(record.ok, false);
        assert.ok(record.failures.some((failure) => failure.startsWith("The test suite failed:\n")));
        // The server is still started and checked after the suite fails, yet its good answers do
        // not rescue the verdict.
        assert.equal(checkOf(record, "health endpoint")?.ok, true);
      });

  test("an entity whose only fields are a select and a number is created and updated", async () => {
    // With no text field to rewrite, the update has to fall back on the first field, state. The
    // maximum of 0 means that any positive sample number for rank would be refused.
    const project = scaffoldProject({
      architect: {
        entities: [
          {
            name: "ticket",
            fields: [
              { name: "state", type: "select", required: true, options: ["Open", "Closed"] },
              { name: "rank", type: "number", max: 0 },
            ],
          },
        ],
      },
    });
    const { record } = await verify(project);
    assert.equal(checkOf(record, "create tickets")?.ok, true, record.failures.join("\n"));
    assert.equal(checkOf(record, "update tickets")?.ok, true, record.failures.join("\n"));
  });
});

// Alone: it points every temporary folder of this process at one it then finds empty.
describe("verifyProject, alone", () => {
  test("a test file named in capitals is run too, and no temporary folder is left behind", async () => {
    const project = scaffoldProject();
    // The name matches only if case is ignored. Were the file passed over, the suite would report
    // 4 passed and 0 failed.
    project.workspace.writeStudio(
      "tests/Extra.TEST.JS",
      'const { test } = require("node:test");\ntest("fails on purpose", () => { throw new Error("no"); });\n',
    );
    // Made while TMPDIR still has its old value, and after the project's own folder, so neither
    // ends up inside the folder that must be empty at the end.
    const temporary = mkdtempSync(join(tmpdir(), "verify-temp-"));
    const before = process.env.TMPDIR;
    // tmpdir() reads this variable at each call, so whatever the verification creates from here on
    // lands in the watched folder.
    process.env.TMPDIR = temporary;
    try {
      const { record } = await verify(project);
      assert.equal(checkOf(record, "test suite")?.detail, "exit 1, 4 passed, 1 failed");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    // Checked after a failing suite, so the folders must be removed on that path too.
    assert.deepEqual(readdirSync(temporary), []);
  });
});

describe("request bodies", () => {
  // Has no text field and puts a number first, which lets the second test reach the fallback to
  // the first field.
  const contract = buildContract({
    architect: {
      entities: [
        {
          name: "thing",
          fields: [
            { name: "count", type: "number", max: 0 },
            { name: "state", type: "select", options: ["A", "B"] },
            { name: "flag", type: "boolean", required: true },
            { name: "seen", type: "boolean" },
            { name: "due", type: "date" },
          ],
        },
      ],
    },
  });
  const [entity] = contract.entities;
  // Half past eleven at night in UTC is already 5 March in zones to the east. Expecting 2026-03-04
  // below therefore holds the date to UTC, whatever zone the machine is in.
  const today = new Date("2026-03-04T23:30:00Z");

  // A select takes its first option, and a boolean is true when required and false otherwise. With
  // a maximum of 0, count becomes 0.
  test("the create body gives every field a value it accepts, a capped number its maximum", () =>
    assert.deepEqual(payloadFor(entity, today), {
      count: 0,
      state: "A",
      flag: true,
      seen: false,
      due: "2026-03-04",
    }));

  test("the update body takes the first text field, else the first field", () => {
    assert.deepEqual(updateBodyFor(entity, today), { count: 0 });
    // The field t has no type and counts as text, so it is picked although the number n comes
    // before it.
    const [withText] = buildContract({
      architect: { entities: [{ name: "x", fields: [{ name: "n", type: "number" }, { name: "t" }] }] },
    }).entities;
    assert.deepEqual(updateBodyFor(withText, today), { t: "Updated by verification" });
  });
});

describe("restoreScaffold", () => {
  test("puts the scaffold back, keeps an agent's helper and removes an agent's test", () => {
    const project = scaffoldProject();
    const { workspace } = project;
    // Read before the file is overwritten, to compare the restored text with later.
    const original = readFileSync(join(workspace.root, "public/app.js"), "utf8");
    workspace.write("public/app.js", "broken(");
    workspace.write("server/lib/report.js", "module.exports = {};\n");
    workspace.write("tests/acceptance.test.js", "throw new Error('no');\n");
    workspace.write("tests/fixtures/keep.json", "{}");
    // True tells the caller that a backup was found and put back.
    assert.equal(restoreScaffold(workspace), true);
    assert.equal(readFileSync(join(workspace.root, "public/app.js"), "utf8"), original);
    assert.equal(existsSync(join(workspace.root, "server/lib/report.js")), true);
    // An agent's test directly in tests/ has to go: this one throws as it loads and would fail the
    // suite of the restored project. The scaffold's own smoke test stays.
    assert.equal(existsSync(join(workspace.root, "tests/acceptance.test.js")), false);
    assert.equal(existsSync(join(workspace.root, "tests/smoke.test.js")), true);
    assert.equal(
      existsSync(join(workspace.root, "tests/fixtures/keep.json")),
      true,
      "subfolders are not touched",
    );
  });

  test("answers false when there is no backup", () => {
    const project = scaffoldProject();
    // Removes the folder that holds the backup and leaves the project files in place.
    rmSync(join(project.workspace.root, ".tinderloft"), { recursive: true });
    // A missing backup is answered with false and not with an exception, so the caller can carry
    // on with the project as it is.
    assert.equal(restoreScaffold(project.workspace), false);
  });
});
