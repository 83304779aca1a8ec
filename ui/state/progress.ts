// The run's progress from its stage states: the share done, the current stage and the bar's label.
import type { Stage } from "../../src/roster/roster.ts";
import type { RunFinish, StageStatus } from "./page-state.ts";

type Steps = readonly Pick<Stage, "step">[];
type States = Readonly<Record<number, StageStatus>>;

const WEIGHT: Record<StageStatus, number> = { done: 1, warn: 0.8, active: 0.45, error: 0.2, pending: 0 };

function progressPercent(stages: Steps, stageState: States): number {
  if (stages.length === 0) return 0;
  const sum = stages.reduce((total, stage) => total + (WEIGHT[stageState[stage.step]] ?? 0), 0);
  return Math.min(100, Math.round((sum / stages.length) * 100));
}

/** The last active stage, else the last finished one, else the first (1 for no stages). */
export function currentStageNumber(stages: Steps, stageState: States): number {
  const last = (status: StageStatus) => stages.filter((stage) => stageState[stage.step] === status).pop();
  return (last("active") ?? last("done") ?? stages[0])?.step ?? 1;
}

export interface ProgressView {
  /** Width of the bar in percent. */
  pct: number;
  label: string;
}

/** What the bar shows: the stages while running, the end of the last run after it. */
export function progressView(
  stages: Steps,
  stageState: States,
  running: boolean,
  finish: RunFinish | null,
): ProgressView {
  const pct = progressPercent(stages, stageState);
  if (running)
    return {
      pct,
      label: `Stage ${currentStageNumber(stages, stageState)} of ${stages.length}, ${pct}%`,
    };
  if (finish) return { pct: finish.pct ?? pct, label: finish.label };
  return { pct, label: pct >= 100 ? "Finished" : "Watching the building" };
}
