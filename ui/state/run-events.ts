// The run's event stream, reduced into the page state: each event name has one reader that turns
// its untrusted payload into a typed record and one step that applies it, in arrival order. An
// event the window cannot read becomes a log line, never a fault of the page.
import type { RunEventMessage } from "../../src/common/channels.ts";
import type { PayloadOf, RunEventName } from "../../src/common/run-events.ts";
import { asList, errorMessage, isRecord } from "../../src/common/text.ts";
import { pushLog } from "./activity-log.ts";
import {
  type ProjectSummary,
  pageStore,
  type StageStatus,
  state,
  type TaskProgress,
  type VerifyCheck,
  type WorkPackage,
} from "./page-state.ts";
import { BUILD_STEP } from "./progress.ts";
import { refreshStats } from "./quota.ts";
import {
  builders,
  finishRun,
  type RunEnd,
  resetRun,
  setRenderProgress,
  setStage,
  setSubtitle,
  stageFloor,
} from "./run.ts";
import { currentStageNumber } from "./run-stages.ts";

/** An event's payload as it arrives: the catalogue's fields for that event, each still unchecked. */
type Untrusted<E extends RunEventName> = { [K in keyof PayloadOf<E>]?: unknown };

/** What the run's events ask of the page around its state: sounds, the building and the camera. */
export interface RunPorts {
  sound(name: "stamp" | "click" | "fanfare"): void;
  /** Everyone back at their seat, and the camera on the whole building. */
  runStarted(): void;
  /** The camera back on the whole building a little later, unless a new run has started. */
  runEnded(): void;
  /** The camera on the floor of a stage that has become active. */
  stageActive(floor: number): void;
  speech(speech: Speech): void;
  visit(visit: Visit): void;
  agentState(agentId: string, working: boolean): void;
  /** The id of the member of staff with this full name, if there is one. */
  personNamed(name: string): string | undefined;
  /** That person delivered something; a panel showing them takes its snapshot again. */
  delivered(id: string): void;
}

export interface Speech {
  agentId: string;
  text: string;
}

export interface Visit {
  from: string;
  to: string;
  line: string;
  reply: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const STAGE_STATUSES: readonly StageStatus[] = ["active", "done", "warn", "error"];

interface StageEvent {
  step: number;
  status: StageStatus;
  error: string;
}

function readStage(payload: Untrusted<"stage">): StageEvent | null {
  const status = payload.status as StageStatus;
  if (!STAGE_STATUSES.includes(status)) return null;
  return { step: Number(payload.step), status, error: text(payload.error) };
}

function applyStage(stage: StageEvent | null, ports: RunPorts): void {
  if (!stage) return;
  const { step, status } = stage;
  if (status === "error") setStage(step > 0 ? step : currentStageNumber(), "error", stage.error);
  else if (step > 0) setStage(step, status);
  const floor = stageFloor(step);
  if (status === "active" && floor) ports.stageActive(floor);
}

function readRunEnd(payload: Untrusted<"run:end">): RunEnd {
  return {
    ok: payload.ok === true,
    project: isRecord(payload.project) ? (payload.project as ProjectSummary) : undefined,
    cancelled: payload.cancelled === true,
    error: text(payload.error),
    resumable: payload.resumable === true,
  };
}

function applyRunEnd(end: RunEnd, ports: RunPorts): void {
  if (finishRun(end)) ports.sound("fanfare");
  ports.runEnded();
}

interface Delivery {
  author: string;
  title: string;
  text: string;
}

function applyDeliverable(delivery: Delivery, ports: RunPorts): void {
  const id = ports.personNamed(delivery.author);
  if (id) {
    pageStore.commit({
      deliverables: { ...state.deliverables, [id]: { title: delivery.title, text: delivery.text } },
    });
    ports.delivered(id);
  }
  pushLog({ who: delivery.author, text: `Delivered: ${delivery.title}`, kind: "deliver" });
  ports.sound("click");
}

function applyTeam(packages: WorkPackage[]): void {
  pageStore.commit({ team: packages, agentTasks: new Map(), verifyChecks: [], verifySummary: null });
  pushLog({
    who: "Vidura Vuzaze",
    text: `Build contract ready: ${packages.length} work packages.`,
    kind: "deliver",
  });
}

/** Task progress keyed by task id, else agent id; none without either. */
function readAgentTask(payload: Untrusted<"agentTask">): { key: string; progress: TaskProgress } | null {
  const key = text(payload.taskId) || text(payload.agentId);
  return key ? { key, progress: payload as unknown as TaskProgress } : null;
}

function applyAgentTask(task: { key: string; progress: TaskProgress } | null): void {
  if (!task) return;
  const tasks = new Map(state.agentTasks);
  tasks.set(task.key, { ...tasks.get(task.key), ...task.progress });
  pageStore.commit({ agentTasks: tasks });
}

function applyVerifyCheck(check: VerifyCheck): void {
  if (check.name === "done") {
    pageStore.commit({ verifySummary: check });
    return;
  }
  const checks = [...state.verifyChecks];
  const seen = checks.findIndex((known) => known.name === check.name);
  if (seen >= 0) checks[seen] = check;
  else checks.push(check);
  pageStore.commit({ verifyChecks: checks });
}

interface RenderProgress {
  step: number;
  share: number;
  note: string;
}

/** A sentence of a builder's for the note of a render: "motion frame 12 of 300" says it. */
const spoken = (note: string) => `${note.charAt(0).toUpperCase()}${note.slice(1)}.`;

/**
 * A render moves the bar with its frames; at each tenth of them one of the type's builders, at
 * work at the desk, says how far it has got.
 */
function applyRenderProgress(progress: RenderProgress, ports: RunPorts): void {
  if (progress.step !== BUILD_STEP) return;
  const tenth = (share: number | null) => (share === null ? -1 : Math.floor(share * 10));
  const before = tenth(state.renderShare);
  const note = progress.note || "rendering";
  setRenderProgress(note, progress.share);
  const now = tenth(state.renderShare);
  const workers = builders();
  if (now <= before || workers.length === 0) return;
  const speaker = workers[now % workers.length];
  ports.agentState(speaker, true);
  ports.speech({ agentId: speaker, text: spoken(note) });
}

function readModelPlan(payload: Untrusted<"modelPlan">): Record<string, string> {
  const plan = isRecord(payload.perStage) ? payload.perStage : {};
  return Object.fromEntries(Object.entries(plan).map(([stage, model]) => [stage, text(model)]));
}

function applyModelPlan(plan: Record<string, string>): void {
  pageStore.commit({ modelPlan: plan });
  for (const [stage, model] of Object.entries(plan))
    pushLog({ who: "Davev Ferrari", text: `Model plan: ${stage} -> ${model}`, kind: "talk" });
  const models = new Set(Object.values(plan).filter(Boolean));
  if (models.size > 0) setSubtitle(`Model plan set: ${models.size} models across 7 stages.`);
}

/** One event's reader and the step that applies what it read. */
interface EventRule<T> {
  read(payload: Record<string, unknown>): T;
  apply(value: T, ports: RunPorts): void;
}

/** The rule of one catalogue event: its reader sees only the fields the catalogue gives it. */
function rule<E extends RunEventName, T>(
  event: E,
  read: (payload: Untrusted<E>) => T,
  apply: (value: T, ports: RunPorts) => void,
): [RunEventName, EventRule<unknown>] {
  return [event, { read, apply } as EventRule<unknown>];
}

// A map, so an event named like an object's own property finds no rule. Events not listed (such
// as `modelFallback`, `planDetected` and `done`) change nothing.
const RULES = new Map<string, EventRule<unknown>>([
  rule(
    "run:start",
    (payload) => (isRecord(payload.project) ? (payload.project as ProjectSummary) : null),
    (project, ports) => {
      resetRun(project);
      ports.runStarted();
    },
  ),
  rule("run:end", readRunEnd, applyRunEnd),
  rule("stage", readStage, applyStage),
  rule(
    "log",
    (payload) => ({ who: payload.who, text: payload.text, kind: payload.kind, at: payload.at }),
    (entry, ports) => {
      pushLog(entry);
      if (entry.kind === "error") ports.sound("stamp");
    },
  ),
  rule(
    "speech",
    (payload): Speech => ({ agentId: text(payload.agentId), text: text(payload.text) }),
    (speech, ports) => ports.speech(speech),
  ),
  rule(
    "visit",
    (payload): Visit => ({
      from: text(payload.from),
      to: text(payload.to),
      line: text(payload.line),
      reply: text(payload.reply),
    }),
    (visit, ports) => ports.visit(visit),
  ),
  rule(
    "deliverable",
    (payload): Delivery => ({
      author: text(payload.author),
      title: text(payload.title),
      text: text(payload.text),
    }),
    applyDeliverable,
  ),
  rule(
    "agentState",
    (payload) => ({ agentId: text(payload.agentId), working: payload.state === "working" }),
    (agent, ports) => ports.agentState(agent.agentId, agent.working),
  ),
  rule(
    "tasks",
    (payload) => asList(payload.tasks),
    (tasks) => pageStore.commit({ taskList: tasks }),
  ),
  rule(
    "team",
    (payload) =>
      asList(payload.packages).filter(
        (pack): pack is WorkPackage => isRecord(pack) && typeof pack.id === "string",
      ),
    applyTeam,
  ),
  rule("agentTask", readAgentTask, applyAgentTask),
  rule(
    "verifyCheck",
    (payload) => ({ ...payload, name: text(payload.name), ok: payload.ok === true }) as VerifyCheck,
    applyVerifyCheck,
  ),
  rule("modelPlan", readModelPlan, applyModelPlan),
  rule(
    "projectType",
    (payload) => text(payload.type),
    (type) => {
      pageStore.commit({ projectType: type || null });
      setSubtitle(`Deliverable type: ${type.toUpperCase()}`);
    },
  ),
  rule(
    "projectOutDir",
    (payload) => text(payload.dir),
    (dir) => pageStore.commit({ outDir: dir || null }),
  ),
  rule(
    "progress",
    (payload): RenderProgress => ({
      step: Number(payload.step),
      share: Number.isFinite(Number(payload.value)) ? Number(payload.value) : 0,
      note: text(payload.note),
    }),
    applyRenderProgress,
  ),
  rule(
    "sfx",
    (payload) => payload.name,
    (name, ports) => {
      if (name === "stamp" || name === "fanfare") ports.sound(name);
    },
  ),
  rule(
    "usage",
    () => null,
    () => void refreshStats(false),
  ),
  rule(
    "busy",
    (payload) => payload.on === true,
    (on) => pageStore.commit({ busy: on ? state.busy + 1 : Math.max(0, state.busy - 1) }),
  ),
]);

const TIMED_EVENTS = 600;
/** Script time of the latest events in ms, by event name, for diagnosis and the benchmark. */
const eventTimes: { event: string; ms: number }[] = [];

export function recentEventTimes(): { event: string; ms: number }[] {
  return [...eventTimes];
}

/** Applies one run event; the panels it changes repaint together at the next frame. */
export function handleRunEvent(message: RunEventMessage, ports: RunPorts): void {
  const started = performance.now();
  const event = isRecord(message) ? text(message.event) : "";
  const payload = isRecord(message) && isRecord(message.payload) ? message.payload : {};
  pageStore.deferPaint(() => {
    try {
      const rule = RULES.get(event);
      rule?.apply(rule.read(payload), ports);
    } catch (err) {
      pushLog({
        who: "Studio",
        text: `Could not show the run event ${event}: ${errorMessage(err)}`,
        kind: "error",
      });
    }
  });
  eventTimes.push({ event, ms: performance.now() - started });
  if (eventTimes.length > TIMED_EVENTS) eventTimes.shift();
}

export function handleMainError(notice: unknown): void {
  const message = isRecord(notice) ? text(notice.message) : "";
  pageStore.deferPaint(() =>
    pushLog({ who: "Engine", text: message || "The main process reported an error.", kind: "error" }),
  );
}
