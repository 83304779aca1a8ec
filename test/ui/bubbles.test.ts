/*
 * Checks how speech text is broken into lines and sized, and where the resulting box lands on the
 * drawing area. A made-up measuring function replaces real font metrics, so the expected widths
 * are plain arithmetic. The placing tests write a finished layout by hand, so they don't depend on
 * the wrapping.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bubbleFontSize, layoutBubble, placeBubble } from "../../ui/paint/bubbles.ts";

// The pixel face is monospaced, one em per character.
const measureAt = (fs: number) => (line: string) => line.length * fs;
/**
 * Four words are 23 characters, 184 pixels at size 8, and fit a line; a fifth would make 232 and
 * wrap.
 */
const words = (n: number) => Array.from({ length: n }, () => "aaaaa").join(" ");

test("bubble text wraps into at most three lines of 196 pixels", () => {
  // The box is 14 pixels wider than its longest line. The cut line is 24 characters, 192 pixels;
  // one more would make 200 and pass the limit of 196. The 30-letter word measures 240, yet the
  // box stops at 196 + 14.
  const cases: [name: string, text: string, lines: string[], width: number][] = [
    ["a short line", "  Reading the brief.  ", ["Reading the brief."], 18 * 8 + 14],
    [
      "exactly three lines are shown in full",
      words(12),
      [words(4), words(4), words(4)],
      4 * 8 * 5 + 3 * 8 + 14,
    ],
    [
      "five lines show three, the third cut to fit with ...",
      words(20),
      [words(4), words(4), "aaaaa aaaaa aaaaa aaa..."],
      24 * 8 + 14,
    ],
    [
      "a word wider than the line stands alone and the box is 210 wide",
      `hi ${"x".repeat(30)} yo`,
      ["hi", "x".repeat(30), "yo"],
      210,
    ],
    ["runs of white space count as one", "one\n\t  two", ["one two"], 7 * 8 + 14],
  ];
  for (const [name, text, lines, width] of cases) {
    const layout = layoutBubble(text, 1, measureAt(8));
    assert.ok(layout, name);
    assert.deepEqual(layout.lines, lines, name);
    assert.equal(layout.width, width, name);
    assert.equal(layout.height, lines.length * 12 + 7, name);
  }
  assert.equal(layoutBubble("   ", 1, measureAt(8)), null);
});

test("the bubble's font follows the zoom within 8 to 10 pixels", () => {
  // The sizes agree with 8 × scale, rounded and then clamped: 1.1 gives 8.8 and so 9, while 0.3
  // and 3.2 hit the limits.
  const cases: [scale: number, fs: number][] = [
    [0.3, 8],
    [1, 8],
    [1.1, 9],
    [1.25, 10],
    [3.2, 10],
  ];
  for (const [scale, fs] of cases) assert.equal(bubbleFontSize(scale), fs, `scale ${scale}`);
});

test("a bubble stays 6 pixels inside the area with its tail under the box", () => {
  const layout = { fs: 8, lines: ["x"], width: 100, height: 19 };
  // With room on both sides the box starts at sx - 50 and its top is sy - 19 - 8. At sx 990 the
  // left edge would be 940, so it is held at 1000 - 100 - 6 = 894, and the tail stops at 984, not
  // 988.
  const cases: [name: string, sx: number, sy: number, place: { left: number; top: number; tailX: number }][] =
    [
      ["centred over the speaker", 500, 300, { left: 450, top: 273, tailX: 498 }],
      ["at the left edge", 20, 300, { left: 6, top: 273, tailX: 18 }],
      ["past the left edge, the tail stays under the box", 2, 300, { left: 6, top: 273, tailX: 12 }],
      ["at the right edge", 990, 300, { left: 894, top: 273, tailX: 984 }],
      ["at the top", 500, 10, { left: 450, top: 6, tailX: 498 }],
    ];
  for (const [name, sx, sy, place] of cases) assert.deepEqual(placeBubble(layout, sx, sy, 1000), place, name);
});

test("a bubble rises clear of the name tags and the bubble before it, and steps aside at the top", () => {
  const layout = { fs: 8, lines: ["x"], width: 100, height: 19 };
  const box = (place: { left: number; top: number }) => ({ ...place, width: 100, height: 23 });
  const clear = (a: { left: number; top: number; width: number; height: number }, b: typeof a) =>
    a.left + a.width <= b.left ||
    b.left + b.width <= a.left ||
    a.top + a.height <= b.top ||
    b.top + b.height <= a.top;

  const tag = { left: 470, top: 260, width: 60, height: 12 };
  const overTag = placeBubble(layout, 500, 300, 1000, 700, [tag]);
  assert.ok(clear(box(overTag), tag), "the speaker's tag stays in sight");
  assert.equal(overTag.top, tag.top - 19 - 8, "it sits just above the tag");

  const first = box(placeBubble(layout, 500, 300, 1000, 700, []));
  const second = placeBubble(layout, 520, 305, 1000, 700, [first]);
  assert.ok(clear(box(second), first), "two bubbles never cover each other");

  const high = { left: 450, top: 6, width: 100, height: 23 };
  // Unhindered, the top would be 30 - 27 = 3, held at 6, right on the box already there. With no
  // room above, a sideways move is what clears it.
  const aside = placeBubble(layout, 500, 30, 1000, 700, [high]);
  assert.ok(clear(box(aside), high) && aside.top >= 6, "at the top edge it moves to the side");
  assert.ok(aside.left >= 6 && aside.left + 100 <= 994);

  const low = placeBubble(layout, 500, 2000, 1000, 700, []);
  assert.equal(low.top, 700 - 19 - 6, "a speaker below the area keeps the bubble inside it");
  const onlyFirst = placeBubble(layout, 500, 300, 1000, 700, [first, tag], 0);
  assert.equal(onlyFirst.top, 273, "only the first `count` boxes are in the way");
});
