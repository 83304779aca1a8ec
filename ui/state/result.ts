// What the window knows of finished projects: the one the result view shows, each project's card
// for the library, and the addresses of projects served with RUN APP.
import type { ProjectCard, ProjectView } from "../../src/common/records.ts";
import { isRecord } from "../../src/common/text.ts";
import { pushLog } from "./activity-log.ts";
import { failureText } from "./format.ts";
import { pageStore, state } from "./page-state.ts";

/** The view asked for last: an answer for an earlier one that comes late is dropped. */
let wanted: string | null = null;

/** Shows project `id` in the result view, once the main process has described it. */
export async function showResult(id: string): Promise<boolean> {
  wanted = id;
  let answer: ProjectView | { ok: false; error: string };
  try {
    answer = await window.api.projects.view(id);
  } catch (err) {
    answer = { ok: false, error: failureText(err) };
  }
  if (wanted !== id) return false;
  if (!isRecord(answer) || "ok" in answer) {
    const error = isRecord(answer) && typeof answer.error === "string" ? answer.error : "no answer";
    pushLog({ who: "Studio", text: `Could not show the project: ${error}`, kind: "error" });
    return false;
  }
  pageStore.commit({ result: answer });
  return true;
}

/** The result view closes, as a new run begins. */
export function clearResult(): void {
  wanted = null;
  pageStore.commit({ result: null });
}

/** Reads every project's title and thumbnail again; an unreadable answer keeps the last ones. */
export async function refreshCards(): Promise<void> {
  try {
    const cards = await window.api.projects.cards();
    if (Array.isArray(cards))
      pageStore.commit({ cards: new Map(cards.map((card: ProjectCard) => [card.id, card])) });
  } catch {
    // The library shows the rows without their pictures.
  }
}

/** Project `id` answers at `url` now. */
export function noteServed(id: string, url: string): void {
  pageStore.commit({ served: { ...state.served, [id]: url } });
}
