/*
 * Pins down which commands an agent may run, how the work is split into packages, and how an
 * architect's answer becomes a build contract. The command and package tests pass literal input
 * straight to the functions and compare what comes back. The contract tests start a test studio,
 * run createContract on its pipeline, and read the outcome from the returned value, the log, the
 * events and the recorded model calls. The frontend, backend and QA scopes serve both as input to
 * the command cases and as the expected scopes of the packages, so changing one affects both
 * groups.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  architectPrompt,
  commandAllowed,
  createContract,
  defaultPackages,
  PACKAGE_PEOPLE,
} from "../../src/team/index.ts";
import { DEFAULT_BRIEFS } from "../../src/team/team-prompts.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

/**
 * In a scope, an entry ending in a slash covers the files below that folder, so server/lib/ admits
 * server/lib/report.js, while an entry without one names a single file.
 */
const FRONTEND = ["public/"];
const BACKEND = ["server/domain.js", "server/lib/"];
const QA = ["tests/acceptance.test.js"];
/**
 * Used only by the command cases: it is wide enough to contain the acceptance test, so refusals
 * under it come from the form of the command and not from the scope.
 */
const REPAIR = ["public/", "server/", "tests/acceptance.test.js"];

describe("commandAllowed", () => {
  // Each row holds a name, the command, the scope, whether test runs are allowed, and the expected
  // verdict. Rows with the scope "*" show rules that no scope lifts: a path may not climb out or
  // be absolute, a test must lie in tests/, and the program must be node. Case is treated
  // differently by the two forms: --check accepts APP.JS, but --test refuses acceptance.TEST.js.
  const cases: [string, string, string[], boolean, boolean][] = [
    ["a syntax check in the frontend scope", "node --check public/app.js", FRONTEND, false, true],
    ["the same check for the backend", "node --check public/app.js", BACKEND, false, false],
    ["a check of the backend's helper", "node --check server/lib/report.js", BACKEND, false, true],
    ["a check in any case of .js", "node --check public/APP.JS", FRONTEND, false, true],
    ["a check of a file that is not a script", "node --check public/index.html", FRONTEND, false, false],
    ["a check that climbs out", "node --check ../x.js", ["*"], false, false],
    ["a check of an absolute path", "node --check /etc/x.js", ["*"], false, false],
    ["a check with a fourth word", "node --check public/app.js --eval", FRONTEND, false, false],
    ["a check without a file", "node --check", FRONTEND, false, false],
    ["the QA test", "node --test tests/acceptance.test.js", QA, true, true],
    ["the QA test without test runs allowed", "node --test tests/acceptance.test.js", QA, false, false],
    ["the smoke test for QA", "node --test tests/smoke.test.js", QA, true, false],
    ["a test folder", "node --test tests/", REPAIR, true, false],
    ["a test run without files", "node --test", REPAIR, true, false],
    ["a test of the wrong case", "node --test tests/acceptance.TEST.js", ["*"], true, false],
    ["a test outside tests/", "node --test public/a.test.js", ["*"], true, false],
    ["a test with an option", "node --test --watch tests/acceptance.test.js", REPAIR, true, false],
    ["running a script", "node public/app.js", FRONTEND, true, false],
    ["another program", "npm test", ["*"], true, false],
    ["a shell", "sh -c ls", ["*"], true, false],
    ["nothing", "", ["*"], true, false],
  ];
  // commandAllowed takes a list of words. Splitting an empty command yields one empty string,
  // which the filter removes, so the "nothing" row passes an empty list.
  for (const [name, command, scope, allowTests, expected] of cases)
    test(`${expected ? "allows" : "refuses"} ${name}`, () =>
      assert.equal(commandAllowed(command.split(/\s+/).filter(Boolean), scope, { allowTests }), expected));
});

describe("work packages", () => {
  test("three packages with fixed owners, scopes, order and budgets", () => {
    const packages = defaultPackages({}, {});
    // The order of the array is part of the expectation, and later tests rely on it when they pick
    // a package by index. Only qa has dependencies: it waits for both developers' packages.
    assert.deepEqual(
      packages.map((pkg) => [pkg.id, pkg.agentId, pkg.role, pkg.scope, pkg.deps, pkg.maxSteps]),
      [
        ["frontend", "maya", "Frontend developer", FRONTEND, [], 14],
        ["backend", "vizira", "Backend developer", BACKEND, [], 10],
        ["qa", "bruno", "QA engineer", QA, ["frontend", "backend"], 10],
      ],
    );
    assert.deepEqual(PACKAGE_PEOPLE, { frontend: "maya", backend: "vizira", qa: "bruno" });
  });

  test("an architect's brief replaces only its own package's default", () => {
    // The architect's answer is typed unknown because it comes from a model and may have any
    // shape. A brief is trimmed before use, so " Test the report. " loses its outer spaces, and
    // one of two spaces becomes empty and gives way to the default.
    const cases: [string, unknown, string[]][] = [
      ["no packages", {}, [DEFAULT_BRIEFS.frontend, DEFAULT_BRIEFS.backend, DEFAULT_BRIEFS.qa]],
      [
        "only qa",
        { packages: { qa: " Test the report. " } },
        [DEFAULT_BRIEFS.frontend, DEFAULT_BRIEFS.backend, "Test the report."],
      ],
      [
        "an empty brief",
        { packages: { frontend: "  " } },
        [DEFAULT_BRIEFS.frontend, DEFAULT_BRIEFS.backend, DEFAULT_BRIEFS.qa],
      ],
      [
        "packages that is not an object",
        { packages: "all of them" },
        [DEFAULT_BRIEFS.frontend, DEFAULT_BRIEFS.backend, DEFAULT_BRIEFS.qa],
      ],
    ];
    // The row's name is passed as the assertion message, since all rows share one test and a
    // failure would not otherwise say which row broke.
    for (const [name, architect, briefs] of cases)
      assert.deepEqual(
        defaultPackages({}, architect).map((pkg) => pkg.brief),
        briefs,
        name,
      );
  });

  test("the architect's request holds every section, cut to its size", () => {
    // The notes alone are 9000 characters long, and research is left out on purpose of the input,
    // so one call exercises both the cut and the missing section.
    const text = architectPrompt({
      brief: "A tracker of shared household expenses",
      plan: { notes: "p".repeat(9000) },
      design: { direction: "calm" },
      audit: { tokens: { accent: "#123456" } },
    });
    // The last entry includes the text after its heading: a section without input is still
    // printed, as an empty object.
    for (const heading of [
      "Client brief:",
      "Product plan:",
      "Design plan:",
      "Audit with final tokens:",
      "Audience research:\n{}",
    ])
      assert.ok(text.includes(heading), heading);
    assert.ok(text.includes("[truncated]"), "the long plan is cut");
    // The whole prompt, with all its sections and instructions, must be shorter than the notes by
    // themselves, which is possible only if they were really cut.
    assert.ok(text.length < 9000);
    assert.match(text, /"packages": \{/);
  });
});

describe("createContract", () => {
  // Kept outside the tests so that the hook closes the studio even when an assertion throws. The
  // optional call covers a start that failed before anything was assigned.
  let studio: Studio | null = null;
  afterEach(() => studio?.close());

  // The plan and the other sections are empty, so the entities and endpoints asserted below cannot
  // have been copied from them.
  const context = {
    brief:
      'The client asked for: "A tracker of shared household expenses for two flatmates, with categories and a monthly total"',
    plan: {},
    design: {},
    audit: {},
    research: {},
    model: "deepseek/deepseek-v4.1-flash",
  };

  test("turns the architect's answer into the contract, packages and the team event", async () => {
    studio = await startStudio();
    const p = studio.pipeline();
    const { contract, packages } = await createContract(p, context);
    assert.equal(contract.entities[0].plural, "expenses");
    assert.ok(contract.endpoints.some((endpoint) => endpoint.path === "/api/report"));
    assert.deepEqual(
      contract.packages?.map((pkg) => [pkg.id, pkg.owner]),
      [
        ["frontend", "maya"],
        ["backend", "vizira"],
        ["qa", "bruno"],
      ],
    );
    // Index 1 is the backend package, whose brief has to mention the extra endpoint the contract
    // promises.
    assert.match(packages[1].brief, /GET \/api\/report/);
    assert.ok(studio.logs().includes("Vidura Vuzaze: Contract written: 1 entities, 1 extra endpoints."));
    const team = studio.events.find((e) => e.event === "team")?.payload as { packages: { status: string }[] };
    // The event is sent with every package still queued, before any work on them has begun.
    assert.deepEqual(
      team.packages.map((pkg) => pkg.status),
      ["queued", "queued", "queued"],
    );
    const deliverable = studio.events.find((e) => e.event === "deliverable")?.payload;
    assert.equal(deliverable?.title, "Build contract");
    // The deliverable carries the contract as JSON text, so it is parsed back before its title is
    // compared.
    assert.equal(JSON.parse(String(deliverable?.text)).title, contract.title);
    const call = studio.calls().find((c) => c.speaker === "vidura");
    assert.match(call?.system ?? "", /You plan a multi-agent build\. You return a contract, not code\.$/);
  });

  test("counts the entities of an odd answer, and falls back to the plan when the call fails", async () => {
    studio = await startStudio();
    // The reply is valid JSON, but entities is a string where a list belongs. The log must still
    // report one entity, not the four characters of "many", next to the one endpoint.
    studio.gateway.config.faults.push(
      asStaff(
        "vidura",
        { kind: "reply", text: '{"entities": "many", "endpoints": [{"path": "/api/x"}]}' },
        1,
      ),
    );
    await createContract(studio.pipeline(), context);
    assert.ok(studio.logs().includes("Vidura Vuzaze: Contract written: 1 entities, 1 extra endpoints."));

    // The same studio serves the second half, so it is reset before the failing call is set up.
    studio.reset();
    studio.gateway.config.faults.push(
      asStaff("vidura", { kind: "status", status: 500, message: "Gateway down." }),
    );
    const { contract, packages } = await createContract(studio.pipeline(), { ...context, plan: {} });
    assert.ok(
      studio
        .logs()
        .some((line) => line.startsWith("Vidura Vuzaze: Contract call failed, using the plan directly. ")),
      studio.logs().join("\n"),
    );
    // With neither an answer nor entities in the plan to draw on, the contract still gets one
    // entity, named record, and the packages keep their default briefs.
    assert.equal(contract.entities[0].name, "record");
    assert.deepEqual(
      packages.map((pkg) => pkg.brief),
      [DEFAULT_BRIEFS.frontend, DEFAULT_BRIEFS.backend, DEFAULT_BRIEFS.qa],
    );
  });
});
