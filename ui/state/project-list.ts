// The project list from the main process, newest first; the FILES tab and the library draw from it.
import { pushLog } from "./activity-log.ts";
import { failureText } from "./format.ts";
import { type ProjectSummary, pageStore } from "./page-state.ts";

/** Reads the list again; an unreadable list keeps the last one and says so in the log. */
export async function refreshFiles(): Promise<void> {
  try {
    const list = await window.api.projects.list();
    pageStore.commit({ projects: Array.isArray(list) ? (list as ProjectSummary[]) : [] });
  } catch (err) {
    pushLog({ who: "Studio", text: `Could not read the project list: ${failureText(err)}`, kind: "error" });
  }
}
