import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  type AudioResult,
  noteToFreq,
  renderAudio,
  SAMPLE_RATE,
  sanitizeTracks,
  wavToMp3,
} from "../../src/media/audio.ts";

/** The left and right samples of a rendered WAV. */
function channels(result: AudioResult): { left: Int16Array; right: Int16Array } {
  const frames = (result.wav.length - 44) / 4;
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = result.wav.readInt16LE(44 + i * 4);
    right[i] = result.wav.readInt16LE(46 + i * 4);
  }
  return { left, right };
}

function peak(samples: Int16Array): number {
  return samples.reduce((most, s) => Math.max(most, Math.abs(s)), 0);
}

function render(score: unknown): AudioResult {
  const result = renderAudio(score);
  assert.ok(result, "the score should render");
  return result;
}

const oneNote = (note: Record<string, unknown>, track: Record<string, unknown> = {}) => ({
  tracks: [{ ...track, notes: [{ t: 1, d: 1, n: "A4", ...note }] }],
});

describe("note names", () => {
  const cases: [string, number][] = [
    ["A4", 440],
    ["a4", 440],
    [" A4 ", 440],
    ["C4", 261.63],
    ["Bb5", 932.33],
    ["F#3", 185],
    ["C-1", 8.18],
    ["C10", 0],
    ["C##4", 0],
    ["H4", 0],
    ["Bb", 0],
    ["BB4", 0],
    ["", 0],
  ];
  for (const [name, hz] of cases) {
    test(`"${name}" is ${hz} Hz`, () => assert.equal(Math.round(noteToFreq(name) * 100) / 100, hz));
  }
  test("a name that is not text is no note", () => {
    for (const name of [60, null, undefined, { n: "A4" }]) assert.equal(noteToFreq(name), 0);
  });
});

describe("cleaning the tracks", () => {
  test("defaults fill in what a track leaves out", () => {
    const [track] = sanitizeTracks([{ notes: [{ t: 0 }] }]);
    assert.deepEqual(track, {
      name: "track",
      wave: "square",
      gain: 0.28,
      pan: 0,
      attack: 0.01,
      release: 0.18,
      detune: 0,
      notes: [{ freq: 0, time: 0, dur: 0.25, vel: 0.8, perc: false }],
    });
  });

  test("out-of-range and mistyped values take their bounds and defaults", () => {
    const [track] = sanitizeTracks([
      {
        name: "a very long name for one small track",
        instrument: "TRIANGLE",
        gain: 0,
        pan: -7,
        attack: "9",
        release: 0,
        detune: 400,
        notes: [
          { start: "0.5", dur: 20, vel: 0, pitch: "E4" },
          { t: 1, d: -1, v: 3, note: "zz" },
          { t: 2, d: "long", v: "loud" },
        ],
      },
    ]);
    assert.equal(track.name, "a very long name for one");
    assert.equal(track.wave, "triangle");
    assert.deepEqual(
      [track.gain, track.pan, track.attack, track.release, track.detune],
      [0.28, -1, 2, 0.01, 50],
    );
    assert.deepEqual(
      track.notes.map((note) => [note.time, note.dur, note.vel]),
      [
        [0.5, 8, 0.8],
        [1, 0.25, 1],
        [2, 0.25, 0.8],
      ],
    );
    assert.equal(Math.round(track.notes[0].freq), 330);
    assert.equal(track.notes[1].freq, 0);
  });

  test("an unknown wave becomes square; noise, noise-hit and perc are percussion", () => {
    const waves = ["organ", 7, "noise", "Noise-Hit", "perc", "saw", "pulse", "sine"].map((wave) => {
      const [track] = sanitizeTracks([{ wave, notes: [{ t: 0, n: "A4" }] }]);
      return [track.wave, track.notes[0].perc, track.notes[0].freq > 0];
    });
    assert.deepEqual(waves, [
      ["square", false, true],
      ["square", false, true],
      ["noise", true, false],
      ["noise", true, false],
      ["noise", true, false],
      ["saw", false, true],
      ["pulse", false, true],
      ["sine", false, true],
    ]);
  });

  test("notes without a usable start are dropped, and so are tracks left without notes", () => {
    const tracks = sanitizeTracks([
      { name: "kept", notes: [{ t: -1 }, { t: "soon" }, {}, null, 5, { t: 3 }] },
      { name: "none usable", notes: [{ t: -0.1 }, { d: 1 }] },
      { name: "empty", notes: [] },
      { name: "not a list", notes: "C4 D4" },
    ]);
    assert.deepEqual(
      tracks.map((track) => [track.name, track.notes.length]),
      [["kept", 1]],
    );
  });

  test("only six tracks and 900 notes a track are read", () => {
    const notes = Array.from({ length: 3000 }, (_, i) => ({ t: i < 900 ? i * 0.01 : 80, n: "C4" }));
    const tracks = sanitizeTracks(Array.from({ length: 8 }, () => ({ notes })));
    assert.equal(tracks.length, 6);
    assert.ok(tracks.every((track) => track.notes.length === 900));
    assert.ok(tracks.every((track) => track.notes.every((note) => note.time < 9)));
  });

  test("anything but a list gives no tracks", () => {
    for (const junk of [null, "tracks", 3, { notes: [{ t: 0 }] }]) assert.deepEqual(sanitizeTracks(junk), []);
  });
});

describe("rendering a score", () => {
  test("the WAV header describes 16-bit stereo PCM at 44100 Hz", () => {
    const { wav } = render(oneNote({}));
    const frames = (wav.length - 44) / 4;
    assert.deepEqual(
      [
        wav.toString("latin1", 0, 4),
        wav.readUInt32LE(4),
        wav.toString("latin1", 8, 16),
        wav.readUInt32LE(16),
        wav.readUInt16LE(20),
        wav.readUInt16LE(22),
        wav.readUInt32LE(24),
        wav.readUInt32LE(28),
        wav.readUInt16LE(32),
        wav.readUInt16LE(34),
        wav.toString("latin1", 36, 40),
        wav.readUInt32LE(40),
      ],
      ["RIFF", 36 + frames * 4, "WAVEfmt ", 16, 1, 2, 44100, 176400, 4, 16, "data", frames * 4],
    );
  });

  const lengths: [string, unknown, number][] = [
    ["a last note ending at 2 s gives the 6-second minimum", oneNote({ t: 1.5, d: 0.5 }), 6],
    ["notes reaching 100 s are cut at 90", oneNote({ t: 99, d: 1 }), 90],
    ["a piece of 10 s gets 1.5 s of tail", oneNote({ t: 8, d: 2 }), 11.5],
    ["durationSec sets the length of a film's bed", { ...oneNote({ t: 1, d: 2 }), durationSec: 20 }, 20],
    ["an uneven film length is kept", { ...oneNote({ t: 1, d: 2 }), durationSec: 18.3 }, 18.3],
    ["durationSec shorter than the notes cuts them", { ...oneNote({ t: 30, d: 4 }), durationSec: 12 }, 12],
    ["durationSec as text is read as a number", { ...oneNote({}), durationSec: "24.5" }, 24.5],
    ["a zero durationSec counts as absent", { ...oneNote({ t: 9, d: 1 }), durationSec: 0 }, 11.5],
    ["a negative durationSec counts as absent", { ...oneNote({ t: 9, d: 1 }), durationSec: -5 }, 11.5],
    ["junk durationSec counts as absent", { ...oneNote({ t: 9, d: 1 }), durationSec: "long" }, 11.5],
    ["a short durationSec is held to 6", { ...oneNote({}), durationSec: 2 }, 6],
  ];
  for (const [name, score, seconds] of lengths) {
    test(name, () => {
      const result = render(score);
      const frames = Math.ceil(seconds * SAMPLE_RATE);
      assert.equal(result.duration, seconds);
      assert.equal(result.wav.length, 44 + frames * 4);
      assert.ok(Math.abs(frames / SAMPLE_RATE - seconds) < 1 / SAMPLE_RATE);
    });
  }

  test("the 6-second minimum is 264600 frames in a 1,058,444-byte file", () => {
    const result = render(oneNote({ t: 0, d: 2 }));
    assert.equal(result.wav.length, 1058444);
    assert.deepEqual([result.trackCount, result.sampleRate], [1, 44100]);
  });

  test("the same score gives the same bytes, percussion included", () => {
    const score = {
      tracks: [
        { wave: "saw", detune: 12, notes: [{ t: 0.5, d: 1, n: "C4" }] },
        { wave: "noise", pan: 0.4, notes: [0.5, 1, 1.5].map((t) => ({ t, d: 0.2 })) },
      ],
    };
    assert.ok(render(score).wav.equals(render(structuredClone(score)).wav));
    const moved = structuredClone(score);
    moved.tracks[1].notes[0].t = 0.6;
    assert.ok(!render(score).wav.equals(render(moved).wav));
  });

  test("a score whose names are all unreadable renders silence, not nothing", () => {
    const result = render({
      tracks: [
        {
          notes: [
            { t: 0, n: "H9" },
            { t: 1, n: "do" },
          ],
        },
      ],
    });
    const { left, right } = channels(result);
    assert.equal(result.duration, 6);
    assert.equal(peak(left) + peak(right), 0);
  });

  test("scores with no usable note give no result", () => {
    const empties = Array.from({ length: 6 }, () => ({}));
    const cases = [
      null,
      "a song",
      {},
      { tracks: "lead, bass" },
      { tracks: [null, 5, "x", { notes: [] }, { notes: [{ t: -1 }, { n: "C4" }] }] },
      { tracks: [...empties, { notes: [{ t: 0, n: "C4" }] }] },
    ];
    for (const score of cases) assert.equal(renderAudio(score), null, JSON.stringify(score));
  });

  test("a velocity or gain of 0 counts as absent, not as silence", () => {
    const plain = render(oneNote({}));
    assert.ok(render(oneNote({ v: 0 })).wav.equals(render(oneNote({ v: 0.8 })).wav));
    assert.ok(render(oneNote({}, { gain: 0 })).wav.equals(render(oneNote({}, { gain: 0.28 })).wav));
    assert.ok(peak(channels(plain).left) > 0);
  });

  test("the loudest sample is 0.92 of full scale", () => {
    const loud = render(oneNote({ v: 1 }, { gain: 1, pan: -1 }));
    assert.equal(peak(channels(loud).left), 30146);
  });

  test("a very quiet mix is raised by at most 8", () => {
    // A square wave at level 0.05 × 0.02 peaks at the top of its 441-sample attack, far below
    // what a gain of 8 can lift to 0.92.
    const quiet = render(oneNote({ v: 0.05, d: 2 }, { gain: 0.02, pan: -1 }));
    assert.equal(peak(channels(quiet).left), Math.round(0.05 * 0.02 * (440 / 441) * 8 * 32767));
  });

  test("pan -1 is all left; pan 0 gives both sides cos(π/4)", () => {
    const quiet = { v: 0.05, d: 2 };
    const left = channels(render(oneNote(quiet, { gain: 0.02, pan: -1 })));
    const centre = channels(render(oneNote(quiet, { gain: 0.02, pan: 0 })));
    assert.equal(peak(left.right), 0);
    assert.ok(peak(left.left) > 0);
    assert.deepEqual(centre.left, centre.right);
    assert.ok(Math.abs(peak(centre.left) / peak(left.left) - Math.SQRT1_2) < 0.01);
  });

  test("a note shorter than its attack ends at its loudest, without a release ramp", () => {
    // A square wave shows the envelope directly: every sample is ± the envelope's level.
    const start = 2 * SAMPLE_RATE;
    const length = Math.floor(0.5 * SAMPLE_RATE);
    const { left } = channels(render(oneNote({ t: 2, d: 0.5 }, { attack: 1, gain: 1, pan: -1 })));
    const note = Array.from(left.subarray(start, start + length), Math.abs);
    assert.equal(note.at(-1), 30146);
    assert.ok(note.every((level, i) => i === 0 || level >= note[i - 1]));
    assert.equal(left[start + length], 0);
    const released = channels(render(oneNote({ t: 2, d: 0.5 }, { pan: -1 }))).left;
    assert.ok(Math.abs(released[start + length - 1]) < 10);
  });

  test("each wave has its shape and sounds at its note's pitch, detune included", () => {
    // One second of sustain, well clear of the fades and the envelope's ends.
    const window = (wave: string, detune = 0) => {
      const score = oneNote({ t: 1, d: 3 }, { wave, detune, pan: -1 });
      return channels(render(score)).left.subarray(2 * SAMPLE_RATE, 3 * SAMPLE_RATE);
    };
    const risingCrossings = (s: Int16Array) => s.filter((v, i) => i > 0 && s[i - 1] < 0 && v >= 0).length;
    const positiveShare = (s: Int16Array) => s.filter((v) => v > 0).length / s.length;
    const levels = (s: Int16Array) => new Set(s).size;
    const shapes: [string, number, number][] = [
      ["square", 0.5, 2],
      ["pulse", 0.25, 2],
      ["saw", 0.5, 100],
      ["triangle", 0.5, 100],
      ["sine", 0.5, 100],
    ];
    for (const [wave, share, distinct] of shapes) {
      const s = window(wave);
      assert.ok(Math.abs(positiveShare(s) - share) < 0.01, `${wave}: ${positiveShare(s)} positive`);
      assert.ok(distinct === 2 ? levels(s) === 2 : levels(s) > distinct, `${wave}: ${levels(s)} levels`);
      assert.ok(Math.abs(risingCrossings(s) - 440) <= 1, `${wave}: ${risingCrossings(s)} cycles`);
    }
    const sharp = risingCrossings(window("sine", 50));
    assert.ok(Math.abs(sharp - 440 * 2 ** (50 / 1200)) <= 1, `detuned: ${sharp} cycles`);
  });

  test("every percussion hit has noise of its own", () => {
    const hits = { tracks: [{ wave: "perc", pan: -1, notes: [{ t: 1 }, { t: 2 }] }] };
    const { left, right } = channels(render(hits));
    const first = left.subarray(SAMPLE_RATE, SAMPLE_RATE + 2000);
    const second = left.subarray(2 * SAMPLE_RATE, 2 * SAMPLE_RATE + 2000);
    assert.ok(peak(first) > 1000);
    assert.notDeepEqual(first, second);
    assert.equal(peak(right), 0);
  });

  test("the master fade starts and ends the file in silence", () => {
    const { left } = channels(render({ tracks: [{ notes: [{ t: 0, d: 8, n: "A3" }] }], durationSec: 6 }));
    assert.equal(left[0], 0);
    assert.ok(Math.abs(left[left.length - 1]) < 5);
    assert.ok(peak(left.subarray(20000, 200000)) > 10000);
  });

  test("the fade-in rises in a straight line over its first 0.35 s, on both sides", () => {
    const score = {
      tracks: [{ wave: "square", attack: 0.001, notes: [{ t: 0, d: 3, n: "A4" }] }],
      durationSec: 4,
    };
    const at = (samples: Int16Array, sec: number) => {
      const from = Math.round(sec * SAMPLE_RATE);
      return peak(samples.subarray(from, from + 110));
    };
    for (const side of Object.values(channels(render(score)))) {
      const full = at(side, 1.5);
      for (const sec of [0.05, 0.1, 0.2, 0.3])
        assert.ok(Math.abs(at(side, sec) / full - sec / 0.35) < 0.02, `${sec} s: ${at(side, sec) / full}`);
      assert.ok(at(side, 0.4) / full > 0.99);
    }
  });

  test("a score at every bound still renders its 90 seconds", () => {
    const notes = Array.from({ length: 2000 }, (_, i) => ({ t: i * 0.045, d: 0.3, n: "C5", v: 1 }));
    const tracks = Array.from({ length: 9 }, (_, i) => ({ wave: i % 2 ? "noise" : "pulse", gain: 1, notes }));
    const result = render({ tracks, durationSec: 1e9 });
    assert.deepEqual([result.duration, result.trackCount], [90, 6]);
    const { left } = channels(result);
    assert.ok(peak(left) <= 30146);
  });
});

describe("the synthesizer's own MP3 conversion", () => {
  const dir = mkdtempSync(join(tmpdir(), "audio-mp3-"));
  const wavPath = join(dir, "in.wav");
  writeFileSync(wavPath, render(oneNote({})).wav);

  test("without a program it fails at once", async () => {
    await assert.rejects(wavToMp3(null, wavPath, join(dir, "out.mp3")), { message: "ffmpeg not available" });
  });

  test("a failing program's complaint is cut to 400 characters", async () => {
    const fake = join(dir, "fake-ffmpeg");
    writeFileSync(fake, `#!/bin/sh\nprintf '%0600d' 0 >&2\nexit 3\n`);
    chmodSync(fake, 0o755);
    await assert.rejects(wavToMp3(fake, wavPath, join(dir, "out.mp3")), (err: Error) => {
      assert.equal(err.message.length, 400);
      assert.match(err.message, /^ffmpeg exited 3: 0+$/);
      return true;
    });
  });
});
