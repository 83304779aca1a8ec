// What the result view and the panels make of text without a browser: Markdown read into blocks
// with no markup let through, word-boundary cuts, file sizes, the picture's scale and the search.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { matches } from "../../ui/panels/library.ts";
import { pictureScale } from "../../ui/panels/result-view.ts";
import { sizeText, wordCut } from "../../ui/state/format.ts";
import { type Block, inlineText, parseMarkdown, safeHref } from "../../ui/state/markdown.ts";

/**
 * Other block kinds yield an empty array, which flatMap drops, so a level 1 heading "Triage" comes
 * out as "1 Triage".
 */
const headings = (blocks: Block[]) =>
  blocks.flatMap((block) =>
    block.kind === "heading" ? [`${block.level} ${inlineText(block.children)}`] : [],
  );

describe("Markdown", () => {
  test("a document's blocks: headings, paragraphs, lists, rules, quotes, code and tables", () => {
    // The lines are joined with CRLF, so a stray carriage return would show up in the texts
    // compared below. The list follows its paragraph with no blank line between them, and "1." and
    // "2)" belong to one ordered list.
    const blocks = parseMarkdown(
      [
        "# Triage ##",
        "",
        "One line",
        "and its second line.",
        "- first",
        "- second",
        "  goes on",
        "",
        "1. one",
        "2) two",
        "",
        "***",
        "> quoted",
        "",
        "```",
        "# not a heading",
        "```",
        "| Level | Time |",
        "|:---|---:|",
        "| urgent | 1 day |",
      ].join("\r\n"),
    );
    // The order matters beyond this check, since the assertions below pick blocks by index.
    assert.deepEqual(
      blocks.map((block) => block.kind),
      ["heading", "paragraph", "list", "list", "rule", "quote", "code", "table"],
    );
    assert.deepEqual(headings(blocks), ["1 Triage"]);
    assert.deepEqual(blocks[1], {
      kind: "paragraph",
      children: [{ kind: "text", text: "One line and its second line." }],
    });
    // The kind test narrows the union for the type checker; a block of another kind makes the
    // value false, which fails the comparison. The indented line joins the second item with a
    // single space.
    assert.deepEqual(blocks[2].kind === "list" && blocks[2].items.map(inlineText), [
      "first",
      "second goes on",
    ]);
    assert.equal(blocks[3].kind === "list" && blocks[3].ordered, true);
    assert.deepEqual(blocks[6], { kind: "code", text: "# not a heading" });
    // The row of dashes and colons only marks the table's head, so it must not appear among the
    // rows.
    assert.deepEqual(
      blocks[7].kind === "table" && [
        blocks[7].head.map(inlineText),
        blocks[7].rows.map((row) => row.map(inlineText)),
      ],
      [["Level", "Time"], [["urgent", "1 day"]]],
    );
  });

  test("inline marks; raw HTML stays text, and only http and https addresses become links", () => {
    const [paragraph] = parseMarkdown(
      'A **bold _and_ mixed** word, *one*, `<b>code</b>`, <img src=x onerror=alert(1)>, [site](https://example.test/a "t"), [run](javascript:alert(1)), [file](file:///etc/passwd), <http://auto.test/x> and snake_case_name.',
    );
    assert.equal(paragraph.kind, "paragraph");
    const runs = paragraph.kind === "paragraph" ? paragraph.children : [];
    const kinds = runs.map((run) => run.kind);
    // Only top-level runs are listed, so the emphasis nested in the bold text is absent. A link
    // with a refused address is still a link run, which is why there are four.
    assert.deepEqual(kinds, [
      "text",
      "strong",
      "text",
      "em",
      "text",
      "code",
      "text",
      "link",
      "text",
      "link",
      "text",
      "link",
      "text",
      "link",
      "text",
    ]);
    assert.equal(
      inlineText(runs).includes("<img src=x onerror=alert(1)>"),
      true,
      "raw HTML is kept as words",
    );
    // flatMap flattens one level, so the extra brackets keep each text and address together as a
    // pair. The quoted title after the first address is not part of its href.
    const links = runs.flatMap((run) => (run.kind === "link" ? [[inlineText(run.children), run.href]] : []));
    assert.deepEqual(links, [
      ["site", "https://example.test/a"],
      ["run", null],
      ["file", null],
      ["http://auto.test/x", "http://auto.test/x"],
    ]);
    assert.match(inlineText(runs), /snake_case_name\.$/, "underscores inside a word are not emphasis");
    // The scheme is matched whatever its case and the address comes back unchanged; a leading
    // space does not hide a refused scheme, and an address without a scheme is refused too.
    for (const [address, href] of [
      ["HTTPS://Example.test", "HTTPS://Example.test"],
      [" javascript:alert(1)", null],
      ["data:text/html,x", null],
      ["//evil.test", null],
    ] as const)
      assert.equal(safeHref(address), href, address);
  });
});

describe("cutting and measuring", () => {
  test("a long text is cut at the last word that fits, with an ellipsis; a long word inside", () => {
    // The ellipsis counts towards the limit: "A pixel art harbour" has 19 characters and makes
    // exactly 20 with it. A first word that is too long is cut to 11 characters plus the ellipsis
    // for a limit of 12, and spaces before the cut are dropped.
    const cases: [text: string, max: number, cut: string][] = [
      ["short enough", 20, "short enough"],
      ["exactly twenty chars", 20, "exactly twenty chars"],
      ["A pixel art harbour at dusk with three boats", 20, "A pixel art harbour\u2026"],
      ["Supercalifragilisticexpialidocious words", 12, "Supercalifr\u2026"],
      ["two words,   spaced out here", 16, "two words,\u2026"],
    ];
    for (const [text, max, cut] of cases) {
      assert.equal(wordCut(text, max), cut, text);
      assert.ok(wordCut(text, max).length <= max);
    }
  });

  test("file sizes read in bytes, KB and MB", () => {
    // Units step by 1024, so 1023 is still bytes and 12,700 / 1024 = 12.40 reads as 12.4 KB. NaN
    // reads as zero bytes.
    const cases: [number, string][] = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KB"],
      [12_700, "12.4 KB"],
      [5 * 1024 * 1024, "5.0 MB"],
      [Number.NaN, "0 B"],
    ];
    for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
  });

  test("a picture is shown at a whole scale that fits: up to 4x, or every nth pixel", () => {
    // Enlarging rounds down and shrinking rounds its divisor up, so the picture never exceeds the
    // room: 340 / 160 = 2.1 gives 2, while 1920 / 340 = 5.6 gives 1/6. With no room to measure,
    // the scale is 1.
    const cases: [width: number, room: number, scale: number][] = [
      [80, 340, 4],
      [160, 340, 2],
      [340, 340, 1],
      [1280, 340, 1 / 4],
      [1920, 340, 1 / 6],
      [100, 0, 1],
    ];
    for (const [width, room, scale] of cases)
      assert.equal(pictureScale(width, room), scale, `${width} in ${room}`);
  });

  test("the library finds a project by every word of the query, in its brief or its title", () => {
    // The title is passed separately, so "evening" can only match there. Case and word order do
    // not matter, but one missing word rejects the project, and an empty query accepts it.
    const project = { id: "p1", prompt: "A pixel art Harbour at dusk" };
    const cases: [query: string, found: boolean][] = [
      ["", true],
      ["harbour", true],
      ["DUSK pixel", true],
      ["lighthouse", false],
      ["harbour lighthouse", false],
      ["evening", true],
    ];
    for (const [query, found] of cases) assert.equal(matches(project, "Evening light", query), found, query);
  });
});
