import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { integratedLoudness, truePeak } from "../../src/media/loudness.ts";
import { levelGains, STRETCH } from "../../src/media/synth-master.ts";
import { db, sine } from "../support/signal.ts";

/** A channel under the master's gains, drawn as straight lines between stretch boundaries. */
function finished(channel: Float32Array, gains: Float64Array): Float32Array {
  return channel.map((v, i) => {
    const k = Math.floor(i / STRETCH);
    return v * (gains[k] + ((gains[k + 1] - gains[k]) * (i - k * STRETCH)) / STRETCH);
  });
}

describe("the master's level", () => {
  // A quiet bed with short, loud bursts: the level set by the bed lifts the bursts far past
  // full scale, so the limiter holds their samples; each burst is a tone at a quarter of the
  // rate sampled 45° from its crests, every crest 3 dB above the samples around it, which only
  // the last trim can keep under -1 dBTP.
  const burst = (rate: number) => {
    const out = sine(rate, 6, 440, -40);
    for (let t = 1; t < 5; t++)
      for (let i = 0; i < rate / 250; i++)
        out[t * rate + i] += 0.5 * Math.sin((Math.PI / 2) * i + Math.PI / 4);
    return out;
  };

  test("peaks between samples are held under -1 dBTP where they are, not by quieting the whole", () => {
    const signal = burst(44100);
    const out = finished(signal, levelGains(signal, signal));
    const peak = db(truePeak(out, out));
    const samples = db(out.reduce((most, v) => Math.max(most, Math.abs(v)), 0));
    const lufs = integratedLoudness(out, out, 44100);
    assert.ok(peak <= -1, `${peak} dBTP`);
    assert.ok(samples < peak - 2.8, `samples at ${samples} dBFS`);
    // The bursts set the gated loudness, and the bed joins it as it rises: near the target the
    // loudness does not follow the gain smoothly, so the rounds end close to it, not on it.
    assert.ok(Math.abs(lufs + 14) < 1, `${lufs} LUFS`);
  });

  test("a steady tone is brought to -14 LUFS", () => {
    const tone = sine(44100, 8, 440, -30);
    const out = finished(tone, levelGains(tone, tone));
    const lufs = integratedLoudness(out, out, 44100);
    assert.ok(Math.abs(lufs + 14) < 0.1, `${lufs} LUFS`);
  });

  test("silence stays silent", () => {
    const quiet = new Float32Array(44100 * 6);
    const out = finished(quiet, levelGains(quiet, quiet));
    assert.equal(
      out.reduce((most, v) => Math.max(most, Math.abs(v)), 0),
      0,
    );
  });
});
