/**
 * How the media renderers read a model's spec: numbers with a default and bounds, colour text,
 * kind names, and the fixed-seed generator. Shared so the scene image and the pixel video read
 * the same value the same way.
 */
import { numberIn } from "../common/numbers.ts";
import type { Json } from "../common/text.ts";
import type { Color } from "./pixel-canvas.ts";

export type Fields = Json;

/** An object's fields; anything that is not a plain object reads as empty. */
export function fieldsOf(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** A number field: the value read and held within its bounds, or the default unchanged. */
export const num = numberIn;

const COLOR_TEXT = /^\s*#?([0-9a-fA-F]{3,8})\s*$/;

/** Colour text of 3 to 8 hexadecimal digits, as "#digits", or undefined. */
export function colorText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = COLOR_TEXT.exec(value);
  return match ? `#${match[1]}` : undefined;
}

export function color(value: unknown, fallback: Color): Color {
  return colorText(value) ?? fallback;
}

/** A kind name compared without regard to case, or the fallback when it is not text. */
export function kindOf(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value.trim().toLowerCase() : fallback;
}

/** The fixed-seed generator: a 31-bit linear congruential sequence of values in 0..1. */
export function rng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // Exact in double precision: state < 2^32, so the product stays below 2^53.
    state = (state * 1664525 + 1013904223) % 2147483648;
    return state / 2147483647;
  };
}
