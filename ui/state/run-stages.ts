// The run's stages: the company record's once it has loaded, the roster script's before that.
import type { Company } from "../../src/roster/page-entry.ts";
import type { Stage } from "../../src/roster/roster.ts";
import { state } from "./page-state.ts";
import { currentStageNumber as currentOf } from "./progress.ts";

const rosterStages: Stage[] = (globalThis as { COMPANY?: Partial<Company> }).COMPANY?.STAGES ?? [];

export function stageList(): Stage[] {
  return state.company?.stages ?? rosterStages;
}

export function currentStageNumber(): number {
  return currentOf(stageList(), state.stageState);
}
