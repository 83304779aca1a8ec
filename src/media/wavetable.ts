/**
 * Single-cycle wave tables for the synthesizer's oscillators. Each table is one cycle of a wave
 * made from its harmonics below the Nyquist frequency, so a high note has no overtones to fold
 * back as false tones, and each harmonic is already passed through the track's low-pass (its
 * gain and phase at that frequency), so the filter costs nothing while the note plays.
 */
import type { Biquad } from "./biquad.ts";

/** An oscillator's shape; "noise" marks a drum track, whose notes are hits. */
export type Wave = "sine" | "square" | "saw" | "triangle" | "pulse" | "noise";

/** Points per cycle; the table holds one more, equal to the first, so playback can interpolate. */
export const TABLE_SIZE = 2048;
const TABLE_BITS = 11;

/** Share of a cycle the pulse wave is high. */
const PULSE_WIDTH = 0.25;

/**
 * The k-th harmonic of a wave as the complex amplitude c with the wave = Re Σ c e^{2πikp}: the
 * square, the 25 % pulse (without its steady offset, which an envelope would turn into a thump),
 * the saw rising from −1 to 1 and the triangle falling to −1 at the start of the cycle, all
 * between −1 and 1 like the plain shapes they stand for.
 */
function harmonic(wave: Wave, k: number): [number, number] {
  switch (wave) {
    case "square":
      return k % 2 === 1 ? [0, -4 / (Math.PI * k)] : [0, 0];
    case "pulse": {
      const angle = 2 * Math.PI * k * PULSE_WIDTH;
      return [(2 / (Math.PI * k)) * Math.sin(angle), (-2 / (Math.PI * k)) * (1 - Math.cos(angle))];
    }
    case "saw":
      return [0, 2 / (Math.PI * k)];
    case "triangle":
      return k % 2 === 1 ? [-8 / (Math.PI * Math.PI * k * k), 0] : [0, 0];
    default:
      return k === 1 ? [0, -1] : [0, 0];
  }
}

/** A biquad's gain and phase where z⁻¹ is (c1, s1) and z⁻² is (c2, s2), as a complex number. */
function response(f: Biquad, c1: number, s1: number, c2: number, s2: number): [number, number] {
  const nr = f.b0 + f.b1 * c1 + f.b2 * c2;
  const ni = f.b1 * s1 + f.b2 * s2;
  const dr = 1 + f.a1 * c1 + f.a2 * c2;
  const di = f.a1 * s1 + f.a2 * s2;
  const d = dr * dr + di * di;
  return [(nr * dr + ni * di) / d, (ni * dr - nr * di) / d];
}

/** The order the inverse transform takes the points in: each index with its bits reversed. */
export const TRANSFORM_ORDER = Int32Array.from({ length: TABLE_SIZE }, (_, i) => {
  let r = 0;
  for (let b = 0; b < TABLE_BITS; b++) if (i & (1 << b)) r |= 1 << (TABLE_BITS - 1 - b);
  return r;
});
/** The transform's turns: cos and sin of 2πi / TABLE_SIZE for i below half the size. */
export const TURNS_RE = Float64Array.from({ length: TABLE_SIZE / 2 }, (_, i) =>
  Math.cos((2 * Math.PI * i) / TABLE_SIZE),
);
export const TURNS_IM = Float64Array.from({ length: TABLE_SIZE / 2 }, (_, i) =>
  Math.sin((2 * Math.PI * i) / TABLE_SIZE),
);

/**
 * The spectrum of one cycle of `wave` at `freq` Hz through the filter `f`, for playback at
 * `rate`, into `re` and `im` (TABLE_SIZE points each, zero on the way in): the inverse transform
 * of it is the table, less its closing point.
 */
export function spectrumInto(
  re: Float64Array,
  im: Float64Array,
  wave: Wave,
  freq: number,
  f: Biquad,
  rate: number,
): void {
  const highest = Math.min(TABLE_SIZE / 2 - 1, Math.floor((rate / 2 - 1) / freq));
  // z⁻¹ at the k-th harmonic is e^{−iωk}: one turn by the fundamental's angle per harmonic.
  const w = (2 * Math.PI * freq) / rate;
  const turnC = Math.cos(w);
  const turnS = -Math.sin(w);
  let c1 = 1;
  let s1 = 0;
  for (let k = 1; k <= highest; k++) {
    [c1, s1] = [c1 * turnC - s1 * turnS, c1 * turnS + s1 * turnC];
    const [cr, ci] = harmonic(wave, k);
    if (cr === 0 && ci === 0) continue;
    const [hr, hi] = response(f, c1, s1, c1 * c1 - s1 * s1, 2 * c1 * s1);
    re[k] = cr * hr - ci * hi;
    im[k] = cr * hi + ci * hr;
  }
}
