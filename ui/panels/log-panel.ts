// The activity log on screen: the rows of entries not shown yet appended at each paint, at most
// 300 kept, newest at the bottom.
import { clearLog } from "../state/activity-log.ts";
import { clockTime } from "../state/format.ts";
import { type LogEntry, state, subscribe } from "../state/page-state.ts";
import { byId, el } from "./dom.ts";

const ROWS_ON_SCREEN = 300;
const KINDS = new Set(["talk", "visit", "deliver", "error", "sys"]);

function row(entry: LogEntry): HTMLElement {
  const look = KINDS.has(entry.kind) ? ` kind-${entry.kind}` : "";
  return el(
    "div",
    { className: `logRow${look}` },
    el("span", { className: "logTime", text: clockTime(entry.at) }),
    el("span", { className: "logWho", text: entry.who }),
    el("span", { className: "logText", text: entry.text }),
  );
}

/** The newest entry on screen; the next paint appends what came after it. */
let lastShown: LogEntry | null = null;

function paintLog(): void {
  const log = byId("log");
  if (!log) return;
  const entries = state.log;
  const at = lastShown ? entries.lastIndexOf(lastShown) : -1;
  // An entry no longer in memory means the log was cleared, or more came at once than it keeps:
  // either way the screen starts again from what memory holds.
  if (at < 0) log.replaceChildren();
  const fresh = entries.slice(Math.max(at + 1, entries.length - ROWS_ON_SCREEN));
  lastShown = entries.at(-1) ?? null;
  if (fresh.length === 0) return;
  log.append(...fresh.map(row));
  while (log.childElementCount > ROWS_ON_SCREEN) log.firstElementChild?.remove();
  log.scrollTop = log.scrollHeight;
}

/** Shows the entries logged so far and every later one; wires the "clear" link. */
export function wireLogPanel(): void {
  subscribe(["log"], paintLog);
  byId("btnClearLog")?.addEventListener("click", clearLog);
}
