// How the window writes money, counts, times, quota tones and failures. Pure functions of their input.

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Credits as dollars: "--", "$123", "$4.00" or "$0.500". */
export function cred(value: unknown): string {
  if (!isNumber(value)) return "--";
  const size = Math.abs(value);
  if (size >= 100) return `$${Math.round(value)}`;
  if (size >= 1) return `$${value.toFixed(2)}`;
  return `$${value.toFixed(3)}`;
}

/** A count in a few characters: "0", "950", "1.2k", "2.5M". */
export function formatNum(n: unknown): string {
  if (!isNumber(n)) return "0";
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

/** A time as milliseconds since the epoch: numbers as they are, date texts parsed, else null. */
export function toMillis(time: unknown): number | null {
  if (isNumber(time)) return time;
  if (typeof time === "string" && time.trim()) {
    const parsed = Date.parse(time);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/** How far ahead a time lies: "--", "now", "in 12 min", "in 2 h" or "in 3 days". */
export function relTime(time: unknown, now = Date.now()): string {
  const at = toMillis(time);
  if (at === null) return "--";
  if (at <= now) return "now";
  const minutes = Math.round((at - now) / 60_000);
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 40) return `in ${hours} h`;
  return `in ${Math.round(hours / 24)} days`;
}

export type QuotaTone = "" | "low" | "out";

/** The warning tone of a share left: "out" at 5 % or less, "low" at 20 % or less. */
export function quotaTone(percentLeft: unknown): QuotaTone {
  if (!isNumber(percentLeft)) return "";
  if (percentLeft <= 5) return "out";
  if (percentLeft <= 20) return "low";
  return "";
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local time of day as HH:MM:SS. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A stage number as two digits: "01". */
export function stageNumber(step: number): string {
  return two(step);
}

/** Local date and time, or "" for no time. */
export function localDateTime(time: unknown): string {
  const at = toMillis(time);
  return at === null ? "" : new Date(at).toLocaleString();
}

/** Local date, or "" for no time. */
export function localDate(time: unknown): string {
  const at = toMillis(time);
  return at === null ? "" : new Date(at).toLocaleDateString();
}

/**
 * A text of at most `max` characters: a longer one ends at the last word boundary that leaves it
 * at least half its room, and then an ellipsis; a single word that long is cut inside.
 */
export function wordCut(text: string, max: number): string {
  if (text.length <= max) return text;
  const room = text.slice(0, max - 1);
  // The room ends on a whole word when the next character is a space; else back to the last one.
  const boundary = /\s/.test(text.charAt(max - 1)) ? room.length : room.search(/\s+\S*$/);
  return `${(boundary >= max / 2 ? room.slice(0, boundary) : room).trimEnd()}\u2026`;
}

/** A file size in bytes as a person reads it: "512 B", "12.3 KB", "4.5 MB". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The message of a failed request, as the main process wrote it. */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // Desktop shells put the channel's name before a rejected call's message; the user reads only ours.
  return message.replace(/^Error invoking remote method '[^']*': /, "").replace(/^(?:Error: )+/, "");
}
