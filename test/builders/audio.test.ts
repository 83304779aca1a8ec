/*
 * Checks the audio builder from the composer's score to the finished track, and the offline
 * generator that writes such scores from a brief. `build` hands the builder a fresh folder and the
 * functions of a pipeline, whose requests go to the studio's gateway, where a test can queue a
 * reply first. Replacing the ffmpeg finder forces the paths that end in a WAV. One test takes a
 * brief through a whole run, and the last group inspects generated scores directly. The studio is
 * shared and reset before each test.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { makeAudioBuilder } from "../../src/builders/audio.ts";
import { scoreFromBrief } from "../../src/gateway/score-answer.ts";
import { noteToFreq, renderAudio } from "../../src/media/audio.ts";
import { emptyRefs } from "../../src/pipeline/intake.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

/**
 * Several expectations hang on this wording: "20-second" sets the length, "calm" goes with a tempo
 * below 90, and the expected title is the brief without its opening "A 20-second".
 */
const BRIEF = "A 20-second calm looping menu piece for a cozy farming game";

let studio: Studio;
before(async () => {
  studio = await startStudio();
});
after(() => studio.close());
beforeEach(() => studio.reset());

/**
 * Starts the build at once and returns its promise unawaited beside the folder, so a test can
 * expect a rejection and still look at what was written. Without `findFfmpeg` the builder searches
 * for itself; a finder that returns null plays a machine without ffmpeg.
 */
function build(brief: string, findFfmpeg?: () => string | null) {
  const p = studio.pipeline();
  const outDir = mkdtempSync(join(tmpdir(), "audio-"));
  const builder = findFfmpeg ? makeAudioBuilder(findFfmpeg) : makeAudioBuilder();
  const result = builder({
    project: studio.project(brief, "audio"),
    plan: { title: "Menu theme", tempo: 80 },
    handoff: { mood: "warm" },
    audit: { humanNotes: ["Keep the lead soft."] },
    tasks: { tasks: [] },
    type: "audio",
    model: "gpt-6-luna",
    outDir,
    refs: emptyRefs(),
    refImages: () => [],
    refSummary: () => "",
    // The arrows call the methods on `p`; passed bare, they would lose it as their `this`.
    askJson: (request) => p.askJson(request),
    ask: (request) => p.ask(request),
    emit: p.emit,
    say: (id, text, kind) => p.say(id, text, kind),
    checkCancel: () => p.checkCancel(),
    motionRefs: () => [],
    systemPromptFor: (id, extra) => p.systemPromptFor(id, extra),
  });
  return { outDir, result };
}

/**
 * Queues a score as astrid's reply. Call it before `build`, which starts the run immediately.
 */
const replyWith = (score: unknown) =>
  studio.gateway.config.faults.push(asStaff("astrid", { kind: "reply", text: JSON.stringify(score) }));

/**
 * Only these two places are tried, not the PATH, so an ffprobe installed elsewhere counts as
 * absent.
 */
const FFPROBE = ["/usr/bin/ffprobe", "/usr/local/bin/ffprobe"].find((path) => existsSync(path)) ?? null;

interface AudioProbe {
  codec: string;
  bitRate: number;
  sampleRate: number;
  channels: number;
  seconds: number;
}

/**
 * Returns null after marking the test as skipped. `t.skip` does not stop the test function, so the
 * caller has to check the result before using it.
 */
function probe(file: string, t: { skip: (message: string) => void }): AudioProbe | null {
  if (!FFPROBE) {
    console.log("# no ffprobe on this machine: the MP3 is not probed");
    t.skip("no ffprobe");
    return null;
  }
  const args = [
    "-v",
    "error",
    "-show_entries",
    "format=duration:stream=codec_name,bit_rate,sample_rate,channels",
  ];
  const out = spawnSync(FFPROBE, [...args, "-of", "json", file], { encoding: "utf8" });
  // ffprobe's JSON gives the rates and the duration as strings but the channel count as a number,
  // hence the conversions below.
  const info = JSON.parse(out.stdout) as {
    streams: { codec_name: string; bit_rate: string; sample_rate: string; channels: number }[];
    format: { duration: string };
  };
  const [stream] = info.streams;
  return {
    codec: stream.codec_name,
    bitRate: Number(stream.bit_rate),
    sampleRate: Number(stream.sample_rate),
    channels: stream.channels,
    seconds: Number(info.format.duration),
  };
}

describe("the audio builder", () => {
  test("ships track.mp3 at 192 kbit/s and removes the WAV", async (t) => {
    const { outDir, result } = build(BRIEF);
    const track = await result;
    assert.equal(track.fileName, "track.mp3");
    assert.equal(track.filePath, join(outDir, "track.mp3"));
    // Listing the whole folder shows that the intermediate WAV is gone, not just that the MP3 is
    // there.
    assert.deepEqual(readdirSync(outDir), ["track.mp3"]);
    assert.equal(track.bytes, readFileSync(track.filePath).length);
    assert.equal(track.wavPath, null);
    assert.equal(track.summary.note, "");
    assert.equal(track.summary.tracks, 4);
    assert.equal(track.summary.durationSec, 20);
    // The size in the details is rounded to units of 1024 bytes. At 192 kbit/s, 20 seconds take
    // about 192000 / 8 × 20 = 480,000 bytes, so roughly 469 KB.
    assert.deepEqual(track.check, {
      ok: true,
      details: `20 seconds, 4 tracks, ${Math.round(track.bytes / 1024)} KB`,
      problem: null,
    });
    assert.equal(track.spec?.title, "Calm looping menu piece for a cozy farming game");
    const probed = probe(track.filePath, t);
    if (probed) {
      assert.deepEqual(
        [probed.codec, probed.bitRate, probed.sampleRate, probed.channels],
        ["mp3", 192000, 44100, 2],
      );
      // An MP3 consists of whole frames of 1152 samples, about 26 ms at 44.1 kHz, and encoders add
      // padding, so the length cannot be expected to be exactly 20 seconds.
      assert.ok(Math.abs(probed.seconds - 20) < 0.1, `${probed.seconds} s`);
    }
  });

  test("asks the composer once, with its own line and the run's records", async () => {
    // Only the request matters here, so the null finder spares the run the encoding.
    await build(BRIEF, () => null).result;
    const [call] = studio.calls();
    assert.equal(call.speaker, "astrid");
    const body = studio.gateway.requests[0].body as {
      max_tokens: number;
      temperature: number;
      messages: { content: unknown }[];
    };
    assert.deepEqual([body.max_tokens, body.temperature], [12000, 0.5]);
    // The pattern is tied to the end of the message: the composer's own line must come last, after
    // a blank line that parts it from the general prompt.
    assert.match(
      String(body.messages[0].content),
      /\n\nYou write note data for a small software synth\. Return JSON only\. Note names must use scientific pitch like C4, F#3, Bb5\.$/,
    );
    const text = body.messages[1].content;
    assert.equal(typeof text, "string");
    // The brief enters the pattern unescaped, so BRIEF must stay free of characters with a meaning
    // in regular expressions.
    assert.match(
      String(text),
      new RegExp(`^Client brief: "${BRIEF}"\n\nAudio plan:\n\\{\n  "title": "Menu theme"`),
    );
    assert.match(String(text), /\nSound direction:\n\{\n {2}"mood": "warm"/);
    assert.match(String(text), /\nUnslop notes:\n\[\n {2}"Keep the lead soft\."\n\]/);
    assert.match(String(text), /Fewer than 200 notes in all\.$/);
  });

  test("without ffmpeg the WAV is the deliverable, and the log says why", async () => {
    const { outDir, result } = build(BRIEF, () => null);
    const track = await result;
    assert.equal(track.fileName, "track.wav");
    assert.equal(track.wavPath, join(outDir, "track.wav"));
    assert.equal(track.summary.note, "ffmpeg missing, kept wav");
    assert.deepEqual(readdirSync(outDir), ["track.wav"]);
    // A WAV file opens with the four letters RIFF, so this checks the content and not only the
    // name.
    assert.equal(readFileSync(track.filePath).toString("latin1", 0, 4), "RIFF");
    assert.equal(track.check.ok, true);
    assert.ok(studio.logs().includes("Astrid Doze: No ffmpeg on this machine, so the track stays a WAV."));
  });

  test("a failed conversion keeps the WAV and leaves no half-written MP3", async () => {
    const dir = mkdtempSync(join(tmpdir(), "broken-ffmpeg-"));
    const broken = join(dir, "ffmpeg");
    // Writes part of its output, then fails, as a conversion cut short would; the builder's probe
    // of what it can encode (its last argument an option, not a file) fails without writing.
    writeFileSync(
      broken,
      `#!/bin/sh\nfor last; do :; done\ncase "$last" in -*) exit 1 ;; esac\nprintf 'ID3' > "$last"\necho "Unknown encoder 'libmp3lame'" >&2\nexit 1\n`,
    );
    // Without the execute bit the script could not be started at all, and a different failure
    // would be tested.
    chmodSync(broken, 0o755);
    const { outDir, result } = build(BRIEF, () => broken);
    const track = await result;
    assert.equal(track.fileName, "track.wav");
    assert.equal(track.summary.note, "mp3 encode failed, kept wav");
    assert.equal(track.wavPath, track.filePath);
    // The script has put "ID3" into its output file before failing, so a folder holding only the
    // WAV shows that the partial file was removed.
    assert.deepEqual(readdirSync(outDir), ["track.wav"]);
    const line = studio.logs().find((entry) => entry.startsWith("Astrid Doze: MP3 encoding failed"));
    // The script prints this error only after writing its output, so the text proves that the
    // conversion itself ran and failed, not just the earlier probe.
    assert.match(line ?? "", /so the track stays a WAV: ffmpeg exited 1: Unknown encoder 'libmp3lame'$/);
  });

  test("a score without a usable note start ends the run with the composer's message", async () => {
    // Nothing here can be placed in time: the first note has no start, the second starts at -2,
    // and the other track is empty.
    replyWith({ tracks: [{ wave: "sine", notes: [{ n: "C4" }, { t: -2, n: "E4" }] }, { notes: [] }] });
    const { outDir, result } = build(BRIEF);
    await assert.rejects(result, { message: "The composer returned no playable notes." });
    // The refusal must come before anything is written to the folder.
    assert.deepEqual(readdirSync(outDir), []);
  });

  test("a score of unreadable note names still ships a track, of silence", async () => {
    // These notes have valid starts but names that give no pitch, so unlike the score above this
    // one counts as playable.
    replyWith({
      tracks: [
        {
          notes: [
            { t: 0, n: "do" },
            { t: 1, n: "re" },
          ],
        },
      ],
    });
    const track = await build(BRIEF, () => null).result;
    const wav = readFileSync(track.filePath);
    // The starts are 0 and 1 and no length is given, yet the track lasts 6 seconds, so its length
    // does not follow the last start alone.
    assert.equal(track.summary.durationSec, 6);
    // The header of a plain PCM WAV takes 44 bytes; the zeros after it are silent samples.
    assert.ok(wav.subarray(44).every((byte) => byte === 0));
  });
});

describe("a whole offline audio run", () => {
  test("ships track.mp3 with its README and manifest", async () => {
    const control = studio.control();
    assert.ok(control.start({ prompt: BRIEF, type: "audio" }).ok);
    const end = await control.finished;
    assert.ok(end?.ok, end?.error);
    const dir = end.project.outputDir as string;
    // Sorted because the order of a directory listing is not guaranteed. By character code the dot
    // comes first, then capitals, then small letters.
    assert.deepEqual(readdirSync(dir).sort(), [".tinderloft", "README.md", "project.json", "track.mp3"]);
    assert.equal(end.project.status, "shipped");
    const readme = readFileSync(join(dir, "README.md"), "utf8");
    assert.ok(readme.includes("Play `track.mp3` in any audio player."));
    const manifest = JSON.parse(readFileSync(join(dir, "project.json"), "utf8"));
    // The empty note means the MP3 was made, so this run needs a working ffmpeg on the machine.
    assert.deepEqual(manifest.build, { durationSec: 20, tracks: 4, note: "" });
    assert.equal(manifest.deliverable, "track.mp3");
  });
});

describe("the rehearsal score", () => {
  const briefs = [
    BRIEF,
    "An energetic 40 second chiptune boss battle theme",
    "A dark mysterious piano piece in D minor",
    "A jingle for a bakery",
    "A 12 s synthwave sting at 120 bpm with no drums",
    "Ambient music",
  ];

  test("every score renders, stays under 200 notes and uses only names the synth reads", () => {
    for (const brief of briefs) {
      const score = scoreFromBrief(brief);
      const tracks = score.tracks as { wave: string; notes: { n: string; t: number; d: number }[] }[];
      const notes = tracks.flatMap((track) => track.notes.map((note) => ({ ...note, wave: track.wave })));
      assert.ok(notes.length < 200, `${brief}: ${notes.length} notes`);
      assert.ok(tracks.length >= 2 && tracks.length <= 4, brief);
      for (const note of notes) {
        // Notes on a noise track are exempt from the pitch check; for the other waves a frequency
        // of zero would mean an unreadable name.
        if (note.wave !== "noise") assert.ok(noteToFreq(note.n) > 0, `${brief}: ${note.n}`);
        assert.ok(note.t >= 0 && note.t <= Number(score.lengthSec), brief);
      }
      // If rendering returns nothing, the duration becomes NaN, and the comparison is then false,
      // so this fails instead of passing by accident.
      assert.ok(Math.abs(Number(renderAudio(score)?.duration) - Number(score.lengthSec)) < 1e-6, brief);
    }
  });

  test("tempo, key, length and instruments follow the brief's words", () => {
    // Reduces a score to what the brief should influence. Waves are keyed by track name, so an
    // instrument that was left out reads as undefined.
    const pick = (brief: string) => {
      const score = scoreFromBrief(brief);
      const tracks = score.tracks as { name: string; wave: string }[];
      return {
        tempo: score.tempo as number,
        key: score.key,
        seconds: Math.round(score.lengthSec as number),
        waves: Object.fromEntries(tracks.map((track) => [track.name, track.wave])),
      };
    };
    const calm = pick(BRIEF);
    assert.ok(calm.tempo < 90, `calm at ${calm.tempo}`);
    assert.equal(calm.seconds, 20);
    assert.equal(calm.key, "F major");
    const battle = pick("An energetic 40 second chiptune boss battle theme");
    assert.ok(battle.tempo > 120, `battle at ${battle.tempo}`);
    assert.equal(battle.seconds, 40);
    assert.equal(battle.waves.lead, "square");
    assert.equal(battle.key, "A minor");
    assert.equal(pick("A dark mysterious piano piece in D minor").key, "D minor");
    assert.equal(pick("A dark mysterious piano piece in D minor").waves.lead, "sine");
    const sting = pick("A 12 s synthwave sting at 120 bpm with no drums");
    assert.equal(sting.tempo, 120);
    assert.equal(sting.waves.lead, "saw");
    assert.equal(sting.waves.drums, undefined);
    // This brief names no length, so the 12 seconds are the generator's own choice.
    assert.equal(pick("A jingle for a bakery").seconds, 12);
  });

  test("one brief always gets the same tune, another brief a different one", () => {
    const lead = (brief: string) =>
      JSON.stringify((scoreFromBrief(brief).tracks as { notes: unknown }[])[0].notes);
    assert.equal(lead(BRIEF), lead(BRIEF));
    // The two briefs differ in a single word, farming or fishing, which shows that the tune
    // depends on more than the words for mood, length and instrument.
    assert.notEqual(lead(BRIEF), lead("A 20-second calm looping menu piece for a cozy fishing game"));
  });
});
