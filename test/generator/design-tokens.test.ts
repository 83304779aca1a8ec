import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BASE_CSS, esc, normalizeTokens, pick } from "../../src/generator/index.ts";

const MONO = 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace';

describe("pick", () => {
  const cases: [unknown, string][] = [
    ["abc", "#abc"],
    ["#A1B2C3", "#A1B2C3"],
    ["  #abc  ", "#abc"],
    ["#abcd1234", "#abcd1234"],
    ["#ab", "#000"],
    ["red", "#000"],
    [0xabcdef, "#000"],
    ["#abcdef123", "#000"],
    ["#12345g", "#000"],
    [null, "#000"],
  ];
  for (const [candidate, expected] of cases)
    test(`${JSON.stringify(candidate)} gives ${expected}`, () =>
      assert.equal(pick(candidate, "#000"), expected));
});

describe("normalizeTokens", () => {
  test("nothing gives every default, in key order, with radius 0 and the fixed type stacks", () => {
    assert.deepEqual(Object.entries(normalizeTokens()), [
      ["bg", "#f3f1ea"],
      ["soft", "#fbfaf6"],
      ["text", "#19212b"],
      ["muted", "#5d6672"],
      ["accent", "#2f6f5e"],
      ["accentText", "#ffffff"],
      ["line", "#d6d1c4"],
      ["lineStrong", "#a9a293"],
      ["code", "#1d2530"],
      ["radius", "0"],
      ["font", MONO],
      ["display", MONO],
    ]);
  });

  test("the surface colour is read from surface, never from soft", () => {
    assert.equal(normalizeTokens({ soft: "#111111" }).soft, "#fbfaf6");
    assert.equal(normalizeTokens({ surface: "222" }).soft, "#222");
  });

  test("bad colours fall back one by one; radius is any text, and no input moves the fonts", () => {
    const tokens = normalizeTokens({
      bg: "blue",
      accent: " 0a0 ",
      radius: "6px",
      font: "Comic",
      display: "X",
    });
    assert.equal(tokens.bg, "#f3f1ea");
    assert.equal(tokens.accent, "#0a0");
    assert.equal(tokens.radius, "6px");
    assert.equal(tokens.font, MONO);
    assert.equal(tokens.display, MONO);
    assert.equal(normalizeTokens({ radius: 4 }).radius, "0");
    assert.equal(normalizeTokens("not a record").bg, "#f3f1ea");
  });
});

describe("esc", () => {
  test("escapes the five characters, the ampersand first, and absent values give empty text", () => {
    assert.equal(esc(`Tom & "Jerry" <b>'s</b>`), "Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;");
    assert.equal(esc("&lt;"), "&amp;lt;");
    assert.equal(esc(null), "");
    assert.equal(esc(undefined), "");
    assert.equal(esc(42), "42");
  });
});

describe("BASE_CSS", () => {
  test("feeds the nine custom properties from the tokens, in order", () => {
    const css = BASE_CSS(normalizeTokens({ bg: "#010203", surface: "#040506", radius: "4px" }));
    const properties = [...css.matchAll(/^\s+(--[a-z-]+): ([^;]+);$/gm)].map((m) => `${m[1]} ${m[2]}`);
    assert.deepEqual(properties, [
      "--bg #010203",
      "--surface #040506",
      "--text #19212b",
      "--muted #5d6672",
      "--accent #2f6f5e",
      "--accent-text #ffffff",
      "--line #d6d1c4",
      "--line-strong #a9a293",
      "--radius 4px",
    ]);
    for (const rule of [".wrap {", ".card {", "button[data-primary]", "th {", "pre {", "hr {"])
      assert.ok(css.includes(rule), `missing ${rule}`);
    assert.ok(css.includes(`font-family: ${MONO};`));
  });

  test("a radius that could end the declaration or a style element is written as 0", () => {
    for (const radius of ["0;} body { display: none", "</style><script>", "1px /* open", ""]) {
      const css = BASE_CSS(normalizeTokens({ radius }));
      assert.ok(css.includes("  --radius: 0;\n"), radius);
      assert.ok(!css.includes("</style>"));
    }
    assert.ok(BASE_CSS(normalizeTokens({ radius: "0.5rem 2px" })).includes("--radius: 0.5rem 2px;"));
  });
});
