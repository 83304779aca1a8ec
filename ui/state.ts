// The window's state record: what the panels and the building read about the studio and its run.
import type { TinderloftApi } from "../bridge.ts";
import type { Company } from "../src/roster/page-entry.ts";

/** The company record as the main process sends it; the page's own copy is `COMPANY`. */
export interface CompanyRecord {
  floors: Company["FLOORS"];
  people: Pick<Company["PEOPLE"][number], "id" | "name" | "role" | "floor">[];
}

export interface LogEntry {
  who: string;
  text: string;
  kind: string;
  at: number;
}

export type StageStatus = "pending" | "active" | "done" | "warn" | "error";

export interface PageState {
  company: CompanyRecord | null;
  settings: Awaited<ReturnType<TinderloftApi["settings"]["get"]>> | null;
  running: boolean;
  stageState: Record<number, StageStatus>;
  /** Floor of the stage that became active last; 0 when none is. */
  lastFloor: number;
  /** Activity entries kept in memory, at most 400. */
  log: LogEntry[];
  sounds: boolean;
}

export const state: PageState = {
  company: null,
  settings: null,
  running: false,
  stageState: {},
  lastFloor: 0,
  log: [],
  sounds: true,
};

export function activeStageFloor(): number {
  return state.lastFloor || 0;
}
