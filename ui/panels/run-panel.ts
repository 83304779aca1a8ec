// The RUN tab: the run's header and badge, the progress bar, and STOP, RUN APP and OPEN OUTPUT
// FOLDER; the start and end of a run and the stage states behind the strip.

import { stageFloorMap } from "../building-events.ts";
import { building } from "../page-building.ts";
import { pushLog } from "../state/activity-log.ts";
import { type ProjectSummary, type StageStatus, state } from "../state/page-state.ts";
import { progressView } from "../state/progress.ts";
import { refreshFiles } from "../state/project-list.ts";
import { currentStageNumber, stageList } from "../state/run-stages.ts";
import { fitAll } from "../view/camera.ts";
import { view } from "../view/view.ts";
import { resetForRun } from "../world/actors.ts";
import { resetBoard } from "./build-board.ts";
import { button, byId, failureText, ignoreAnswer, setText } from "./dom.ts";
import { clearLog } from "./log-panel.ts";
import { refreshStats } from "./quota-dialog.ts";
import { renderStageList } from "./run-stage-list.ts";
import { paintStripItem } from "./run-stage-strip.ts";
import { serveFrom } from "./serve-app.ts";
import { sfx } from "./sound.ts";

type BadgeLook = "idle" | "running" | "done" | "held" | "failed";

const OFFLINE_LINE =
  "Offline session: the local rehearsal gateway answers every model call, so nothing in this run comes from a model.";

function setBadge(text: string, look: BadgeLook): void {
  const badge = byId("runBadge");
  if (!badge) return;
  badge.textContent = text;
  badge.className = `badge pixel look-${look}`;
}

export function setSubtitle(text: string): void {
  setText("runSub", text);
}

export function updateProgress(): void {
  const { pct, label } = progressView(stageList(), state.stageState, state.running, state.finish);
  const fill = byId("progressFill");
  if (fill) fill.style.width = `${pct}%`;
  byId("progressBar")?.setAttribute("aria-valuenow", String(pct));
  setText("progressLabel", label);
}

/** The label under the bar, for a moment, until the stages next move it. */
export function setProgressNote(note: string): void {
  setText("progressLabel", note);
}

export function setStage(step: number, status: StageStatus, error?: string): void {
  state.stageState[step] = status;
  paintStripItem(step, status, error);
  const floor = stageFloorMap[step];
  if (status === "active" && floor) state.lastFloor = floor;
  updateProgress();
}

export function resetRun(project: ProjectSummary | null): void {
  state.running = true;
  state.project = project;
  state.finish = null;
  state.deliverables = {};
  state.taskList = [];
  state.stageState = {};
  for (const stage of stageList()) setStage(stage.step, "pending");
  resetBoard();
  clearLog();
  if (state.session?.offline) pushLog({ who: "Studio", text: OFFLINE_LINE, kind: "sys" });
  setBadge("RUNNING", "running");
  setText("runTitle", (project?.prompt ?? "").slice(0, 90));
  setSubtitle("Production started. Watch the floors.");
  byId("runSub")?.removeAttribute("title");
  const stop = button("btnStop");
  if (stop) stop.disabled = false;
  const runApp = button("btnRunApp");
  if (runApp) runApp.disabled = true;
  const empty = byId("stageEmpty");
  if (empty) empty.hidden = true;
  resetForRun(building);
  renderStageList();
  updateProgress();
  fitAll(view);
}

interface RunEnd {
  project?: ProjectSummary;
  cancelled?: boolean;
  error?: string;
}

function endFailed(payload: RunEnd): void {
  const cancelled = payload.cancelled === true;
  setBadge(cancelled ? "STOPPED" : "FAILED", "failed");
  const message = payload.error || "Build stopped.";
  setSubtitle(message.slice(0, 200));
  pushLog({ who: "Studio", text: `Run ended: ${message}`, kind: "error" });
  // The stage that failed may already say so (a failed run's step-0 error event comes first):
  // then that one is marked, never a stage that had finished well.
  const marked = (status: StageStatus) =>
    stageList().find((stage) => state.stageState[stage.step] === status);
  const stage = marked("active") ?? marked("error");
  setStage(stage ? stage.step : currentStageNumber(), "error", message);
  state.finish = cancelled ? { label: "Stopped", pct: 100 } : { label: "Failed", pct: null };
}

function endOk(project: ProjectSummary | null): void {
  const held = project?.status === "held";
  setBadge(held ? "HELD" : "SHIPPED", held ? "held" : "done");
  if (project?.canRun) setSubtitle("Full-stack project ready. Press RUN APP, or open the folder.");
  else if (project?.fileName) setSubtitle(`${project.fileName} written to the output folder`);
  else setSubtitle("Finished.");
  pushLog({
    who: "Arthur Roviz",
    text: held ? "Closed with a hold. Read the sign-off note." : "Closed and shipped.",
    kind: "deliver",
  });
  if (!held) sfx.fanfare();
  state.finish = { label: "Finished", pct: 100 };
}

export function finishRun(payload: RunEnd, ok: boolean): void {
  state.running = false;
  const stop = button("btnStop");
  if (stop) stop.disabled = true;
  const project = payload.project ?? state.project;
  state.project = project;
  const runApp = button("btnRunApp");
  if (runApp) runApp.disabled = !(ok && project?.canRun === true);
  if (ok) endOk(project);
  else endFailed(payload);
  updateProgress();
  renderStageList();
  void refreshFiles();
  void refreshStats(true);
  if (state.outDir) byId("runSub")?.setAttribute("title", state.outDir);
  state.lastFloor = 0;
}

async function stopRun(): Promise<void> {
  try {
    await window.api.projects.stop();
  } catch (err) {
    pushLog({ who: "Studio", text: `Could not ask the run to stop: ${failureText(err)}`, kind: "error" });
    return;
  }
  const stop = button("btnStop");
  if (stop) stop.disabled = true;
  pushLog({
    who: "Studio",
    text: "Stop requested. The build will halt at the next checkpoint.",
    kind: "sys",
  });
}

async function runApp(control: HTMLButtonElement): Promise<void> {
  const id = state.project?.id;
  if (!id) return;
  const url = await serveFrom(control, id);
  if (!url) return;
  pushLog({
    who: "Studio",
    text: `App running at ${url}. The server stops when Tinderloft closes.`,
    kind: "sys",
  });
  setSubtitle(`Running at ${url}`);
}

export function wireRunPanel(): void {
  byId("btnStop")?.addEventListener("click", () => void stopRun());
  const run = button("btnRunApp");
  run?.addEventListener("click", () => void runApp(run));
  byId("btnOutput")?.addEventListener("click", () => ignoreAnswer(window.api.projects.openOutputRoot()));
}
