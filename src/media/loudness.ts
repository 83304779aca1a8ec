/**
 * Loudness and true peak of a stereo signal, measured the way broadcast loudness meters define
 * them: K-weighting, 400 ms blocks every 100 ms, an absolute gate at −70 LUFS and a relative one
 * 10 LU below the loudness of the blocks that pass it; and the peak of the signal oversampled four
 * times, so the peaks between samples that a converter will make are counted.
 */
import type { Biquad } from "./biquad.ts";
import { type KernelMemory, REACH, stereoIn } from "./mix-kernels.ts";

/** The weighting's two stages as published for 48 kHz: a high shelf, then a high-pass. */
const SHELF_48K: Biquad = {
  b0: 1.53512485958697,
  b1: -2.69169618940638,
  b2: 1.19839281085285,
  a1: -1.69065929318241,
  a2: 0.73248077421585,
};
const HIGH_PASS_48K: Biquad = { b0: 1, b1: -2, b2: 1, a1: -1.99004745483398, a2: 0.99007225036621 };

const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = 10;
/** The offset that makes a 997 Hz sine read its own level. */
const OFFSET_DB = -0.691;

/**
 * A published 48 kHz stage designed again for another rate. The stage is a bilinear transform of
 * an analogue section (n2 S² + n1 S + n0) / (S² + S/Q + 1), S = s/ω, with the corner pre-warped;
 * its corner, Q and numerator are read back from the coefficients and the same design is made
 * with the corner pre-warped for the new rate, so the curve keeps its corner and gains.
 */
function atRate(stage: Biquad, rate: number): Biquad {
  if (rate === 48000) return stage;
  const { b0, b1, b2, a1, a2 } = stage;
  const a0 = 4 / (1 - a1 + a2);
  const kk = (1 + a1 + a2) / (1 - a1 + a2);
  const k = Math.sqrt(kk);
  const q = k / (((1 - a2) * a0) / 2);
  const [B0, B1, B2] = [b0 * a0, b1 * a0, b2 * a0];
  const n0 = (B0 + B1 + B2) / (4 * kk);
  const n1 = (B0 - B2) / (2 * k);
  const n2 = (B0 + B2 - B1) / 4;
  const corner = (Math.atan(k) / Math.PI) * 48000;
  const w = Math.tan((Math.PI * corner) / rate);
  const ww = w * w;
  const d0 = 1 + w / q + ww;
  return {
    b0: (n2 + n1 * w + n0 * ww) / d0,
    b1: (2 * n0 * ww - 2 * n2) / d0,
    b2: (n2 - n1 * w + n0 * ww) / d0,
    a1: (2 * ww - 2) / d0,
    a2: (1 - w / q + ww) / d0,
  };
}

/** The weighting at a sample rate: shelf, then high-pass. */
export function kWeighting(rate: number): [Biquad, Biquad] {
  return [atRate(SHELF_48K, rate), atRate(HIGH_PASS_48K, rate)];
}

/** What one pass over a signal finds, per stretch of a fixed number of samples. */
export interface Stretches {
  /** Samples per stretch; the last stretch may be shorter. */
  size: number;
  /** Sum of the squares of the weighted signal, both channels together. */
  energies: Float64Array;
  /** The largest magnitude of either channel, unweighted. */
  peaks: Float64Array;
}

/**
 * Weighs a stereo signal held in the kernels' memory and sums it, stretch by stretch, as it is
 * given a span at a time.
 */
export class StretchMeter {
  private readonly energies: Float64Array;
  private readonly peaks: Float64Array;
  /** The filters' memories between spans. */
  private readonly state: Float64Array;
  /** The shelf's five coefficients, then the high-pass's two feedback ones. */
  private readonly filters: number[];

  /** For a signal of `frames` samples at `rate`, in stretches of `size` samples. */
  constructor(
    private readonly memory: KernelMemory,
    frames: number,
    rate: number,
    private readonly size: number,
  ) {
    const count = Math.ceil(frames / size);
    this.energies = memory.f64(count);
    this.peaks = memory.f64(count);
    this.state = memory.f64(12);
    const [shelf, pass] = kWeighting(rate);
    this.filters = [shelf.b0, shelf.b1, shelf.b2, shelf.a1, shelf.a2, pass.a1, pass.a2];
  }

  /**
   * Weighs the samples from `from` to `to`: the span that follows the last one given, starting
   * on a stretch's first sample and ending on a stretch's last or at the signal's end.
   */
  add(left: Float32Array, right: Float32Array, from: number, to: number): void {
    const { memory, size } = this;
    const at = (view: ArrayBufferView) => memory.addressOf(view);
    memory.kernels.weigh(
      ...[at(left), at(right), from, to, size, at(this.energies), at(this.peaks), at(this.state)],
      ...this.filters,
    );
  }

  /** What the spans given so far showed. */
  stretches(): Stretches {
    return { size: this.size, energies: this.energies, peaks: this.peaks };
  }
}

/** Weighs a whole stereo signal and sums it, stretch by stretch. */
export function measureStretches(
  left: Float32Array,
  right: Float32Array,
  rate: number,
  size: number,
): Stretches {
  const mix = stereoIn(left.length);
  mix.left.set(left);
  mix.right.set(right);
  const meter = new StretchMeter(mix.memory, left.length, rate, size);
  meter.add(mix.left, mix.right, 0, left.length);
  const { energies, peaks } = meter.stretches();
  const kept = { size, energies: energies.slice(), peaks: peaks.slice() };
  mix.memory.release();
  return kept;
}

/** The loudness of a mean square, both channels summed. */
function lufs(meanSquare: number): number {
  return OFFSET_DB + 10 * Math.log10(meanSquare);
}

/**
 * The gated loudness of a signal given as the weighted energies of its stretches, or −Infinity
 * when it is shorter than one block or every block is below the absolute gate. A stretch must
 * divide 100 ms at the rate; only whole 100 ms segments are counted.
 */
export function gatedLoudness(energies: Float64Array, size: number, rate: number): number {
  const { per, segments } = segmentsOf(energies.length, size, rate);
  const sums = new Float64Array(segments);
  for (let s = 0; s < segments; s++) {
    let sum = 0;
    for (let k = s * per; k < (s + 1) * per; k++) sum += energies[k];
    sums[s] = sum;
  }
  return segmentLoudness(sums, rate);
}

/** Stretches per 100 ms segment, and the whole segments that `count` stretches make. */
export function segmentsOf(count: number, size: number, rate: number): { per: number; segments: number } {
  const segment = Math.round(rate / 10);
  if (segment % size !== 0)
    throw new Error(`A stretch of ${size} samples does not divide 100 ms at ${rate} Hz.`);
  return { per: segment / size, segments: Math.floor((count * size) / segment) };
}

/** The gated loudness of a signal given as the weighted energies of its 100 ms segments. */
export function segmentLoudness(sums: Float64Array, rate: number): number {
  const segment = Math.round(rate / 10);
  const blocks = Math.max(0, sums.length - 3);
  const power = new Float64Array(blocks);
  for (let j = 0; j < blocks; j++)
    power[j] = (sums[j] + sums[j + 1] + sums[j + 2] + sums[j + 3]) / (4 * segment);
  const gatedMean = (threshold: number): number => {
    let sum = 0;
    let n = 0;
    for (let j = 0; j < blocks; j++)
      if (lufs(power[j]) > threshold) {
        sum += power[j];
        n++;
      }
    return n === 0 ? 0 : sum / n;
  };
  const absolute = gatedMean(ABSOLUTE_GATE_LUFS);
  if (absolute === 0) return -Infinity;
  const relative = gatedMean(Math.max(ABSOLUTE_GATE_LUFS, lufs(absolute) - RELATIVE_GATE_LU));
  return relative === 0 ? -Infinity : lufs(relative);
}

/** Integrated loudness in LUFS of a stereo signal at `rate`, or −Infinity (see `gatedLoudness`). */
export function integratedLoudness(left: Float32Array, right: Float32Array, rate: number): number {
  const segment = Math.round(rate / 10);
  return gatedLoudness(measureStretches(left, right, rate, segment).energies, segment, rate);
}

// ---------------------------------------------------------------------------------------------
// True peak

const OVERSAMPLE = 4;
const KAISER_BETA = 6;

/** The modified Bessel function I0, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/**
 * Interpolation taps for the point a fraction t of the way from sample n to n + 1: a
 * Kaiser-windowed sinc over samples n − 5 … n + 6, scaled to pass a constant unchanged.
 */
function tapsAt(t: number): Float64Array {
  const taps = new Float64Array(2 * REACH);
  let sum = 0;
  for (let j = 0; j < taps.length; j++) {
    const d = j - (REACH - 1) - t;
    const ratio = d / REACH;
    const window = besselI0(KAISER_BETA * Math.sqrt(Math.max(0, 1 - ratio * ratio))) / besselI0(KAISER_BETA);
    taps[j] = (Math.sin(Math.PI * d) / (Math.PI * d)) * window;
    sum += taps[j];
  }
  for (let j = 0; j < taps.length; j++) taps[j] /= sum;
  return taps;
}

const QUARTER = tapsAt(1 / OVERSAMPLE);
const HALF = tapsAt(2 / OVERSAMPLE);
const mirrored = (taps: Float64Array, k: number) => taps[2 * REACH - 1 - k];

/**
 * The points a quarter and three quarters of the way are mirror images of each other, and the
 * half-way point is its own mirror image, so all three are made from the sums and differences
 * of mirrored neighbours: for pair k (samples n − 5 + k and n + 6 − k), the half-way point's
 * taps weigh the sum, and the quarter taps' mirrored mean and half difference weigh the sum and
 * the difference for the quarter points (sum + difference, and sum − difference). In that order,
 * six of each, as the kernel takes them.
 */
export const TRUE_PEAK_TAPS = Float64Array.from([
  ...HALF.subarray(0, REACH),
  ...Array.from({ length: REACH }, (_, k) => (QUARTER[k] + mirrored(QUARTER, k)) / 2),
  ...Array.from({ length: REACH }, (_, k) => (QUARTER[k] - mirrored(QUARTER, k)) / 2),
]);

/** No interpolated point is larger than its neighbours' largest magnitude times this. */
export const TAP_BOUND = Math.max(
  ...[QUARTER, HALF].map((taps) => taps.reduce((sum, tap) => sum + Math.abs(tap), 0)),
);

/** Samples per stretch whose largest magnitude decides whether its points are interpolated. */
const TRUE_PEAK_STRETCH = 45;

/**
 * The largest interpolated point of every stretch of the channels in `memory` whose
 * neighbourhood, under the gains at the stretch boundaries, could pass `threshold`; 0 for the
 * others. `peaks` are the stretches' largest sample magnitudes before the gains.
 */
export function peaksBetween(
  memory: KernelMemory,
  left: Float32Array,
  right: Float32Array,
  size: number,
  gains: Float64Array,
  peaks: Float64Array,
  threshold: number,
): Float64Array {
  const count = peaks.length;
  const loudest = memory.f64(count);
  for (let k = 0; k < count; k++) loudest[k] = peaks[k] * Math.max(gains[k], gains[k + 1]);
  const boundaries = memory.f64(gains.length);
  boundaries.set(gains);
  const taps = memory.f64(TRUE_PEAK_TAPS.length);
  taps.set(TRUE_PEAK_TAPS);
  const found = memory.f64(count);
  const window = memory.f64(2 * (size + 2 * REACH));
  const at = (view: ArrayBufferView) => memory.addressOf(view);
  memory.kernels.peaksBetween(
    ...[at(left), at(right), left.length, at(boundaries), at(loudest), at(found), count, size],
    ...[at(window), at(taps), threshold, TAP_BOUND],
  );
  return found;
}

/**
 * The true peak of a stereo signal as a linear level (1 is full scale). Only stretches loud
 * enough to hold a point above the largest sample are interpolated: none in a quiet passage.
 */
export function truePeak(left: Float32Array, right: Float32Array): number {
  const mix = stereoIn(left.length);
  mix.left.set(left);
  mix.right.set(right);
  const count = Math.ceil(left.length / TRUE_PEAK_STRETCH);
  const peaks = mix.memory.f64(count);
  let largest = 0;
  for (let k = 0; k < count; k++) {
    let most = 0;
    for (let i = k * TRUE_PEAK_STRETCH, end = Math.min(left.length, i + TRUE_PEAK_STRETCH); i < end; i++)
      most = Math.max(most, Math.abs(left[i]), Math.abs(right[i]));
    peaks[k] = most;
    largest = Math.max(largest, most);
  }
  const unit = mix.memory.f64(count + 1).fill(1);
  const found = peaksBetween(mix.memory, mix.left, mix.right, TRUE_PEAK_STRETCH, unit, peaks, largest);
  const peak = found.reduce((most, point) => Math.max(most, point), largest);
  mix.memory.release();
  return peak;
}
