// The activity log in memory; the log panel draws its rows from here as they arrive.
import { type LogEntry, state } from "./page-state.ts";

const KEPT = 400;
const listeners = new Set<(entry: LogEntry) => void>();

export function pushLog(entry: { who?: unknown; text?: unknown; kind?: unknown; at?: unknown }): LogEntry {
  const row: LogEntry = {
    who: typeof entry.who === "string" && entry.who ? entry.who : "Tinderloft",
    text: typeof entry.text === "string" ? entry.text : String(entry.text ?? ""),
    kind: typeof entry.kind === "string" && entry.kind ? entry.kind : "talk",
    at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : Date.now(),
  };
  state.log.push(row);
  if (state.log.length > KEPT) state.log.splice(0, state.log.length - KEPT);
  for (const listener of listeners) {
    try {
      listener(row);
    } catch (err) {
      console.error(err);
    }
  }
  return row;
}

/** Calls `listener` with every entry pushed from now on; returns the unsubscribe function. */
export function onLog(listener: (entry: LogEntry) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
