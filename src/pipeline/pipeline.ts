/**
 * The pipeline core: one run's events, cancellation, the model requests `ask` and `askJson` with their
 * retries and fallbacks, and the task pool.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { asSentence, oneLine } from "../common/error-text.ts";
import type { EmitFn, LogKind, PayloadOf, StageStatus } from "../common/run-events.ts";
import { cut, errorMessage, type Json } from "../common/text.ts";
import { type ApiClient, type ChatResult, extractJson } from "../model/api-client.ts";
import type { ChatMessage } from "../model/wire.ts";
import {
  AGENTS,
  DEFAULT_MODEL,
  MODEL_CATALOG,
  type ModelInfo,
  PLAN_RANK,
  systemPrompt,
} from "../roster/roster.ts";
import type { Store } from "../store/store.ts";

/** What a run needs of the model client: the chat call, and the account path routing reads. */
export type ModelClient = Pick<ApiClient, "chat" | "adminGet" | "listModels">;

/** What a run needs of the store: the settings it runs under, and the project record it keeps. */
export type RunStore = Pick<Store, "getSettings" | "upsertProject">;

/** What stages and builders ask of a model, in the client's terms. */
export interface ModelRequest {
  messages: ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  json?: boolean;
  label?: string;
  model?: string;
}

export interface JsonAnswer {
  data: Json;
  raw: string;
  usage: ChatResult["usage"];
}

export interface PoolNode<T = unknown> {
  id: string;
  deps?: string[];
  run: (results: Map<string, T>) => Promise<T>;
}

export interface RefImage {
  name: string;
  dataUrl: string;
}

/** What the run reads from the reference files; built by intake. */
export interface RefBundle {
  images: (RefImage & { path: string })[];
  text: { name: string; text: string }[];
  video: { name: string; path: string; durationSec: number | null }[];
  audio: { name: string; path: string }[];
  other: { name: string; ext: string }[];
  videoFrames: RefImage[];
}

/** What a run that completed hands back, as its `done` event carries it. */
export type RunOutcome = PayloadOf<"done">;

/** What a project made offline says of its author. */
export const REHEARSAL_NOTE =
  "The content of this project was written by Tinderloft's local rehearsal gateway, a stand-in for a model that shows how a build runs without a key. No model wrote it.";

export class CancelledError extends Error {
  readonly cancelled = true;
  constructor() {
    super("Cancelled");
    this.name = "CancelledError";
  }
}

export function isCancelled(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { cancelled?: unknown }).cancelled === true;
}

/** The signal of the pool task a piece of work runs in: it fires when a sibling task has failed. */
const taskSignal = new AsyncLocalStorage<AbortSignal>();

const ASK_TIMEOUT_MS = 900_000;
const FALLBACK_ORDER = [
  "deepseek/deepseek-v4.1-flash",
  "deepseek/deepseek-v4-pro",
  "gpt-6-luna",
  "claude-sonnet-5-5",
];
/** Attempts of one call on the models it falls back to when a model is refused. */
const MAX_MODEL_ATTEMPTS = 3;
const JSON_ATTEMPTS = 3;
const JSON_TOKEN_CAP = 30_000;
const REPAIR_MESSAGE =
  "That was not usable. Reply with one JSON object and nothing else. No code fence, no commentary, no reasoning written out. Keep any internal reasoning short so the JSON fits.";

function statusOf(err: unknown): unknown {
  return (err as { status?: unknown } | null)?.status;
}

export function isModelNotAllowed(err: unknown): boolean {
  const message = errorMessage(err);
  if (message.includes("MODEL_NOT_IN_PLAN") || message.includes("not available")) return true;
  return statusOf(err) === 403 && /model/i.test(message);
}

/** Whether the gateway refused the call for its model: one it lacks, one the key may not use, or one off the plan. */
export function isModelRefused(err: unknown, model: string): boolean {
  if (isModelNotAllowed(err)) return true;
  const status = statusOf(err);
  if (status !== 404 && status !== 400) return false;
  const message = errorMessage(err);
  return message.includes(model) || /does not exist|not found|no access|not have access/i.test(message);
}

const STAFF_BY_NAME = new Map(Object.entries(AGENTS).map(([id, agent]) => [agent.name, id]));

/** The staff member a call is made as, read from the standing instruction that opens it. */
function speakerOf(messages: ChatMessage[]): string | null {
  const system = messages.find((message) => message.role === "system")?.content;
  const text = typeof system === "string" ? system : "";
  const name = /^You are ([^,\n]+),/.exec(text)?.[1];
  return (name && STAFF_BY_NAME.get(name)) ?? null;
}

/**
 * One production run. Stages, builders and agents talk to the model client and to the window
 * only through this object, so the same run serves the command line and the studio window.
 */
export class Pipeline {
  readonly store: RunStore;
  readonly api: ModelClient;
  readonly emit: EmitFn;
  /** Fires when the run is cancelled: every model call and ffmpeg run in flight stops at once. */
  private stopper = new AbortController();
  planCache: { planId: string; rank: number; reported: boolean } | null = null;
  planRank: number | null = null;
  /** The models the gateway lists, read once by routing; null when it lists none, undefined before. */
  modelList: string[] | null | undefined = undefined;
  /** Routed models the gateway refused: their calls go to the default model for the rest of the run. */
  private readonly dropped = new Set<string>();
  /** The local rehearsal gateway answers every call: what the run writes says so. */
  readonly rehearsal: boolean;

  constructor(options: { store: RunStore; api: ModelClient; emit?: EmitFn; rehearsal?: boolean }) {
    this.store = options.store;
    this.api = options.api;
    this.rehearsal = options.rehearsal === true;
    const emit = options.emit ?? (() => {});
    // Nothing a listener does may disturb the run.
    this.emit = (...event) => {
      try {
        emit(...event);
      } catch {
        // Ignored: events are a view of the run, not part of it.
      }
    };
  }

  /** Whether cancellation was asked for; setting it to false readies the pipeline for a new run. */
  get cancelled(): boolean {
    return this.stopper.signal.aborted;
  }

  set cancelled(value: boolean) {
    if (value) this.cancel();
    else if (this.cancelled) this.stopper = new AbortController();
  }

  cancel(): void {
    if (!this.cancelled) this.stopper.abort(new CancelledError());
  }

  checkCancel(): void {
    const signal = this.signal();
    if (signal.aborted) throw signal.reason;
  }

  /**
   * What stops the work in progress: cancellation of the run, or the failure of a sibling task in
   * a pool. Handed to every model call and child process so that they end at once.
   */
  signal(): AbortSignal {
    const task = taskSignal.getStore();
    return task ? AbortSignal.any([this.stopper.signal, task]) : this.stopper.signal;
  }

  agentName(agentId: string): string {
    return Object.hasOwn(AGENTS, agentId) ? AGENTS[agentId].name : agentId;
  }

  say(agentId: string, text: string, kind: LogKind = "talk"): void {
    this.emit("log", { who: this.agentName(agentId), agentId, text, kind, at: Date.now() });
  }

  speech(agentId: string, text: string): void {
    this.emit("speech", { agentId, text: text.slice(0, 120), at: Date.now() });
  }

  visit(fromId: string, toId: string, line: string, reply: string): void {
    this.emit("visit", {
      from: fromId,
      to: toId,
      line: line.slice(0, 140),
      reply: reply.slice(0, 140),
      at: Date.now(),
    });
  }

  stage(step: number, status: StageStatus, extra: { error?: string } = {}): void {
    this.emit("stage", { step, status, at: Date.now(), ...extra });
  }

  deliverable(
    step: number,
    title: string,
    authorId: string | null,
    text: string,
    kind: "text" | "json" = "text",
  ): void {
    const author = authorId ? this.agentName(authorId) : "Tinderloft";
    this.emit("deliverable", { step, title, author, text, kind, at: Date.now() });
  }

  agentState(agentId: string, state: "working" | "seated"): void {
    this.emit("agentState", { agentId, state });
  }

  systemPromptFor(agentId: string, extra?: string): string {
    const base = systemPrompt(agentId);
    return extra ? `${base}\n\n${extra}` : base;
  }

  refImages(refs: RefBundle | null | undefined, limit = 3): RefImage[] {
    if (!refs) return [];
    return [...refs.images, ...refs.videoFrames]
      .slice(0, limit)
      .map(({ name, dataUrl }) => ({ name, dataUrl }));
  }

  /** The catalogue rows the detected plan allows and the gateway lists; all of them until either is known. */
  availableModels(): ModelInfo[] {
    const rank = this.planRank;
    const listed = this.modelList;
    return MODEL_CATALOG.filter(
      (model) =>
        (rank === null || (PLAN_RANK[model.minPlan] ?? 1) <= rank) && (!listed || listed.includes(model.id)),
    );
  }

  /** The run's default model: the one in the settings. */
  defaultModel(): string {
    return this.store.getSettings().model || DEFAULT_MODEL;
  }

  pickFallbackModel(failed: string): string {
    const available = this.availableModels().map((model) => model.id);
    return (
      FALLBACK_ORDER.find((id) => id !== failed && available.includes(id)) ??
      available.find((id) => id !== failed) ??
      FALLBACK_ORDER[0]
    );
  }

  /**
   * The model to try after `refused` was refused: a routed model is dropped for the rest of the run
   * in favour of the default model; the default model, when off the plan, gives way for this call
   * only. Null when there is nothing to fall back to.
   */
  private fallbackAfter(refused: string, err: unknown): string | null {
    const fallback = this.defaultModel();
    if (refused !== fallback) {
      if (!this.dropped.has(refused)) {
        this.dropped.add(refused);
        this.say(
          "davev",
          `Dropping ${refused}: ${asSentence(errorMessage(err), 160)} ${fallback} takes its calls for the rest of the run.`,
        );
        this.emit("modelFallback", { from: refused, to: fallback });
      }
      return fallback;
    }
    if (!isModelNotAllowed(err)) return null;
    const next = this.pickFallbackModel(refused);
    this.say("davev", `${refused} is not on this plan. Swapping to ${next} for this call.`);
    this.emit("modelFallback", { from: refused, to: next });
    return next;
  }

  async ask(request: ModelRequest): Promise<ChatResult> {
    this.checkCancel();
    this.emit("busy", { on: true, label: request.label || "thinking" });
    const speaker = speakerOf(request.messages) ?? "davev";
    let model = request.model && this.dropped.has(request.model) ? this.defaultModel() : request.model;
    let result: ChatResult;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          result = await this.api.chat({
            messages: request.messages,
            maxTokens: request.maxTokens,
            temperature: request.temperature,
            json: request.json,
            label: request.label,
            model,
            reasoningEffort: request.json ? "low" : undefined,
            timeoutMs: ASK_TIMEOUT_MS,
            signal: this.signal(),
            onWait: (notice) => this.say(speaker, notice.text),
          });
          break;
        } catch (err) {
          const asked = model || this.defaultModel();
          const next =
            attempt < MAX_MODEL_ATTEMPTS && isModelRefused(err, asked)
              ? this.fallbackAfter(asked, err)
              : null;
          if (next === null) throw err;
          model = next;
        }
      }
    } catch (err) {
      this.emit("busy", { on: false });
      throw err;
    }
    this.emit("busy", { on: false });
    this.emit("usage", {
      model: result.model,
      promptTokens: Number(result.usage.prompt_tokens) || 0,
      completionTokens: Number(result.usage.completion_tokens) || 0,
      latencyMs: result.latencyMs,
    });
    return result;
  }

  async askJson(request: ModelRequest): Promise<JsonAnswer> {
    let maxTokens = request.maxTokens || 3000;
    const messages = [...request.messages];
    let last = "";
    for (let attempt = 1; attempt <= JSON_ATTEMPTS; attempt++) {
      const reply = await this.ask({
        ...request,
        messages,
        maxTokens,
        temperature: request.temperature ?? 0.35,
        json: true,
      });
      const data = extractJson(reply.content);
      if (data) return { data, raw: reply.content, usage: reply.usage };
      last = reply.content;
      maxTokens = Math.min(JSON_TOKEN_CAP, Math.round(maxTokens * 2));
      messages.push({ role: "assistant", content: cut(reply.content || "(empty)", 900) });
      messages.push({ role: "user", content: REPAIR_MESSAGE });
    }
    throw new Error(
      `The model did not return readable JSON after three tries. Last output began: ${oneLine(last, 160)}`,
    );
  }

  /** Runs tasks that may depend on each other's results, at most `limit` at a time. */
  async runPool<T>(nodes: PoolNode<T>[], options: { limit?: number } = {}): Promise<Map<string, T>> {
    const limit = Math.max(1, options.limit ?? 4);
    // When one task fails, the others are stopped rather than left to run to their end.
    const siblings = new AbortController();
    const parent = taskSignal.getStore();
    const signal = parent ? AbortSignal.any([parent, siblings.signal]) : siblings.signal;
    const results = new Map<string, T>();
    const started = new Set<string>();
    const running = new Set<Promise<void>>();
    // Only the first failure counts; later ones are dropped with their tasks.
    const failures: unknown[] = [];

    const isReady = (node: PoolNode<T>) =>
      !started.has(node.id) && (node.deps ?? []).every((dep) => results.has(dep));

    for (;;) {
      if (failures.length > 0) throw failures[0];
      for (const node of nodes) {
        if (running.size >= limit) break;
        if (!isReady(node)) continue;
        started.add(node.id);
        const task = taskSignal
          .run(signal, async () => {
            this.checkCancel();
            results.set(node.id, await node.run(results));
          })
          .catch((error: unknown) => {
            failures.push(error);
            siblings.abort(new CancelledError());
          })
          .finally(() => running.delete(task));
        running.add(task);
      }
      if (running.size === 0) {
        const pending = nodes.filter((node) => !results.has(node.id)).map((node) => node.id);
        if (failures.length > 0) throw failures[0];
        if (pending.length > 0)
          throw new Error(`Pipeline stalled. These stages never became ready: ${pending.join(", ")}`);
        return results;
      }
      await Promise.race(running);
    }
  }
}
