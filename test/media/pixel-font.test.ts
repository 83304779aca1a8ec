/*
 * Pins down the bitmap font: its glyph table, the mapping of characters to glyphs, and the width
 * and line-breaking rules that text drawing relies on. The first groups call the module directly.
 * The last one bundles the browser entry with esbuild, runs the script against a stand-alone
 * global object and checks that it offers the same table and functions, so page and server can lay
 * out text alike.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  GLYPH_H,
  GLYPH_W,
  GLYPHS,
  glyphFor,
  measure,
  normalizeChar,
  TRACKING,
  wrap,
} from "../../src/media/pixel-font.ts";

/**
 * The project root, two directories above this one. Both the esbuild binary and the bundle's entry
 * are found from here, so moving this test to another depth breaks them.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

describe("glyph table", () => {
  it("has 63 glyphs of seven rows of five cells, with the constants of the Part", () => {
    assert.equal(GLYPH_W, 5);
    assert.equal(GLYPH_H, 7);
    assert.equal(TRACKING, 1);
    assert.equal(Object.keys(GLYPHS).length, 63);
    for (const [key, rows] of Object.entries(GLYPHS)) {
      assert.equal(key.length, 1, key);
      assert.equal(rows.length, 7, key);
      // Five cells need five bits, so 31 is a full row and 32 would be a cell outside the glyph.
      for (const row of rows) assert.ok(Number.isInteger(row) && row >= 0 && row < 32, `${key}: ${row}`);
    }
  });

  it("holds every capital, digit and listed punctuation mark", () => {
    // The doubled backslash in the template is one character, which the length check of 63
    // confirms.
    const expected = `ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,:;-_+=/\\()[]'"!?%&#*<>@|`;
    assert.equal(expected.length, 63);
    // Both sides are sorted because JavaScript lists digit keys before the others, whatever their
    // order in the table.
    assert.deepEqual(Object.keys(GLYPHS).sort(), [...expected].sort());
  });

  it("stores the rows of the table as five-bit numbers, leftmost cell 16", () => {
    // Read as bits, 0x0e is 01110 and paints the three middle cells, while 0x11 is 10001 and
    // paints the two outer ones.
    assert.deepEqual(GLYPHS.A, [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11]);
    assert.deepEqual(GLYPHS["?"], [0x0e, 0x11, 0x01, 0x02, 0x04, 0x00, 0x04]);
    assert.deepEqual(GLYPHS["@"], [0x0e, 0x11, 0x17, 0x15, 0x17, 0x10, 0x0e]);
    assert.deepEqual(GLYPHS["\\"], [0x10, 0x08, 0x08, 0x04, 0x02, 0x02, 0x01]);
    assert.deepEqual(GLYPHS["%"], [0x19, 0x1a, 0x04, 0x08, 0x13, 0x02, 0x00]);
  });
});

describe("normalizeChar and glyphFor", () => {
  it("maps lower case to the capitals and keeps characters the table has", () => {
    assert.equal(normalizeChar("a"), "A");
    assert.equal(normalizeChar("z"), "Z");
    assert.equal(normalizeChar("7"), "7");
    assert.equal(normalizeChar("#"), "#");
    assert.deepEqual(glyphFor("a"), GLYPHS.A);
  });

  it("uses the Unicode upper-case mapping of one character: dotless i and long s have glyphs", () => {
    assert.equal(normalizeChar("ı"), "I");
    assert.equal(normalizeChar("ſ"), "S");
  });

  it("falls back to the question mark for accents, tildes, multi-letter mappings and surrogates", () => {
    assert.equal(normalizeChar("é"), "?");
    assert.equal(normalizeChar("~"), "?");
    // The capital form of ß is the two letters SS, which no single glyph can show.
    assert.equal(normalizeChar("ß"), "?");
    assert.equal(normalizeChar("\ud83d"), "?");
    assert.deepEqual(glyphFor("~"), GLYPHS["?"]);
    assert.deepEqual(glyphFor("é"), GLYPHS["?"]);
  });

  it("gives the space an empty glyph", () => {
    assert.deepEqual(glyphFor(" "), [0, 0, 0, 0, 0, 0, 0]);
  });

  it("is not fooled by names on the object prototype", () => {
    // A plain lookup on an object would find the inherited constructor, so only the table's own
    // keys may count.
    assert.equal(normalizeChar("constructor"), "?");
    assert.equal(normalizeChar("__proto__"), "?");
  });
});

describe("measure", () => {
  it("gives (n × 6 − 1) × scale, without the last tracking column", () => {
    assert.equal(measure(""), 0);
    assert.equal(measure(undefined), 0);
    assert.equal(measure(null), 0);
    assert.equal(measure("A"), 5);
    assert.equal(measure("AB"), 11);
    // (2 × 6 - 1) × 2 = 22: the last gap is removed before scaling, not after.
    assert.equal(measure("AB", 2), 22);
    assert.equal(measure("AB", 0), 11);
  });

  it("rounds the scale half up and never below 1", () => {
    assert.equal(measure("AB", 1.5), 22);
    assert.equal(measure("AB", 1.49), 11);
    assert.equal(measure("AB", -3), 11);
    assert.equal(measure("AB", Number.NaN), 11);
  });

  it("measures a number by its decimal digits and a text by its UTF-16 code units", () => {
    assert.equal(measure(123), 17);
    // Zero is a real value with one digit; treating it like null or undefined would give 0.
    assert.equal(measure(0), 5);
    // The emoji is two code units, so it is as wide as the two fallback glyphs drawn for it.
    assert.equal(measure("😀"), 11);
  });
});

describe("wrap", () => {
  it("puts each of three one-letter words on its own line at one character, and at zero", () => {
    assert.deepEqual(wrap("a b c", 1), ["a", "b", "c"]);
    // A limit of zero acts like one, so wrapping still moves forward.
    assert.deepEqual(wrap("a b c", 0), ["a", "b", "c"]);
  });

  it("gives no lines for an empty, blank or absent text", () => {
    assert.deepEqual(wrap("", 10), []);
    assert.deepEqual(wrap(" \n\t ", 10), []);
    assert.deepEqual(wrap(undefined, 10), []);
  });

  it("fills lines greedily after collapsing white space, a long word alone on its line", () => {
    // "the quick" has exactly nine characters, so a line may fill the limit completely.
    assert.deepEqual(wrap("  the quick\n\nbrown   fox  ", 9), ["the quick", "brown fox"]);
    // A word longer than the limit is neither split nor joined to its neighbours.
    assert.deepEqual(wrap("a extraordinarily b", 5), ["a", "extraordinarily", "b"]);
    assert.deepEqual(wrap("ab cd ef", 5), ["ab cd", "ef"]);
  });
});

describe("page bundle", () => {
  it("builds with esbuild into a script that publishes PixelFont with the same definition", () => {
    const out = join(mkdtempSync(join(tmpdir(), "pixel-font-")), "pf.js");
    // A non-zero exit from esbuild throws here and fails the test before the output is read.
    execFileSync(
      join(ROOT, "node_modules", ".bin", "esbuild"),
      [
        join(ROOT, "src/media/pixel-font-entry.ts"),
        "--bundle",
        "--format=iife",
        `--outfile=${out}`,
        "--log-level=error",
      ],
      { stdio: "pipe" },
    );
    const sandbox: Record<string, unknown> = {};
    // The parameter named globalThis hides the real one, so what the script publishes lands in the
    // sandbox and doesn't leak into other tests. The code runs in the same realm, so its arrays
    // share the prototypes that strict deepEqual compares.
    new Function("globalThis", readFileSync(out, "utf8"))(sandbox);
    const font = sandbox.PixelFont as Record<string, unknown> & {
      measure: typeof measure;
      wrap: typeof wrap;
      glyphFor: typeof glyphFor;
    };
    assert.deepEqual(Object.keys(font).sort(), [
      "GLYPHS",
      "GLYPH_H",
      "GLYPH_W",
      "TRACKING",
      "glyphFor",
      "measure",
      "normalizeChar",
      "wrap",
    ]);
    // The bundle carries its own copy of the table, so the comparison is by content and not by
    // identity.
    assert.deepEqual(font.GLYPHS, GLYPHS);
    assert.equal(font.measure("AB", 2), 22);
    assert.deepEqual(font.glyphFor("q"), GLYPHS.Q);
    assert.deepEqual(font.wrap("a b c", 1), ["a", "b", "c"]);
  });
});
