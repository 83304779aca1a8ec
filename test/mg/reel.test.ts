/*
 * Draws a six-scene reel in three frame shapes and checks where its words land and how the picture
 * changes with time. A small wrapper ties one painter, one picture and one paint log together:
 * asking for a moment draws it, and the tests then read the log for positions or compare the
 * returned pixels. The log has to be read after the draw it describes and before the next one.
 * Times are seconds on the clock of the whole reel, added up from the scene durations.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import type { Json } from "../../src/common/text.ts";
import { overlap, type PaintLog } from "../../src/mg/boxes.ts";
import { filmFaces } from "../../src/mg/fonts.ts";
import { nodeSurface, pixelsOf, registerFaces } from "../../src/mg/node-canvas.ts";
import { createReelPainter } from "../../src/mg/reel-painter.ts";
import { contextOf } from "../../src/mg/surface.ts";

/** Every supporting element once, a long word at a large size, and fades between scenes. */
const SCENES: Json[] = [
  {
    duration: 3.4,
    pill: { text: "Open nights", y: 300 },
    mark: { x: 930, y: 300, size: 86 },
    headline: { text: "THE NEIGHBOURHOODS WAKE UP AFTER DARK", size: 128, accentWords: ["dark"], y: 560 },
    subline: { text: "Forty stalls, three piers and one long table by the water.", y: 1010 },
    progress: true,
    transition: "fade",
  },
  {
    duration: 3,
    headline: { text: "COME HUNGRY", style: "rise", y: 620 },
    chips: ["Street food", "Live music", "Late ferries"].map((text) => ({ text, y: 1200 })),
    transition: "cut",
  },
  {
    duration: 3.2,
    headline: { text: "ONE TABLE ONE TOWN", y: 480 },
    card: {
      x: 80,
      y: 1040,
      w: 920,
      h: 340,
      label: "Every Friday",
      body: "Bring a dish from your street.",
      chip: "Free",
    },
    transition: "fade",
  },
  {
    duration: 3,
    headline: { text: "STALLS BY THE NUMBERS", y: 520 },
    counter: { to: 40, caption: "stalls on the quay", y: 980, rule: true },
  },
  {
    duration: 3,
    headline: { text: "WHAT YOU CAN DO", style: "rise", y: 600 },
    bars: ["Eat", "Listen", "Sail home"].map((text, i) => ({ text, y: 1080 + i * 110, w: 820 - i * 140 })),
  },
  { duration: 2.6, headline: { text: "HARBOURSIDE", style: "scale", align: "center", size: 132, y: 820 } },
];

const SHAPES: [name: string, width: number, height: number][] = [
  ["9:16", 1080, 1920],
  ["16:9", 1920, 1080],
  ["1:1", 1080, 1080],
];

/** When each scene starts: the durations one after the other. */
const starts = [0];
// Every entry builds on the one before it, so the order matters: 0, 3.4, 6.4, 9.6, 12.6 and 15.6,
// give or take rounding.
for (let i = 1; i < SCENES.length; i++) starts.push(starts[i - 1] + (SCENES[i - 1].duration as number));

/**
 * The painter and the caller share the same log array, so what a draw records can be read from the
 * returned object at once. Each call starts with a new painter, picture and log, which keeps tests
 * apart.
 */
function reel(width: number, height: number, scenes = SCENES) {
  const log: PaintLog = [];
  const painter = createReelPainter(
    { paletteName: "sea", watermark: "Harbour Lights" },
    scenes,
    { width, height },
    nodeSurface,
    log,
  );
  const picture = nodeSurface(width, height);
  const ctx = contextOf(picture);
  return {
    log,
    /** Draws the moment `t` and gives a copy of its pixels. */
    at: (t: number) => {
      painter.draw(ctx, picture, t);
      // The next draw reuses this picture. Without a copy, buffers kept from two moments would end
      // up holding the same pixels.
      return Buffer.from(pixelsOf(picture));
    },
  };
}

/**
 * Splits on any run of white space and drops empty pieces, so " Come  hungry " gives COME and
 * HUNGRY, the form in which the log is expected to hold headline words.
 */
const words = (text: unknown) => String(text).toUpperCase().split(/\s+/).filter(Boolean);

// The faces have to be registered before the first draw, because word widths and line breaks
// depend on them.
before(() => registerFaces(filmFaces()));

describe("the reel's layout", () => {
  for (const [name, width, height] of SHAPES) {
    test(`${name}: every headline word is painted whole inside the frame, and no two texts collide`, () => {
      const film = reel(width, height);
      for (const [i, scene] of SCENES.entries()) {
        // Late in the scene, when every entrance has finished.
        film.at(starts[i] + (scene.duration as number) - 0.3);
        const headline = film.log.filter((entry) => entry.role === "headline");
        // An exact list in reading order: a missing, cut, repeated or leftover word from another
        // scene fails here. The first scene must give six entries, one per word.
        assert.deepEqual(
          headline.map((entry) => entry.text),
          words((scene.headline as Json).text),
          `scene ${i + 1}`,
        );
        for (const entry of film.log.filter((e) => e.kind === "text")) {
          const { x, y, w, h } = entry.box;
          assert.ok(
            x >= 0 && y >= 0 && x + w <= width && y + h <= height,
            `scene ${i + 1}: "${entry.text}" leaves the frame`,
          );
        }
        const texts = film.log.filter((e) => e.kind === "text");
        // Starting at a + 1 compares each pair once and no text with itself. An overlap of up to 1
        // is let through, so boxes that merely touch do not fail.
        for (const [a, first] of texts.entries())
          for (const second of texts.slice(a + 1))
            assert.equal(
              overlap(first.box, second.box) > 1,
              false,
              `scene ${i + 1}: "${first.text}" (${first.role}) runs into "${second.text}" (${second.role})`,
            );
      }
    });
  }

  test("a 16:9 reel sets its type and its supporting element across the width of the frame", () => {
    const film = reel(1920, 1080);
    // These are indexes, so scenes two to five are drawn, 2.2 s after each one starts; index 1 is
    // drawn at 5.6 s, before its end at 6.4 s.
    for (const i of [1, 2, 3, 4]) {
      film.at(starts[i] + 2.2);
      const painted = film.log.filter((entry) => entry.role !== "watermark");
      // The outermost edges of everything painted count, not those of a single element: the left
      // one must lie before x = 192 and the right one beyond x = 1536.
      const left = Math.min(...painted.map((entry) => entry.box.x));
      const right = Math.max(...painted.map((entry) => entry.box.x + entry.box.w));
      assert.ok(
        left < 1920 * 0.1 && right > 1920 * 0.8,
        `scene ${i + 1} spans ${Math.round(left)}..${Math.round(right)}`,
      );
    }
  });

  test("a word wider than the column shrinks the headline instead of being cut", () => {
    const scenes = [{ duration: 3, headline: { text: "NEIGHBOURHOODS", size: 200, y: 600 } }];
    for (const [name, width, height] of SHAPES) {
      const film = reel(width, height, scenes);
      film.at(2.5);
      const [word] = film.log.filter((entry) => entry.role === "headline");
      assert.equal(word?.text, "NEIGHBOURHOODS", name);
      // Leaves at least 60 px free on the right: the word may end at 1020 in a frame 1080 wide and
      // at 1860 in one 1920 wide.
      assert.ok(
        word.box.x + word.box.w <= width - 60,
        `${name}: the word ends at ${Math.round(word.box.x + word.box.w)}`,
      );
    }
  });
});

describe("the reel's motion", () => {
  test("a scene that comes in on a fade builds after the fade, not over the outgoing headline", () => {
    const film = reel(1080, 1920);
    const boundary = starts[1];
    // Draws first and filters afterwards, since the log follows the latest draw. Matching by word
    // leaves out the outgoing headline, which has the same role.
    const incoming = (t: number) => {
      film.at(t);
      return film.log.filter(
        (entry) => entry.role === "headline" && words("COME HUNGRY").includes(entry.text),
      );
    };
    assert.deepEqual(incoming(boundary - 0.2), [], "while the fade runs");
    assert.deepEqual(incoming(boundary + 0.2), [], "at the end of the fade");
    assert.equal(incoming(boundary + 1.5).length, 2, "built once the fade is over");
  });

  test("the field drifts while a built scene holds, and the same moment is drawn the same way", () => {
    const film = reel(1920, 1080);
    // About 16.8 s. One second later is still inside the last scene, which ends near 18.2 s, so
    // both draws show the same scene.
    const hold = starts[5] + 1.2;
    const a = film.at(hold);
    const b = film.at(hold + 1);
    // Sums the red, green and blue differences over the top 200 rows, four bytes to a pixel,
    // leaving alpha out. For 384,000 pixels the sum has to pass 115,200.
    let moved = 0;
    // The top band of the frame holds no type in this scene: only the field changes there.
    for (let i = 0; i < 1920 * 200 * 4; i += 4)
      moved += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
    assert.ok(
      moved / (1920 * 200) > 0.3,
      `the field moved by ${(moved / (1920 * 200)).toFixed(3)} per pixel`,
    );
    // A later moment was drawn in between, so this also shows that a frame depends on its time
    // alone and not on what was drawn before.
    assert.equal(Buffer.compare(film.at(hold), a), 0);
  });
});
