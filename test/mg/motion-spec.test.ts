/*
 * Pins down how loosely structured replies become a film spec that can be painted. normalizeMotion
 * takes a reply and a plan, whose title and brief fill the gaps, and returns a complete spec;
 * normalizeScene does the same for one scene, with its position in the film deciding some
 * defaults. The tests go from the scene list and its total length, through the fields of a scene,
 * to the palette, grade, mark and audio. Unusable input is expected to be replaced, cut or dropped
 * rather than to throw.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { filmSeconds, normalizeMotion, normalizeScene } from "../../src/mg/motion-spec.ts";

const kinds = (spec: { scenes: Record<string, unknown>[] }) => spec.scenes.map((scene) => scene.kind);
const durations = (spec: { scenes: Record<string, unknown>[] }) => spec.scenes.map((scene) => scene.duration);

describe("normalizeMotion: the scene list", () => {
  test("no scenes give the three fallback scenes of the plan title, 10.2 seconds in all", () => {
    // Six replies that hold no usable scene. The empty object inside a list counts as nothing
    // here, although normalizeScene turns one into a scene when called directly.
    for (const reply of [{}, { scenes: [] }, { scenes: [null, {}, ""] }, "not json", null, [1, 2]]) {
      const spec = normalizeMotion(reply, {
        title: "Night Market Film",
        brief: "Stalls open at dusk. Lanterns; music.",
      });
      assert.deepEqual(kinds(spec), ["type", "board", "title"]);
      // The title is put in capitals and split into one word per line, the same in all three
      // scenes.
      assert.deepEqual(
        spec.scenes.map((scene) => scene.headline),
        [
          ["NIGHT", "MARKET", "FILM"],
          ["NIGHT", "MARKET", "FILM"],
          ["NIGHT", "MARKET", "FILM"],
        ],
      );
      // Rounding to a tenth keeps floating-point error in the summed durations from failing the
      // check.
      assert.equal(Math.round(filmSeconds(spec) * 10) / 10, 10.2);
      assert.equal(spec.scenes[0].kicker, "MOTION DESIGN");
      assert.equal(spec.scenes[0].beat, "slam");
      assert.equal("transition" in spec.scenes[1], false, "the board scene has no transition");
      // The brief is split at full stops and semicolons, and the closing full stop leaves no empty
      // row. The title scene below carries the brief whole instead.
      assert.deepEqual(spec.scenes[1].rows, [
        { label: "Point 1", value: "", note: "Stalls open at dusk" },
        { label: "Point 2", value: "", note: "Lanterns" },
        { label: "Point 3", value: "", note: "music" },
      ]);
      assert.equal(spec.scenes[2].subline, "Stalls open at dusk. Lanterns; music.");
      assert.equal(spec.scenes[2].transition, "dissolve");
    }
  });

  test("a one-scene reply of 2 seconds gets a 3-second and then a 4.5-second title scene", () => {
    const spec = normalizeMotion({ scenes: [{ kind: "type", duration: 2 }] }, { title: " Launch " });
    assert.deepEqual(kinds(spec), ["type", "title", "title"]);
    // The film comes to 9.5 seconds. The added scenes use the trimmed plan title with its case
    // kept, unlike the capitals of the fallback scenes.
    assert.deepEqual(durations(spec), [2, 3, 4.5]);
    assert.deepEqual(spec.scenes[1].headline, ["Launch"]);
    assert.equal(spec.scenes[2].transition, "dissolve");
  });

  test("without a plan title the appended title scene reads MOTION", () => {
    const spec = normalizeMotion({ scenes: [{ kind: "type", duration: 7 }] }, {});
    // The two defaults differ: the scene reads MOTION while the film itself is called "Motion
    // design".
    assert.deepEqual(spec.scenes[1].headline, ["MOTION"]);
    assert.equal(spec.title, "Motion design");
  });

  test("nine 7-second scenes are cut back to 28 seconds and get no title scene", () => {
    const scenes = Array.from({ length: 9 }, () => ({ kind: "board", duration: 7 }));
    const spec = normalizeMotion({ scenes }, { title: "Film" });
    // Nine scenes would last 63 seconds. Four make exactly 28 and a fifth would make 35; at 28
    // seconds the film is also too long to be given a closing title.
    assert.equal(spec.scenes.length, 4);
    assert.equal(filmSeconds(spec), 28);
    assert.equal(spec.scenes.at(-1)?.kind, "board");
  });

  test("thousands of scenes are cut to nine before anything else", () => {
    const scenes = Array.from({ length: 5000 }, () => ({ kind: "type", duration: 1.4 }));
    const spec = normalizeMotion({ scenes }, { title: "Film" });
    // Twenty scenes of 1.4 seconds would fit into 28 seconds, so it is the limit of nine that cuts
    // here. They last 12.6 seconds, which leaves room for the 2.8-second title.
    assert.deepEqual(durations(spec), [1.4, 1.4, 1.4, 1.4, 1.4, 1.4, 1.4, 1.4, 1.4, 2.8]);
    assert.equal(spec.scenes.at(-1)?.kind, "title");
  });

  test("a film under 26 seconds that does not end on a title gets a 2.8-second one", () => {
    const spec = normalizeMotion({
      scenes: [
        { kind: "ui", duration: 5 },
        { kind: "board", duration: 5 },
      ],
    });
    // No plan is passed at all, so the second argument must stay optional. The ten seconds given
    // become 12.8.
    assert.deepEqual(kinds(spec), ["ui", "board", "title"]);
    assert.equal(spec.scenes[2].duration, 2.8);
  });
});

describe("normalizeScene", () => {
  test("kinds: aliases, unknown kinds and the default by position", () => {
    // Names are matched after trimming and lower-casing. An unknown word gives "type" even at
    // position 1, while a missing or blank kind goes by position: "type" for the first scene,
    // "board" for the later ones tried here.
    const cases: [unknown, number, string][] = [
      [" Hero ", 1, "device"],
      ["KINETIC", 1, "type"],
      ["cards", 1, "ui"],
      ["number", 1, "metric"],
      ["hud", 1, "board"],
      ["outro", 1, "title"],
      ["explosion", 1, "type"],
      [undefined, 0, "type"],
      [undefined, 3, "board"],
      ["   ", 2, "board"],
      [42, 0, "type"],
    ];
    for (const [kind, position, expected] of cases)
      assert.equal(normalizeScene({ kind }, position).kind, expected, `${String(kind)} at ${position}`);
  });

  test("accent words keep lower-case letters and digits, at most four", () => {
    // Entries are stripped first and counted afterwards: "!!" becomes empty and takes no place, so
    // 7 is still the fourth word. Cutting to four before stripping would leave only three.
    assert.deepEqual(
      normalizeScene({ accentWords: ["ONE!", " Two ", "3-D", "!!", 7, "five", "six"] }, 0).accentWords,
      ["one", "two", "3d", "7"],
    );
    // A plain string is not split into words; it gives an empty list.
    assert.deepEqual(normalizeScene({ accentWords: "one two" }, 0).accentWords, []);
  });

  test("headlines from lists or from text, trimmed, blank lines dropped, at most three", () => {
    // The blank line does not use up one of the three places, so NOW is kept and TODAY is the line
    // that falls away.
    assert.deepEqual(normalizeScene({ headline: "SHIP\n\n  FAST \nNOW\nTODAY" }, 0).headline, [
      "SHIP",
      "FAST",
      "NOW",
    ]);
    // In a list, numbers become text while null and empty entries are dropped. An object is
    // neither list nor text and gives no lines.
    assert.deepEqual(normalizeScene({ headline: [" A ", "", 42, null] }, 0).headline, ["A", "42"]);
    assert.deepEqual(normalizeScene({ headline: { text: "x" } }, 0).headline, []);
  });

  test("fields out of their choices or bounds take the defaults", () => {
    const scene = normalizeScene(
      {
        duration: 60,
        transition: "spin",
        beat: "SLAM",
        device: "tablet",
        side: "Left",
        kicker: "   ",
        subline: 12,
        hud: 0,
      },
      1,
    );
    // A duration out of range moves to the nearest bound instead of the default: 60 becomes 7 and
    // 0.2 becomes 1.4. Numeric text such as "2.5" is read, and only the unreadable "soon" gives
    // the default of 3.4.
    assert.equal(scene.duration, 7);
    assert.equal(scene.transition, "cut");
    // Choices are matched with their case, so "SLAM" and "Left" count as unknown.
    assert.equal(scene.beat, "build");
    assert.equal(scene.device, "laptop");
    assert.equal(scene.side, "right");
    assert.equal(scene.kicker, "");
    assert.equal(scene.subline, "");
    // Zero does not switch the HUD off; the value false does.
    assert.equal(scene.hud, true);
    assert.equal(normalizeScene({ duration: "2.5", hud: false }, 0).duration, 2.5);
    assert.equal(normalizeScene({ hud: false }, 0).hud, false);
    assert.equal(normalizeScene({ duration: "soon" }, 0).duration, 3.4);
    assert.equal(normalizeScene({ duration: 0.2 }, 0).duration, 1.4);
  });

  test("the screen is filled from the headline and kicker, and removed when empty", () => {
    const filled = normalizeScene({ kicker: "Live", headline: ["ONE", "TWO"], screen: { layout: "hud" } }, 0);
    // Headline lines are joined with a line break for the big text and the kicker becomes the
    // title, while the layout given is kept. Values the screen already has win, as the next case
    // shows.
    assert.deepEqual(filled.screen, { layout: "hud", bigText: "ONE\nTWO", title: "Live" });
    const own = normalizeScene(
      { kicker: "Live", headline: "ONE", screen: { bigText: "MINE", title: "Own" } },
      0,
    );
    assert.deepEqual(own.screen, { bigText: "MINE", title: "Own" });
    // The key itself must be absent, not merely undefined, which is why `in` is used.
    assert.equal("screen" in normalizeScene({ screen: "laptop" }, 0), false);
    assert.equal("screen" in normalizeScene({}, 0), false);
  });

  test("lists are cut to six and wrong types removed; other fields travel along", () => {
    const many = Array.from({ length: 4000 }, (_, i) => ({ label: `c${i}` }));
    const scene = normalizeScene({ cards: many, rows: many, metric: { to: 3 }, url: "x.dev" }, 0);
    assert.equal(scene.cards?.length, 6);
    assert.equal(scene.rows?.length, 6);
    assert.deepEqual(scene.metric, { to: 3 });
    assert.equal(scene.url, "x.dev");
    // Each value has the wrong shape for its field: text for a list, an object for a list, a list
    // for an object. The keys are removed rather than emptied.
    const wrong = normalizeScene({ cards: "three", rows: {}, metric: [1] }, 0);
    for (const key of ["cards", "rows", "metric"]) assert.equal(key in wrong, false, key);
  });
});

describe("normalizeMotion: the other fields", () => {
  test("palette colours must be #RGB or #RRGGBB", () => {
    const spec = normalizeMotion({
      palette: { bg0: "#ABC", bg1: " #112233 ", ink: "#abcd", muted: "red", accent: "112233", glow: 7 },
    });
    // Each colour falls back on its own. "#abcd" has four digits and "112233" lacks the hash, so
    // both are replaced; surrounding spaces are trimmed, and the case of "#ABC" is kept.
    assert.deepEqual(spec.palette, {
      bg0: "#ABC",
      bg1: "#112233",
      ink: "#f4f1ea",
      muted: "#8f99a5",
      accent: "#d86a3f",
      glow: "#ff7a45",
    });
  });

  test("fps is always 30, format one of three, and the grade held within its bounds", () => {
    const spec = normalizeMotion({
      fps: 60,
      format: "Landscape",
      grade: { vignette: 3, grain: "0.1", bloom: -1, scanlines: null, letterbox: "yes" },
    });
    assert.equal(spec.fps, 30);
    // "Landscape" with a capital is not a known format, so the default applies.
    assert.equal(spec.format, "vertical");
    // Numbers are held between 0 and 1: 3 becomes 1 and -1 becomes 0, while the text "0.1" is read
    // as a number. The word "yes" does not turn the letterbox on; true does.
    assert.deepEqual(spec.grade, { vignette: 1, grain: 0.1, bloom: 0, scanlines: 0, letterbox: false });
    assert.equal(normalizeMotion({ format: "square", grade: { letterbox: true } }).grade.letterbox, true);
    assert.equal(normalizeMotion({ format: "square" }).format, "square");
  });

  test("mark, brand, caption, title and audio", () => {
    assert.equal(normalizeMotion({ mark: false }).mark, false);
    // Missing fields of the mark are filled in and the unknown `extra` is dropped, whereas an
    // unknown field at the top level of the spec is kept, as tested below.
    assert.deepEqual(normalizeMotion({ mark: { x: 0.5, spikes: "many", extra: 1 } }).mark, {
      x: 0.5,
      y: 0.1,
      size: 0.095,
      color: "",
      rotate: -10,
      spikes: "many",
    });
    const spec = normalizeMotion(
      {
        brand: { handle: "@forge" },
        caption: "  Launch week  ",
        title: "   ",
        audio: { tracks: [] },
        extra: [1],
      },
      { title: " Forge " },
    );
    assert.deepEqual(spec.brand, { name: "Forge", handle: "@forge" });
    assert.equal(spec.caption, "Launch week");
    assert.equal(spec.title, "Forge");
    // A score without tracks counts as no audio. One with a track and a note comes through with
    // the same content.
    assert.equal(spec.audio, null);
    assert.deepEqual(spec.extra, [1]);
    const score = { tracks: [{ notes: [{ n: "C4", t: 0 }] }] };
    assert.deepEqual(normalizeMotion({ audio: score }).audio, score);
  });
});
