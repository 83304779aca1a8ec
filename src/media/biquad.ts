/**
 * Second-order filter sections for the synthesizer: the coefficient
 * designs: low-pass, high-pass and band-pass, by the bilinear transform.
 */

/** y[n] = b0 x[n] + b1 x[n−1] + b2 x[n−2] − a1 y[n−1] − a2 y[n−2], normalised so a0 is 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

function normalised(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad {
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** cos and the bandwidth term of the bilinear design at `freq`, held below the Nyquist frequency. */
function warp(freq: number, q: number, rate: number): { cos: number; alpha: number } {
  const w = (2 * Math.PI * Math.min(freq, 0.49 * rate)) / rate;
  return { cos: Math.cos(w), alpha: Math.sin(w) / (2 * q) };
}

export function lowPass(freq: number, q: number, rate: number): Biquad {
  const { cos, alpha } = warp(freq, q, rate);
  return normalised((1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
}

export function highPass(freq: number, q: number, rate: number): Biquad {
  const { cos, alpha } = warp(freq, q, rate);
  return normalised((1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
}

/** Unity gain at the centre frequency. */
export function bandPass(freq: number, q: number, rate: number): Biquad {
  const { cos, alpha } = warp(freq, q, rate);
  return normalised(alpha, 0, -alpha, 1 + alpha, -2 * cos, 1 - alpha);
}
