// The project list from the main process, newest first; the FILES tab and the library draw from it.

import { failureText } from "../panels/dom.ts";
import { pushLog } from "./activity-log.ts";
import { type ProjectSummary, state } from "./page-state.ts";

const listeners = new Set<(projects: ProjectSummary[]) => void>();

/** Calls `listener` with the list after every refresh; returns the unsubscribe function. */
export function onProjects(listener: (projects: ProjectSummary[]) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Reads the list again and redraws whoever shows it; an unreadable list keeps the last one. */
export async function refreshFiles(): Promise<void> {
  try {
    const list = await window.api.projects.list();
    state.projects = Array.isArray(list) ? (list as ProjectSummary[]) : [];
  } catch (err) {
    pushLog({ who: "Studio", text: `Could not read the project list: ${failureText(err)}`, kind: "error" });
  }
  for (const listener of listeners) {
    try {
      listener(state.projects);
    } catch (err) {
      console.error(err);
    }
  }
}
