// The activity log in memory: entries as they arrive, at most 400, the oldest dropped first.
import { type LogEntry, pageStore } from "./page-state.ts";

const KEPT = 400;
/** The log's one array: changed in place, so a burst of lines never copies it. */
const entries: LogEntry[] = [];

export function pushLog(entry: { who?: unknown; text?: unknown; kind?: unknown; at?: unknown }): LogEntry {
  const row: LogEntry = {
    who: typeof entry.who === "string" && entry.who ? entry.who : "Tinderloft",
    text: typeof entry.text === "string" ? entry.text : String(entry.text ?? ""),
    kind: typeof entry.kind === "string" && entry.kind ? entry.kind : "talk",
    at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : Date.now(),
  };
  entries.push(row);
  if (entries.length > KEPT) entries.splice(0, entries.length - KEPT);
  pageStore.commit({ log: entries });
  return row;
}

/** Empties the log in memory; the log on screen follows. */
export function clearLog(): void {
  entries.length = 0;
  pageStore.commit({ log: entries });
}
