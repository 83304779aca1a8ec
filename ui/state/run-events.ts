// The run's event stream: one handler per event of the catalogue, applied in arrival order. An
// event the window cannot read becomes a log line, never a fault of the page.
import type { RunEventMessage } from "../../bridge.ts";
import { asList, errorMessage, isRecord } from "../../src/common/text.ts";
import { applyBuildingEvent } from "../building-events.ts";
import { building } from "../page-building.ts";
import { renderBoard } from "../panels/build-board.ts";
import { refreshPersonIfShown } from "../panels/person-panel.ts";
import { hasGoodQuota, refreshStats, renderQuotaPanel } from "../panels/quota-dialog.ts";
import { finishRun, resetRun, setProgressNote, setStage, setSubtitle } from "../panels/run-panel.ts";
import { renderStageList } from "../panels/run-stage-list.ts";
import { sfx } from "../panels/sound.ts";
import { view } from "../view/view.ts";
import { pushLog } from "./activity-log.ts";
import {
  type ProjectSummary,
  type StageStatus,
  state,
  type VerifyCheck,
  type WorkPackage,
} from "./page-state.ts";
import { currentStageNumber } from "./run-stages.ts";

type Payload = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const STAGE_STATUSES: readonly StageStatus[] = ["active", "done", "warn", "error"];

function onStage(payload: Payload): void {
  const status = payload.status as StageStatus;
  if (!STAGE_STATUSES.includes(status)) return;
  const step = Number(payload.step);
  if (status === "error") {
    setStage(step > 0 ? step : currentStageNumber(), "error", text(payload.error));
  } else if (step > 0) setStage(step, status);
  renderStageList();
}

function onDeliverable(payload: Payload): void {
  const author = text(payload.author);
  const title = text(payload.title);
  const person = building.people.find((candidate) => candidate.name === author);
  if (person) {
    state.deliverables[person.id] = { title, text: text(payload.text) };
    refreshPersonIfShown(person.id);
  }
  pushLog({ who: author, text: `Delivered: ${title}`, kind: "deliver" });
  sfx.click();
}

function onTeam(payload: Payload): void {
  state.team = asList(payload.packages).filter(
    (pack): pack is WorkPackage => isRecord(pack) && typeof pack.id === "string",
  );
  state.agentTasks.clear();
  state.verifyChecks = [];
  state.verifySummary = null;
  renderBoard();
  pushLog({
    who: "Vidura Vuzaze",
    text: `Build contract ready: ${state.team.length} work packages.`,
    kind: "deliver",
  });
}

function onAgentTask(payload: Payload): void {
  const key = text(payload.taskId) || text(payload.agentId);
  if (!key) return;
  state.agentTasks.set(key, { ...state.agentTasks.get(key), ...payload });
  renderBoard();
}

function onVerifyCheck(payload: Payload): void {
  const check = { ...payload, name: text(payload.name), ok: payload.ok === true } as VerifyCheck;
  if (check.name === "done") state.verifySummary = check;
  else {
    const seen = state.verifyChecks.findIndex((known) => known.name === check.name);
    if (seen >= 0) state.verifyChecks[seen] = check;
    else state.verifyChecks.push(check);
  }
  renderBoard();
}

function onModelPlan(payload: Payload): void {
  const plan = isRecord(payload.perStage) ? payload.perStage : {};
  state.modelPlan = Object.fromEntries(Object.entries(plan).map(([stage, model]) => [stage, text(model)]));
  for (const [stage, model] of Object.entries(state.modelPlan))
    pushLog({ who: "Davev Ferrari", text: `Model plan: ${stage} -> ${model}`, kind: "talk" });
  const models = new Set(Object.values(state.modelPlan).filter(Boolean));
  if (models.size > 0) setSubtitle(`Model plan set: ${models.size} models across 7 stages.`);
  if (hasGoodQuota()) renderQuotaPanel();
}

const handlers: Record<string, (payload: Payload) => void> = {
  "run:start": (payload) => resetRun(isRecord(payload.project) ? (payload.project as ProjectSummary) : null),
  "run:end": (payload) => finishRun(payload, payload.ok === true),
  stage: onStage,
  log: (payload) => {
    pushLog(payload);
    if (payload.kind === "error") sfx.stamp();
  },
  deliverable: onDeliverable,
  tasks: (payload) => {
    state.taskList = asList(payload.tasks);
    renderStageList();
  },
  team: onTeam,
  agentTask: onAgentTask,
  verifyCheck: onVerifyCheck,
  modelPlan: onModelPlan,
  projectType: (payload) => {
    state.projectType = text(payload.type) || null;
    setSubtitle(`Deliverable type: ${text(payload.type).toUpperCase()}`);
  },
  projectOutDir: (payload) => {
    state.outDir = text(payload.dir) || null;
  },
  progress: (payload) => {
    if (Number(payload.step) === 5) setProgressNote(text(payload.note) || "rendering");
  },
  sfx: (payload) => {
    if (payload.name === "stamp") sfx.stamp();
    else if (payload.name === "fanfare") sfx.fanfare();
  },
  usage: () => void refreshStats(false),
  busy: (payload) => {
    state.busy = payload.on === true ? state.busy + 1 : Math.max(0, state.busy - 1);
  },
};
// A map, so an event named like an object's own property finds no handler.
const HANDLERS = new Map(Object.entries(handlers));

const TIMED_EVENTS = 600;
/** Script time of the latest events in ms, by event name, for diagnosis and the benchmark. */
const eventTimes: { event: string; ms: number }[] = [];

export function recentEventTimes(): { event: string; ms: number }[] {
  return [...eventTimes];
}

export function handleRunEvent(message: RunEventMessage): void {
  const started = performance.now();
  const event = isRecord(message) ? text(message.event) : "";
  const payload = isRecord(message) && isRecord(message.payload) ? message.payload : {};
  try {
    HANDLERS.get(event)?.(payload);
    applyBuildingEvent(building, view, event, payload);
  } catch (err) {
    pushLog({
      who: "Studio",
      text: `Could not show the run event ${event}: ${errorMessage(err)}`,
      kind: "error",
    });
  }
  eventTimes.push({ event, ms: performance.now() - started });
  if (eventTimes.length > TIMED_EVENTS) eventTimes.shift();
}

export function handleMainError(notice: unknown): void {
  const message = isRecord(notice) ? text(notice.message) : "";
  pushLog({ who: "Engine", text: message || "The main process reported an error.", kind: "error" });
}
