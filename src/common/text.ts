/** A text for a model: longer texts keep their first n characters and say they were cut. */
export function cut(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}\n[truncated]`;
}

/** A text for the window: simply its first n characters. */
export function clip(text: string, n: number): string {
  return text.slice(0, n);
}

/** A value written out as indented JSON and cut for a prompt. */
export function jsonBlock(value: unknown, n: number): string {
  return cut(JSON.stringify(value ?? {}, null, 2) ?? "{}", n);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value as text: texts as they are, nothing as "", anything else in its JSON or string form. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The UTC time as YYYY-MM-DD HH:MM:SS. */
export function utcStamp(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** The UTC date as YYYY-MM-DD. */
export function utcDate(date = new Date()): string {
  return date.toISOString().slice(0, 10);
}

/** A time limit in words: whole seconds, or tenths below one second ("25 seconds", "0.4 seconds"). */
export function secondsText(ms: number): string {
  const n = ms >= 1000 ? Math.round(ms / 1000) : Math.round(ms / 100) / 10;
  return `${n} ${n === 1 ? "second" : "seconds"}`;
}

/** A word with its indefinite article: "a video", "an image", "an audio". */
export function withArticle(word: string): string {
  return `${/^[aeiou]/i.test(word) ? "an" : "a"} ${word}`;
}
