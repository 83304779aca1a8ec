// The run's progress from its stage states and the build stage's own work: the share done, the
// current stage and the bar's label.
import type { Stage } from "../../src/roster/roster.ts";
import type { RunFinish, StageStatus, TaskProgress, WorkPackage } from "./page-state.ts";

type Steps = readonly Pick<Stage, "step">[];
type States = Readonly<Record<number, StageStatus>>;

const WEIGHT: Record<StageStatus, number> = { done: 1, warn: 0.8, active: 0.45, error: 0.2, pending: 0 };
/** The stage whose own work (frames rendered, packages built) moves the bar while it is active. */
export const BUILD_STEP = 5;
/** How much of a working package's share a step earns: the first steps count most. */
const STEP_GAIN = 0.85;

/**
 * How far the build stage's work has gone, 0 to 1: the web-app team's packages (a finished one
 * counts whole, a working one by its steps), else a render's frames; null when neither is known.
 */
export function buildShare(
  team: readonly WorkPackage[],
  tasks: ReadonlyMap<string, TaskProgress>,
  renderShare: number | null,
): number | null {
  if (team.length === 0) return renderShare;
  const sum = team.reduce((total, pack) => {
    const task = tasks.get(pack.id);
    if (task?.status === "done" || task?.status === "failed") return total + 1;
    if (task?.status !== "working") return total;
    return total + 0.25 + 0.5 * (1 - STEP_GAIN ** Math.max(0, Number(task.step) || 0));
  }, 0);
  return sum / team.length;
}

function progressPercent(stages: Steps, stageState: States, share: number | null): number {
  if (stages.length === 0) return 0;
  const weight = (stage: Pick<Stage, "step">) => {
    const status = stageState[stage.step];
    if (status === "active" && stage.step === BUILD_STEP && share !== null)
      return WEIGHT.active + (1 - WEIGHT.active) * Math.min(1, Math.max(0, share));
    return WEIGHT[status] ?? 0;
  };
  const sum = stages.reduce((total, stage) => total + weight(stage), 0);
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

/**
 * What the bar shows: the stages while running, with the build stage's `share` of its own work,
 * and the end of the last run after it.
 */
export function progressView(
  stages: Steps,
  stageState: States,
  running: boolean,
  finish: RunFinish | null,
  share: number | null = null,
): ProgressView {
  const pct = progressPercent(stages, stageState, share);
  if (running)
    return {
      pct,
      label: `Stage ${currentStageNumber(stages, stageState)} of ${stages.length}, ${pct}%`,
    };
  if (finish) return { pct: finish.pct ?? pct, label: finish.label };
  return { pct, label: pct >= 100 ? "Finished" : "Watching the building" };
}
