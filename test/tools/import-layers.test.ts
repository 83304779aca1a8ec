/*
 * Checks two rules on the import graph of generated source trees: no cycles, and no import against
 * the layer order. Small helpers write a tree, run the checker on it and reduce the result to
 * relative paths or message text. The layer table uses two-file trees so that each case isolates a
 * single import, and later tests cover several imports in one file and a file with none. Each rule
 * is also run as a command, where a violation must give exit status 1 and a message on stderr.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { describeProblem, findCycles, importGraph, layerProblems } from "../../src/tools/import-layers.ts";

const SCRIPT = fileURLToPath(new URL("../../src/tools/import-layers.ts", import.meta.url));
/**
 * Used as the working directory of the child process, so that --import tsx is resolved from the
 * repository and not from the temporary tree.
 */
const REPO = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Both suites build their trees here. Every call makes a new folder, so cases cannot see each
 * other's files.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "cycles-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Turns the checker's absolute paths into ones relative to the root, which differs on every run.
 * The closing repeat of the first file is kept.
 */
function cyclesOf(root: string): string[][] {
  return findCycles(importGraph(root)).map(({ cycle }) => cycle.map((file) => relative(root, file)));
}

describe("import cycle check", () => {
  // A type-only import closes a cycle just like a value import, and so does a dynamic one. The
  // commented and quoted imports in the last case would form a cycle if the checker matched raw
  // text.
  const cases: { name: string; files: Record<string, string>; cycles: string[][] }[] = [
    {
      name: "a straight chain",
      files: {
        "main.ts": 'import { b } from "./src/b.ts";\n',
        "src/b.ts": 'import { c } from "./c.ts";\nexport const b = c;\n',
        "src/c.ts": 'import { readFileSync } from "node:fs";\nexport const c = readFileSync;\n',
      },
      cycles: [],
    },
    {
      name: "two files through a type-only import",
      files: {
        "src/a.ts": 'import type { B } from "./b.ts";\nexport type A = B;\n',
        "src/b.ts": 'import { a } from "./a.ts";\nexport type B = 1;\n',
      },
      cycles: [["src/a.ts", "src/b.ts", "src/a.ts"]],
    },
    {
      name: "three folders, the entry file and the page",
      files: {
        "main.ts": 'export { x } from "./src/x/x.ts";\n',
        "src/x/x.ts": 'import "../../ui/app.ts";\nexport const x = 1;\n',
        "ui/app.ts": 'const m = await import("../main.ts");\n',
      },
      cycles: [["main.ts", "src/x/x.ts", "ui/app.ts", "main.ts"]],
    },
    {
      name: "a file importing itself",
      files: { "src/self.ts": 'import { me } from "./self.ts";\nexport const me = 1;\n' },
      cycles: [["src/self.ts", "src/self.ts"]],
    },
    {
      name: "an import named in a comment or a string",
      files: {
        "src/a.ts": '// import { b } from "./b.ts";\nexport const s = \'from "./b.ts"\';\n',
        "src/b.ts": 'import { s } from "./a.ts";\n',
      },
      cycles: [],
    },
  ];
  for (const { name, files, cycles } of cases) {
    test(name, () => assert.deepEqual(cyclesOf(tree(files)), cycles));
  }

  test("the command names the files of a planted cycle and fails", () => {
    const root = tree({
      "src/store/store.ts": 'import { DEFAULT } from "../model/client.ts";\n',
      "src/model/client.ts": 'import type { Store } from "../store/store.ts";\nexport const DEFAULT = 1;\n',
    });
    const result = spawnSync(process.execPath, ["--import", "tsx", SCRIPT, root], {
      cwd: REPO,
      encoding: "utf8",
    });
    // The status is what lets a calling script stop on a cycle; the message alone would not.
    assert.equal(result.status, 1);
    assert.match(
      result.stderr,
      /Import cycle: src\/model\/client\.ts -> src\/store\/store\.ts -> src\/model\/client\.ts/,
    );
  });
});

/**
 * Gives the complete printed lines, with file and line number, where the table below compares only
 * the reason.
 */
function problemsOf(files: Record<string, string>): string[] {
  return layerProblems(tree(files)).map(describeProblem);
}

/** A tree of two files in which `from` imports `to`, with `import type` when asked. */
function importing(from: string, to: string, type = false): Record<string, string> {
  // Putting both paths under "/" keeps the result independent of the working directory. From
  // src/builders/a.ts to src/pipeline/b.ts it gives ../pipeline/b.ts.
  const specifier = relative(dirname(join("/", from)), join("/", to));
  // A target at or below the importing folder comes out without a leading dot, such as
  // src/cli/b.ts from main.ts. Without the added ./ it would be read as a package name.
  const path = specifier.startsWith(".") ? specifier : `./${specifier}`;
  return {
    [from]: `// ${from}\nimport ${type ? "type " : ""}{ x } from "${path}";\n`,
    [to]: "export const x = 1;\n",
  };
}

describe("layer order check", () => {
  // A null reason means the import is allowed. Within src/, a layer may import lower ones but
  // neither a higher one nor another of its own rank, and a subfolder such as src/common/deep
  // belongs to its layer. Type imports get no exemption: store may not even take a type from
  // model. The ui/ folders follow their own one-way rules: paint may use view and view may use
  // world, but not the reverse.
  const cases: { from: string; to: string; type?: boolean; refused: string | null }[] = [
    { from: "src/builders/a.ts", to: "src/pipeline/b.ts", refused: null },
    { from: "src/common/a.ts", to: "src/roster/b.ts", type: true, refused: null },
    {
      from: "src/roster/a.ts",
      to: "src/common/b.ts",
      refused: "roster may not import common, a higher layer",
    },
    {
      from: "src/pipeline/a.ts",
      to: "src/builders/b.ts",
      refused: "pipeline may not import builders, a higher layer",
    },
    {
      from: "src/store/a.ts",
      to: "src/model/b.ts",
      type: true,
      refused: "store may not import model, a higher layer",
    },
    {
      from: "src/builders/a.ts",
      to: "src/team/b.ts",
      refused: "builders may not import team: they share a rank",
    },
    { from: "src/app/a.ts", to: "src/tools/b.ts", refused: null },
    { from: "src/cli/a.ts", to: "src/common/deep/b.ts", refused: null },
    { from: "src/generator/client/a.ts", to: "src/generator/b.ts", refused: null },
    { from: "src/cli/a.ts", to: "main.ts", refused: "main.ts is an entry, which nothing imports" },
    { from: "test/app/a.test.ts", to: "bridge.ts", refused: "bridge.ts is an entry, which nothing imports" },
    {
      from: "ui/state.ts",
      to: "bridge.ts",
      type: true,
      refused: "bridge.ts is an entry, which nothing imports",
    },
    { from: "main.ts", to: "src/cli/b.ts", refused: null },
    { from: "main.ts", to: "ui/b.ts", refused: "an entry may import only src/, not ui" },
    { from: "test/support/a.ts", to: "src/run/b.ts", refused: null },
    { from: "bench/a.ts", to: "test/support/b.ts", refused: null },
    { from: "src/app/a.ts", to: "ui/b.ts", refused: "app may not import ui: the main process never does" },
    {
      from: "src/run/a.ts",
      to: "test/support/b.ts",
      refused: "run may not import test: the main process never does",
    },
    { from: "src/extra/a.ts", to: "src/common/b.ts", refused: "src/extra is in no layer" },
    { from: "src/common/a.ts", to: "src/extra/b.ts", refused: "src/extra is in no layer" },
    { from: "ui/a.ts", to: "src/common/b.ts", refused: null },
    { from: "ui/world/a.ts", to: "src/roster/b.ts", refused: null },
    {
      from: "ui/a.ts",
      to: "src/store/b.ts",
      type: true,
      refused: "the page (ui) may not import store: it takes only common and roster from src/",
    },
    {
      from: "ui/panels/a.ts",
      to: "src/pipeline/b.ts",
      refused: "the page (ui/panels) may not import pipeline: it takes only common and roster from src/",
    },
    { from: "ui/app.ts", to: "ui/panels/b.ts", refused: null },
    { from: "ui/a.ts", to: "ui/world/b.ts", refused: null },
    { from: "ui/world/a.ts", to: "ui/view/b.ts", refused: "ui/world may not import ui/view" },
    { from: "ui/world/a.ts", to: "ui/b.ts", refused: "ui/world may not import ui" },
    { from: "ui/view/a.ts", to: "ui/world/b.ts", refused: null },
    { from: "ui/view/a.ts", to: "ui/paint/b.ts", refused: "ui/view may not import ui/paint" },
    { from: "ui/paint/a.ts", to: "ui/view/b.ts", refused: null },
    { from: "ui/paint/a.ts", to: "ui/world/b.ts", refused: null },
    { from: "ui/paint/a.ts", to: "ui/input/b.ts", refused: "ui/paint may not import ui/input" },
    { from: "ui/input/a.ts", to: "ui/view/b.ts", refused: null },
    { from: "ui/input/a.ts", to: "ui/paint/b.ts", refused: "ui/input may not import ui/paint" },
    { from: "ui/state/a.ts", to: "ui/state/deep/b.ts", refused: null },
    { from: "ui/state/a.ts", to: "ui/world/b.ts", refused: "ui/state may not import ui/world" },
    { from: "ui/state/a.ts", to: "ui/panels/b.ts", refused: "ui/state may not import ui/panels" },
    { from: "ui/panels/a.ts", to: "ui/state/b.ts", refused: null },
    { from: "ui/panels/a.ts", to: "ui/paint/b.ts", refused: "ui/panels may not import ui/paint" },
    { from: "ui/misc/a.ts", to: "ui/b.ts", refused: "ui/misc is in no layer" },
  ];
  for (const { from, to, type, refused } of cases) {
    test(`${from} ${type ? "type-imports" : "imports"} ${to}: ${refused ?? "allowed"}`, () => {
      // The imported file can have a problem of its own, as src/extra/b.ts does by lying in no
      // layer, so only those of the importing file are kept.
      const problems = layerProblems(tree(importing(from, to, type))).filter((p) => p.file === from);
      // Comparing the whole list also checks the count: a refused import must give exactly one
      // reason, not a second one for the same fault.
      assert.deepEqual(
        problems.map((p) => p.reason),
        refused === null ? [] : [refused],
      );
      // Only a problem about an import has a target, and its line must be that of the import. One
      // about the file's folder has none, and an allowed case has no problem at all, hence the
      // optional access.
      if (problems[0]?.target) assert.equal(problems[0].line, 2);
    });
  }

  test("every kind of import counts, each on its own line", () => {
    assert.deepEqual(
      problemsOf({
        "src/common/a.ts": [
          'import { b } from "../store/b.ts";',
          'export { c } from "../model/c.ts";',
          'export const d = () => import("../media/d.ts");',
          'import "../mg/e.ts";',
          'import { b as again } from "../store/b.ts";',
        ].join("\n"),
        "src/store/b.ts": "export const b = 1;\n",
        "src/model/c.ts": "export const c = 1;\n",
        "src/media/d.ts": "export const d = 1;\n",
        "src/mg/e.ts": "export const e = 1;\n",
      }),
      [
        "src/common/a.ts:1: imports src/store/b.ts, but common may not import store, a higher layer",
        "src/common/a.ts:2: imports src/model/c.ts, but common may not import model, a higher layer",
        "src/common/a.ts:3: imports src/media/d.ts, but common may not import media, a higher layer",
        "src/common/a.ts:4: imports src/mg/e.ts, but common may not import mg, a higher layer",
      ],
    );
  });

  test("a file in a folder of no layer is named even when it imports nothing", () => {
    assert.deepEqual(problemsOf({ "src/loose.ts": "export const a = 1;\n" }), [
      "src/loose.ts:1: src is in no layer; add its folder to the layer order",
    ]);
  });

  test("the command names the file, the line and the two layers of a planted upward import, and fails", () => {
    const root = tree({
      "src/pipeline/pipeline.ts": '// The core.\nimport type { Builder } from "../builders/table.ts";\n',
      "src/builders/table.ts": 'import "../pipeline/pipeline.ts";\nexport type Builder = 1;\n',
    });
    const result = spawnSync(process.execPath, ["--import", "tsx", SCRIPT, root], {
      cwd: REPO,
      encoding: "utf8",
    });
    assert.equal(result.status, 1);
    // The two files also form a cycle, so the pattern looks for the layer message anywhere in
    // stderr rather than expecting it to be the whole output.
    assert.match(
      result.stderr,
      /src\/pipeline\/pipeline\.ts:2: imports src\/builders\/table\.ts, but pipeline may not import builders, a higher layer/,
    );
  });
});
