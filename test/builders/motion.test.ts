/*
 * Runs the motion builder end to end against a local studio and checks what it leaves on disk,
 * what it returns, the progress it reports and the request it sends. One studio serves the whole
 * file and is reset before each test, because the tests read the first request and count requests
 * and events from zero. A test either lets the gateway write the spec from the brief or queues a
 * fixed spec before it calls the builder. The last group calls the brief-to-spec function directly
 * and renders nothing.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { makeMotionBuilder, motionBuilder } from "../../src/builders/motion.ts";
import { motionFromBrief } from "../../src/gateway/motion-answer.ts";
import { filmContext, probeFilm } from "../support/film.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

/**
 * Names both a length and a frame, so the rehearsal test can read 18 seconds and "vertical" back
 * from the spec.
 */
const BRIEF = "An 18-second vertical motion film for a developer tool launch";
/** The shortest film the rehearsal writes, in the square frame. */
const SHORT_BRIEF = "A 12-second square motion film for a developer tool launch";

let studio: Studio;
before(async () => {
  studio = await startStudio();
});
after(() => studio.close());
beforeEach(() => studio.reset());

/**
 * Queues `spec` as the text of a gateway answer for one staff member. It has to run before the
 * builder, which asks for its spec during the call.
 */
const replyWith = (spec: unknown) =>
  studio.gateway.config.faults.push(asStaff("noor", { kind: "reply", text: JSON.stringify(spec) }));

/** A film of three scenes in `format`, 8 s long: the shortest the normaliser keeps. */
function shortFilm(format: string) {
  // The durations add up to 3 + 2.5 + 2.5 = 8, the figure the landscape test expects in the
  // summary.
  return {
    format,
    scenes: [
      { kind: "type", duration: 3, headline: "FRESH\nEVERY DAY" },
      { kind: "metric", duration: 2.5, metric: { to: 40, suffix: " loaves" } },
      { kind: "title", duration: 2.5, headline: "BAKERY" },
    ],
  };
}

/** A bass note every beat for the first `seconds`: a score much shorter than the film. */
function shortScore(seconds: number) {
  // Two notes a second, half a second apart: `shortScore(3)` gives six, at 0 to 2.5 s, and the
  // last ends at 2.9 s.
  const notes = Array.from({ length: seconds * 2 }, (_, i) => ({ n: "A2", t: i / 2, d: 0.4, v: 0.8 }));
  return { tracks: [{ name: "bass", wave: "triangle", notes }] };
}

describe("the motion builder", () => {
  test("ships the film, its spec, the player page and the fonts, and reports each frame", async (t) => {
    // Two motion pictures and three client pictures make five, one more than the request carries.
    // The base64 part is just the file name, so these are not decodable images.
    const pictures = ["ref-cinema.jpg", "ref-ui.jpg"].map((name) => ({
      name,
      dataUrl: `data:image/jpeg;base64,${name}`,
    }));
    const client = ["a.png", "b.png", "c.png"].map((name) => ({
      name,
      dataUrl: `data:image/png;base64,${name}`,
    }));
    const context = filmContext(studio, "motion", SHORT_BRIEF, { motion: pictures, refs: client });
    const result = await motionBuilder(context);
    const { outDir } = context;

    assert.equal(result.fileName, "motion.mp4");
    assert.equal(result.filePath, join(outDir, "motion.mp4"));
    assert.equal(result.bytes, readFileSync(result.filePath).length);
    // 12 seconds at 30 fps give the 360 frames. The size is the drawn one, 1080 / 4 = 270 on each
    // side.
    assert.deepEqual(result.summary, {
      seconds: 12,
      scenes: 5,
      fps: 30,
      frames: 360,
      size: "270x270",
      format: "square",
      audio: false,
    });
    // The kilobytes are worked out from the result itself, so the test does not depend on how
    // tightly an encoder packs the film.
    assert.deepEqual(result.check, {
      ok: true,
      details: `360 frames, 5 scenes, 12 s, 270x270, ${Math.round(result.bytes / 1024)} KB`,
      problem: null,
    });
    // The whole folder is compared, so a leftover working file fails the test as surely as a
    // missing one. Sorting is needed because the listing order is not promised.
    assert.deepEqual(readdirSync(outDir).sort(), [
      "fonts",
      "motion.html",
      "motion.json",
      "motion.mp4",
      "poster.png",
    ]);
    // Strict equality after a trip through JSON also means the returned spec may hold no undefined
    // properties: they would vanish from the file and break the match.
    assert.deepEqual(JSON.parse(readFileSync(join(outDir, "motion.json"), "utf8")), result.spec);
    assert.ok(readFileSync(join(outDir, "motion.html"), "utf8").includes('"title":"Developer Tool Launch"'));
    assert.ok(existsSync(join(outDir, "fonts", "ArchivoBlack.ttf")));

    const progress = studio.events.filter((e) => e.event === "progress").map((e) => e.payload);
    assert.deepEqual(progress[0], { step: 5, value: 0, note: "rendering motion frames" });
    assert.deepEqual(progress.at(-1), { step: 5, value: 1, note: "motion frame 360 of 360" });
    // One opening event at value 0 plus one for each of the 360 frames.
    assert.equal(progress.length, 361);

    const body = studio.gateway.requests[0].body as {
      max_tokens: number;
      temperature: number;
      messages: { content: string | { type: string; text?: string }[] }[];
    };
    assert.deepEqual([body.max_tokens, body.temperature], [22000, 0.55]);
    // The pattern starts with a blank line, so the motion instructions must follow other text in
    // the first message.
    assert.match(String(body.messages[0].content), /\n\nYou direct motion design for a 1080-wide film\./);
    const parts = body.messages[1].content as { type: string; text?: string }[];
    // One text part and four pictures: the fifth picture offered, c.png, is dropped.
    assert.deepEqual(
      parts.map((part) => part.type),
      ["text", "image_url", "image_url", "image_url", "image_url"],
    );
    // Motion pictures are named before the client's. The bracket closing right after b.png proves
    // that the text does not promise a picture that was not sent.
    assert.match(
      parts[0].text ?? "",
      /Reference pictures are attached \(ref-cinema\.jpg, ref-ui\.jpg, a\.png, b\.png\)\./,
    );
    assert.match(parts[0].text ?? "", /^Client brief: "A 12-second square/);

    const film = probeFilm(result.filePath, t);
    // The checks below need a probed film and are skipped when there is none, so everything that
    // can be checked without one stands above.
    if (!film) return;
    assert.deepEqual(
      [film.codec, film.pixFmt, film.fps, film.width, film.height],
      ["h264", "yuv420p", "30/1", 270, 270],
      "a quarter of 1080x1080, as films are drawn small here",
    );
    // The tolerance is about one and a half frames, as a frame lasts 1/30 = 0.033 s.
    assert.ok(Math.abs(film.seconds - 12) < 0.05, `lasts ${film.seconds} s`);
  });

  test("a landscape film is drawn wide, and a bed shorter than the picture is rendered to its length", async (t) => {
    // The notes stop at 2.9 s while the picture runs for 8 s, which leaves about five seconds for
    // the builder to fill.
    replyWith({ ...shortFilm("landscape"), audio: shortScore(3) });
    const context = filmContext(studio, "motion", "A bakery film");
    const result = await motionBuilder(context);
    assert.equal(result.summary.audio, true);
    assert.equal(result.summary.seconds, 8);
    assert.deepEqual(
      [result.summary.format, result.summary.size],
      ["landscape", "480x270"],
      "a quarter of 1920x1080, as films are drawn small here",
    );
    // The same five entries as a silent film: no separate audio file may remain beside the
    // finished one.
    assert.deepEqual(readdirSync(context.outDir).sort(), [
      "fonts",
      "motion.html",
      "motion.json",
      "motion.mp4",
      "poster.png",
    ]);
    const film = probeFilm(result.filePath, t);
    if (!film) return;
    assert.deepEqual([film.width, film.height], [480, 270]);
    assert.ok(Math.abs(film.seconds - 8) < 0.1, `the film lasts ${film.seconds} s`);
    assert.equal(film.audio?.codec, "aac");
    // A missing length counts as 0, which is 8 s off and fails the assertion with its message.
    assert.ok(Math.abs((film.audio?.seconds ?? 0) - 8) < 0.15, `the bed lasts ${film.audio?.seconds} s`);
  });

  test("a score with no playable note leaves the film silent and says so", async () => {
    // The first note has no start time and the second starts before zero. Neither counts as
    // playable, though the track itself is present.
    replyWith({
      ...shortFilm("square"),
      audio: { tracks: [{ wave: "sine", notes: [{ n: "C4" }, { n: "D4", t: -1 }] }] },
    });
    const context = filmContext(studio, "motion", "A bakery film");
    const result = await motionBuilder(context);
    assert.equal(result.summary.audio, false);
    // The pattern is anchored at both ends, so the reason must be the whole rest of the log line.
    assert.ok(
      studio
        .logs()
        .some((line) => /^Astrid [^:]+: Music bed skipped: the score has no playable notes$/.test(line)),
    );
    assert.deepEqual(readdirSync(context.outDir).sort(), [
      "fonts",
      "motion.html",
      "motion.json",
      "motion.mp4",
      "poster.png",
    ]);
  });

  test("a film of two scenes is held without a problem text of its own", async () => {
    // 4 + 4 = 8 seconds, as long as `shortFilm`, so what sets this film apart is having two scenes
    // instead of three.
    replyWith({
      format: "square",
      scenes: [
        { kind: "type", duration: 4, headline: "ONE IDEA" },
        { kind: "title", duration: 4, headline: "FORGE" },
      ],
    });
    const result = await motionBuilder(filmContext(studio, "motion", "A bakery film"));
    assert.equal(result.summary.scenes, 2);
    assert.ok(result.bytes > 80000);
    assert.equal(result.check.ok, false);
    // A failed check can come with a null problem, so a caller has to read `ok` and cannot infer
    // success from a missing problem text.
    assert.equal(result.check.problem, null);
  });

  test("without ffmpeg it stops before asking for a spec", async () => {
    const context = filmContext(studio, "motion", BRIEF);
    // The builder is made with a lookup that finds no ffmpeg, so the test does not depend on what
    // the machine has installed.
    await assert.rejects(makeMotionBuilder(() => null)(context), {
      message: "ffmpeg is missing, so the motion file cannot be encoded.",
    });
    assert.equal(studio.gateway.requests.length, 0);
    // An empty list also shows that the folder exists, since reading a missing one would throw.
    assert.deepEqual(readdirSync(context.outDir), []);
  });
});

describe("the rehearsal motion spec", () => {
  test("keeps the brief's length and frame, ends on a title, and adds music only when asked", () => {
    const spec = motionFromBrief(BRIEF);
    const scenes = spec.scenes as { kind: string; duration: number }[];
    assert.equal(spec.format, "vertical");
    // Rounded to one decimal because adding fractional durations can leave a tiny floating-point
    // remainder.
    assert.equal(Math.round(scenes.reduce((sum, scene) => sum + scene.duration, 0) * 10) / 10, 18);
    assert.ok(new Set(scenes.map((scene) => scene.kind)).size >= 3);
    assert.equal(scenes.at(-1)?.kind, "title");
    assert.match(JSON.stringify(spec), /DEVELOPER/);
    // Tests for the key itself: an `audio` property set to undefined would fail here.
    assert.equal("audio" in spec, false);
    assert.ok(
      Array.isArray((motionFromBrief(`${BRIEF}, with a music bed`).audio as { tracks: unknown[] }).tracks),
    );
    assert.equal(motionFromBrief("A landscape motion piece about 40% faster builds").format, "landscape");
    assert.ok(scenes.length >= 5);
    // The 40% in the brief is what earns a metric scene.
    const withNumber = motionFromBrief("A motion film: builds are 40% faster").scenes as { kind: string }[];
    assert.ok(withNumber.some((scene) => scene.kind === "metric"));
  });
});
