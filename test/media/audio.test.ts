import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { scoreFromBrief } from "../../src/gateway/score-answer.ts";
import {
  type AudioResult,
  noteToFreq,
  renderAudio,
  SAMPLE_RATE,
  sanitizeTracks,
  wavToMp3,
} from "../../src/media/audio.ts";
import { integratedLoudness, truePeak } from "../../src/media/loudness.ts";
import { db, spectrum, toneLevel, wavChannels } from "../support/signal.ts";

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

function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

const floats = (samples: Int16Array) => Float32Array.from(samples, (v) => v / 32768);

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
      decay: 0.12,
      sustain: 0.65,
      release: 0.18,
      detune: 0,
      cutoff: null,
      drum: null,
      notes: [{ freq: 0, time: 0, dur: 0.25, vel: 0.8, perc: false }],
    });
  });

  test("a hit names its kind, or gives a key number; a drum track may name one for all its hits", () => {
    const [drums, hats] = sanitizeTracks([
      {
        wave: "noise",
        notes: [
          { t: 0, drum: "Snare" },
          { t: 0, n: 36 },
          { t: 0, n: "42" },
          { t: 0, n: "D2" },
          { t: 0, drum: "clap", n: 36 },
          { t: 0, n: "" },
          { t: 0, drum: "cowbell" },
        ],
      },
      { wave: "perc", name: "Hi-hat", notes: [{ t: 0 }] },
    ]);
    assert.deepEqual(
      drums.notes.map((note) => note.drum),
      ["snare", "kick", "hat", "snare", "snare", undefined, undefined],
    );
    assert.deepEqual([drums.drum, hats.drum], [null, "hat"]);
    const [tonal] = sanitizeTracks([{ wave: "sine", name: "kick", notes: [{ t: 0, n: "C2", drum: "hat" }] }]);
    assert.deepEqual([tonal.drum, tonal.notes[0].drum], [null, undefined]);
  });

  test("the envelope, the filter corner and the drum kind take their bounds", () => {
    const [track] = sanitizeTracks([{ decay: 9, sustain: 3, cutoff: 5, notes: [{ t: 0 }] }]);
    const [other] = sanitizeTracks([{ decay: -1, sustain: "-2", cutoff: 1e6, notes: [{ t: 0 }] }]);
    const [none] = sanitizeTracks([{ cutoff: 0, notes: [{ t: 0 }] }]);
    assert.deepEqual([track.decay, track.sustain, track.cutoff], [4, 1, 200]);
    assert.deepEqual([other.decay, other.sustain, other.cutoff], [0.001, 0, 20000]);
    assert.equal(none.cutoff, null);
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

  test("pan -1 is all left, pan 0 the same on both sides, and between them the power is shared", () => {
    const score = (pan: number) => ({ ...oneNote({ d: 2 }, { pan }), reverb: 0 });
    const left = channels(render(score(-1)));
    const centre = channels(render(score(0)));
    const right = channels(render(score(0.5)));
    assert.equal(peak(left.right), 0);
    assert.ok(peak(left.left) > 3000, `${peak(left.left)}`);
    assert.deepEqual(centre.left, centre.right);
    const ratio = rms(right.right) / rms(right.left);
    assert.ok(Math.abs(ratio - Math.tan((1.5 * Math.PI) / 4)) < 0.01, `${ratio}`);
  });

  test("each wave has its overtones and sounds at its note's pitch, detune included", () => {
    // One second of sustain, well clear of the fades and the envelope's ends.
    const window = (wave: string, detune = 0) => {
      const score = { ...oneNote({ t: 1, d: 3 }, { wave, detune, pan: -1, cutoff: 20000 }), reverb: 0 };
      return floats(channels(render(score)).left.subarray(2 * SAMPLE_RATE, 3 * SAMPLE_RATE));
    };
    const risingCrossings = (s: Float32Array) => s.filter((v, i) => i > 0 && s[i - 1] < 0 && v >= 0).length;
    // The second and third harmonic against the first: what each plain shape holds.
    const shapes: [string, number, number][] = [
      ["sine", 0, 0],
      ["square", 0, 1 / 3],
      ["saw", 1 / 2, 1 / 3],
      ["triangle", 0, 1 / 9],
      ["pulse", Math.SQRT1_2, 1 / 3],
    ];
    for (const [wave, second, third] of shapes) {
      const s = window(wave);
      const first = toneLevel(s, 440, SAMPLE_RATE);
      const h2 = toneLevel(s, 880, SAMPLE_RATE) / first;
      const h3 = toneLevel(s, 1320, SAMPLE_RATE) / first;
      assert.ok(Math.abs(h2 - second) < 0.02 && Math.abs(h3 - third) < 0.02, `${wave}: ${h2} ${h3}`);
      assert.ok(Math.abs(risingCrossings(s) - 440) <= 1, `${wave}: ${risingCrossings(s)} cycles`);
    }
    const sharp = risingCrossings(window("sine", 50));
    assert.ok(Math.abs(sharp - 440 * 2 ** (50 / 1200)) <= 1, `detuned: ${sharp} cycles`);
  });

  test("a high square wave has no false tones between its overtones", () => {
    const score = { ...oneNote({ t: 1, d: 3, n: "E6" }, { wave: "square", cutoff: 20000 }), reverb: 0 };
    const s = floats(channels(render(score)).left.subarray(2 * SAMPLE_RATE));
    const n = 32768;
    const bins = spectrum(s, n);
    const hz = noteToFreq("E6");
    const binOf = (f: number) => Math.round((f * n) / SAMPLE_RATE);
    const fundamental = Math.max(...bins.subarray(binOf(hz) - 2, binOf(hz) + 3));
    let stray = 0;
    for (let i = binOf(100); i < bins.length; i++) {
      const nearest = Math.round((i * SAMPLE_RATE) / n / hz);
      // The window's own skirt around each overtone is not a false tone.
      if (nearest >= 1 && Math.abs(i - binOf(nearest * hz)) <= 20) continue;
      stray = Math.max(stray, bins[i]);
    }
    assert.ok(db(stray / fundamental) < -70, `strongest false tone ${db(stray / fundamental)} dB`);
  });

  test("each track's low-pass follows its corner, or else the score's character", () => {
    /** The k-th harmonic of a square A4 against its first. */
    const harmonic = (k: number, track: Record<string, unknown>, score: Record<string, unknown> = {}) => {
      const result = render({
        ...oneNote({ t: 1, d: 3 }, { wave: "square", ...track }),
        reverb: 0,
        ...score,
      });
      const s = floats(channels(result).left.subarray(2 * SAMPLE_RATE, 3 * SAMPLE_RATE));
      return toneLevel(s, 440 * k, SAMPLE_RATE) / toneLevel(s, 440, SAMPLE_RATE);
    };
    const open = harmonic(5, { cutoff: 20000 });
    const shut = harmonic(5, { cutoff: 1000 });
    assert.ok(Math.abs(open - 1 / 5) < 0.01, `${open}`);
    assert.ok(shut < open / 4, `${shut} against ${open}`);
    const pairs: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["by name", { character: "calm" }, { character: "lively" }],
      ["by tempo", { tempo: 70 }, { tempo: 150 }],
    ];
    for (const [how, calm, lively] of pairs) {
      const [soft, bright] = [harmonic(9, {}, calm), harmonic(9, {}, lively)];
      assert.ok(soft < bright * 0.7, `${how}: ${soft} against ${bright}`);
    }
  });

  test("kick, snare and hat sound low, in the middle and high", () => {
    /** The mean frequency of a hit's first fifth of a second, weighted by its spectrum. */
    const centre = (drum: string) => {
      const result = render({ tracks: [{ wave: "noise", notes: [{ t: 1, drum }] }], reverb: 0 });
      const bins = spectrum(floats(channels(result).left.subarray(SAMPLE_RATE)), 8192);
      let sum = 0;
      let weight = 0;
      bins.forEach((m, i) => {
        sum += m * m * ((i * SAMPLE_RATE) / 8192);
        weight += m * m;
      });
      return sum / weight;
    };
    const [kick, snare, hat] = ["kick", "snare", "hat"].map(centre);
    assert.ok(kick < 200, `kick ${kick}`);
    assert.ok(snare > 400 && snare < 5000, `snare ${snare}`);
    assert.ok(hat > 7000, `hat ${hat}`);
  });

  test("hits that overlap on one track sound as they do each on a track of its own", () => {
    // Each snare still rings when the next starts.
    const snares = [1, 1.1, 1.2, 1.3, 1.4].map((t) => ({ t, drum: "snare", d: 0.3 }));
    const one = channels(render({ tracks: [{ wave: "noise", notes: snares }], reverb: 0 }));
    const apart = channels(
      render({ tracks: snares.map((note) => ({ wave: "noise", notes: [note] })), reverb: 0 }),
    );
    // The sums are added in another order, so a sample may round the other way.
    const worst = one.left.reduce((most, v, i) => Math.max(most, Math.abs(v - apart.left[i])), 0);
    assert.ok(worst <= 2, `samples differ by up to ${worst}`);
  });

  test("the kick falls in pitch", () => {
    const { left } = channels(
      render({ tracks: [{ wave: "noise", notes: [{ t: 1, drum: "kick" }] }], reverb: 0 }),
    );
    const crossings = (from: number, to: number) => {
      const s = left.subarray(SAMPLE_RATE + from, SAMPLE_RATE + to);
      return s.filter((v, i) => i > 0 && s[i - 1] < 0 !== v < 0).length / ((to - from) / SAMPLE_RATE) / 2;
    };
    const early = crossings(0, 1000);
    const late = crossings(4000, 8000);
    assert.ok(early > 100 && late < 70, `${early} Hz, then ${late} Hz`);
  });

  test("a hit's kind comes from its own field, its key number, its track, or where it falls in the bar", () => {
    const hit = (note: Record<string, unknown>, track: Record<string, unknown> = {}, tempo?: number) =>
      render({ tracks: [{ wave: "noise", ...track, notes: [{ t: 1, ...note }] }], tempo }).wav;
    // At 120 beats a minute a hit at 1 s is on the third beat, at 60 on the second; at 90 it
    // falls between the second and the third. A tempo also sets the character, so each is
    // compared with a named hit at the same tempo.
    const kinds: [string, Buffer[], number][] = [
      ["kick", [hit({ n: 36 }), hit({ n: "C2" }), hit({}, { name: "Kick" })], 120],
      ["snare", [hit({ n: 38 }), hit({ n: "D2" }), hit({}, { drum: "snare" })], 60],
      ["hat", [hit({ n: 42 }), hit({ n: "F#2" }), hit({}, { name: "hats" })], 90],
    ];
    for (const [kind, renders, tempo] of kinds) {
      const named = hit({ drum: kind });
      for (const [i, wav] of renders.entries()) assert.ok(wav.equals(named), `${kind}, way ${i + 1}`);
      assert.ok(hit({}, {}, tempo).equals(hit({ drum: kind }, {}, tempo)), `${kind} by its place in the bar`);
    }
    assert.ok(!hit({ drum: "kick" }).equals(hit({ drum: "snare" })), "a kick and a snare sound the same");
  });

  test("every snare and hat has noise of its own", () => {
    const hits = {
      tracks: [
        {
          wave: "perc",
          notes: [
            { t: 1, drum: "snare" },
            { t: 2, drum: "snare" },
          ],
        },
      ],
    };
    const { left } = channels(render(hits));
    const first = left.subarray(SAMPLE_RATE, SAMPLE_RATE + 2000);
    const second = left.subarray(2 * SAMPLE_RATE, 2 * SAMPLE_RATE + 2000);
    assert.ok(peak(first) > 1000, `${peak(first)}`);
    assert.notDeepEqual(first, second);
  });

  test("the room leaves a tail after a note, different on each side", () => {
    const note = (reverb: number) =>
      channels(render({ ...oneNote({ t: 1, d: 0.2 }, { wave: "sine" }), reverb }));
    const after = (s: Int16Array) => rms(s.subarray(1.3 * SAMPLE_RATE, 1.6 * SAMPLE_RATE));
    const dry = note(0);
    const room = note(0.4);
    assert.equal(after(dry.left), 0);
    assert.ok(after(room.left) > 50, `${after(room.left)}`);
    assert.notDeepEqual(room.left.subarray(1.3 * SAMPLE_RATE), room.right.subarray(1.3 * SAMPLE_RATE));
  });

  test("the envelope never jumps: attack, decay, sustain and release meet where they join", () => {
    // A low sine moves at most 2π × 220 / 44100 of its level from one sample to the next; the
    // envelope may add at most its steepest slope, the default attack's 1/441 a sample. A level
    // that jumped where two stages meet would show as a larger step.
    const limit = (2 * Math.PI * 220) / SAMPLE_RATE + 1 / 441;
    const shapes: [string, Record<string, unknown>, number][] = [
      ["every stage", { attack: 0.2, decay: 0.3, sustain: 0.5, release: 0.4 }, 2],
      ["the default stages", {}, 1],
      ["a note shorter than its attack", { attack: 1, release: 0.2 }, 0.5],
      ["a note that releases during its decay", { attack: 0.05, decay: 1, release: 0.3 }, 0.6],
    ];
    for (const [name, track, d] of shapes) {
      const { left } = channels(
        render({ ...oneNote({ t: 1, d, n: "A3" }, { wave: "sine", ...track }), reverb: 0 }),
      );
      const note = floats(left.subarray(SAMPLE_RATE - 100, SAMPLE_RATE + Math.floor(d * SAMPLE_RATE) + 100));
      const loudest = note.reduce((most, v) => Math.max(most, Math.abs(v)), 0);
      let step = 0;
      for (let i = 1; i < note.length; i++) step = Math.max(step, Math.abs(note[i] - note[i - 1]) / loudest);
      assert.ok(step < limit * 1.1, `${name}: a step of ${step} against ${limit}`);
      const last = note.subarray(note.length - 200).reduce((most, v) => Math.max(most, Math.abs(v)), 0);
      assert.ok(last < 0.02 * loudest, `${name}: ends at ${last / loudest}`);
    }
  });

  test("the master fade starts and ends the file in silence", () => {
    const { left } = channels(render({ tracks: [{ notes: [{ t: 0, d: 8, n: "A3" }] }], durationSec: 6 }));
    const middle = peak(left.subarray(20000, 200000));
    assert.equal(left[0], 0);
    assert.ok(Math.abs(left[left.length - 1]) < middle / 1000, `${left[left.length - 1]} at the end`);
    assert.ok(middle > 3000, `${middle} in the middle`);
  });
});

describe("the level of the finished track", () => {
  /** Integrated loudness and true peak of a render, measured from its 16-bit samples. */
  function measured(score: unknown): { lufs: number; dbtp: number } {
    const { left, right } = wavChannels(render(score).wav);
    return { lufs: integratedLoudness(left, right, SAMPLE_RATE), dbtp: db(truePeak(left, right)) };
  }

  const chord = (t: number, v: number) => ["C4", "E4", "G4", "C5"].map((n) => ({ t, d: 0.4, n, v }));
  const scores: [string, unknown][] = [
    ["a calm piece", scoreFromBrief("A 20-second calm looping menu piece for a cozy farming game")],
    ["a lively chiptune", scoreFromBrief("An energetic 40 second chiptune boss battle theme")],
    ["a synth piece with a pad", scoreFromBrief("A 30 second synthwave track for a racing game")],
    ["one quiet note", oneNote({ v: 0.05, d: 2 }, { gain: 0.02 })],
    [
      "loud square chords among quiet ones",
      { tracks: [{ gain: 1, notes: [...chord(1, 1), ...chord(2, 0.1), ...chord(3, 1), ...chord(4, 0.1)] }] },
    ],
    [
      // Short, far apart and so loud after the level is set that the limiter holds them; at
      // four samples a cycle their crests fall between samples, up to 3 dB above them.
      "blips near a quarter of the sample rate",
      {
        tracks: [{ wave: "sine", cutoff: 20000, notes: [1, 2, 3, 4].map((t) => ({ t, d: 0.05, n: "F9" })) }],
        reverb: 0,
      },
    ],
    [
      "drums alone, at full gain",
      {
        tracks: [
          { wave: "noise", gain: 1, notes: Array.from({ length: 24 }, (_, i) => ({ t: i * 0.25, v: 1 })) },
        ],
      },
    ],
  ];
  for (const [name, score] of scores)
    test(`${name} comes out at -14 LUFS with its true peak at or below -1 dBTP`, () => {
      const { lufs, dbtp } = measured(score);
      assert.ok(Math.abs(lufs + 14) < 0.3, `${lufs} LUFS`);
      assert.ok(dbtp <= -1, `${dbtp} dBTP`);
    });

  test("the same calm score gives the same bytes twice", () => {
    const [, calm] = scores[0];
    assert.ok(render(calm).wav.equals(render(structuredClone(calm)).wav));
  });

  test("the fade-in rises in a straight line over its first 0.35 s, on both sides", () => {
    const score = {
      tracks: [{ wave: "square", attack: 0.001, sustain: 1, notes: [{ t: 0, d: 3, n: "A4" }] }],
      durationSec: 4,
      reverb: 0,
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

  test("the score's own gains set the balance between tracks, not the level of the whole", () => {
    const score = (gain: number) => ({
      tracks: [
        { wave: "sine", gain, pan: -1, notes: [{ t: 1, d: 3, n: "A3" }] },
        { wave: "sine", gain: gain / 4, pan: 1, notes: [{ t: 1, d: 3, n: "A4" }] },
      ],
      reverb: 0,
    });
    const quiet = wavChannels(render(score(0.1)).wav);
    const loud = wavChannels(render(score(0.8)).wav);
    const level = rms(quiet.left) / rms(loud.left);
    const balance = rms(loud.right) / rms(loud.left);
    assert.ok(Math.abs(level - 1) < 0.02, `the quiet score at ${level} of the loud one`);
    assert.ok(Math.abs(balance - 1 / 4) < 0.01, `the second track at ${balance} of the first`);
  });

  test("a score at every bound still renders its 90 seconds at the same level", () => {
    const notes = Array.from({ length: 2000 }, (_, i) => ({ t: i * 0.045, d: 0.3, n: "C5", v: 1 }));
    const tracks = Array.from({ length: 9 }, (_, i) => ({ wave: i % 2 ? "noise" : "pulse", gain: 1, notes }));
    const score = { tracks, durationSec: 1e9 };
    const result = render(score);
    assert.deepEqual([result.duration, result.trackCount], [90, 6]);
    const { lufs, dbtp } = measured(score);
    assert.ok(Math.abs(lufs + 14) < 0.3 && dbtp <= -1, `${lufs} LUFS, ${dbtp} dBTP`);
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
