// The project list from the main process, newest first, which the library draws from.
import { pushLog } from "./activity-log.ts";
import { failureText } from "./format.ts";
import { type ProjectSummary, pageStore } from "./page-state.ts";
import { refreshCards } from "./result.ts";

/**
 * Reads the list again, with each project's card for the library; an unreadable list keeps the
 * last one and says so in the log.
 */
export async function refreshFiles(): Promise<void> {
  const cards = refreshCards();
  try {
    const list = await window.api.projects.list();
    pageStore.commit({ projects: Array.isArray(list) ? (list as ProjectSummary[]) : [] });
  } catch (err) {
    pushLog({ who: "Studio", text: `Could not read the project list: ${failureText(err)}`, kind: "error" });
  }
  await cards;
}
