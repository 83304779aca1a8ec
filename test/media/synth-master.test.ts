import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { integratedLoudness, measureStretches, StretchMeter, truePeak } from "../../src/media/loudness.ts";
import { stereoIn } from "../../src/media/mix-kernels.ts";
import { levelGains, Room, STRETCH } from "../../src/media/synth-master.ts";
import { db, sine } from "../support/signal.ts";

/** A channel under the master's gains, drawn as straight lines between stretch boundaries. */
function finished(channel: Float32Array, gains: Float64Array): Float32Array {
  return channel.map((v, i) => {
    const k = Math.floor(i / STRETCH);
    return v * (gains[k] + ((gains[k + 1] - gains[k]) * (i - k * STRETCH)) / STRETCH);
  });
}

/** The master's gains for a signal given to both channels. */
function gainsOf(signal: Float32Array): Float64Array {
  const mix = stereoIn(signal.length);
  mix.left.set(signal);
  mix.right.set(signal);
  return levelGains(mix.memory, mix.left, mix.right);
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
    const out = finished(signal, gainsOf(signal));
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
    const out = finished(tone, gainsOf(tone));
    const lufs = integratedLoudness(out, out, 44100);
    assert.ok(Math.abs(lufs + 14) < 0.1, `${lufs} LUFS`);
  });

  test("silence stays silent", () => {
    const quiet = new Float32Array(44100 * 6);
    const out = finished(quiet, gainsOf(quiet));
    assert.equal(
      out.reduce((most, v) => Math.max(most, Math.abs(v)), 0),
      0,
    );
  });
});

describe("the room and the meter given a mix a block at a time", () => {
  // A note that stops, so the room and the filters ring on across the later blocks.
  const mix = () => {
    const note = sine(44100, 3, 330, -12);
    note.fill(0, 44100);
    const stereo = stereoIn(note.length);
    stereo.left.set(note);
    stereo.right.set(note.map((v) => v * 0.5));
    return stereo;
  };
  const blocks = (frames: number, size: number) =>
    Array.from({ length: Math.ceil(frames / size) }, (_, b) => [b * size, Math.min(frames, (b + 1) * size)]);

  for (const size of [180, 4320, 44100 * 3]) {
    test(`blocks of ${size} samples give what one pass gives`, () => {
      const whole = mix();
      new Room(whole.memory, 0.3).add(whole.left, whole.right, 0, whole.left.length);
      const stepped = mix();
      const room = new Room(stepped.memory, 0.3);
      const meter = new StretchMeter(stepped.memory, stepped.left.length, 44100, STRETCH);
      for (const [from, to] of blocks(stepped.left.length, size)) {
        room.add(stepped.left, stepped.right, from, to);
        meter.add(stepped.left, stepped.right, from, to);
      }
      assert.deepEqual(stepped.left, whole.left);
      assert.deepEqual(stepped.right, whole.right);
      assert.deepEqual(meter.stretches(), measureStretches(whole.left, whole.right, 44100, STRETCH));
      // The room rings on after the note: the second after it is not silent.
      assert.ok(Math.abs(whole.left[44100 + 2000]) > 1e-4);
    });
  }
});
