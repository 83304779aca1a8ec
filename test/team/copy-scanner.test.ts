/*
 * Pins which text counts as unfinished, placeholder or marketing copy in a generated project, and
 * how much of the project gets looked at. The first half hands single lines and short texts to
 * scanFile and compares the issues exactly, so a new rule that also fires on them shows up here.
 * The second half runs scanProject over an in-memory file table that records listings and reads,
 * which makes order, limits and skipping visible without a disk. The last test joins the two:
 * scanFile's results over the same files are the measure for the capped report.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type ScannedWorkspace, scanFile, scanProject } from "../../src/team/copy-scanner.ts";

/** The issue texts that one line gives in the named file. */
function issuesOf(file: string, line: string): string[] {
  // Drops the file, line number and text, which have a test of their own, so that the tables can
  // state just severity and rule.
  return scanFile(file, line).map((issue) => `${issue.severity}: ${issue.issue}`);
}

describe("scanFile rules", () => {
  // Each row is a name, a path, a line and the expected issues. The path matters: the storage and
  // URL rules apply under public/ and not under server/. Many rows are near misses that fix a
  // rule's edge. "reinsert the rows hereafter" matches because "insert" and " here" may sit inside
  // longer words, while "Insert the value there" does not, as no blank stands before its "here".
  const cases: [string, string, string, string[]][] = [
    [
      "a whole-word todo whatever it means",
      "public/app.js",
      "<h2>Todo list</h2>",
      ["high: unfinished marker"],
    ],
    ["fixme in upper case", "server/index.js", "// FIXME: check this", ["high: unfinished marker"]],
    ["todo inside a longer word", "public/app.js", "const todos = [];", []],
    ["todo under node_modules", "public/node_modules/x.js", "// TODO later", []],
    ["lorem ipsum in any case", "README.md", "Lorem Ipsum dolor sit amet", ["high: lorem ipsum"]],
    ["coming soon", "README.md", "Exports are Coming Soon.", ["high: placeholder copy"]],
    ["placeholder text", "public/index.html", "<p>placeholder text</p>", ["high: placeholder copy"]],
    ["a placeholder attribute alone", "public/index.html", '<input placeholder="Name">', []],
    ["insert ... here", "public/index.html", "Insert your name here", ["high: placeholder copy"]],
    [
      "insert ... here inside longer words",
      "README.md",
      "reinsert the rows hereafter",
      ["high: placeholder copy"],
    ],
    ["insert here with a single blank", "README.md", "insert here", []],
    ["insert ... there", "README.md", "Insert the value there", []],
    [
      "browser storage in the client",
      "public/app.js",
      "localStorage.setItem('rows', x)",
      ["high: records kept in browser storage instead of the server"],
    ],
    [
      "session storage in the client",
      "public/app.js",
      "sessionStorage.clear()",
      ["high: records kept in browser storage instead of the server"],
    ],
    ["browser storage on the server", "server/index.js", "localStorage.setItem('rows', x)", []],
    ["browser storage in another case", "public/app.js", "LocalStorage is not used", []],
    ["a loopback URL in the client", "public/app.js", 'fetch("http://127.0.0.1:4780/api/health")', []],
    ["a localhost URL in the client", "public/app.js", "see https://localhost/api", []],
    [
      "a remote URL in the client",
      "public/index.html",
      '<script src="https://cdn.example.com/x.js"></script>',
      ["high: remote dependency or URL in the client"],
    ],
    ["a remote URL on the server", "server/index.js", "// https://cdn.example.com/x.js", []],
    ["an upper-case scheme", "public/app.js", "HTTP://example.com", []],
    ["only the first URL is judged", "public/app.js", "http://localhost:1 then https://example.com", []],
    [
      "a remote first URL before a local one",
      "public/app.js",
      "https://example.com then http://localhost:1",
      ["high: remote dependency or URL in the client"],
    ],
    [
      "a host that only starts like localhost",
      "public/app.js",
      "http://localhost.example.com/x.js",
      ["high: remote dependency or URL in the client"],
    ],
    [
      "a URL with no host",
      "public/app.js",
      "if (src.startsWith('https://')) {",
      ["high: remote dependency or URL in the client"],
    ],
    [
      "seamlessly matches both list entries",
      "README.md",
      "Syncs seamlessly.",
      ['medium: marketing word "seamless"', 'medium: marketing word "seamlessly"'],
    ],
    [
      "a marketing word in any case",
      "public/index.html",
      "Cutting-Edge Tools",
      ['medium: marketing word "cutting-edge"'],
    ],
    [
      "a marketing word inside a longer word",
      "README.md",
      "empowering teams",
      ['medium: marketing word "empower"'],
    ],
    ["two emojis on one line", "public/index.html", "<b>Done 🚀✅</b>", ["high: emoji in UI or copy"]],
    ["plain copy", "public/index.html", "<h1>Orders</h1>", []],
  ];
  for (const [name, file, line, expected] of cases) {
    test(name, () => assert.deepEqual(issuesOf(file, line), expected));
  }

  // The first four are the inclusive ends of two ranges, 1F300 to 1FAFF and 2600 to 27BF; the last
  // four are the code points just outside them.
  const emojiBounds: [string, boolean][] = [
    ["\u{1F300}", true],
    ["\u{1FAFF}", true],
    ["\u{2600}", true],
    ["\u{27BF}", true],
    ["\u{1F2FF}", false],
    ["\u{1FB00}", false],
    ["\u{25FF}", false],
    ["\u{27C0}", false],
  ];
  for (const [char, isEmoji] of emojiBounds) {
    // codePointAt reads the whole character. U+1F300 takes two UTF-16 units, and charCodeAt would
    // return only the first.
    const code = char.codePointAt(0)?.toString(16).toUpperCase();
    test(`U+${code} ${isEmoji ? "is" : "is not"} an emoji`, () => {
      assert.deepEqual(issuesOf("README.md", `x ${char} y`), isEmoji ? ["high: emoji in UI or copy"] : []);
    });
  }

  // The order comes from the rules and not from the position in the line: "seamless" stands first
  // in the text and is reported last.
  test("one line can give several issues, in rule order", () => {
    assert.deepEqual(
      issuesOf("public/app.js", "seamless TODO 🚀 lorem ipsum localStorage http://x.io coming soon"),
      [
        "high: emoji in UI or copy",
        "high: lorem ipsum",
        "high: unfinished marker",
        "high: placeholder copy",
        "high: records kept in browser storage instead of the server",
        "high: remote dependency or URL in the client",
        'medium: marketing word "seamless"',
      ],
    );
  });

  test("issues carry the file, the line number and the trimmed line cut to 140 characters", () => {
    // Trimmed, this line has 205 characters, so the cut at 140 takes effect.
    const long = `  TODO ${"x".repeat(200)}`;
    const text = ["fine", "  lorem ipsum\r", "", long].join("\n");
    assert.deepEqual(scanFile("server/a.js", text), [
      { file: "server/a.js", line: 2, severity: "high", issue: "lorem ipsum", text: "lorem ipsum" },
      {
        file: "server/a.js",
        line: 4,
        severity: "high",
        issue: "unfinished marker",
        text: long.trim().slice(0, 140),
      },
    ]);
  });

  test("lines are split at line feeds only", () => {
    assert.deepEqual(
      scanFile("README.md", "one\rTODO\u2028two").map((issue) => issue.line),
      [1],
    );
  });

  test("a cut line never ends in half an emoji", () => {
    // The first emoji occupies units 140 and 141, so a plain cut at 140 would keep half of it. The
    // whole character is kept instead, and the text ends up 141 units long.
    const [issue] = scanFile("README.md", `${"a".repeat(139)}🚀🚀`);
    assert.equal(issue?.text, `${"a".repeat(139)}🚀`);
  });
});

/** A workspace over an in-memory file table, recording which paths were read. */
function workspace(
  files: Record<string, string>,
  options: { unreadable?: string[]; failListing?: string } = {},
): ScannedWorkspace & { reads: string[]; listings: [string, number | undefined][] } {
  const reads: string[] = [];
  const listings: [string, number | undefined][] = [];
  return {
    reads,
    listings,
    // Gives a folder entry before each file, so a folder with two files appears twice and the
    // scanner has to pass over folders. The depth is recorded but not applied.
    list(rel, depth) {
      // Recorded before the possible error, so a failed listing is on record too.
      listings.push([rel, depth]);
      if (rel === options.failListing) throw new Error(`cannot list ${rel}`);
      return Object.keys(files)
        .filter((path) => path.startsWith(`${rel}/`))
        .flatMap((path) => [
          { path: `${path.slice(0, path.lastIndexOf("/"))}/`, dir: true },
          { path, dir: false },
        ]);
    },
    exists: (rel) => rel in files,
    // The text is cut at the limit while bytes gives the full size, which lets a caller notice
    // that a file is larger than what it received. A read that throws is recorded as well.
    read(rel, limit) {
      reads.push(rel);
      const text = files[rel];
      if (text === undefined || options.unreadable?.includes(rel)) throw new Error(`No such file: ${rel}`);
      return { text: text.slice(0, limit), bytes: Buffer.byteLength(text) };
    },
  };
}

describe("scanProject", () => {
  test("collects public, server, tests and README in that order, scannable names only, each once", () => {
    const ws = workspace({
      "README.md": "Coming soon",
      "tests/a.test.js": "// todo",
      "server/index.js": "x",
      "public/app.JS": "y",
      "public/logo.png": "TODO",
      "public/data.json": "{}",
      "public/notes.txt": "TODO",
    });
    const report = scanProject(ws);
    assert.deepEqual(ws.listings, [
      ["public", 4],
      ["server", 4],
      ["tests", 4],
    ]);
    assert.deepEqual(ws.reads, [
      "public/app.JS",
      "public/data.json",
      "server/index.js",
      "tests/a.test.js",
      "README.md",
    ]);
    // Issues follow the order in which the files were read.
    assert.deepEqual(
      report.high.map((issue) => `${issue.file}:${issue.line} ${issue.issue}`),
      ["tests/a.test.js:1 unfinished marker", "README.md:1 placeholder copy"],
    );
    assert.equal(report.ok, false);
  });

  test("only the first 80 collected files are scanned", () => {
    const files: Record<string, string> = {};
    // Zero-padded names make insertion order and alphabetical order the same, so the first 80 are
    // f000 to f079 either way.
    for (let i = 0; i < 100; i++) files[`public/f${String(i).padStart(3, "0")}.js`] = "ok";
    const ws = workspace(files);
    scanProject(ws);
    assert.deepEqual(ws.reads, Object.keys(files).slice(0, 80));
  });

  test("oversize and unreadable files are skipped and the rest still scanned", () => {
    // The marker and its line feed take 5 bytes, so big.js has 600005 bytes and is skipped, while
    // edge.js has exactly 600000 and is still scanned. A file that cannot be read does not end the
    // scan.
    const ws = workspace(
      {
        "public/big.js": `TODO\n${"x".repeat(600000)}`,
        "public/edge.js": `TODO\n${"x".repeat(600000 - 5)}`,
        "public/gone.js": "TODO",
        "server/index.js": "TODO",
      },
      { unreadable: ["public/gone.js"] },
    );
    assert.deepEqual(
      scanProject(ws).high.map((issue) => issue.file),
      ["public/edge.js", "server/index.js"],
    );
  });

  test("a listing error keeps what was collected before it", () => {
    // The error in server/ ends the collecting, so tests/ and README.md, which come after it, are
    // lost as well; public/a.js is still scanned.
    const ws = workspace(
      { "public/a.js": "TODO", "server/b.js": "TODO", "tests/c.js": "TODO", "README.md": "TODO" },
      { failListing: "server" },
    );
    assert.deepEqual(
      scanProject(ws).high.map((issue) => issue.file),
      ["public/a.js"],
    );
  });

  test("only medium issues leave the report ok", () => {
    // The report is ok as long as nothing is high; the medium issue is still listed.
    const report = scanProject(workspace({ "README.md": "A seamless start.", "public/app.js": "ok" }));
    assert.equal(report.ok, true);
    assert.deepEqual(report.high, []);
    assert.equal(report.issues.length, 1);
  });

  test("an empty project is ok with no issues", () => {
    assert.deepEqual(scanProject(workspace({})), { ok: true, issues: [], high: [] });
  });

  test("the report keeps the first 80 issues and the first 40 high ones", () => {
    const files: Record<string, string> = {};
    // Each file gives one medium and two high issues, so 30 files make 90 issues, 60 of them high.
    // Both caps are exceeded while the file count stays below its own limit of 80.
    for (let i = 0; i < 30; i++)
      files[`server/f${String(i).padStart(2, "0")}.js`] = "seamless\nTODO\nlorem ipsum";
    const report = scanProject(workspace(files));
    // The table's insertion order is also the scan order, so this flat list can be cut directly to
    // what the report should hold.
    const all = Object.entries(files).flatMap(([name, text]) => scanFile(name, text));
    assert.equal(all.length, 90);
    assert.deepEqual(report.issues, all.slice(0, 80));
    assert.deepEqual(report.high, all.filter((issue) => issue.severity === "high").slice(0, 40));
    assert.equal(report.ok, false);
  });
});
