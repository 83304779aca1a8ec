// The RUN tab: the run's header and badge, the progress bar, the empty-building card, and STOP,
// RESUME (after a failed or stopped run), RUN APP and OPEN OUTPUT FOLDER, painted from the run's state.
import { pushLog } from "../state/activity-log.ts";
import { failureText } from "../state/format.ts";
import { state, subscribe } from "../state/page-state.ts";
import { buildShare, progressView } from "../state/progress.ts";
import { appRunning, resumeProject, stopRequested } from "../state/run.ts";
import { stageList } from "../state/run-stages.ts";
import { button, byId, setText } from "./dom.ts";
import { openOutside } from "./open-outside.ts";
import { serveFrom } from "./serve-app.ts";

/** RUN APP is waiting for the main process: it stays disabled whatever the run says meanwhile. */
let serving = false;
/** RESUME is waiting for the main process, which answers before the resumed run announces itself. */
let resuming = false;

function paintHeader(): void {
  const header = state.runHeader;
  const badge = byId("runBadge");
  if (badge) {
    badge.textContent = header.badge;
    badge.className = `badge pixel look-${header.look}`;
  }
  setText("runTitle", header.title);
  setText("runSub", header.subtitle);
  const sub = byId("runSub");
  if (header.subtitleTip) sub?.setAttribute("title", header.subtitleTip);
  else sub?.removeAttribute("title");
  const stop = button("btnStop");
  if (stop) stop.disabled = !header.canStop;
  const resume = button("btnResume");
  if (resume) {
    resume.hidden = !header.canResume;
    resume.disabled = resuming;
  }
  const runApp = button("btnRunApp");
  if (runApp && !serving) runApp.disabled = !header.canRunApp;
  const empty = byId("stageEmpty");
  if (empty && header.started) empty.hidden = true;
}

export function updateProgress(): void {
  const share = buildShare(state.team, state.agentTasks, state.renderShare);
  const { pct, label } = progressView(stageList(), state.stageState, state.running, state.finish, share);
  const fill = byId("progressFill");
  if (fill) fill.style.width = `${pct}%`;
  byId("progressBar")?.setAttribute("aria-valuenow", String(pct));
  setText("progressLabel", state.progressNote ?? label);
}

async function stopRun(): Promise<void> {
  try {
    await window.api.projects.stop();
  } catch (err) {
    pushLog({ who: "Studio", text: `Could not ask the run to stop: ${failureText(err)}`, kind: "error" });
    return;
  }
  stopRequested();
}

async function runApp(control: HTMLButtonElement): Promise<void> {
  const id = state.project?.id;
  if (!id) return;
  serving = true;
  let url: string | null;
  try {
    url = await serveFrom(control, id);
  } finally {
    serving = false;
  }
  if (url) appRunning(url);
}

async function resumeRun(control: HTMLButtonElement): Promise<void> {
  const id = state.project?.id;
  if (!id || resuming) return;
  resuming = true;
  control.disabled = true;
  try {
    await resumeProject(id);
  } finally {
    resuming = false;
    paintHeader();
  }
}

/** The build board gives its room to the result of a run that had no build team. */
function paintBoardRoom(): void {
  const board = byId("boardBlock");
  if (board) board.hidden = state.result !== null && state.team.length === 0;
}

export function wireRunPanel(): void {
  subscribe(["runHeader"], paintHeader);
  subscribe(
    ["stageState", "running", "finish", "progressNote", "renderShare", "team", "agentTasks", "company"],
    updateProgress,
  );
  subscribe(["result", "team"], paintBoardRoom);
  byId("btnStop")?.addEventListener("click", () => void stopRun());
  const resume = button("btnResume");
  resume?.addEventListener("click", () => void resumeRun(resume));
  const run = button("btnRunApp");
  run?.addEventListener("click", () => void runApp(run));
  byId("btnOutput")?.addEventListener(
    "click",
    () => void openOutside(window.api.projects.openOutputRoot(), "the output folder"),
  );
}
