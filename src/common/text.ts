/** Small helpers for texts and for values read from outside: cutting, type guards, printing safely. */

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

/** A JSON object as read from a model, a file or a request: any field may hold anything. */
export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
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

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
/** DEL and the C1 controls: the ones JSON.stringify leaves raw. */
const RAW_IN_JSON = /[\u007f-\u009f]/g;

/**
 * A text safe to print on a terminal: control characters other than line feed and tab are
 * removed, so that text from a model or a file cannot set a window title, write the clipboard
 * or move the cursor.
 */
export function printable(text: string): string {
  return text.replace(CONTROL, "");
}

/** A line of JSON safe to print: the control characters JSON leaves raw are written as escapes. */
export function printableJson(json: string): string {
  return json.replace(RAW_IN_JSON, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
