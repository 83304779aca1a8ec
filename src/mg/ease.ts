// Timing curves for entrances: every animation in the films is a progress 0..1 bent by one of these.

export const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/** Progress of an animation that starts at `delay` seconds and lasts `length` seconds. */
export function phase(local: number, delay: number, length: number): number {
  return clamp01((local - delay) / Math.max(1e-6, length));
}

export const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;
export const easeInOutCubic = (x: number): number => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);
export const easeOutExpo = (x: number): number => (x >= 1 ? 1 : 1 - 2 ** (-10 * x));
export const easeInCubic = (x: number): number => x * x * x;

/** Overshoots a little before settling: for things that pop into place. */
export function easeOutBack(x: number): number {
  const c = 1.4;
  return 1 + (c + 1) * (x - 1) ** 3 + c * (x - 1) ** 2;
}

export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
