/*
 * Checks Workspace against real temporary folders, from the spelling of a path to the running of
 * child processes. Paths meet two barriers: normalizeRel judges the text alone, then Workspace
 * follows links on disk and refuses a target outside the root. The tables turn results and thrown
 * messages into comparable strings, so the exact wording of an error is part of what is tested.
 * The links suite builds one tree that its tests share, while the later tests each make a
 * Workspace of their own.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { normalizeRel, Workspace, withinScope } from "../../src/team/workspace.ts";
import { testFolder } from "../support/projects.ts";

const folder = () => testFolder("workspace-");

/**
 * Folds a return value and a thrown error into one string, so a table can hold both kinds of
 * outcome. A returned "x" becomes ok "x" with its JSON quotes, while an error gives its bare
 * message.
 */
const attempt = (fn: () => unknown): string => {
  try {
    return `ok ${JSON.stringify(fn())}`;
  } catch (err) {
    return (err as Error).message;
  }
};

describe("normalizeRel", () => {
  // The rows pin the order of the steps as well as the results. Backslashes are turned before the
  // absolute check, so c:\temp\x is reported as c:/temp/x. Any ".." segment is refused, even in
  // a/../b, which would end inside the project. Reserved names count only as the first segment:
  // node_modules/y is refused, public/node_modules/y is not.
  const cases: [unknown, string][] = [
    ["a\\b/./c", 'ok "a/b/c"'],
    ["./x", 'ok "x"'],
    ["x/", 'ok "x"'],
    ["  public//app.js ", 'ok "public/app.js"'],
    ["public/node_modules/y", 'ok "public/node_modules/y"'],
    ["", "No path given."],
    [undefined, "No path given."],
    ["./", "No path given."],
    ["../x", "Paths may not leave the project: ../x"],
    ["a/../b", "Paths may not leave the project: a/../b"],
    ["/etc/x", "Absolute paths are not allowed: /etc/x"],
    ["C:x", "Absolute paths are not allowed: C:x"],
    ["c:\\temp\\x", "Absolute paths are not allowed: c:/temp/x"],
    [".tinderloft/scaffold/x", "That folder is reserved: .tinderloft"],
    ["node_modules/y", "That folder is reserved: node_modules"],
    [".git", "That folder is reserved: .git"],
  ];
  for (const [given, expected] of cases)
    test(`${JSON.stringify(given)} → ${expected}`, () =>
      assert.equal(
        attempt(() => normalizeRel(given)),
        expected,
      ));
});

describe("withinScope", () => {
  // A trailing slash or backslash makes an entry a folder, which admits itself and what lies below
  // it but not a name that merely shares its letters: public/ refuses publicity.js. An empty or
  // undefined scope admits nothing.
  const cases: [string[] | undefined, string, boolean][] = [
    [["public/"], "public", true],
    [["public/"], "public/app.js", true],
    [["public/"], "public/a/b.css", true],
    [["public/"], "publicity.js", false],
    [["./public/"], "public/app.js", true],
    [["public\\"], "public/app.js", true],
    [["tests/acceptance.test.js"], "tests/acceptance.test.js", true],
    [["tests/acceptance.test.js"], "tests/smoke.test.js", false],
    [["*"], "anything/at/all.js", true],
    [["server/domain.js", "server/lib/"], "server/lib/x.js", true],
    [["server/domain.js", "server/lib/"], "server/index.js", false],
    [[], "public/app.js", false],
    [undefined, "public/app.js", false],
  ];
  for (const [scope, path, expected] of cases)
    test(`${JSON.stringify(scope)} ${expected ? "admits" : "refuses"} ${path}`, () =>
      assert.equal(withinScope(scope, path), expected));

  // The "*" scope does not skip normalization, and a path that climbs out throws instead of
  // returning false, so callers must be ready for an exception.
  test("throws the normalizer's message for a path that leaves the project", () =>
    assert.throws(() => withinScope(["*"], "../x"), { message: "Paths may not leave the project: ../x" }));
});

describe("Workspace paths and links", () => {
  const root = folder();
  const outside = folder();
  // The exact text matters: a later test reads it back to show that a refused write left the file
  // untouched.
  writeFileSync(join(outside, "auth.json"), '{"apiKey":"secret"}');
  mkdirSync(join(root, "public"));
  writeFileSync(join(root, "public", "app.js"), "app");
  symlinkSync(outside, join(root, "public", "escape"));
  symlinkSync(join(outside, "auth.json"), join(root, "key.json"));
  symlinkSync(join(root, "public", "app.js"), join(root, "alias.js"));
  // The target lies inside the root but does not exist, so its name alone would look acceptable;
  // resolve must still refuse the link rather than take it for a new file.
  symlinkSync(join(root, "nowhere"), join(root, "dangling.js"));
  // A relative link target is read from the folder holding the link, so this one points at the
  // parent of root. The path up/new.js contains no ".." and passes the text check, which leaves
  // the link check to catch it.
  symlinkSync("..", join(root, "up"));
  const ws = new Workspace(root);

  // The wording shows which barrier refused. "Path leaves the project" comes from following links;
  // the last row fails earlier, on its text, with "Paths may not leave the project".
  const cases: [string, string, string][] = [
    ["a file inside", "public/app.js", "ok"],
    ["a new file in a new folder", "server/lib/new.js", "ok"],
    ["a link to a file inside", "alias.js", "ok"],
    ["a link to a file outside", "key.json", "Path leaves the project: key.json"],
    [
      "a file under a linked folder outside",
      "public/escape/auth.json",
      "Path leaves the project: public/escape/auth.json",
    ],
    [
      "a new file under a linked folder outside",
      "public/escape/new.js",
      "Path leaves the project: public/escape/new.js",
    ],
    ["a dangling link", "dangling.js", "Path leaves the project: dangling.js"],
    ["a new file through a link to the project's parent", "up/new.js", "Path leaves the project: up/new.js"],
    ["a path that climbs out", "public/../../x", "Paths may not leave the project: public/../../x"],
  ];
  for (const [name, path, expected] of cases)
    test(`resolve: ${name}`, () => {
      const outcome = attempt(() => ws.resolve(path));
      // A successful resolve returns a path that depends on the temporary folder, so it is cut
      // down to "ok"; an error message is compared whole.
      assert.equal(outcome.startsWith("ok") ? "ok" : outcome, expected);
    });

  test("nothing is read or written through a link that leaves the project", () => {
    assert.throws(() => ws.read("key.json"), { message: "Path leaves the project: key.json" });
    assert.throws(() => ws.write("public/escape/auth.json", "x"), /Path leaves the project/);
    // Unlike read and write, exists turns the refusal into false.
    assert.equal(ws.exists("key.json"), false);
    assert.equal(readFileSync(join(outside, "auth.json"), "utf8"), '{"apiKey":"secret"}');
    // Depth 3 is deep enough to reach auth.json under public/escape if the listing followed that
    // link.
    const listed = ws.list("", 3).map((row) => row.path);
    // Links to targets inside the project must stay listed, so leaving out every link would not
    // pass.
    assert.ok(listed.includes("alias.js"));
    assert.ok(
      !listed.some((path) => path.startsWith("public/escape") || path === "key.json"),
      listed.join(","),
    );
  });
});

describe("Workspace files", () => {
  test("studio-owned files are refused to agents but not to the studio", () => {
    const ws = new Workspace(folder());
    assert.throws(() => ws.write("package.json", "{}"), {
      message: "package.json is owned by the studio and cannot be changed by an agent.",
    });
    // The leading ./ shows that ownership is decided on the normalized path, so another spelling
    // does not get round it.
    assert.throws(() => ws.write("./contract.json", "{}"), /contract.json is owned by the studio/);
    assert.deepEqual(ws.writeStudio("package.json", "{}"), { path: "package.json", bytes: 2 });
    // Ownership covers package.json at the root, not the same file name in a subfolder.
    assert.deepEqual(ws.write("server/package.json", "{}"), { path: "server/package.json", bytes: 2 });
  });

  test("one write holds at most 400000 characters; sizes are UTF-8 bytes", () => {
    const ws = new Workspace(folder());
    assert.equal(ws.write("big.txt", "x".repeat(400_000)).bytes, 400_000);
    assert.throws(() => ws.write("bigger.txt", "x".repeat(400_001)), {
      message: "File is too large for one write: bigger.txt",
    });
    // One character takes two bytes in UTF-8, so the reported size cannot be the string's length.
    assert.equal(ws.write("é.txt", "é").bytes, 2);
  });

  test("reads are cut at their limit and say so; bytes are the size on disk", () => {
    const ws = new Workspace(folder());
    ws.write("a.txt", "abcdef");
    // With a limit of 4, the six-character file yields abcd plus a notice on its own line. The
    // returned text is therefore longer than the limit, and bytes still reports 6.
    assert.deepEqual(ws.read("a.txt", 4), {
      path: "a.txt",
      text: "abcd\n[file truncated at 4 characters]",
      bytes: 6,
    });
    assert.throws(() => ws.read("missing.txt"), { message: "No such file: missing.txt" });
    ws.write("dir/x.txt", "x");
    assert.throws(() => ws.read("dir"), { message: "Not a file: dir" });
  });

  test("exists never throws", () => {
    const ws = new Workspace(folder());
    // normalizeRel throws for both this path and the empty one; exists has to catch that and
    // answer false.
    assert.equal(ws.exists("../x"), false);
    assert.equal(ws.exists(""), false);
    ws.write("a/b.txt", "x");
    assert.equal(ws.exists("a"), true);
    assert.equal(ws.exists("a/b.txt"), true);
  });

  test("listing: folders first, natural order, hidden folders and temporaries left out, depth bounded", () => {
    const root = folder();
    const ws = new Workspace(root);
    for (const path of ["b.txt", "a10.txt", "a2.txt", "z/deep/er/est/x/y.txt", "public/node_modules/y.js"])
      ws.writeStudio(path, "12");
    // The folder and the temporary file are made with node:fs directly, because .tinderloft is
    // reserved and Workspace would refuse the path.
    mkdirSync(join(root, ".tinderloft"));
    writeFileSync(join(root, ".tinderloft", "hidden.txt"), "x");
    writeFileSync(join(root, `b.txt.${process.pid}-0123abcd.tmp`), "half");
    // Natural order puts a2 before a10, where plain string order would reverse them. The
    // node_modules folder under public is absent although writing into it was allowed.
    assert.deepEqual(
      ws.list().map((row) => (row.dir ? row.path : `${row.path} ${row.bytes}`)),
      // Depth 3 reaches four levels below the start: z/deep/er/est/ but not its x/.
      ["public/", "z/", "z/deep/", "z/deep/er/", "z/deep/er/est/", "a2.txt 2", "a10.txt 2", "b.txt 2"],
    );
    // A missing start folder gives an empty list, but one outside the project throws.
    assert.deepEqual(ws.list("missing"), []);
    assert.throws(() => ws.list("../"), /may not leave/);
    // Depth 1 reaches two levels below z, and the paths remain relative to the project root, not
    // to z.
    assert.deepEqual(
      ws.list("z", 1).map((row) => row.path),
      ["z/deep/", "z/deep/er/"],
    );
    // Both spellings mean the project root here, although normalizeRel refuses an empty path.
    assert.equal(ws.list(".").length, ws.list("").length);
  });

  test("a write leaves no temporary file behind", () => {
    const root = folder();
    const ws = new Workspace(root);
    ws.write("public/app.js", "one");
    // The second write covers replacing an existing file as well as creating one.
    ws.write("public/app.js", "two");
    // The folder is read directly because ws.list leaves temporaries out and would hide a
    // leftover.
    assert.deepEqual(readdirSync(join(root, "public")), ["app.js"]);
    assert.equal(readFileSync(join(root, "public", "app.js"), "utf8"), "two");
  });
});

describe("Workspace.runNode", () => {
  test("keeps only the last characters of a chatty stream", async () => {
    const ws = new Workspace(folder());
    ws.write("chatty.js", 'process.stdout.write("a".repeat(5000) + "END"); process.stderr.write("oops");');
    // The child prints 5003 characters, so a tail of 100 is 97 times "a" followed by END. Keeping
    // the head instead would lose END.
    const result = await ws.runNode(["chatty.js"], { maxOutput: 100 });
    assert.equal(result.code, 0);
    assert.equal(result.out.length, 100);
    assert.ok(result.out.endsWith("END"));
    assert.equal(result.err, "oops");
    assert.equal(result.timedOut, false);
  });

  test("a child that outlives the timeout is killed and reported", async () => {
    const ws = new Workspace(folder());
    // The interval keeps the child's event loop alive, so it ends only by being killed.
    ws.write("slow.js", 'console.log("started"); setInterval(() => {}, 1000);');
    const result = await ws.runNode(["slow.js"], { timeoutMs: 300 });
    // A timed-out run reports code -1 and the limit itself as ms, not a measured duration, which
    // is why an exact 300 can be expected.
    assert.deepEqual(
      { code: result.code, timedOut: result.timedOut, ms: result.ms },
      { code: -1, timedOut: true, ms: 300 },
    );
  });

  test("a child past its time limit is reported so even when its exit is seen before the timer", async () => {
    const ws = new Workspace(folder());
    ws.write("quick.js", "");
    // Started from a timer and then held up: the exit is taken in this same turn of the event
    // loop, before the limit's timer gets its turn.
    const result = await new Promise<ReturnType<typeof ws.runNode>>((resolve) =>
      setTimeout(() => {
        const running = ws.runNode(["quick.js"], { timeoutMs: 50 });
        // Nothing notifies this wait, so it blocks the whole thread for 1000 ms. The empty script
        // has time to finish, and the 50 ms limit is long past before any event is handled.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
        resolve(running);
      }, 0),
    );
    assert.equal(result.timedOut, true);
    // The empty script would exit with 0, so -1 shows that the time limit overrides the child's
    // own code.
    assert.equal(result.code, -1);
  });

  test("a syntax error is an exit code, not a failure", async () => {
    const ws = new Workspace(folder());
    ws.write("bad.js", "function (");
    // With --check Node parses the script without running it. The promise must resolve with code 1
    // rather than reject.
    const result = await ws.runNode(["--check", "bad.js"]);
    assert.equal(result.code, 1);
    assert.match(result.err, /SyntaxError/);
  });
});
