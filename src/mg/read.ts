// Lenient readers for the nested fields of a model's spec (cards, rows, screens), which no
// normaliser cleans: the renderers take what is usable and hold it within drawable bounds.
import { numberIn } from "../common/numbers.ts";
import { isRecord, type Json } from "../common/text.ts";

export function recordOf(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/** Text or a number shown as text, trimmed and cut; anything else is empty. */
export function shortText(value: unknown, max = 60): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value).slice(0, max);
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** A short affix such as " ms" or "$": text kept with its blanks, cut. */
export function affix(value: unknown, max = 8): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value).slice(0, max);
  return typeof value === "string" ? value.replace(/[\r\n\t]/g, " ").slice(0, max) : "";
}

/** The records of a list, at most `max` of them. */
export function records(value: unknown, max: number): Json[] {
  return Array.isArray(value) ? value.filter(isRecord).slice(0, max) : [];
}

/** A number held within bounds; counters stay within what a frame can show. */
export function amount(value: unknown, fallback: number, lo = -1e12, hi = 1e12): number {
  return numberIn(value, fallback, lo, hi);
}

/** A percentage 0..100 read from a number or from text such as "72%". */
export function percent(value: unknown, fallback = 0): number {
  const text = typeof value === "string" ? value.replace("%", "") : value;
  return numberIn(text, fallback, 0, 100);
}
