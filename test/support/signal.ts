/** Signal helpers for the audio tests: WAV channels, sines, tone levels and a spectrum. */

/** The left and right channels of a 16-bit stereo WAV, as samples of −1..1. */
export function wavChannels(wav: Buffer): { left: Float32Array; right: Float32Array } {
  const frames = (wav.length - 44) / 4;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = wav.readInt16LE(44 + i * 4) / 32768;
    right[i] = wav.readInt16LE(46 + i * 4) / 32768;
  }
  return { left, right };
}

/** `seconds` of a sine at `hz` and `db` dBFS, faded in and out over 10 ms so its ends add nothing. */
export function sine(rate: number, seconds: number, hz: number, db: number, phase = 0): Float32Array {
  const n = Math.round(rate * seconds);
  const fade = Math.round(rate / 100);
  const amp = 10 ** (db / 20);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[i] = amp * edge * Math.sin((2 * Math.PI * hz * i) / rate + phase);
  }
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The amplitude of the component at `hz` in a stretch of samples (a single-bin Fourier sum). */
export function toneLevel(samples: ArrayLike<number>, hz: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    const angle = (2 * Math.PI * hz * i) / rate;
    re += samples[i] * Math.cos(angle);
    im += samples[i] * Math.sin(angle);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

/** Magnitudes of the Hann-windowed spectrum of the first 2^k samples, bin i at i × rate / n Hz. */
export function spectrum(samples: ArrayLike<number>, n: number): Float64Array {
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = samples[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    const turn = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(turn * k);
        const wi = Math.sin(turn * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
  const out = new Float64Array(n / 2);
  for (let i = 0; i < n / 2; i++) out[i] = Math.hypot(re[i], im[i]);
  return out;
}

export const db = (ratio: number) => 20 * Math.log10(ratio);
