/*
 * Takes generated projects through what a user would do with them: write the files, check their
 * syntax, run the bundled smoke test and start the server. The remaining tests look closely at
 * single outputs: the package manifest, the request bodies of the smoke test and the readme.
 * Projects live in temporary folders that one hook removes at the end, while the text checks work
 * on strings in memory.
 */
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { type BuildContract, buildContract, buildScaffold, readme } from "../../src/generator/index.ts";
import { smokeCreateBody, smokeUpdateBody } from "../../src/generator/smoke-test.ts";
import { CONTRACT_TABLE, EVERY_TYPE, THREE_ENTITIES } from "./contract-fixtures.ts";
import { call, removeProjects, runNode, startApp, writeProject } from "./generated-project.ts";

after(removeProjects);

/**
 * Order counts, because the list is compared with the keys of the scaffold as they stand. A new
 * generated file has to be entered at its place.
 */
const SCAFFOLD_PATHS = [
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
  ".gitignore",
];

/**
 * Looks one level deep in three folders. Scripts in a nested folder would not be found and so
 * would not be checked.
 */
function scripts(folder: string): string[] {
  return ["server", "public", "tests"].flatMap((sub) =>
    readdirSync(join(folder, sub))
      .filter((name) => name.endsWith(".js"))
      .map((name) => `${sub}/${name}`),
  );
}

// The table's projects run side by side. They do not collide, because each has its own folder and
// its server asks the system for a free port.
describe("every scaffold of the contract table builds, checks, tests and boots", {
  concurrency: true,
}, () => {
  for (const [name, sources] of CONTRACT_TABLE) {
    test(name, async () => {
      const contract = buildContract(sources);
      const files = buildScaffold(contract, { brief: "A brief.", checks: [] });
      assert.deepEqual(Object.keys(files), SCAFFOLD_PATHS);
      const folder = writeProject(files);

      // With --check, Node only parses a script and does not run it, so the scripts can be checked
      // at the same time, each in its own process.
      const checks = await Promise.all(
        scripts(folder).map(async (file) => ({ file, ...(await runNode(["--check", file], folder)) })),
      );
      // Makes sure the syntax check covered the scripts that were promised. Both sides are sorted,
      // as the folder listing and the path list are ordered differently; filter and map return new
      // arrays, so the shared list stays as it is.
      assert.deepEqual(
        checks.map((check) => check.file).sort(),
        SCAFFOLD_PATHS.filter((path) => path.endsWith(".js")).sort(),
      );
      for (const check of checks) assert.equal(check.code, 0, `${check.file}: ${check.stderr}`);

      const suite = await runNode(["--test", "tests/smoke.test.js"], folder);
      // Both output streams go into the message, since the failing test inside the child would
      // otherwise stay hidden.
      assert.equal(suite.code, 0, suite.stdout + suite.stderr);
      // An exit code of 0 would also come from a run that found no tests, so the number of passes
      // is checked as well.
      assert.match(suite.stdout, /# pass 4/);

      const app = await startApp(folder);
      try {
        const health = await call(app.url, "GET", "/api/health");
        assert.equal(health.status, 200);
        assert.deepEqual((health.json as { ok: boolean; app: string }).app, contract.title);
        // A healthy start writes nothing to the error stream, so even a warning fails here.
        assert.equal(app.stderr(), "");
      } finally {
        await app.stop();
      }
    });
  }
});

test("the smoke test fails when the app cannot create a row", async () => {
  const files = buildScaffold(buildContract(EVERY_TYPE));
  // Swaps the validator's result for a constant refusal. If the searched text no longer occurs,
  // replace changes nothing, the smoke test passes and the exit code check below fails, so a
  // reworded validator shows up here.
  const folder = writeProject({
    ...files,
    "server/validate.js": files["server/validate.js"].replace(
      "return { ok: errors.length === 0, errors, record };",
      'return { ok: false, errors: ["Refused."], record };',
    ),
  });
  const suite = await runNode(["--test", "tests/smoke.test.js"], folder);
  assert.equal(suite.code, 1);
  // The three other tests must still pass, which shows that the failure comes from the refused row
  // and not from a server that did not start.
  assert.match(suite.stdout, /# pass 3\n# fail 1/);
  assert.match(suite.stdout, /not ok 4 - create, list, update and delete a plant/);
});

describe("package.json", () => {
  // The title is set after buildContract has run, so an empty one reaches the scaffold unchanged
  // instead of meeting whatever default the contract would give.
  const manifest = (title: string) => {
    const contract: BuildContract = { ...buildContract({}), title, tagline: "", summary: "" };
    return JSON.parse(buildScaffold(contract)["package.json"]);
  };

  test("is named after the title's slug, describes the app and has no dependencies", () => {
    const text = buildScaffold(buildContract(EVERY_TYPE))["package.json"];
    assert.ok(text.endsWith("}\n"));
    const parsed = JSON.parse(text);
    // Compares the keys in order, and so also fails if a dependencies key appears.
    assert.deepEqual(Object.keys(parsed), [
      "name",
      "version",
      "private",
      "description",
      "type",
      "scripts",
      "engines",
    ]);
    assert.equal(parsed.name, "plant-log-app");
    assert.equal(parsed.description, "Keep every plant watered.");
    assert.deepEqual(parsed.scripts, { start: "node server/index.js", test: "node --test tests/*.test.js" });
    assert.deepEqual(parsed.engines, { node: ">=18.17" });
  });

  test("accents and punctuation fold into the slug; an empty title gives app-app", () => {
    // Accents drop off, the raised letter becomes a plain e, each run of blanks and punctuation
    // turns into one hyphen, and the closing exclamation mark leaves none behind.
    assert.equal(manifest("Café Crème — Menü, 2ᵉ édition!").name, "cafe-creme-menu-2e-edition-app");
    // With nothing left of the title, the word app stands in for the slug, and the usual ending is
    // added to it.
    assert.equal(manifest("").name, "app-app");
    assert.equal(manifest("").description, "");
  });
});

describe("the smoke test's request bodies", () => {
  test("an entity without a text field is updated on its first optional field", () => {
    const [session] = buildContract(THREE_ENTITIES).entities;
    assert.deepEqual(smokeCreateBody(session, new Date("2026-03-04T10:00:00Z")), {
      status: "Planned",
      billable: true,
      hours: 0.5,
    });
    // With no text field to rename, the update sends one optional field, here the hours, with the
    // same value as in the create body.
    assert.deepEqual(smokeUpdateBody(session), { hours: 0.5 });
  });

  test("numbers without a minimum stay under the field's maximum", () => {
    const rate = buildContract(THREE_ENTITIES).entities[2];
    assert.deepEqual(smokeCreateBody(rate), { amount: 0.5 });
    assert.deepEqual(smokeUpdateBody(rate), { amount: 0.5 });
  });

  test("every type gets a value, the update goes to the first text field", () => {
    const [plant] = buildContract(EVERY_TYPE).entities;
    // One minute before midnight UTC: a date taken from local time would already be 5 March in
    // zones east of Greenwich, but the body must say 4 March.
    const day = new Date("2026-03-04T23:59:00Z");
    assert.deepEqual(smokeCreateBody(plant, day), {
      name: "Verification row",
      room: "Kitchen",
      water_ml: 0,
      thriving: false,
      last_watered: "2026-03-04",
    });
    assert.deepEqual(smokeUpdateBody(plant, day), { name: "Updated row" });
  });
});

describe("readme", () => {
  const contract = buildContract(EVERY_TYPE);

  test("says how to run, check and reach the app, and lists its API and fields", () => {
    // The brief is padded with blanks to show that it is trimmed; the list below expects it as a
    // whole line without them.
    const text = readme(contract, {
      brief: "  Track my plants.  ",
      checks: ["health endpoint", "list plants"],
    });
    const lines = text.split("\n");
    assert.equal(lines[0], "# Plant log");
    assert.ok(text.endsWith(".\n"));
    // These are matched as whole lines, so extra words or blanks on a line count as a miss.
    for (const expected of [
      "Keep every plant watered.",
      "1. Open a terminal in this folder.",
      "2. Run `node server/index.js`.",
      "3. Open <http://127.0.0.1:4780> in a browser.",
      "If port 4780 is already used, start it on another one: `PORT=4781 node server/index.js`.",
      "Requires Node.js 18.17 or newer. Check with `node --version`.",
      "node --test tests/*.test.js",
      "| GET | `/api/plants` | List plant rows, a page at a time (q, a field to match, sort, dir, offset, limit). |",
      "| PATCH | `/api/plants/:id` | Update one row. |",
      "| GET | `/api/contract` | The data contract this app runs on. |",
      "### Plant",
      "| `room` | select (Kitchen, Bedroom, Office) | no |",
      "| `name` | text | yes |",
      "## Checks run before sign-off",
      "- list plants",
      "Track my plants.",
    ])
      assert.ok(lines.includes(expected), `missing line: ${expected}`);
    assert.ok(text.includes("create-read-update-delete cycle against `plants`."));
    // The gap before the description is padding that depends on the longest path, so any number of
    // blanks is accepted.
    assert.match(text, /^server\/validate\.js +field validation and coercion$/m);
    // The time differs with each run, so only its form can be checked.
    assert.match(text, /^Built by Tinderloft on \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.$/m);
  });

  test("puts a blank line after every heading and block", () => {
    const lines = readme(contract, { checks: ["one"] }).split("\n");
    lines.forEach((line, i) => {
      if (line.startsWith("#")) assert.equal(lines[i + 1], "", `no blank line after ${line}`);
    });
    // Collects the positions of the code fences. They come in pairs, so those at odd indexes close
    // a block, and the line after a closing fence must be blank.
    const fences = lines.flatMap((line, i) => (line.startsWith("```") ? [i] : []));
    for (let f = 1; f < fences.length; f += 2) assert.equal(lines[fences[f] + 1], "");
  });

  test("leaves out the checks section without checks and says when there is no brief", () => {
    const text = readme(contract, {});
    assert.ok(!text.includes("## Checks run before sign-off"));
    assert.ok(text.includes("## Brief as received\n\nNo brief recorded.\n"));
  });

  test("keeps pipes and backticks from other endpoints inside their table cells", () => {
    // A pipe would end the table cell, a backtick would end the code span and a line break would
    // end the row.
    const text = readme(
      buildContract({ architect: { endpoints: [{ path: "/api/a|b`c", purpose: "one | two\nthree" }] } }),
    );
    // The pipe gets a backslash, the path is wrapped in double backticks with a blank inside each
    // end, and the line break becomes a blank. The endpoint names no method and is listed as GET.
    assert.ok(text.includes("| GET | `` /api/a\\|b`c `` | one \\| two three |"));
  });
});
