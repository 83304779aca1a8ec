/*
 * Checks cycle detection over small source trees written to temporary folders, first through
 * findCycles and importGraph, then by running the script as a command. The table compares complete
 * cycles as paths relative to the tree. The command test checks what a caller sees: the exit
 * status and the message on stderr.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { findCycles, importGraph } from "../../src/tools/import-cycles.ts";

const SCRIPT = fileURLToPath(new URL("../../src/tools/import-cycles.ts", import.meta.url));
/**
 * The command runs from here because Node resolves the tsx given to --import from the working
 * directory, and the temporary tree has no such package.
 */
const REPO = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Writes each entry as a file below a new folder and creates parent folders as needed, so keys may
 * be nested paths.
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
 * Strips the temporary root so that results can be compared with fixed names. A cycle repeats its
 * first file at the end, so a file importing itself gives two entries.
 */
function cyclesOf(root: string): string[][] {
  return findCycles(importGraph(root)).map(({ cycle }) => cycle.map((file) => relative(root, file)));
}

describe("import cycle check", () => {
  // Type-only, re-exporting, side-effect and dynamic imports all count as edges; text in comments
  // and strings does not. Each expected cycle starts at its alphabetically first file, which keeps
  // the result independent of where the search entered it.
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
    // A separate process is needed to observe the exit status, which the functions alone do not
    // show.
    const result = spawnSync(process.execPath, ["--import", "tsx", SCRIPT, root], {
      cwd: REPO,
      encoding: "utf8",
    });
    assert.equal(result.status, 1);
    // The store file is listed first in the tree, yet the message starts at the model file, as in
    // the table's ordering.
    assert.match(
      result.stderr,
      /Import cycle: src\/model\/client\.ts -> src\/store\/store\.ts -> src\/model\/client\.ts/,
    );
  });
});
