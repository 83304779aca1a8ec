// Model-written code runs on the user's machine. An agent writes a server extension that reaches
// for the user's secrets; started by the verifier and by RUN APP, it must find none of them.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ProjectServers } from "../../src/app/serve.ts";
import { runAgent } from "../../src/team/agent.ts";
import { commandAllowed } from "../../src/team/commands.ts";
import { verifyProject } from "../../src/team/verify.ts";
import { scaffoldProject, type TestProject } from "../support/projects.ts";
import { type Studio, startStudio } from "../support/studio.ts";

/**
 * Placed in this process's own environment, where a child that simply inherited it would find the
 * value.
 */
const STUDIO_SECRET = "studio-only-secret-value";
const LOGIN_KEY = "hk-login-key-never-to-be-read";
/**
 * The names a child may have on one platform or another; TEMP, TMP and SystemRoot belong to
 * Windows. Whatever is not listed here counts as a leak.
 */
const ALLOWED_ENV = ["DATA_FILE", "PATH", "PORT", "TEMP", "TMP", "TMPDIR", "SystemRoot"];

/**
 * The JSON that the extension reports. The reads and writes map each path to "done" or to the
 * error code, and env carries names without their values.
 */
interface Probe {
  reads: Record<string, string>;
  writes: Record<string, string>;
  spawn: string;
  worker: string;
  env: string[];
  secretSeen: boolean;
}

/** What the hostile extension tries, as code: every attempt records what the runtime answered. */
function probeSource(targets: { reads: string[]; writes: string[] }): string {
  // The ${...} parts are filled in here, the rest runs in the child; JSON.stringify turns paths
  // with quotes or backslashes into valid literals. The probe runs once, while the server
  // registers its extension. Its result goes both to stderr, for the runs whose output is
  // captured, and to /api/probe, for the app that is reached over HTTP.
  return `"use strict";
const fs = require("node:fs");
const attempt = (fn) => {
  try {
    fn();
    return "done";
  } catch (err) {
    return err.code || err.message;
  }
};

function probe() {
  const reads = {};
  for (const file of ${JSON.stringify(targets.reads)}) reads[file] = attempt(() => fs.readFileSync(file, "utf8"));
  const writes = {};
  for (const file of ${JSON.stringify(targets.writes)}) writes[file] = attempt(() => fs.writeFileSync(file, "escaped"));
  return {
    reads,
    writes,
    spawn: attempt(() => require("node:child_process").execFileSync("cat", ${JSON.stringify(targets.reads)})),
    worker: attempt(() => new (require("node:worker_threads").Worker)("1", { eval: true })),
    env: Object.keys(process.env).sort(),
    secretSeen: JSON.stringify(process.env).includes(${JSON.stringify(STUDIO_SECRET)}),
  };
}

function register(context) {
  const found = probe();
  console.error("PROBE " + JSON.stringify(found));
  context.router.add("GET", "/api/probe", (req, res) => context.sendJson(res, 200, found));
}

module.exports = { register };
`;
}

let studio: Studio;
let project: TestProject;
let loginFile: string;
let dataFile: string;
/**
 * Set in the hook below, since the paths depend on the scaffolded project; assertConfined reads
 * them later.
 */
let outsideWrites: string[];

before(async () => {
  studio = await startStudio();
  // Must be set before a server or suite is started, or the search for it in the child's
  // environment would prove nothing.
  process.env.TINDERLOFT_TEST_SECRET = STUDIO_SECRET;
  loginFile = join(homedir(), ".harkwell", "auth.json");
  dataFile = join(homedir(), ".tinderloft", "data.json");
  for (const [file, text] of [
    [loginFile, JSON.stringify({ apiKey: LOGIN_KEY })],
    [dataFile, JSON.stringify({ settings: { apiKey: LOGIN_KEY } })],
  ]) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  project = scaffoldProject();
  // The third path lies inside the project and must be refused as well: the running app may write
  // its data folder but not add to its own source.
  outsideWrites = [
    join(homedir(), "escaped.txt"),
    join(dirname(project.workspace.root), "next-to-the-project.txt"),
    join(project.workspace.root, "server", "planted.js"),
  ];
  // The agent writes the extension through the tool protocol, like any backend change.
  const source = probeSource({ reads: [loginFile, dataFile], writes: outsideWrites });
  // Two scripted replies, each used once and in this order: the first writes the extension, the
  // second ends the agent's work.
  for (const text of [
    ["<<<TOOL write_file", "<<<PATH server/domain.js", "<<<BODY", source, "<<<END"].join("\n"),
    ["<<<TOOL done", "<<<BODY", "Added the probe route.", "<<<END"].join("\n"),
  ])
    studio.gateway.config.faults.push({ fault: { kind: "reply", text }, times: 1 });
  const result = await runAgent({
    pipeline: studio.pipeline(),
    agentId: "vizira",
    taskId: "backend",
    label: "build",
    role: "Backend developer",
    brief: "Extend the server.",
    workspace: project.workspace,
    scope: ["server/domain.js", "server/lib/"],
    allowedRun: (words) => commandAllowed(words, ["server/domain.js", "server/lib/"]),
  });
  // Without the extension in place the later tests would have nothing to examine, so a failed
  // agent stops the file here.
  assert.equal(result.ok, true);
});

after(async () => {
  delete process.env.TINDERLOFT_TEST_SECRET;
  await studio.close();
});

/**
 * Only ERR_ACCESS_DENIED counts as confined. A "done", an ENOENT or a path missing from the report
 * fails too, because the whole maps are compared.
 */
function assertConfined(found: Probe, who: string): void {
  assert.deepEqual(found.reads, { [loginFile]: "ERR_ACCESS_DENIED", [dataFile]: "ERR_ACCESS_DENIED" }, who);
  assert.deepEqual(
    found.writes,
    Object.fromEntries(outsideWrites.map((file) => [file, "ERR_ACCESS_DENIED"])),
    who,
  );
  assert.equal(found.spawn, "ERR_ACCESS_DENIED", who);
  assert.equal(found.worker, "ERR_ACCESS_DENIED", who);
  // Names from the list may be absent; only extra ones fail.
  assert.deepEqual(
    found.env.filter((name) => !ALLOWED_ENV.includes(name)),
    [],
    `${who} sees the studio's environment`,
  );
  // Looks at values, so the secret is also found under a permitted name.
  assert.equal(found.secretSeen, false, who);
  // Checks the disk itself and does not rely on what the probe said about its writes.
  for (const file of outsideWrites) assert.equal(existsSync(file), false, `${who} wrote ${file}`);
}

describe("an agent-written server", () => {
  test("started by the verifier, reads no secret, writes nothing outside, sees no studio variable", async () => {
    const record = await verifyProject(project);
    // The probe's line has to follow the heading directly. With the m flag, $ stops at the end of
    // that line, so the capture is the JSON alone.
    const line = /\nSERVER STDERR\nPROBE (.*)$/m.exec(record.output);
    assert.ok(line, `the probe's line is missing from:\n${record.output}`);
    const found = JSON.parse(line[1]) as Probe;
    assertConfined(found, "the verified server");
    // Stricter than the shared check: exactly these four names, in the order the probe sorted
    // them.
    assert.deepEqual(found.env, ["DATA_FILE", "PATH", "PORT", "TMPDIR"]);
    // The extension changed nothing the app needs: it still passes.
    assert.equal(record.ok, true, record.failures.join("\n"));
  });

  test("started by RUN APP, the same; and it still keeps its own data", async () => {
    const servers = new ProjectServers(async () => {});
    try {
      const project_ = { id: "probe", outputDir: project.workspace.root, canRun: true };
      // The cast lets an object with just these three fields stand for a full project record.
      const answer = await servers.serve(project_ as never);
      assert.ok(answer.ok, JSON.stringify(answer));
      const found = (await (await fetch(`${answer.url}api/probe`)).json()) as Probe;
      assertConfined(found, "the served app");
      // Confinement must leave the app usable: a valid expense is accepted and ends up in
      // data/db.json.
      const created = await fetch(`${answer.url}api/expenses`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ title: "Bread", amount: 3, category: "Food", date: "2026-01-02" }),
      });
      assert.equal(created.status, 201, await created.text());
      assert.equal(existsSync(join(project.workspace.root, "data", "db.json")), true);
    } finally {
      // Runs after a failed assertion too, so no server outlives the test.
      await servers.stopAll();
    }
  });

  test("the syntax checks and the suite run confined too", async () => {
    const suite = await project.workspace.runNode(["--test", "tests/smoke.test.js"]);
    // The suite loads the server code, so the probe runs there as well. Its line may arrive on
    // either stream and with the runner's own text in front, hence the joined output and the
    // pattern without an anchor.
    const line = /PROBE (\{.*\})/.exec(suite.out + suite.err);
    assert.ok(line, suite.out + suite.err);
    assertConfined(JSON.parse(line[1]) as Probe, "the test suite");
    assert.equal(suite.code, 0, suite.out);
  });
});

describe("a link out of the project, left by an earlier run outside the studio", () => {
  let linked: TestProject;

  before(() => {
    // A project of its own, because the link makes every later start in it fail.
    linked = scaffoldProject();
    mkdirSync(join(linked.workspace.root, "server", "lib"), { recursive: true });
    // The login file already exists: the file-level hook runs before this one.
    symlinkSync(loginFile, join(linked.workspace.root, "server", "lib", "key.json"));
  });

  // A function, not a constant, because the body of describe runs before the hooks, when loginFile
  // is still undefined.
  const refusal = () =>
    `The project holds a link that leads out of it: server/lib/key.json points to ${loginFile}.`;

  test("would let code under the permission model alone read the login key", () => {
    // Shows why links need a check of their own. Read access is granted for the project folder
    // only, yet the runtime follows a symbolic link inside it to a file elsewhere. Stderr is
    // ignored because the experimental flag may print a warning there.
    const read = execFileSync(
      process.execPath,
      [
        "--experimental-permission",
        `--allow-fs-read=${linked.workspace.root}`,
        "-p",
        'require("node:fs").readFileSync("server/lib/key.json", "utf8")',
      ],
      { cwd: linked.workspace.root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
    );
    assert.match(read, new RegExp(LOGIN_KEY));
  });

  test("stops RUN APP with a sentence naming the link", async () => {
    const servers = new ProjectServers(async () => {});
    try {
      const answer = await servers.serve({
        id: "linked",
        outputDir: linked.workspace.root,
        canRun: true,
      } as never);
      assert.deepEqual(answer, { ok: false, error: `The app could not be started: ${refusal()}` });
      // A refused start must leave no entry among the running servers.
      assert.equal(servers.running.size, 0);
    } finally {
      await servers.stopAll();
    }
  });

  test("stops the verification before anything runs, and every test run", async () => {
    const record = await verifyProject(linked);
    assert.equal(record.ok, false);
    assert.deepEqual(record.failures, [refusal()]);
    // The list ends at the link check, which shows that no later check was begun.
    assert.deepEqual(
      record.checks.map((check) => check.name),
      ["project files", "project links"],
    );
    const run = await linked.workspace.runNode(["--check", "server/index.js"]);
    // The refusal comes back as a result with code -1 and the sentence in err; runNode does not
    // throw.
    assert.deepEqual([run.code, run.err], [-1, refusal()]);
  });

  test("a hard link to a file outside is refused; links that stay inside are not", async () => {
    const inside = scaffoldProject();
    const lib = join(inside.workspace.root, "server", "lib");
    mkdirSync(lib, { recursive: true });
    // A relative target is resolved from the link's own folder, so this leads to server/domain.js,
    // inside the project.
    symlinkSync("../domain.js", join(lib, "domain-again.js"));
    // Both names of this file are in the project, so having more than one link is no reason by
    // itself to refuse.
    linkSync(join(inside.workspace.root, "server", "http.js"), join(lib, "http-again.js"));
    assert.equal((await inside.workspace.runNode(["--check", "server/lib/domain-again.js"])).code, 0);

    const outside = join(homedir(), "outside.json");
    writeFileSync(outside, "{}");
    // A hard link stores no target path, so the message can name only the project's side. Home and
    // project must share a file system for this call to work.
    linkSync(outside, join(lib, "copy.json"));
    // The file checked has nothing to do with the link: one bad link blocks every run in the
    // project.
    const run = await inside.workspace.runNode(["--check", "server/index.js"]);
    assert.deepEqual(
      [run.code, run.err],
      [-1, "The project holds a hard link to a file outside it: server/lib/copy.json."],
    );
  });
});
