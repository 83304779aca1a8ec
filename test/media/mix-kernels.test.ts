import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { peaksBetween } from "../../src/media/loudness.ts";
import { KernelMemory, stereoIn } from "../../src/media/mix-kernels.ts";
import { Room } from "../../src/media/synth-master.ts";
import { envelopeStages } from "../../src/media/synth-voices.ts";

describe("the 16-bit writer", () => {
  // A stretch of two samples: each channel's two samples, the gains at the stretch's two
  // boundaries, and the interleaved 16-bit samples expected.
  const cases: [string, number[], number[], number[], number[]][] = [
    ["silence", [0, 0], [0, 0], [1, 1], [0, 0, 0, 0]],
    ["full scale", [1, 1], [-1, -1], [1, 1], [32767, -32767, 32767, -32767]],
    ["beyond full scale is clamped", [3, 1.5], [-2, -1.5], [1, 1], [32767, -32767, 32767, -32767]],
    // 0.25 · 2 · 32767 is 16383.5 exactly: rounded up, on both sides of zero.
    ["halves round up", [0.25, 0.25], [-0.25, -0.25], [2, 2], [16384, -16383, 16384, -16383]],
    // The second sample takes the gain half-way along the line from 0 to 2.
    ["the gain runs straight between boundaries", [0.5, 0.5], [0.5, -0.5], [0, 2], [0, 0, 16384, -16383]],
  ];
  for (const [name, l, r, boundaries, expected] of cases) {
    test(name, () => {
      const memory = new KernelMemory(2);
      const left = memory.f32(2);
      const right = memory.f32(2);
      const gains = memory.f64(2);
      left.set(l);
      right.set(r);
      gains.set(boundaries);
      const out = memory.bytes(8);
      const at = (view: ArrayBufferView) => memory.addressOf(view);
      memory.kernels.encode(at(left), at(right), 2, at(gains), at(out), 2);
      assert.deepEqual(
        [0, 2, 4, 6].map((offset) => out.readInt16LE(offset)),
        expected,
      );
    });
  }
});

describe("the room", () => {
  test("rings as the per-sample loop it replaced did, differently in each channel", () => {
    const { memory, left, right } = stereoIn(44100);
    left[0] = right[0] = 1;
    left[4410] = 0.5;
    right[8820] = -0.25;
    new Room(memory, 0.3).add(left, right, 0, left.length);
    const digest = (channel: Float32Array) =>
      createHash("sha256")
        .update(new Uint8Array(channel.buffer, channel.byteOffset, channel.byteLength))
        .digest("hex");
    // Made by the plain loop, step for step the same arithmetic.
    assert.equal(digest(left), "746568216f1fa75c871efa36fd06780d24d70ba67beaa7fc31f125d33794844b");
    assert.equal(digest(right), "fce7678d057976772e93a91d91fe6eb4b5a11451836f62c0287fe0811ccf5fb7");
  });
});

describe("the level's limiter", () => {
  // Twenty stretches at 0.1 but the eleventh at 2, under gains of 1: the limiter must hold the
  // loud one at the ceiling, lean into it over the lookahead and come back slowly after it.
  const ceiling = 0.85;
  const limited = () => {
    const count = 20;
    const memory = new KernelMemory(count * 45);
    const shaped = memory.f64(count + 1).fill(1);
    const gains = memory.f64(count + 1);
    const peaks = memory.f64(count).fill(0.1);
    peaks[10] = 2;
    const [allowed, factors, energies, sums] = [21, 21, 20, 1].map((length) => memory.f64(length));
    const at = (view: ArrayBufferView) => memory.addressOf(view);
    memory.kernels.level(
      ...[at(shaped), at(gains), at(peaks), at(allowed), at(factors), at(energies), at(sums)],
      ...[count, 20, 1, 4, 1, ceiling, 0.1],
    );
    return gains;
  };

  test("holds a loud stretch at the ceiling at both its boundaries", () => {
    const gains = limited();
    assert.ok(
      gains[10] * 2 <= ceiling + 1e-12 && gains[11] * 2 <= ceiling + 1e-12,
      `${gains[10]}, ${gains[11]}`,
    );
  });

  test("leans into it over the four stretches before, and leaves the rest alone", () => {
    const gains = limited();
    assert.equal(gains[5], 1);
    for (let k = 6; k <= 10; k++) assert.ok(gains[k] < gains[k - 1], `boundary ${k}: ${gains[k]}`);
  });

  test("comes back slowly after it", () => {
    const gains = limited();
    assert.ok(gains[12] < 0.5, `${gains[12]}`);
    for (let k = 13; k <= 20; k++)
      assert.ok(gains[k] > gains[k - 1] && gains[k] < 1, `boundary ${k}: ${gains[k]}`);
  });
});

describe("a note's envelope", () => {
  // 1000 samples: a rise over 10, a fall to 0.5 over the next 10, and a release over the last 100.
  const env = { attack: 10, decay: 10, sustain: 0.5, release: 100 };
  const cases: [string, number, number][] = [
    ["half-way up the attack", 5, 0.5],
    ["half-way down the decay: 0.5 + 0.5 × 0.5²", 15, 0.625],
    ["held at the sustain", 500, 0.5],
    ["half-way through the release: 0.5 × 0.5²", 950, 0.125],
  ];
  for (const [name, sample, level] of cases)
    test(name, () => {
      const memory = new KernelMemory(1000);
      const levels = memory.f64(1000);
      const { rise, fall, held, releaseFrom } = envelopeStages(1000, env);
      memory.kernels.envelope(
        ...[memory.addressOf(levels), 0, 1000, rise, fall, held],
        ...[env.attack, env.decay, env.sustain, env.release, releaseFrom],
      );
      assert.ok(Math.abs(levels[sample] - level) < 1e-12, `${levels[sample]}`);
    });
});

describe("the peaks between samples", () => {
  /** Two stretches of 45 samples, each holding one value, under the gains at their boundaries. */
  const peaksOf = (values: [number, number], gains: number[], threshold: number) => {
    const { memory, left, right } = stereoIn(90);
    left.fill(values[0], 0, 45).fill(values[1], 45);
    right.set(left);
    const peaks = Float64Array.from(values.map(Math.abs));
    return peaksBetween(memory, left, right, 45, Float64Array.from(gains), peaks, threshold);
  };

  test("follow the gain along its line inside a stretch", () => {
    // 0.5 under a gain rising from 0 to 2: the last samples of the first stretch near 1.
    const [first] = peaksOf([0.5, 0.5], [0, 2, 2], 0.1);
    assert.ok(Math.abs(first - 0.5 * 2 * (44 / 45)) < 0.02, `${first}`);
  });

  test("are looked for in a quiet stretch beside a loud one", () => {
    // Half-way from the quiet stretch's last sample to the loud one's first is about 0.5.
    const [quiet, loud] = peaksOf([0, 1], [1, 1, 1], 0.1);
    assert.ok(quiet > 0.3, `${quiet}`);
    assert.ok(loud >= 1, `${loud}`);
  });
});

describe("the kernels' memory", () => {
  test("a released memory's views are refused, and the next mix starts from silence", () => {
    const first = stereoIn(1000);
    first.left.fill(0.5);
    first.memory.release();
    assert.throws(() => first.memory.addressOf(first.left), /released/);
    const next = stereoIn(1000);
    assert.ok(next.left.every((sample) => sample === 0));
    // Released again, the first must not give away the bytes the next one is using.
    first.memory.release();
    const third = stereoIn(1000);
    assert.notEqual(third.memory.buffer, next.memory.buffer);
  });

  test("refuses arrays that are not its own", () => {
    const { memory } = stereoIn(10);
    assert.throws(() => memory.addressOf(new Float32Array(10)), /own memory/);
  });
});
