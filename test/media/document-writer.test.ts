/*
 * Checks the Markdown text that buildDocument returns for a plan, a date, a brief and stage notes,
 * line by line rather than by fragments. The groups follow the order of the output: title block,
 * sections, working notes, closing block. Most expectations rest on two shared pieces, the fixed
 * closing lines and a helper that cuts the section lines out of the full text. Table-driven cases
 * feed plans with missing, blank or wrongly typed values, which must lead to defaults or omissions
 * and not to an exception.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildDocument, type DocumentOptions, type DocumentPlan } from "../../src/media/document-writer.ts";

/**
 * Fits calls whose brief trims to "A brief." and no others. The last empty entry stands for the
 * newline that ends the document, since the text is compared after splitting on newlines.
 */
const CLOSING = [
  "---",
  "",
  "## Brief as received",
  "",
  "A brief.",
  "",
  "Open this file in any text editor or Markdown viewer. Nothing else is required.",
  "",
];

/** The lines between the "Prepared" line and the closing block, for a plan with the given sections. */
function sectionLines(sections: unknown): string[] {
  // A title without tagline or summary fixes the head at four lines: title, blank, "Prepared",
  // blank. The slice below depends on that count.
  const lines = buildDocument({ title: "T", sections }, { date: "2024-05-06", brief: "A brief." }).split(
    "\n",
  );
  // With no sections the text has 4 + 8 = 12 lines, so slice(4, 4) gives an empty list.
  return lines.slice(4, lines.length - CLOSING.length);
}

describe("title block", () => {
  test("an empty plan with no options gives the default title, today's date and no brief", () => {
    // toISOString gives the UTC date, so the default date is expected in UTC and not in local
    // time.
    const today = new Date().toISOString().slice(0, 10);
    assert.equal(
      buildDocument({}),
      [
        "# Working tool",
        "",
        `Prepared ${today} by Tinderloft.`,
        "",
        "---",
        "",
        "## Brief as received",
        "",
        "No brief recorded.",
        "",
        "Open this file in any text editor or Markdown viewer. Nothing else is required.",
        "",
      ].join("\n"),
    );
  });

  test("a full title block keeps the texts exactly and ignores other plan fields", () => {
    const text = buildDocument(
      { title: "  Field Guide", tagline: "One line.", summary: "Two sentences. Here.", audience: "x" },
      { date: "2024-05-06", brief: "  A brief.\n" },
    );
    // The title keeps its two leading spaces, which makes three after the "#", while the brief
    // loses its outer whitespace and so still matches CLOSING.
    assert.deepEqual(text.split("\n"), [
      "#   Field Guide",
      "",
      "One line.",
      "",
      "Two sentences. Here.",
      "",
      "Prepared 2024-05-06 by Tinderloft.",
      "",
      ...CLOSING,
    ]);
  });

  // DocumentPlan has to accept wrongly typed values such as a number for the title, because these
  // plans are passed without a cast.
  const unusable: [string, DocumentPlan][] = [
    ["blank texts", { title: "   ", tagline: "\n", summary: "" }],
    ["values that are not text", { title: 42, tagline: ["x"], summary: { a: 1 } }],
  ];
  for (const [name, plan] of unusable) {
    test(`${name} give the default title and no tagline or summary`, () => {
      const lines = buildDocument(plan, { date: "2024-05-06", brief: "A brief." }).split("\n");
      // A tagline would stand at index 2, so finding the "Prepared" line there proves that both
      // tagline and summary were left out.
      assert.deepEqual(lines.slice(0, 4), ["# Working tool", "", "Prepared 2024-05-06 by Tinderloft.", ""]);
    });
  }

  test("a missing plan is treated as an empty one", () => {
    assert.match(buildDocument(null, { date: "2024-05-06" }), /^# Working tool\n\nPrepared 2024-05-06 by/);
  });
});

describe("sections", () => {
  // Each row holds a name, the raw sections value and the expected lines. Every block written ends
  // with a blank line, which is why the non-empty expectations end in "".
  const cases: [string, unknown, string[]][] = [
    [
      "a body comes before its points, and purpose is never written",
      [{ heading: " Scope ", purpose: "why", body: " Body text. ", points: ["One.", " Two. ", "Three."] }],
      ["## Scope", "", "Body text.", "", "- One.", "- Two.", "- Three.", ""],
    ],
    [
      "a blank heading gives no heading line but keeps body and points",
      [{ heading: "  ", body: "Body.", points: ["P."] }],
      ["Body.", "", "- P.", ""],
    ],
    [
      "empty points are dropped and a section with none gets no list",
      [
        { heading: "A", points: ["", "  ", null, "Kept."] },
        { heading: "B", points: ["", " "] },
      ],
      ["## A", "", "- Kept.", "", "## B", ""],
    ],
    [
      "a body that is not text and points that are not a list are left out",
      [{ heading: "A", body: { x: 1 }, points: "not a list" }],
      ["## A", ""],
    ],
    ["entries that are not records are skipped", [null, "text", 3, [], { heading: "Only" }], ["## Only", ""]],
    ["sections that are not a list give nothing", { heading: "x" }, []],
    ["numbers are written as text", [{ heading: 2024, points: [7] }], ["## 2024", "", "- 7", ""]],
  ];
  for (const [name, sections, expected] of cases) {
    test(name, () => assert.deepEqual(sectionLines(sections), expected));
  }
});

describe("working notes and closing block", () => {
  // The first row mixes blank lines, outer spaces and a \r\n ending: four pieces of text must
  // shrink to two list items, and the blank note must not leave a heading behind.
  const cases: [string, DocumentOptions["stageNotes"], string[]][] = [
    [
      "each note with text becomes a list of its non-blank lines",
      [
        { title: "Unslop notes", text: " Cut the filler.\n\n  \nName the owner. \r\n" },
        { title: "Empty", text: " \n " },
        { title: "Second", text: "One line" },
      ],
      [
        "---",
        "",
        "## Working notes",
        "",
        "### Unslop notes",
        "",
        "- Cut the filler.",
        "- Name the owner.",
        "",
        "### Second",
        "",
        "- One line",
        "",
      ],
    ],
    ["notes with only blank lines give no block", [{ title: "Unslop notes", text: "\n  \n" }], []],
    ["notes without text give no block", [{ title: "Unslop notes" }], []],
    ["an empty list gives no block", [], []],
  ];
  for (const [name, stageNotes, expected] of cases) {
    test(name, () => {
      const text = buildDocument({ title: "T" }, { date: "2024-05-06", brief: "A brief.", stageNotes });
      const lines = text.split("\n");
      // The plan has no sections, so the notes start right after the four head lines. Keeping
      // CLOSING in the comparison also proves that nothing slips in between the two.
      assert.deepEqual(lines.slice(4), [...expected, ...CLOSING]);
    });
  }

  test("a blank brief counts as none", () => {
    assert.match(buildDocument({}, { brief: " \n " }), /## Brief as received\n\nNo brief recorded\.\n\n/);
  });
});
