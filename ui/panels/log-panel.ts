// The activity log on screen: rows appended as entries arrive, at most 300 kept, newest at the bottom.
import { onLog } from "../state/activity-log.ts";
import { clockTime } from "../state/format.ts";
import { type LogEntry, state } from "../state/page-state.ts";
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

let scrollQueued = false;

/** Scrolls to the newest row once per frame: reading the height lays the log out, so not per row. */
function scrollToEnd(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    const log = byId("log");
    if (log) log.scrollTop = log.scrollHeight;
  });
}

function append(entry: LogEntry): void {
  const log = byId("log");
  if (!log) return;
  log.append(row(entry));
  while (log.childElementCount > ROWS_ON_SCREEN) log.firstElementChild?.remove();
  scrollToEnd();
}

/** Empties the log on screen and in memory. */
export function clearLog(): void {
  state.log.length = 0;
  byId("log")?.replaceChildren();
}

/** Shows the entries logged so far and every later one; wires the "clear" link. */
export function wireLogPanel(): void {
  for (const entry of state.log) append(entry);
  onLog(append);
  byId("btnClearLog")?.addEventListener("click", clearLog);
}
