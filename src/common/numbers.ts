/**
 * A value read as a number the way specs written by models are read: a JSON number as it is, text
 * that reads as a number (blank text reads as 0), true as 1, false and null as 0. Anything else,
 * and anything infinite, is undefined so the field takes its default.
 */
export function readNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") n = Number(value);
  else if (typeof value === "boolean") n = value ? 1 : 0;
  else if (value === null) n = 0;
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

export function clampTo(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** A number field: the value read and held within its bounds, or the default unchanged. */
export function numberIn(value: unknown, fallback: number, lo = -Infinity, hi = Infinity): number {
  const n = readNumber(value);
  return n === undefined ? fallback : clampTo(n, lo, hi);
}

/** Rounds half up, as every renderer of the program does. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** Rounded to tenths: 24.46 is 24.5, and 24.0 shows as 24. */
export function tenths(n: number): number {
  return roundHalfUp(n * 10) / 10;
}
