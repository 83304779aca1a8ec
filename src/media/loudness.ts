/**
 * Loudness and true peak of a stereo signal, measured the way broadcast loudness meters define
 * them: K-weighting, 400 ms blocks every 100 ms, an absolute gate at −70 LUFS and a relative one
 * 10 LU below the loudness of the blocks that pass it; and the peak of the signal oversampled four
 * times, so the peaks between samples that a converter will make are counted.
 */
import type { Biquad } from "./biquad.ts";
import { type KernelMemory, stereoIn } from "./mix-kernels.ts";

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
  const segment = Math.round(rate / 10);
  if (segment % size !== 0)
    throw new Error(`A stretch of ${size} samples does not divide 100 ms at ${rate} Hz.`);
  const per = segment / size;
  const segments = Math.floor((energies.length * size) / segment);
  const sums = new Float64Array(segments);
  for (let s = 0; s < segments; s++) {
    let sum = 0;
    for (let k = s * per; k < (s + 1) * per; k++) sum += energies[k];
    sums[s] = sum;
  }
  const blocks = Math.max(0, segments - 3);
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
/** Neighbours on each side that an interpolated point is made from. */
export const REACH = 6;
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

/**
 * The points a quarter and three quarters of the way are mirror images of each other, and the
 * half-way point is its own mirror image, so all three are made from the sums and differences
 * of mirrored neighbours: for pair k (samples n − 5 + k and n + 6 − k), `HALF[k]` weighs the sum
 * for the half-way point, and the quarter taps' mirrored mean and half difference weigh the sum
 * and the difference for the quarter points.
 */
const QUARTER = tapsAt(1 / OVERSAMPLE);
const HALF = tapsAt(2 / OVERSAMPLE);
const mirrored = (taps: Float64Array, k: number) => taps[2 * REACH - 1 - k];
const QUARTER_SUM = Float64Array.from({ length: REACH }, (_, k) => (QUARTER[k] + mirrored(QUARTER, k)) / 2);
const QUARTER_DIFF = Float64Array.from({ length: REACH }, (_, k) => (QUARTER[k] - mirrored(QUARTER, k)) / 2);

/** No interpolated point is larger than its neighbours' largest magnitude times this. */
export const TAP_BOUND = Math.max(
  ...[QUARTER, HALF].map((taps) => taps.reduce((sum, tap) => sum + Math.abs(tap), 0)),
);

/** Samples per stretch whose largest magnitude decides whether its points are interpolated. */
const STRETCH = 64;

/**
 * The largest magnitude among the points interpolated between samples of `window` from REACH − 1
 * to its length − REACH − 1: the window carries REACH samples of context at each end.
 */
export function interpolatedPeak(window: Float32Array | Float64Array): number {
  const [h0, h1, h2, h3, h4, h5] = HALF;
  const [s0, s1, s2, s3, s4, s5] = QUARTER_SUM;
  const [d0, d1, d2, d3, d4, d5] = QUARTER_DIFF;
  let peak = 0;
  for (let i = REACH - 1, last = window.length - REACH; i < last; i++) {
    const a0 = window[i - 5];
    const a1 = window[i - 4];
    const a2 = window[i - 3];
    const a3 = window[i - 2];
    const a4 = window[i - 1];
    const a5 = window[i];
    const b5 = window[i + 1];
    const b4 = window[i + 2];
    const b3 = window[i + 3];
    const b2 = window[i + 4];
    const b1 = window[i + 5];
    const b0 = window[i + 6];
    const p0 = a0 + b0;
    const p1 = a1 + b1;
    const p2 = a2 + b2;
    const p3 = a3 + b3;
    const p4 = a4 + b4;
    const p5 = a5 + b5;
    const half = h0 * p0 + h1 * p1 + h2 * p2 + h3 * p3 + h4 * p4 + h5 * p5;
    const sum = s0 * p0 + s1 * p1 + s2 * p2 + s3 * p3 + s4 * p4 + s5 * p5;
    const diff =
      d0 * (a0 - b0) + d1 * (a1 - b1) + d2 * (a2 - b2) + d3 * (a3 - b3) + d4 * (a4 - b4) + d5 * (a5 - b5);
    // The quarter point is sum + diff, the three-quarter point sum − diff. Comparisons, not
    // Math.max: in this loop they take a third of its time less.
    const middle = Math.abs(half);
    const quarters = Math.abs(sum) + Math.abs(diff);
    if (middle > peak) peak = middle;
    if (quarters > peak) peak = quarters;
  }
  return peak;
}

/**
 * The true peak of a channel. Only stretches loud enough to hold a point above the best found so
 * far are interpolated: none in a quiet passage, a few in a loud one.
 */
function channelTruePeak(x: Float32Array): number {
  const n = x.length;
  const stretches = Math.ceil(n / STRETCH);
  const largest = new Float64Array(stretches);
  let peak = 0;
  for (let b = 0; b < stretches; b++) {
    let most = 0;
    for (let i = b * STRETCH, end = Math.min(n, i + STRETCH); i < end; i++) {
      const a = Math.abs(x[i]);
      if (a > most) most = a;
    }
    largest[b] = most;
    if (most > peak) peak = most;
  }
  const window = new Float32Array(STRETCH + 2 * REACH);
  for (let b = 0; b < stretches; b++) {
    const near = Math.max(largest[b], b > 0 ? largest[b - 1] : 0, b + 1 < stretches ? largest[b + 1] : 0);
    if (near * TAP_BOUND <= peak) continue;
    // The stretch with its context; beyond the signal's ends is silence.
    const from = b * STRETCH - REACH;
    for (let w = 0, i = from; w < window.length; w++, i++) window[w] = i >= 0 && i < n ? x[i] : 0;
    const found = interpolatedPeak(window);
    if (found > peak) peak = found;
  }
  return peak;
}

/** The true peak of a stereo signal as a linear level (1 is full scale). */
export function truePeak(left: Float32Array, right: Float32Array): number {
  return Math.max(channelTruePeak(left), channelTruePeak(right));
}
