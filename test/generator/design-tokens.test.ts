/*
 * Checks the path a colour takes from raw input to the page: pick accepts or replaces one value,
 * normalizeTokens builds the full token set, legibleTokens shifts shades until text can be read,
 * and BASE_CSS prints the result. The contrast functions are first pinned to known figures,
 * because the later tests use them as their measure. Everything runs in memory on plain values.
 * The table of token sets is shared by several tests, some of which pick entries by position.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { contrast, luminance, mix, parseHex, type Rgb, toHsl } from "../../src/generator/colour-contrast.ts";
import { BADGE_TINTS, legibleOn, legibleTokens } from "../../src/generator/design-tokens.ts";
import { BASE_CSS, buildContract, esc, normalizeTokens, pick } from "../../src/generator/index.ts";

/**
 * Compared as exact text, quotes included, both as a token value and inside the printed CSS, so a
 * change to the font stack has to be made here too.
 */
const MONO = 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace';

describe("pick", () => {
  // Three, six and eight hex digits pass, with the # added when missing, outer blanks cut and the
  // case kept. Other lengths, a non-hex letter, a colour word or a number give the fallback.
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
    // Comparing entries instead of the object makes key order part of the check; deepEqual on two
    // objects would ignore it.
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
    // Input and output use different names: the colour given as surface comes out as soft. A set
    // that was already normalized therefore loses its soft colour if it is normalized again.
    assert.equal(normalizeTokens({ soft: "#111111" }).soft, "#fbfaf6");
    assert.equal(normalizeTokens({ surface: "222" }).soft, "#222");
  });

  test("bad colours fall back one by one; radius is any text, and no input moves the fonts", () => {
    // One bad value must not spoil its neighbours: bg falls back while accent, after trimming and
    // gaining its #, is kept as #0a0.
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
    // Only text counts as a radius, so the number 4 gives the default. An input that is no record
    // at all is treated like an empty one.
    assert.equal(normalizeTokens({ radius: 4 }).radius, "0");
    assert.equal(normalizeTokens("not a record").bg, "#f3f1ea");
  });
});

describe("esc", () => {
  test("escapes the five characters, the ampersand first, and absent values give empty text", () => {
    assert.equal(esc(`Tom & "Jerry" <b>'s</b>`), "Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;");
    // An ampersand that already begins an entity is escaped again, so esc must run once per value.
    // Replacing the ampersand last would also damage the entities made for the other four
    // characters.
    assert.equal(esc("&lt;"), "&amp;lt;");
    assert.equal(esc(null), "");
    assert.equal(esc(undefined), "");
    assert.equal(esc(42), "42");
  });
});

describe("BASE_CSS", () => {
  test("feeds the nine custom properties from the tokens, in order", () => {
    const css = BASE_CSS(normalizeTokens({ bg: "#010203", surface: "#040506", radius: "4px" }));
    // Picks out the indented lines that hold one whole custom property and rewrites each as name,
    // space, value. A tenth property in that form would make the list differ, and so would a
    // changed order.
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
    // The font stack is written straight into a rule and has no custom property of its own, so the
    // list above cannot cover it.
    assert.ok(css.includes(`font-family: ${MONO};`));
  });

  test("a radius that could end the declaration or a style element is written as 0", () => {
    // In turn these would close the rule, close the style element, open a comment that swallows
    // what follows, and leave the declaration without a value.
    for (const radius of ["0;} body { display: none", "</style><script>", "1px /* open", ""]) {
      const css = BASE_CSS(normalizeTokens({ radius }));
      assert.ok(css.includes("  --radius: 0;\n"), radius);
      assert.ok(!css.includes("</style>"));
    }
    // The filter must still let ordinary lengths through, including decimals and several values
    // parted by blanks.
    assert.ok(BASE_CSS(normalizeTokens({ radius: "0.5rem 2px" })).includes("--radius: 0.5rem 2px;"));
  });
});

describe("colour contrast", () => {
  test("matches the known figures: black on white, the lightest grey that reads on white, a mix", () => {
    const hex = (text: string) => parseHex(text) as Rgb;
    // The ratio is (lighter + 0.05) / (darker + 0.05), so white and black give 1.05 / 0.05 = 21,
    // whichever colour is passed first.
    assert.equal(contrast(hex("#000"), hex("#fff")), 21);
    assert.equal(contrast(hex("#fff"), hex("#000")), 21);
    // Two neighbouring greys lie on either side of the 4.5 limit, so even a small error in the
    // luminance formula shows here.
    assert.equal(contrast(hex("#767676"), hex("#ffffff")).toFixed(2), "4.54");
    assert.equal(contrast(hex("#777777"), hex("#ffffff")).toFixed(2), "4.48");
    // An eight-digit colour is flattened onto white: black at alpha 128/255 leaves 255 - 128 = 127
    // in each channel.
    assert.deepEqual(parseHex("#00000080"), { r: 127, g: 127, b: 127 });
    assert.equal(parseHex("#abcde"), undefined);
  });
});

describe("legibleTokens", () => {
  // The cast hides the undefined that parseHex gives for malformed text, so pass only colours that
  // have been through pick or are written out correctly.
  const hex = (text: string) => parseHex(text) as Rgb;
  /** Token sets a model might answer with, from sound to unreadable. */
  const sets: [name: string, input: Record<string, string>][] = [
    ["the defaults", {}],
    [
      "the local gateway's look",
      { bg: "#ffffff", surface: "#f5f5f2", text: "#1b1b1b", muted: "#5c5c5c", accent: "#1f5fbf" },
    ],
    [
      "a pale look: every text a shade too light",
      {
        bg: "#ffffff",
        surface: "#f7f7f4",
        text: "#8a8f96",
        muted: "#b4b8bd",
        accent: "#7fb7a0",
        accentText: "#ffffff",
      },
    ],
    [
      "a dark look with dim text",
      {
        bg: "#101418",
        surface: "#1a2027",
        text: "#6b7480",
        muted: "#3d4652",
        accent: "#2f6f5e",
        accentText: "#ffffff",
      },
    ],
    ["a yellow accent under black text", { accent: "#f5c400", accentText: "#111111" }],
    ["a dark surface on a light page", { bg: "#f3f1ea", surface: "#222222" }],
    ["a mid-grey page", { bg: "#777777", surface: "#888888", text: "#333333", muted: "#555555" }],
    [
      "translucent text and an unreadable page colour",
      { text: "#19212b40", muted: "#5d667255", bg: "#abcde" },
    ],
    [
      "white text on white",
      { bg: "#ffffff", surface: "#ffffff", text: "#ffffff", muted: "#ffffff", accent: "#ffffff" },
    ],
  ];

  for (const [name, input] of sets)
    test(`${name}: every text reads on every ground it is shown on, and the accent is discernible`, () => {
      // Normalizing comes first because the sets name the surface as a caller would and may hold
      // malformed colours, such as the five-digit page colour.
      const tokens = legibleTokens(normalizeTokens(input));
      // The names on the left and the tokens on the right are matched by position only; keep both
      // lists in the same order.
      const [bg, soft, text, muted, accent, accentText] = [
        tokens.bg,
        tokens.soft,
        tokens.text,
        tokens.muted,
        tokens.accent,
        tokens.accentText,
      ].map(hex);
      // A badge is a tint of the accent or text colour laid over the surface. Its ground is
      // computed from the mended colours, since mending the accent changes the badge as well.
      const badgeGrounds = BADGE_TINTS.map((t) =>
        mix(t.token === "accent" ? accent : text, soft, t.percent / 100),
      );
      // Each entry holds a label, the foreground, the ground and the least ratio: 4.5 for text,
      // and 3 for the accent, which only has to be told apart from its ground.
      const pairs: [string, Rgb, Rgb, number][] = [
        ["text on the page", text, bg, 4.5],
        ["text on the surface", text, soft, 4.5],
        ...badgeGrounds.map((g, i): [string, Rgb, Rgb, number] => [`text on badge ${i}`, text, g, 4.5]),
        ["muted text on the page", muted, bg, 4.5],
        ["muted text on the surface", muted, soft, 4.5],
        ["text on the accent", accentText, accent, 4.5],
        ["the accent on the page", accent, bg, 3],
        ["the accent on the surface", accent, soft, 3],
        ["the red of errors on the surface", hex(legibleOn("#a3352b", tokens)), soft, 4.5],
        ["the red of errors on the page", hex(legibleOn("#a3352b", tokens)), bg, 4.5],
      ];
      for (const [pair, fg, ground, ratio] of pairs)
        assert.ok(contrast(fg, ground) >= ratio, `${pair}: ${contrast(fg, ground).toFixed(2)} < ${ratio}`);
      // A second pass must change nothing, otherwise colours would drift each time a stored set
      // went through again.
      assert.deepEqual(legibleTokens(tokens), tokens, "a mended set needs no second mend");
    });

  test("colours that already read stay exactly as written", () => {
    // The accent lacks its # here, but the comparison starts from the normalized set, so only a
    // change made by legibleTokens would show. The radius and fonts must come through untouched
    // too.
    for (const input of [{}, { ...sets[1][1], accent: "1f5fbf", radius: "4px" }]) {
      const tokens = normalizeTokens(input);
      assert.deepEqual(legibleTokens(tokens), tokens);
    }
    assert.equal(legibleOn("#a3352b", normalizeTokens()), "#a3352b");
  });

  test("a mend moves lightness only: hue and saturation stay, and the shade is the nearest that reads", () => {
    // Sets are picked by position here and in the tests around it, so add new ones at the end of
    // the table.
    const pale = normalizeTokens(sets[2][1]);
    const mended = legibleTokens(pale);
    for (const key of ["text", "muted", "accent"] as const) {
      // Hue and saturation are compared with some slack, because rounding the channels to whole
      // hex steps shifts both a little even when only lightness was changed.
      const before = toHsl(hex(pale[key]));
      const after = toHsl(hex(mended[key]));
      assert.ok(after.l < before.l, `${key} is darkened on a white page`);
      assert.ok(Math.abs(after.h - before.h) < 4, `${key} keeps its hue: ${before.h} to ${after.h}`);
      assert.ok(Math.abs(after.s - before.s) < 0.04, `${key} keeps its saturation`);
    }
    // Three steps lighter on each channel must already fail. The surface is the ground to test
    // against: it is slightly darker than the white page, so dark text has less contrast there.
    const { r, g, b } = hex(mended.muted);
    const aShadeLighter = { r: r + 3, g: g + 3, b: b + 3 };
    assert.ok(
      contrast(aShadeLighter, hex(mended.soft)) < 4.5,
      "muted is darkened no further than it must be",
    );
  });

  test("white text on an accent too pale for it keeps white and deepens the accent; dark themes lift dim text", () => {
    // When white on the accent cannot be read, the accent gives way and the white stays.
    assert.equal(legibleTokens(normalizeTokens(sets[2][1])).accentText, "#ffffff");
    const dark = legibleTokens(normalizeTokens(sets[3][1]));
    assert.equal(dark.accentText, "#ffffff");
    // On a dark ground the mend goes the other way, so both the text and the error red must end up
    // brighter than they began.
    assert.ok(luminance(hex(dark.text)) > luminance(hex("#6b7480")));
    assert.ok(
      luminance(hex(legibleOn("#a3352b", dark))) > luminance(hex("#a3352b")),
      "the red is lifted too",
    );
  });

  test("the contract carries the mended tokens", () => {
    const contract = buildContract({ audit: { tokens: sets[2][1] } });
    assert.deepEqual(contract.design.tokens, legibleTokens(normalizeTokens(sets[2][1])));
    // Guards the comparison above: if the mend did nothing, both sides would be equal and still
    // hold the pale text colour.
    assert.notEqual(contract.design.tokens.text, "#8a8f96");
  });
});
