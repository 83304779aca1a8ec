import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { integratedLoudness, kWeighting, truePeak } from "../../src/media/loudness.ts";
import { concat, db, sine } from "../support/signal.ts";

const silence = (rate: number, seconds: number) => new Float32Array(Math.round(rate * seconds));

describe("integrated loudness", () => {
  // Readings of plain signals whose loudness follows from the definition: a 1 kHz sine's
  // weighting is almost exactly the meter's offset, so its level in dBFS, plus 3 for a second
  // channel, is its loudness; quiet parts are gated away. The blocks that straddle the edge of a
  // loud stretch in silence are partly silent yet pass the gates: 3 a side at 3/4, 1/2 and 1/4
  // of the power beside 97 whole ones make 10 s at -20 dBFS read 10 log10(100 / 103) lower.
  const cases: [string, (rate: number) => [Float32Array, Float32Array], number][] = [
    [
      "a 1 kHz sine at -23 dBFS in both channels",
      (r) => [sine(r, 20, 1000, -23), sine(r, 20, 1000, -23)],
      -23,
    ],
    ["the same sine in one channel", (r) => [sine(r, 20, 1000, -23), silence(r, 20)], -26],
    ["a 997 Hz sine at full scale in both channels", (r) => [sine(r, 10, 997, 0), sine(r, 10, 997, 0)], 0],
    [
      "a minute at -23 between quiet ends at -36, which the relative gate drops",
      (r) => {
        const s = concat(sine(r, 10, 1000, -36), sine(r, 60, 1000, -23), sine(r, 10, 1000, -36));
        return [s, s];
      },
      -23,
    ],
    [
      "a loud stretch in silence, which the absolute gate drops",
      (r) => {
        const s = concat(silence(r, 5), sine(r, 10, 1000, -20), silence(r, 5));
        return [s, s];
      },
      -20 + 10 * Math.log10(100 / 103),
    ],
  ];
  for (const rate of [44100, 48000])
    for (const [name, make, lufs] of cases)
      test(`${name} reads ${lufs.toFixed(2)} LUFS at ${rate} Hz`, () => {
        const [left, right] = make(rate);
        const reading = integratedLoudness(left, right, rate);
        assert.ok(Math.abs(reading - lufs) < 0.03, `${reading}`);
      });

  test("a high tone reads louder than a low one of the same level, as the weighting says", () => {
    const rate = 44100;
    const at = (hz: number) => integratedLoudness(sine(rate, 5, hz, -20), sine(rate, 5, hz, -20), rate);
    assert.ok(at(4000) - at(1000) > 3, `${at(4000)} vs ${at(1000)}`);
    assert.ok(at(1000) - at(30) > 3, `${at(30)} vs ${at(1000)}`);
  });

  test("nothing above the absolute gate, or less than one block, has no loudness", () => {
    const rate = 44100;
    const whisper = sine(rate, 5, 1000, -75);
    assert.equal(integratedLoudness(whisper, whisper, rate), -Infinity);
    const blip = sine(rate, 0.3, 1000, -10);
    assert.equal(integratedLoudness(blip, blip, rate), -Infinity);
    assert.equal(integratedLoudness(silence(rate, 3), silence(rate, 3), rate), -Infinity);
  });
});

describe("the weighting at other rates", () => {
  /** Gain in dB of a pair of stages at `hz`. */
  function gainAt(rate: number, hz: number): number {
    const w = (2 * Math.PI * hz) / rate;
    let gain = 1;
    for (const f of kWeighting(rate)) {
      const z1 = [Math.cos(w), -Math.sin(w)];
      const z2 = [Math.cos(2 * w), -Math.sin(2 * w)];
      const num = [f.b0 + f.b1 * z1[0] + f.b2 * z2[0], f.b1 * z1[1] + f.b2 * z2[1]];
      const den = [1 + f.a1 * z1[0] + f.a2 * z2[0], f.a1 * z1[1] + f.a2 * z2[1]];
      gain *= Math.hypot(num[0], num[1]) / Math.hypot(den[0], den[1]);
    }
    return db(gain);
  }

  test("at 44.1 kHz the curve follows the published 48 kHz one through the audible band", () => {
    for (const hz of [20, 40, 100, 500, 1000, 1500, 2000, 4000, 8000, 12000, 16000]) {
      const difference = gainAt(44100, hz) - gainAt(48000, hz);
      assert.ok(Math.abs(difference) < 0.05, `${hz} Hz: ${difference} dB`);
    }
  });
});

describe("true peak", () => {
  const cases: [string, Float32Array, number][] = [
    // Sampled at 45°, every sample of a quarter-rate sine is 3 dB below its crest.
    [
      "a sine at a quarter of the rate, sampled between its crests",
      sine(44100, 1, 11025, -6.02, Math.PI / 4),
      -6.02,
    ],
    // Crests a quarter of the way between samples, where only the quarter points reach them.
    [
      "a sine at a quarter of the rate with crests a quarter of the way along",
      sine(44100, 1, 11025, -6.02, (3 * Math.PI) / 8),
      -6.02,
    ],
    ["a 1 kHz sine at -3 dBFS", sine(44100, 1, 1000, -3), -3],
    ["a 15 kHz sine at -10 dBFS", sine(44100, 1, 15000, -10, 0.3), -10],
  ];
  for (const [name, samples, dbtp] of cases)
    test(`${name} peaks at ${dbtp} dBTP`, () => {
      const peak = db(truePeak(samples, new Float32Array(samples.length)));
      assert.ok(Math.abs(peak - dbtp) < 0.1, `${peak}`);
    });

  test("the quarter-rate sine's samples alone read 3 dB low", () => {
    const [, samples] = cases[0];
    const samplePeak = db(samples.reduce((most, v) => Math.max(most, Math.abs(v)), 0));
    assert.ok(samplePeak < -8.9, `${samplePeak}`);
  });

  test("the louder channel sets the peak", () => {
    const quiet = sine(44100, 1, 1000, -12);
    const loud = sine(44100, 1, 1000, -2);
    assert.ok(Math.abs(db(truePeak(quiet, loud)) + 2) < 0.1);
    assert.ok(Math.abs(db(truePeak(loud, quiet)) + 2) < 0.1);
  });
});
