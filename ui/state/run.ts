// The run's lifecycle in the page state: its start, the states of its stages, its end, and what
// the RUN tab's own buttons change about it.
import { clearLog, pushLog } from "./activity-log.ts";
import { failureText, wordCut } from "./format.ts";
import { type ProjectSummary, pageStore, type RunHeader, type StageStatus, state } from "./page-state.ts";
import { BUILD_STEP } from "./progress.ts";
import { refreshFiles } from "./project-list.ts";
import { refreshStats } from "./quota.ts";
import { clearResult, showResult } from "./result.ts";
import { currentStageNumber, stageList } from "./run-stages.ts";

/** The floor each stage works on, by stage number. */
const stageFloorMap: Readonly<Record<number, number>> = { 1: 1, 2: 5, 3: 4, 4: 2, 5: 2, 6: 2, 7: 6 };

const TITLE_CHARS = 90;
const SUBTITLE_CHARS = 200;

/** The staff who build the run's type of deliverable; none before the type or the roster is known. */
export function builders(): readonly string[] {
  const workers: Readonly<Record<string, readonly string[]>> = state.company?.workers ?? {};
  return (state.projectType && workers[state.projectType]) || [];
}

/** The home floor most of the run's builders sit on, or 0 when there are none. */
function buildersFloor(): number {
  const count = new Map<number, number>();
  for (const id of builders()) {
    const floor = state.company?.people.find((person) => person.id === id)?.floor;
    if (floor) count.set(floor, (count.get(floor) ?? 0) + 1);
  }
  return [...count].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
}

/**
 * The floor a stage is watched on: the map's, except that the build is watched where the
 * deliverable's own builders sit (the media floor for a picture, a track or a film).
 */
export function stageFloor(step: number): number {
  return (step === BUILD_STEP && buildersFloor()) || stageFloorMap[step] || 0;
}

const OFFLINE_LINE =
  "Offline session: the local rehearsal gateway answers every model call, so nothing in this run comes from a model.";

function setHeader(change: Partial<RunHeader>): void {
  pageStore.commit({ runHeader: { ...state.runHeader, ...change } });
}

export function setSubtitle(text: string): void {
  setHeader({ subtitle: wordCut(text, SUBTITLE_CHARS) });
}

/** A render's progress: its note under the bar until the stages next move it, and its share done. */
export function setRenderProgress(note: string, share: number): void {
  pageStore.commit({ progressNote: note, renderShare: Math.min(1, Math.max(0, share)) });
}

export function setStage(step: number, status: StageStatus, error?: string): void {
  const tips = { ...state.stageTips };
  if (status === "error" && error) tips[step] = error;
  else if (status === "pending") delete tips[step];
  const floor = stageFloor(step);
  pageStore.commit({
    stageState: { ...state.stageState, [step]: status },
    stageTips: tips,
    progressNote: null,
    ...(status === "active" && floor ? { lastFloor: floor } : {}),
  });
}

/** Forgets the team, its progress, the checks and the summary, so the board shows none. */
export function resetBoard(): void {
  pageStore.commit({ team: [], agentTasks: new Map(), verifyChecks: [], verifySummary: null });
}

export function resetRun(project: ProjectSummary | null): void {
  pageStore.commit({
    running: true,
    project,
    finish: null,
    deliverables: {},
    taskList: [],
    stageState: {},
    progressNote: null,
    renderShare: null,
  });
  clearResult();
  for (const stage of stageList()) setStage(stage.step, "pending");
  resetBoard();
  clearLog();
  if (state.session?.offline) pushLog({ who: "Studio", text: OFFLINE_LINE, kind: "sys" });
  setHeader({
    badge: "RUNNING",
    look: "running",
    title: wordCut(project?.prompt ?? "", TITLE_CHARS),
    subtitle: "Production started. Watch the floors.",
    subtitleTip: null,
    canStop: true,
    canRunApp: false,
    canResume: false,
    started: true,
  });
}

export interface RunEnd {
  ok: boolean;
  project?: ProjectSummary;
  cancelled: boolean;
  error: string;
  /** A run that stopped before its end left a record to resume from. */
  resumable: boolean;
}

function endFailed(end: RunEnd): void {
  const message = end.error || "Build stopped.";
  setHeader({
    badge: end.cancelled ? "STOPPED" : "FAILED",
    look: "failed",
    subtitle: wordCut(message, SUBTITLE_CHARS),
  });
  pushLog({ who: "Studio", text: `Run ended: ${message}`, kind: "error" });
  // The stage that failed may already say so (a failed run's step-0 error event comes first):
  // then that one is marked, never a stage that had finished well.
  const marked = (status: StageStatus) =>
    stageList().find((stage) => state.stageState[stage.step] === status);
  const stage = marked("active") ?? marked("error");
  setStage(stage ? stage.step : currentStageNumber(), "error", message);
  // The bar stays where the run stopped, stopped or failed alike.
  pageStore.commit({ finish: { label: end.cancelled ? "Stopped" : "Failed", pct: null } });
}

function endOk(project: ProjectSummary | null): void {
  const held = project?.status === "held";
  let subtitle = "Finished.";
  if (project?.canRun) subtitle = "Full-stack project ready. Press RUN APP, or open the folder.";
  else if (project?.fileName) subtitle = `${project.fileName} written to the output folder`;
  setHeader({ badge: held ? "HELD" : "SHIPPED", look: held ? "held" : "done", subtitle });
  pushLog({
    who: "Arthur Roviz",
    text: held ? "Closed with a hold. Read the sign-off note." : "Closed and shipped.",
    kind: "deliver",
  });
  pageStore.commit({ finish: { label: "Finished", pct: 100 } });
}

/** Ends the run; true when it shipped (not held), which the fanfare marks. */
export function finishRun(end: RunEnd): boolean {
  const project = end.project ?? state.project;
  pageStore.commit({ running: false, project, progressNote: null });
  setHeader({
    canStop: false,
    canRunApp: end.ok && project?.canRun === true,
    canResume: !end.ok && end.resumable,
  });
  if (end.ok) endOk(project);
  else endFailed(end);
  void refreshFiles();
  void refreshStats(true);
  if (state.outDir) setHeader({ subtitleTip: state.outDir });
  if (project?.id) void showResult(project.id);
  pageStore.commit({ lastFloor: 0 });
  return end.ok && project?.status !== "held";
}

/** The main process has taken the stop request: STOP is done, and the log says what comes next. */
export function stopRequested(): void {
  setHeader({ canStop: false });
  pushLog({
    who: "Studio",
    text: "Stop requested. The build will halt at the next checkpoint.",
    kind: "sys",
  });
}

/**
 * Asks the main process to pick a stopped project up again; the run then announces itself as any
 * run does. A refusal goes to the log, and the answer says whether the run started.
 */
export async function resumeProject(id: string): Promise<boolean> {
  let answer: { ok?: boolean; error?: string };
  try {
    answer = ((await window.api.projects.resume(id)) ?? {}) as typeof answer;
  } catch (err) {
    answer = { ok: false, error: failureText(err) };
  }
  if (answer.ok) return true;
  pushLog({ who: "Studio", text: `Could not resume: ${answer.error || "unknown error"}`, kind: "error" });
  return false;
}

/** The run's project is being served at `url`. */
export function appRunning(url: string): void {
  pushLog({
    who: "Studio",
    text: `App running at ${url}. The server stops when Tinderloft closes.`,
    kind: "sys",
  });
  setSubtitle(`Running at ${url}`);
}
