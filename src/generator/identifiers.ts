/** Names in a build contract: texts, labels, identifiers, URL words and plurals. */
import { asText } from "../common/text.ts";

/** The value trimmed when it is a text with something in it, else the fallback. */
export function str<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** due_date gives Due Date. */
export function humanize(name: string): string {
  return name
    .replace(/_/g, " ")
    .replace(/(^| )(\S)/g, (_, gap: string, first: string) => gap + first.toUpperCase());
}

/** Lower-case letters, digits and underscores only, with no underscore at either end, cut to 28. */
export function cleanIdentifier(value: unknown): string {
  return asText(value)
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 28);
}

/** Lower case with everything but letters, digits and underscores dropped, as URLs and keys need. */
export function urlWord(value: unknown): string {
  return asText(value)
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "");
}

export function pluralize(word: unknown): string {
  const base = urlWord(word) || "record";
  if (/[b-df-hj-np-tv-z]y$/.test(base)) return `${base.slice(0, -1)}ies`;
  if (/(?:s|x|z|ch|sh)$/.test(base)) return `${base}es`;
  return `${base}s`;
}

export function slug(text: unknown): string {
  const folded = asText(text).toLowerCase().normalize("NFKD").replace(/\p{M}/gu, "");
  const dashed = folded.replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return dashed.slice(0, 40) || "app";
}
