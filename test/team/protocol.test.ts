/*
 * Fixes the text protocol in which a model asks for tools: marker lines beginning with <<< open a
 * block, fill its path, arguments and body, and close it. The table feeds replies to parseCalls
 * and compares the calls and the incomplete flag. The compactCalls test runs on calls that
 * parseCalls produced, so it depends on the parser as well. The last test parses the help text
 * given to the model, which keeps the instructions and the parser from drifting apart.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { compactCalls, parseCalls, TOOL_HELP } from "../../src/team/agent.ts";

type Expected = {
  /**
   * A tuple keeps each table row short. ended is false for a block that was cut off, which is
   * still returned with what had arrived of it.
   */
  calls: [tool: string, path: string, args: string, body: string, ended: boolean][];
  /**
   * This cannot be worked out from the ended flags alone: an unclosed block without a tool name is
   * dropped from calls, yet it still sets the flag.
   */
  incomplete: boolean;
};

/**
 * Joins with a plain line feed and adds none at the end. Rows that test CRLF write their text out
 * as one string instead.
 */
const lines = (...text: string[]) => text.join("\n");

describe("parseCalls", () => {
  // A marker is recognised by its whole word, so <<<BODYGUARD stays in a body while an indented
  // <<<END closes the block. PATH and ARGS also stop the body, and lines after them are dropped
  // until another BODY resumes it: with "one", then PATH, "dropped", BODY and "two", the body is
  // "one\ntwo". There is no escape, so a file containing a real marker line cannot be written
  // intact. Values missing from a block are empty strings, never undefined.
  const cases: [string, string, Expected][] = [
    [
      "one complete write",
      lines("<<<TOOL write_file", "<<<PATH public/app.js", "<<<BODY", "a", "  b", "<<<END"),
      { calls: [["write_file", "public/app.js", "", "a\n  b", true]], incomplete: false },
    ],
    [
      "prose around blocks is ignored, markers are trimmed, CRLF lines are split",
      "Here you go.\r\n  <<<TOOL read_file  \r\n\t<<<PATH  server/index.js \r\n <<<END\r\nThanks.",
      { calls: [["read_file", "server/index.js", "", "", true]], incomplete: false },
    ],
    [
      "a body written with CRLF lines keeps no carriage return",
      "<<<TOOL write_file\r\n<<<PATH a.js\r\n<<<BODY\r\nconst a = 1;\r\nconst b = 2;\r\n<<<END\r\n",
      { calls: [["write_file", "a.js", "", "const a = 1;\nconst b = 2;", true]], incomplete: false },
    ],
    [
      "a body line that only looks like a marker stays in the body",
      lines("<<<TOOL write_file", "<<<PATH run.sh", "<<<BODY", "cat <<<BANNER", "<<<BODYGUARD", "<<<END"),
      { calls: [["write_file", "run.sh", "", "cat <<<BANNER\n<<<BODYGUARD", true]], incomplete: false },
    ],
    [
      "an empty PATH takes the next line as the path",
      lines("<<<TOOL read_file", "<<<PATH", "  public/ui.js  ", "<<<END"),
      { calls: [["read_file", "public/ui.js", "", "", true]], incomplete: false },
    ],
    [
      "an empty PATH does not take a marker line",
      lines("<<<TOOL list_files", "<<<PATH", "<<<END"),
      { calls: [["list_files", "", "", "", true]], incomplete: false },
    ],
    [
      "ARGS keeps the rest of its line",
      lines("<<<TOOL run", "<<<ARGS node --check public/app.js", "<<<END"),
      { calls: [["run", "", "node --check public/app.js", "", true]], incomplete: false },
    ],
    [
      "a block without END is cut off",
      lines("<<<TOOL write_file", "<<<PATH a.js", "<<<BODY", "x"),
      { calls: [["write_file", "a.js", "", "x", false]], incomplete: true },
    ],
    [
      "one complete and one cut-off block: both are returned, the parse is incomplete",
      lines(
        "<<<TOOL read_file",
        "<<<PATH a.js",
        "<<<END",
        "<<<TOOL write_file",
        "<<<PATH b.js",
        "<<<BODY",
        "y",
      ),
      {
        calls: [
          ["read_file", "a.js", "", "", true],
          ["write_file", "b.js", "", "y", false],
        ],
        incomplete: true,
      },
    ],
    [
      "a second TOOL before END leaves the first block unclosed",
      lines("<<<TOOL write_file", "<<<PATH a.js", "<<<BODY", "x", "<<<TOOL done", "<<<END"),
      {
        calls: [
          ["write_file", "a.js", "", "x", false],
          ["done", "", "", "", true],
        ],
        incomplete: true,
      },
    ],
    [
      "a block without a tool name is dropped but still counts when unclosed",
      lines("<<<TOOL", "<<<PATH a.js"),
      { calls: [], incomplete: true },
    ],
    [
      "a closed block without a tool name is dropped",
      lines("<<<TOOL   ", "<<<END", "<<<TOOL done", "<<<END"),
      { calls: [["done", "", "", "", true]], incomplete: false },
    ],
    [
      "TOOL must be followed by a non-word character",
      lines("<<<TOOLS write_file", "<<<END"),
      { calls: [], incomplete: false },
    ],
    [
      "a fence with a language tag loses both fence lines",
      lines("<<<TOOL write_file", "<<<PATH a.js", "<<<BODY", "```javascript", "let a = 1;", "```", "<<<END"),
      { calls: [["write_file", "a.js", "", "let a = 1;", true]], incomplete: false },
    ],
    [
      "a body with only an opening fence loses that line alone",
      lines("<<<TOOL write_file", "<<<PATH a.js", "<<<BODY", "```js", "let a = 1;", "<<<END"),
      { calls: [["write_file", "a.js", "", "let a = 1;", true]], incomplete: false },
    ],
    [
      "trailing whitespace of the body is removed, inner blank lines stay",
      lines("<<<TOOL done", "<<<BODY", "first", "", "second   ", "", "  ", "<<<END"),
      { calls: [["done", "", "", "first\n\nsecond", true]], incomplete: false },
    ],
    [
      "lines between PATH and BODY are ignored; a second BODY continues the body",
      lines(
        "<<<TOOL write_file",
        "ignored",
        "<<<BODY",
        "one",
        "<<<PATH a.js",
        "dropped",
        "<<<BODY",
        "two",
        "<<<END",
      ),
      { calls: [["write_file", "a.js", "", "one\ntwo", true]], incomplete: false },
    ],
    [
      "a content line that is a marker takes effect and the file cannot be written intact",
      lines("<<<TOOL write_file", "<<<PATH a.txt", "<<<BODY", "keep", "  <<<END  ", "lost", "<<<END"),
      { calls: [["write_file", "a.txt", "", "keep", true]], incomplete: false },
    ],
    [
      "a content line beginning with <<<ARGS ends body reading",
      lines("<<<TOOL write_file", "<<<PATH a.txt", "<<<BODY", "keep", "<<<ARGS x", "lost", "<<<END"),
      { calls: [["write_file", "a.txt", "x", "keep", true]], incomplete: false },
    ],
    ["plain prose has no calls", "I think the files are fine.", { calls: [], incomplete: false }],
    ["an empty reply has no calls", "", { calls: [], incomplete: false }],
  ];
  // Each row becomes a test of its own, so one broken rule does not hide the results of the rows
  // after it.
  for (const [name, text, expected] of cases)
    test(name, () => {
      const parsed = parseCalls(text);
      // The calls are flattened to tuples in the order tool, path, args, body, ended. The
      // comparison is of whole arrays, so an extra call or a changed order fails too.
      assert.deepEqual(
        {
          calls: parsed.calls.map((call) => [call.tool, call.path, call.args, call.body, call.ended]),
          incomplete: parsed.incomplete,
        },
        expected,
      );
    });
});

describe("compactCalls", () => {
  test("keeps one short phrase per call, with ? and . for what is missing", () => {
    // The blocks cover a write with and without a path, a read and a listing without one, a run
    // with arguments, and a tool name the help text does not teach.
    const { calls } = parseCalls(
      lines(
        "<<<TOOL write_file",
        "<<<PATH a.js",
        "<<<BODY",
        "12345",
        "<<<END",
        "<<<TOOL write_file",
        "<<<BODY",
        "x",
        "<<<END",
        "<<<TOOL read_file",
        "<<<END",
        "<<<TOOL list_files",
        "<<<END",
        "<<<TOOL run",
        "<<<ARGS node --check a.js",
        "<<<END",
        "<<<TOOL dance",
        "<<<END",
      ),
    );
    // The count is the length of the body, so 12345 gives 5 chars, and the content itself is left
    // out. A missing path shows as ? for write_file and read_file but as a dot for list_files,
    // while the unknown dance is kept as its bare name.
    assert.equal(
      compactCalls(calls),
      "write_file a.js (5 chars); write_file ? (1 chars); read_file ?; list_files .; run node --check a.js; dance",
    );
  });
});

describe("TOOL_HELP", () => {
  test("teaches every tool with an example block the parser reads back", () => {
    assert.ok(
      TOOL_HELP.startsWith("Reply with one or more tool blocks and nothing else that matters. Each block:\n"),
    );
    // The help text goes through the parser whole, so its prose must be ignored and each example
    // block in it must be closed, or the flag below would be true.
    const { calls, incomplete } = parseCalls(TOOL_HELP);
    assert.equal(incomplete, false);
    // run has arguments but no path, so the second column falls back to them. done has neither and
    // leaves an empty string. A tool added to the help text needs a row here, in the same order.
    assert.deepEqual(
      calls.map((call) => [call.tool, call.path || call.args]),
      [
        ["write_file", "public/app.js"],
        ["read_file", "server/index.js"],
        ["list_files", "public"],
        ["run", "node --check public/app.js"],
        ["done", ""],
      ],
    );
    // The example of a write must end on its own END line, with a blank line between it and the
    // list of the other tools.
    assert.match(TOOL_HELP, /<<<END\n\nOther tools:\n<<<TOOL read_file/);
  });
});
