/*
 * Small literal scores go through readBedScore, and the tests compare what it returns: which drum
 * a hit becomes, what absent or extreme fields turn into, and when the answer is null. The first
 * test builds one-track scores with a shared helper; the others write theirs out. No state passes
 * between tests, so their order is free.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readBedScore } from "../../src/mg/bed-score.ts";

/**
 * The notes come after the spread, so they win over any in the track, while a track may replace
 * the noise wave.
 */
const drums = (track: object, notes: object[]) =>
  readBedScore({ tempo: 120, tracks: [{ wave: "noise", ...track, notes }] });

describe("the player's reading of a score", () => {
  test("a hit is the drum it names, else its key number's, else its track's, else its place in the bar", () => {
    // At 120 beats a minute a beat lasts 0.5 s, so the bare hits at 0, 0.5 and 1.25 s fall on beat
    // 0, on beat 1 and halfway past beat 2. In the other rows the time alone would give a
    // different drum, so it cannot be what decided.
    const cases: [track: object, note: object, kind: string][] = [
      [{}, { t: 0, drum: "snare" }, "snare"],
      [{}, { t: 0, drum: "Hi-hat" }, "hat"],
      [{}, { t: 0.5, n: "C2" }, "kick"],
      [{}, { t: 0, n: "D2" }, "snare"],
      [{}, { t: 0, n: 42 }, "hat"],
      [{ name: "Kick drum" }, { t: 0.5 }, "kick"],
      [{ drum: "clap" }, { t: 0 }, "snare"],
      [{}, { t: 0 }, "kick"],
      [{}, { t: 0.5 }, "snare"],
      [{}, { t: 1.25 }, "hat"],
    ];
    for (const [track, note, kind] of cases)
      assert.equal(drums(track, [note])?.tracks[0].hits[0].kind, kind, JSON.stringify({ track, note }));
  });

  test("fields take the synthesizer's defaults and bounds; 0 counts as absent for gain and velocity", () => {
    const score = readBedScore({
      tracks: [
        {
          wave: "SAW",
          gain: 0,
          pan: 4,
          attack: 9,
          notes: [{ t: 1, d: 30, v: 0, n: "A4" }, { t: -1 }, { d: 1 }, "x"],
        },
        { wave: "organ", gain: 0.5, notes: [{ start: 2, dur: -1, vel: 2, note: "H4" }] },
      ],
    });
    assert.ok(score);
    const [saw, other] = score.tracks;
    assert.deepEqual(
      [saw.wave, saw.gain, saw.pan, saw.attack, saw.release],
      ["saw", 0.28, 1, 2, 0.18],
      "first track",
    );
    // One of four entries survives: a negative time, a missing time and a string are dropped. The
    // length 30 is cut to 8.
    assert.deepEqual(saw.notes, [{ time: 1, dur: 8, vel: 0.8, freq: 440 }]);
    assert.deepEqual([other.wave, other.gain], ["square", 0.5]);
    assert.deepEqual(
      other.notes,
      [{ time: 2, dur: 0.25, vel: 1, freq: 0 }],
      "an unreadable name stays, silent",
    );
  });

  test("a slow score is darker and roomier than a quick one, and a score with nothing to play is none", () => {
    const cutoff = (tempo: number) =>
      readBedScore({ tempo, tracks: [{ wave: "square", notes: [{ t: 0 }] }] });
    const slow = cutoff(70);
    const quick = cutoff(140);
    assert.ok(slow && quick);
    assert.ok(slow.tracks[0].cutoff < quick.tracks[0].cutoff);
    assert.ok(slow.room > quick.room);
    // The last score has tracks, but its only note lacks a time, so nothing is left to play.
    for (const none of [null, {}, { tracks: "none" }, { tracks: [{ notes: [] }, { notes: [{ d: 1 }] }] }])
      assert.equal(readBedScore(none), null, JSON.stringify(none));
  });
});
