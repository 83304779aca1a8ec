/**
 * The client of the model gateway: the keys it may use and in which order, one chat call through
 * the adapter of the model's wire format, usage records of every call, the account's quota and
 * the connection test, and the reading of JSON out of a reply.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { HealthReport, QuotaReport, QuotaWindow, Settings, UsageRecord } from "../common/records.ts";
import { errorMessage, isRecord, secondsText } from "../common/text.ts";
import { DEFAULT_BASE_URL, DEFAULT_MODEL } from "../roster/roster.ts";
import { ANTHROPIC } from "./anthropic.ts";
import {
  bodyInWords,
  errorInReply,
  GatewayError,
  httpFailure,
  parseJson,
  redact,
  transportFailure,
} from "./gateway-error.ts";
import {
  abortReason,
  type HttpAnswer,
  type HttpRequest,
  HttpTimeout,
  HttpTooLarge,
  sendRequest,
} from "./http-request.ts";
import { OPENAI } from "./openai.ts";
import { replyText } from "./reply-text.ts";
import { type Clock, REAL_CLOCK, type WaitNotice, withRetries } from "./retry.ts";
import {
  type ChatBody,
  type ChatMessage,
  type ChatReply,
  type ChatUsage,
  toInt,
  type WireFormat,
} from "./wire.ts";

const DEFAULT_TIMEOUT_MS = 900_000;
const HEALTH_TIMEOUT_MS = 45_000;
const ACCOUNT_TIMEOUT_MS = 20_000;
/** Far above any real reply (64000 tokens of text); a larger one is a broken or hostile gateway. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024;
const MAX_ACCOUNT_BYTES = 1024 * 1024;
const NO_ALLOWANCE = "This gateway does not report an allowance.";
const NO_KEY_MESSAGE = "No API key. Add one in Settings, or sign in with the Harkwell CLI on this machine.";

export interface ChatRequest {
  messages: ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  json?: boolean;
  model?: string;
  reasoningEffort?: string;
  stop?: string | string[];
  label?: string;
  timeoutMs?: number;
  /** Stops the call at once, a wait between attempts too; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Told of every wait: a retry to come, and every 30 s without an answer. */
  onWait?: (notice: WaitNotice) => void;
}

export interface ChatResult {
  content: string;
  usage: ChatUsage;
  latencyMs: number;
  model: string;
  truncated: boolean;
  keySource: string;
}

export interface CandidateKey {
  key: string;
  source: string;
}

export interface HealthDraft {
  apiKey?: unknown;
  allowLocalKey?: unknown;
  model?: unknown;
}

/** What the client needs of the store. */
export interface ClientStore {
  getSettings(): Settings;
  addUsage(entry: UsageRecord): void;
}

function statusOf(err: unknown): number | undefined {
  return err instanceof GatewayError ? err.status : undefined;
}

/** Whether an account path failed because the gateway has no such path at all. */
export function isMissingPath(err: unknown): boolean {
  const status = statusOf(err);
  return status === 404 || status === 405;
}

function timeLimit(timeoutMs: number | undefined): number {
  return timeoutMs && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
}

/** The gateway takes Claude models in the messages format and every other in chat completions. */
function wireFor(model: string): WireFormat {
  return model.toLowerCase().startsWith("claude-") ? ANTHROPIC : OPENAI;
}

export function clampMaxTokens(maxTokens: number | undefined): number {
  const asked = Number.isFinite(maxTokens) && maxTokens ? Math.round(maxTokens as number) : 2000;
  return Math.min(64000, Math.max(256, asked));
}

/**
 * The first JSON object in a model's reply: fences stripped, outermost braces, trailing commas
 * forgiven. A fenced block that does not parse may be a fence inside one of the object's strings
 * (a document about code), so the whole reply is tried next.
 */
export function extractJson(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string" || !text.trim()) return null;
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(text);
  const sources = fenced ? [fenced[1].trim(), text] : [text];
  for (const source of sources) {
    const found = objectIn(source);
    if (found !== undefined) return found;
  }
  return null;
}

/** The object between the first `{` and the last `}`; null for JSON that is no object; undefined when none parses. */
function objectIn(source: string): Record<string, unknown> | null | undefined {
  const first = source.indexOf("{");
  const last = source.lastIndexOf("}");
  if (first < 0 || last <= first) return undefined;
  const stretch = source.slice(first, last + 1);
  for (const candidate of [stretch, stretch.replace(/,(\s*[}\]])/g, "$1")]) {
    try {
      const value: unknown = JSON.parse(candidate);
      return isRecord(value) ? value : null;
    } catch {
      // Try the repaired form next.
    }
  }
  return undefined;
}

export class ApiClient {
  /** The last key that worked, kept in memory only, with the settings it was found under. */
  private confirmed: { key: string; settings: string } | null = null;

  private readonly accountTimeoutMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly store: ClientStore,
    options: { accountTimeoutMs?: number; clock?: Clock } = {},
  ) {
    this.accountTimeoutMs = options.accountTimeoutMs ?? ACCOUNT_TIMEOUT_MS;
    this.clock = options.clock ?? REAL_CLOCK;
  }

  private view(): { baseUrl: string; model: string; apiKey: string; allowLocalKey: boolean } {
    const s = this.store.getSettings();
    const baseUrl = (typeof s.baseUrl === "string" && s.baseUrl.trim()) || DEFAULT_BASE_URL;
    return {
      baseUrl: baseUrl.trim().replace(/\/+$/, ""),
      model: (typeof s.model === "string" && s.model.trim()) || DEFAULT_MODEL,
      apiKey: typeof s.apiKey === "string" ? s.apiKey.trim() : "",
      allowLocalKey: s.allowLocalKey !== false,
    };
  }

  /** A settings change (a new saved key, say) forgets the remembered key at the next call. */
  private settingsMark(): string {
    const { baseUrl, apiKey, allowLocalKey } = this.view();
    return JSON.stringify([baseUrl, apiKey, allowLocalKey]);
  }

  private remember(key: string): void {
    this.confirmed = { key, settings: this.settingsMark() };
  }

  private rememberedKey(): string | null {
    if (this.confirmed && this.confirmed.settings !== this.settingsMark()) this.confirmed = null;
    return this.confirmed?.key ?? null;
  }

  localHarkwellKey(): CandidateKey | null {
    const home = homedir();
    const configHome = process.env.XDG_CONFIG_HOME || join(home, ".config");
    for (const path of [join(home, ".harkwell", "auth.json"), join(configHome, "harkwell", "auth.json")]) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
        if (isRecord(parsed) && typeof parsed.apiKey === "string" && parsed.apiKey.trim()) {
          return { key: parsed.apiKey.trim(), source: `local Harkwell login (${path})` };
        }
      } catch {
        // A missing or unreadable login file is simply not a candidate.
      }
    }
    return null;
  }

  candidateKeys(): CandidateKey[] {
    const { apiKey, allowLocalKey } = this.view();
    const keys: CandidateKey[] = [];
    if (apiKey) keys.push({ key: apiKey, source: "saved key in app settings" });
    if (allowLocalKey) {
      const local = this.localHarkwellKey();
      if (local && local.key !== apiKey) keys.push(local);
    }
    return keys;
  }

  async chat(request: ChatRequest): Promise<ChatResult> {
    const model = request.model || this.view().model;
    const label = request.label || "call";
    const body = buildBody(model, request);
    const candidates = this.candidateKeys();
    if (candidates.length === 0) throw new GatewayError(NO_KEY_MESSAGE, 401);

    const started = Date.now();
    // One time limit covers the whole call: every key, every attempt and every wait between them.
    const limit = timeLimit(request.timeoutMs);
    const deadline = started + limit;
    const remembered = this.rememberedKey();
    const skipFirst =
      remembered !== null &&
      remembered !== candidates[0].key &&
      candidates.slice(1).some((c) => c.key === remembered);
    let lastError: unknown;
    for (const candidate of skipFirst ? candidates.slice(1) : candidates) {
      try {
        const reply = await withRetries(
          () => this.exchangeChat(candidate, body, deadline - Date.now(), limit, request.signal),
          {
            clock: this.clock,
            deadline,
            signal: request.signal,
            onWait: request.onWait,
            passing: (err) => (err instanceof GatewayError ? err.retry : undefined),
          },
        );
        this.remember(candidate.key);
        const { text, truncated } = replyText(reply, candidate.source);
        const usage = isRecord(reply.usage) ? (reply.usage as ChatUsage) : {};
        const latencyMs = Date.now() - started;
        this.store.addUsage({
          at: Date.now(),
          model,
          promptTokens: toInt(usage.prompt_tokens),
          completionTokens: toInt(usage.completion_tokens),
          latencyMs,
          label,
          ok: true,
        });
        return { content: text, usage, latencyMs, model, truncated, keySource: candidate.source };
      } catch (err) {
        lastError = err;
        this.store.addUsage({
          at: Date.now(),
          model,
          promptTokens: 0,
          completionTokens: 0,
          latencyMs: Date.now() - started,
          label,
          ok: false,
          error: errorMessage(err),
        });
        const status = statusOf(err);
        if (status !== 401 && status !== 403) throw err;
        if (this.confirmed?.key === candidate.key) this.confirmed = null;
      }
    }
    throw lastError;
  }

  /** One request with one key; the reply comes back in chat-completions shape. */
  async callOnce(
    candidate: CandidateKey | string,
    body: ChatBody,
    timeoutMs?: number,
    signal?: AbortSignal,
  ): Promise<ChatReply> {
    const limit = timeLimit(timeoutMs);
    return this.exchangeChat(candidate, body, limit, limit, signal);
  }

  /** One chat request that may take `remainingMs`; a time-out names the call's whole `limitMs`. */
  private async exchangeChat(
    candidate: CandidateKey | string,
    body: ChatBody,
    remainingMs: number,
    limitMs: number,
    signal?: AbortSignal,
  ): Promise<ChatReply> {
    const { key, source } = typeof candidate === "string" ? { key: candidate, source: "" } : candidate;
    const { baseUrl } = this.view();
    const wire = wireFor(body.model);
    const { status, headers, text } = await exchange(
      `${baseUrl}${wire.path}`,
      key,
      {
        method: "POST",
        headers: wire.headers(key),
        body: JSON.stringify(wire.body(body)),
        limitMs: Math.max(1, remainingMs),
        signal,
        maxBytes: MAX_REPLY_BYTES,
      },
      new GatewayError(
        `The request ran past ${Math.round(limitMs / 1000)} seconds and was dropped.`,
        408,
        source,
      ),
      source,
    );

    if (status < 200 || status > 299) throw httpFailure(status, text, headers, key, source);
    const parsed = parseJson(text);
    const carried = errorInReply(parsed, key, source);
    if (carried) throw carried;
    const reply = wire.reply(parsed);
    if (reply) return reply;
    // A body that opens as JSON and does not parse is an answer that stopped short.
    if (parsed === undefined && /^\s*[{[]/.test(text))
      throw new GatewayError(
        `The gateway's answer broke off before its end: its JSON is incomplete.`,
        undefined,
        source,
        { reason: "The gateway's answer was cut off." },
      );
    throw new GatewayError(
      redact(
        `The gateway answered HTTP ${status} with something that is not a chat reply: ${bodyInWords(text)}.`,
        key,
      ),
      undefined,
      source,
    );
  }

  /** GET a path with the account's key; null when there is no key to ask with. */
  private async getJson(url: string, path: string, key?: string, signal?: AbortSignal): Promise<unknown> {
    const useKey = key ?? this.candidateKeys()[0]?.key;
    if (!useKey) return null;
    const limit = this.accountTimeoutMs;
    const { status, headers, text } = await exchange(
      url,
      useKey,
      {
        method: "GET",
        headers: { Authorization: `Bearer ${useKey}`, Accept: "application/json" },
        limitMs: limit,
        signal,
        maxBytes: MAX_ACCOUNT_BYTES,
      },
      new GatewayError(`The gateway did not answer ${path} within ${secondsText(limit)}.`, 408),
    );
    if (status < 200 || status > 299) throw httpFailure(status, text, headers, useKey);
    const parsed = parseJson(text);
    if (parsed === undefined) {
      throw new GatewayError(
        redact(`The gateway answered ${path} with something that is not JSON: ${bodyInWords(text)}.`, useKey),
      );
    }
    return parsed;
  }

  /** GET an account path on the gateway's origin; null when there is no key to ask with. */
  adminGet(path: string, key?: string, signal?: AbortSignal): Promise<unknown> {
    return this.getJson(`${accountOrigin(this.view().baseUrl)}${path}`, path, key, signal);
  }

  /**
   * The ids of the models the gateway lists at `{baseUrl}/models`, or null when it lists none: no
   * such path, no key, or an answer of another shape.
   */
  async listModels(signal?: AbortSignal): Promise<string[] | null> {
    const answer = await this.getJson(`${this.view().baseUrl}/models`, "/models", undefined, signal).catch(
      (err: unknown) => {
        if (signal?.aborted) throw err;
        return null;
      },
    );
    if (!isRecord(answer) || !Array.isArray(answer.data)) return null;
    const ids = answer.data.flatMap((entry) =>
      isRecord(entry) && typeof entry.id === "string" ? [entry.id] : [],
    );
    return ids.length > 0 ? ids : null;
  }

  async quota(): Promise<QuotaReport> {
    const candidates = this.candidateKeys();
    if (candidates.length === 0) return { ok: false, error: "No key available." };
    let credits: unknown;
    let keySource = "";
    for (const candidate of candidates) {
      try {
        credits = await this.adminGet("/alpha/billing/credits", candidate.key);
        keySource = candidate.source;
        break;
      } catch (err) {
        if (isMissingPath(err)) return { ok: false, error: NO_ALLOWANCE, unreported: true };
        if (!errorMessage(err).includes("401")) return { ok: false, error: errorMessage(err) };
      }
    }
    if (credits === undefined) {
      return { ok: false, error: "The provider did not return a quota for any saved key." };
    }
    const first = candidates[0].key;
    const [summary, whoami] = await Promise.all(
      ["/alpha/usage/summary", "/alpha/whoami"].map((path) => this.adminGet(path, first).catch(() => null)),
    );
    return quotaReport(credits, summary, whoami, keySource);
  }

  async health(draft?: HealthDraft): Promise<HealthReport> {
    const saved = this.view();
    const fieldKey = typeof draft?.apiKey === "string" ? draft.apiKey.trim() : "";
    const model = (typeof draft?.model === "string" && draft.model.trim()) || saved.model;
    const allowLocal = typeof draft?.allowLocalKey === "boolean" ? draft.allowLocalKey : saved.allowLocalKey;

    const keys: CandidateKey[] = [];
    if (fieldKey) keys.push({ key: fieldKey, source: "the key in the field" });
    if (saved.apiKey && saved.apiKey !== fieldKey) keys.push({ key: saved.apiKey, source: "the saved key" });
    if (allowLocal) {
      const local = this.localHarkwellKey();
      if (local && !keys.some((k) => k.key === local.key)) keys.push(local);
    }

    const report: HealthReport = { baseUrl: saved.baseUrl, model, keys: keys.length, ok: false, checked: [] };
    if (keys.length === 0) {
      report.error = "No API key in the field, none saved, and no Harkwell login on this machine.";
      return report;
    }
    const body: ChatBody = {
      model,
      messages: [{ role: "user", content: "Reply with the word ready." }],
      max_tokens: 40,
    };
    for (const candidate of keys) {
      const started = Date.now();
      try {
        const { text } = replyText(await this.callOnce(candidate, body, HEALTH_TIMEOUT_MS));
        report.ok = true;
        report.checked.push({
          source: candidate.source,
          ok: true,
          ms: Date.now() - started,
          reply: text.trim().slice(0, 60),
        });
        this.remember(candidate.key);
        break;
      } catch (err) {
        report.checked.push({
          source: candidate.source,
          ok: false,
          ms: Date.now() - started,
          error: errorMessage(err).slice(0, 300),
        });
      }
    }
    return report;
  }

  extractJson(text: unknown): Record<string, unknown> | null {
    return extractJson(text);
  }
}

/** One exchange with the gateway, its failures turned into sentences for the user. */
async function exchange(
  url: string,
  key: string,
  request: HttpRequest,
  timedOut: GatewayError,
  source?: string,
): Promise<HttpAnswer> {
  try {
    return await sendRequest(url, request);
  } catch (err) {
    if (request.signal?.aborted) throw abortReason(request.signal);
    if (err instanceof HttpTimeout) throw timedOut;
    if (err instanceof HttpTooLarge)
      throw new GatewayError(
        `The gateway's answer from ${url} was larger than ${request.maxBytes / 1024 / 1024} MB, so it was dropped.`,
        undefined,
        source,
      );
    throw transportFailure(err, url, key, source);
  }
}

function buildBody(model: string, request: ChatRequest): ChatBody {
  const body: ChatBody = {
    model,
    messages: request.messages,
    max_tokens: clampMaxTokens(request.maxTokens),
  };
  const id = model.toLowerCase();
  // The messages format carries no temperature; its adapter leaves the field out.
  if (id.includes("kimi") || id.includes("moonshot")) body.temperature = 1;
  else body.temperature = typeof request.temperature === "number" ? request.temperature : 0.5;
  if (request.json) body.response_format = { type: "json_object" };
  if (request.stop !== undefined) body.stop = request.stop;
  if (request.reasoningEffort) body.reasoning_effort = request.reasoningEffort;
  return body;
}

function accountOrigin(baseUrl: string): string {
  return baseUrl.replace(/\/provider\/v1\/?$/, "").replace(/\/+$/, "");
}

function quotaWindow(raw: unknown): QuotaWindow {
  const w = isRecord(raw) ? raw : {};
  const used = typeof w.used === "number" ? w.used : null;
  const cap = typeof w.cap === "number" ? w.cap : null;
  return {
    used,
    cap,
    left: cap === null ? null : Math.max(0, cap - (used ?? 0)),
    percentLeft: cap ? Math.min(100, Math.max(0, (1 - (used ?? 0) / cap) * 100)) : null,
    resetAt: w.resetAt ?? null,
    exceeded: Boolean(w.exceeded),
  };
}

function quotaReport(credits: unknown, summary: unknown, whoami: unknown, keySource: string): QuotaReport {
  const c = isRecord(credits) ? credits : {};
  const limits = isRecord(c.windowLimits) ? c.windowLimits : {};
  const money = isRecord(c.credits) ? c.credits : {};
  const s = isRecord(summary) ? summary : null;
  const user = isRecord(whoami) && isRecord(whoami.user) ? whoami.user : null;
  const num = (v: unknown) => (typeof v === "number" ? v : 0);
  return {
    ok: true,
    keySource,
    limited: Boolean(limits.limited),
    fiveHour: quotaWindow(limits.fiveHour),
    weekly: quotaWindow(limits.weekly),
    credits: {
      monthly: money.monthlyCredits ?? null,
      purchased: money.purchasedCredits ?? null,
      free: money.freeCredits ?? null,
      belowThreshold: Boolean(money.belowThreshold),
    },
    period: s
      ? {
          tokensIn: num(s.totalTokensIn),
          tokensOut: num(s.totalTokensOut),
          tokens: num(s.totalTokens),
          calls: num(s.totalCount),
          cost: num(s.totalCredits),
          start: s.periodStart ?? null,
        }
      : null,
    user: user ? { name: user.name, userName: user.userName } : null,
    fetchedAt: Date.now(),
  };
}
