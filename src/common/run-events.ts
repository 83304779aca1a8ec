/**
 * The catalogue of run events: every event a run sends to its watchers, with its payload's type.
 * The main process emits through it and the page reads by it; the page still checks every field,
 * since what arrives over the wire is only as good as its sender.
 */
import type { ProjectRecord } from "./records.ts";
import type { Json } from "./text.ts";

export type StageStatus = "active" | "done" | "warn" | "error";
export type LogKind = "talk" | "error" | "file";

/** How a run ended: on failure or cancellation also why. */
export type RunEnd = {
  ok: boolean;
  project: ProjectRecord;
  cancelled?: boolean;
  error?: string;
  /** A run that stopped before its end left a run record to resume from. */
  resumable?: boolean;
};

/** One line of a task list; a model wrote it, so every field is as it came. */
export type TaskLine = {
  id: unknown;
  title: unknown;
  owner: unknown;
  accept: unknown;
};

export type TeamPackage = {
  id: string;
  owner: string;
  ownerName: string;
  brief: string;
  scope: string[];
  deps: string[];
  status: "queued";
};

export type TeamContract = {
  title: string;
  entities: { name: string; label: string; plural: string; fields: number }[];
  endpoints: number;
  run: { command: string; port: number; health: string; install: string };
};

/** Progress of one work package, repair or polish task, from the build or the agent loop. */
export type AgentTaskPayload = {
  taskId: string;
  agentId: string;
  status: "working" | "done" | "failed";
  detail: string;
  at?: number;
  step?: number;
  tool?: string;
  path?: string;
  bytes?: number;
  /** At a package's end: every file its agent wrote. */
  files?: { path: string; bytes: number }[];
};

/** Every run event by name, with its payload; plain object types, so each passes as a JSON record. */
export type RunEventPayloads = {
  "run:start": { project: ProjectRecord };
  "run:end": RunEnd;
  stage: { step: number; status: StageStatus; at: number; error?: string };
  /** `detail`: the system's own text behind an error told as a sentence, for whoever reads closer. */
  log: { who: string; agentId: string; text: string; kind: LogKind; at: number; detail?: string };
  speech: { agentId: string; text: string; at: number };
  visit: { from: string; to: string; line: string; reply: string; at: number };
  deliverable: {
    step: number;
    title: string;
    author: string;
    text: string;
    kind: "text" | "json";
    at: number;
  };
  agentState: { agentId: string; state: "working" | "seated" };
  busy: { on: true; label: string } | { on: false };
  usage: { model: string; promptTokens: number; completionTokens: number; latencyMs: number };
  modelFallback: { from: string; to: string };
  planDetected: { planId: string; rank: number; allowed: number };
  projectType: { type: string };
  modelPlan: { perStage: Record<string, string>; note: string[] | string };
  projectOutDir: { dir: string };
  tasks: { tasks: TaskLine[] };
  sfx: { name: "stamp" | "fanfare" };
  progress: { step: number; value: number; note: string };
  team: { packages: TeamPackage[]; contract: TeamContract };
  agentTask: AgentTaskPayload;
  verifyCheck: { name: string; ok: boolean; detail: string };
  done: { project: ProjectRecord; result: Json; signoff: { verdict: string; note: string } };
};

export type RunEventName = keyof RunEventPayloads;
export type PayloadOf<E extends RunEventName> = RunEventPayloads[E];

/** One event as it travels on the `run:event` push channel. */
export type RunEvent = { [E in RunEventName]: { event: E; payload: RunEventPayloads[E] } }[RunEventName];

/** The arguments of one emit: an event's name and its payload, each name with its own payload. */
export type EmitArgs = { [E in RunEventName]: [event: E, payload: PayloadOf<E>] }[RunEventName];

/**
 * The event function a run is given: it returns at once and never throws. Its two parameters
 * travel as one of `EmitArgs`, so a function that checks the name knows the payload's type.
 */
export type EmitFn = (...args: EmitArgs) => void;

/** An emitted event as one message, for whoever sends it on or reads it by its name. */
export function runEvent(...[event, payload]: EmitArgs): RunEvent {
  return { event, payload } as RunEvent;
}
