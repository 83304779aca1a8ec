/*
 * Renders reels through the video builder and checks the files, summary, progress and request,
 * then tests the rules for size, scene timing, frame shape and frame rate as plain functions. The
 * studio is shared by the file and reset before each test, so a queued reply has to be set inside
 * the test that uses it. Films are drawn at a quarter of their size unless the call is wrapped in
 * `atFullSize`, which is why most sizes here are small. Checks on the encoded film come last in
 * their tests and are skipped when it cannot be probed.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { drawnSize } from "../../src/builders/film-size.ts";
import {
  frameOf,
  frameRateOf,
  makeVideoBuilder,
  timedScenes,
  videoBuilder,
} from "../../src/builders/video.ts";
import { reelFromBrief } from "../../src/gateway/reel-answer.ts";
import { atFullSize, filmContext, probeFilm } from "../support/film.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

const BRIEF = "A short train-at-night reel";

let studio: Studio;
before(async () => {
  studio = await startStudio();
});
after(() => studio.close());
beforeEach(() => studio.reset());

/**
 * Queues `spec` as the gateway's answer for one staff member, to be used when the builder then
 * asks for its shots.
 */
const replyWith = (spec: unknown) =>
  studio.gateway.config.faults.push(asStaff("reduz", { kind: "reply", text: JSON.stringify(spec) }));

describe("the video builder", () => {
  test("ships the reel of the brief with its check and the scenes' durations in the spec", async (t) => {
    // Four pictures, one more than the builder sends. The first three carry a clip name and a
    // time, which the request text explains as stills from a reference video.
    const stills = ["clip.mp4 @1s", "clip.mp4 @3s", "clip.mp4 @5s", "extra.png"].map((name) => ({
      name,
      dataUrl: "data:image/png;base64,AAAA",
    }));
    const context = filmContext(studio, "video", BRIEF, { refs: stills });
    const result = await videoBuilder(context);
    assert.equal(result.fileName, "video.mp4");
    assert.deepEqual(readdirSync(context.outDir).sort(), ["poster.png", "video.mp4"]);
    // The library's still of the reel: a PNG 360 pixels wide, as tall as the frame's shape makes it.
    const poster = readFileSync(join(context.outDir, "poster.png"));
    // In a PNG the 8-byte signature and the 8 bytes of the header chunk's length and type come
    // first, so the width sits at byte 16 and the height at 20, both big-endian. The height is 360
    // x 1920 / 1080 = 640. The poster is wider than the 270-pixel film, so its size does not
    // follow the reduced drawing size.
    assert.deepEqual([poster.readUInt32BE(16), poster.readUInt32BE(20)], [360, 640]);
    assert.equal(result.bytes, readFileSync(result.filePath).length);
    // 14 seconds at 30 fps make 420 frames, and 1080x1920 drawn at a quarter makes 270x480.
    assert.deepEqual(result.summary, {
      seconds: 14,
      fps: 30,
      frames: 420,
      shots: 5,
      size: "270x480",
      audio: false,
    });
    assert.deepEqual(result.check, {
      ok: true,
      details: `420 frames at 30 fps, 270x480, 14 s, ${Math.round(result.bytes / 1024)} KB`,
      problem: null,
    });
    // The returned spec must carry a numeric duration for every scene, and the five scenes match
    // the `shots` of the summary.
    const scenes = result.spec?.scenes as { duration: number }[];
    assert.equal(scenes.length, 5);
    assert.ok(scenes.every((scene) => typeof scene.duration === "number"));
    assert.equal(result.spec?.paletteName, "slate", "night picks the slate palette");

    const progress = studio.events.filter((e) => e.event === "progress").map((e) => e.payload);
    assert.deepEqual(progress[0], { step: 5, value: 0, note: "building motion frames" });
    assert.deepEqual(progress.at(-1), { step: 5, value: 1, note: "frame 420 of 420" });

    const body = studio.gateway.requests[0].body as {
      max_tokens: number;
      temperature: number;
      messages: { content: string | { type: string; text?: string }[] }[];
    };
    assert.deepEqual([body.max_tokens, body.temperature], [14000, 0.55]);
    assert.match(
      String(body.messages[0].content),
      /\n\nYou write motion-graphics shot data for a short vertical video\./,
    );
    const parts = body.messages[1].content as { type: string; text?: string }[];
    assert.equal(parts.length, 4, "the text and three pictures");
    // The bracket closes after the third still, so extra.png is neither sent nor mentioned.
    assert.match(
      parts[0].text ?? "",
      /attached \(clip\.mp4 @1s, clip\.mp4 @3s, clip\.mp4 @5s\)\. Stills among them come from the client's reference video/,
    );

    const film = probeFilm(result.filePath, t);
    if (!film) return;
    assert.deepEqual(
      [film.codec, film.pixFmt, film.fps, film.width, film.height],
      ["h264", "yuv420p", "30/1", 270, 480],
      "a quarter of 1080x1920, as films are drawn small here",
    );
    // Less than two frames of slack, as one frame at 30 fps lasts 0.033 s.
    assert.ok(Math.abs(film.seconds - 14) < 0.05, `lasts ${film.seconds} s`);
  });

  /** A 16:9 reel at 24 fps of `scenes`, with a bed whose notes end before 2 s. */
  const widescreen = (scenes: unknown[]) => {
    // The last note starts at 1.5 s and lasts 0.4 s, so the score ends at 1.9 s.
    const notes = [0, 0.5, 1, 1.5].map((t) => ({ n: "E3", t, d: 0.4 }));
    replyWith({ aspect: "16:9", fps: 24, scenes, audio: { tracks: [{ wave: "sine", notes }] } });
  };

  test("16:9 renders 1920x1080 at the rate asked, with its bed", async (t) => {
    // One scene of the shortest length a scene keeps: 1.6 s, 38 frames.
    widescreen([{ duration: 1.6, headline: { text: "LAST TRAIN OUT", style: "rise" } }]);
    const context = filmContext(studio, "video", BRIEF);
    // The one reel of the suite drawn at its full size, so kept as short as a reel can be.
    const result = await atFullSize(() => videoBuilder(context));
    assert.deepEqual(
      readdirSync(context.outDir).sort(),
      ["poster.png", "video.mp4"],
      "the silent film and bed.wav are gone",
    );
    assert.deepEqual(
      [result.summary.size, result.summary.fps, result.summary.audio],
      ["1920x1080", 24, true],
    );
    const film = probeFilm(result.filePath, t);
    if (!film) return;
    assert.deepEqual([film.width, film.height, film.fps, film.audio?.codec], [1920, 1080, "24/1", "aac"]);
    // 38 frames at 24 fps last 1.583 s, just under the 1.6 s asked for, so the comparison needs
    // some slack.
    assert.ok(Math.abs(film.seconds - 1.6) < 0.1, `the film lasts ${film.seconds} s`);
  });

  test("a bed shorter than the picture does not cut the reel", async (t) => {
    // Seven seconds: longer than the shortest bed the synthesizer writes (six).
    widescreen([
      { duration: 3, headline: { text: "LAST TRAIN OUT" } },
      { duration: 4, headline: { text: "SLEEP ON BOARD", style: "rise" }, transition: "fade" },
    ]);
    const result = await videoBuilder(filmContext(studio, "video", BRIEF));
    assert.equal(result.summary.audio, true);
    const film = probeFilm(result.filePath, t);
    if (!film) return;
    // The expected length is the plain sum 3 + 4 = 7, so the fade into the second scene takes no
    // time off the film.
    assert.ok(Math.abs(film.seconds - 7) < 0.1, `the film lasts ${film.seconds} s`);
    // A missing audio length counts as 0 and fails by the full seven seconds.
    assert.ok(Math.abs((film.audio?.seconds ?? 0) - 7) < 0.15, `the bed lasts ${film.audio?.seconds} s`);
  });

  test("without ffmpeg it stops before asking for a spec", async () => {
    // The lookup that returns null stands for a machine without ffmpeg. The whole message is
    // compared, so rewording it means changing this test too.
    await assert.rejects(makeVideoBuilder(() => null)(filmContext(studio, "video", BRIEF)), {
      message:
        "ffmpeg is missing, so video cannot be encoded. Install ffmpeg or rebuild the app so the bundled copy is present.",
    });
    // Nothing was asked of the gateway, so the missing encoder is noticed before any model call.
    assert.equal(studio.gateway.requests.length, 0);
  });
});

describe("the size films are drawn at", () => {
  test("the frame's own size for users, a quarter of it in the tests", async () => {
    assert.deepEqual(drawnSize(1080, 1920), { width: 270, height: 480 });
    // The size is worked out inside the callback, because the full-size setting is tested as
    // something that holds for the wrapped call.
    assert.deepEqual(await atFullSize(async () => drawnSize(1080, 1920)), { width: 1080, height: 1920 });
  });
});

describe("scene timing", () => {
  // Reduces the timed scenes to their durations. The brief passed here does not matter while at
  // least one scene is usable.
  const seconds = (scenes: unknown[]) => timedScenes({ scenes }, "brief").map((scene) => scene.duration);
  test("durations: held within 1.6..8, missing ones get the average held within 2..6.2", () => {
    // Each pair is the scenes given and the durations expected. The results fit an average in
    // which a missing duration counts as 3.5: (5 + 3.5 + 3.5) / 3 = 4, and (8 + 8 + 3.5) / 3 =
    // 6.5, held at 6.2. Zero, null and "x" count as missing, while the text "3" is read as a
    // number. The average uses the durations as given, before they are held in range: (3.5 + 3 x
    // 1.5) / 4 = 2.
    const cases: [unknown[], number[]][] = [
      [
        [{ duration: 20 }, { duration: 1 }],
        [8, 1.6],
      ],
      [
        [{ duration: 5 }, { pill: {} }, { duration: "x" }],
        [5, 4, 4],
      ],
      [
        [{ duration: 8 }, { duration: 8 }, { duration: 0 }],
        [8, 8, 6.2],
      ],
      [
        [{ pill: {} }, { duration: 1.5 }, { duration: 1.5 }, { duration: 1.5 }],
        [2, 1.6, 1.6, 1.6],
      ],
      [
        [{ duration: "3" }, { duration: null }],
        [3, 3.25],
      ],
    ];
    for (const [scenes, expected] of cases)
      assert.deepEqual(seconds(scenes), expected, JSON.stringify(scenes));
  });

  test("eight scenes keep six; empty entries are not scenes; none gives the brief's headline", () => {
    // Eight usable scenes go in, so the two dropped are lost to the limit and not to a bad entry.
    assert.equal(timedScenes({ scenes: Array.from({ length: 8 }, () => ({ duration: 2 })) }, "b").length, 6);
    // Null, an empty object and a bare string are dropped, which leaves the one entry with a
    // duration.
    assert.equal(timedScenes({ scenes: [null, {}, "text", { duration: 2 }] }, "b").length, 1);
    const long = "A short train-at-night reel with sleeper cabins and a dining car";
    // When `scenes` is not a list, one scene of 4 s shows the first 40 characters of the brief,
    // here up to and including "sleeper".
    assert.deepEqual(timedScenes({ scenes: "none" }, long), [
      { headline: { text: long.slice(0, 40) }, duration: 4 },
    ]);
  });

  test("frame: 16:9 is widescreen, 1:1 square, anything else the vertical reel", () => {
    // The match is exact: " 16:9" with a leading space falls back to the vertical frame like an
    // unknown shape.
    const cases: [unknown, [number, number]][] = [
      ["16:9", [1920, 1080]],
      ["1:1", [1080, 1080]],
      ["9:16", [1080, 1920]],
      ["4:5", [1080, 1920]],
      [undefined, [1080, 1920]],
      [" 16:9", [1080, 1920]],
    ];
    for (const [aspect, expected] of cases) assert.deepEqual(frameOf(aspect), expected, String(aspect));
  });

  test("frame rate: 24 to 30, and 30 when missing or not a number", () => {
    // Zero counts as missing and gives 30, not the lower limit of 24. Real numbers are held in
    // range, so 60 becomes 30 and 12 becomes 24, and the text "25" is read as a number.
    const cases: [unknown, number][] = [
      [undefined, 30],
      [0, 30],
      ["fast", 30],
      [60, 30],
      [12, 24],
      ["25", 25],
    ];
    for (const [fps, expected] of cases) assert.equal(frameRateOf(fps), expected, String(fps));
  });
});

describe("the rehearsal reel", () => {
  test("follows the brief: its subject, a mood palette, 16:9 when asked, a counter only for its numbers", () => {
    const reel = reelFromBrief(BRIEF);
    assert.match(JSON.stringify(reel.scenes), /TRAIN/);
    assert.equal(reel.paletteName, "slate");
    assert.equal(reel.aspect, "9:16");
    // The whole reel is searched as text, so a counter anywhere in it would be found. The brief
    // has no number to count to.
    assert.equal(JSON.stringify(reel).includes("counter"), false);
    assert.equal(reelFromBrief("A widescreen 16:9 reel for a bakery").aspect, "16:9");
    assert.equal(reelFromBrief("A square reel for a bakery").aspect, "1:1");
    // Relies on `JSON.stringify` putting no space after the colon, and on 1240 being kept as a
    // number without quotes.
    assert.ok(JSON.stringify(reelFromBrief("A reel: 1240 km in one night").scenes).includes('"to":1240'));
  });
});
