/**
 * The local gateway's HTTP server: the two chat routes (answered whole or as a stream of events), the
 * model list and the account paths, with key and model checks, quota, faults and a log of every request.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { MODEL_CATALOG, PLAN_RANK, planRank } from "../roster/roster.ts";
import { ACCOUNT_PATHS, creditsFor, quotaRefusal, type ServedCall } from "./account.ts";
import { misbehave } from "./agent-answer.ts";
import { ANTHROPIC } from "./anthropic.ts";
import type { GatewayCall } from "./call.ts";
import { defaultConfig, type GatewayConfig } from "./config.ts";
import { type Fault, takeFault } from "./faults.ts";
import { errorBody, GatewayError, parseJson, readBody, send, sendJson } from "./http.ts";
import { OPENAI } from "./openai.ts";
import { respond } from "./responder.ts";
import { estimateTokens, fitToTokens, IMAGE_TOKENS } from "./tokens.ts";
import { anyKey, type ServedReply, type WireFormat } from "./wire.ts";

export const API_PREFIX = "/provider/v1";
/** The request log keeps the latest records only, and bodies only of a size worth looking at. */
const LOGGED_REQUESTS = 500;
const LOGGED_BODY_CHARS = 1024 * 1024;

const CHAT_ROUTES: Record<string, WireFormat> = {
  [`${API_PREFIX}/chat/completions`]: OPENAI,
  [`${API_PREFIX}/messages`]: ANTHROPIC,
};
const MODELS_PATH = `${API_PREFIX}/models`;

/** One request as it reached the gateway, kept so tests can see exactly what a client sent. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there was none, it was not JSON, or it was too large to keep. */
  body: unknown;
  /** The chat call the body described, when it described one. */
  call: GatewayCall | null;
  status: number;
}

export interface GatewayOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  config?: Partial<GatewayConfig>;
}

export interface LocalGateway {
  origin: string;
  /** What a client uses as its base URL: the origin plus the chat prefix. */
  baseUrl: string;
  port: number;
  /** Read at every request, so tests may change it between calls. */
  config: GatewayConfig;
  requests: RecordedRequest[];
  served: ServedCall[];
  close(): Promise<void>;
}

/** A finished answer; faults may make it anything, so it is kept as raw text. */
interface Answer {
  status: number;
  contentType: string;
  body: string;
}

function jsonAnswer(value: unknown): Answer {
  return { status: 200, contentType: "application/json", body: JSON.stringify(value) };
}

/** The catalogue as a model list that clients of either dialect read. */
function modelList(): unknown {
  // A fixed date (2026-01-01): the list is the same for as long as the gateway runs.
  const created = 1_767_225_600;
  const data = MODEL_CATALOG.map((entry) => ({
    id: entry.id,
    object: "model",
    type: "model",
    display_name: entry.name,
    created,
    created_at: new Date(created * 1000).toISOString(),
    owned_by: entry.id.includes("/") ? entry.id.split("/")[0] : "harkwell",
  }));
  return {
    object: "list",
    data,
    has_more: false,
    first_id: data[0]?.id ?? null,
    last_id: data.at(-1)?.id ?? null,
  };
}

/** Prompt size as the gateway bills it: text plus a flat cost per image. */
function promptTokens(call: GatewayCall): number {
  const texts = [call.system, ...call.messages.map((message) => message.text)].join("\n");
  const images = call.messages.reduce((sum, message) => sum + message.images, 0);
  return estimateTokens(texts) + images * IMAGE_TOKENS;
}

function checkModel(config: GatewayConfig, model: string): void {
  const listed = MODEL_CATALOG.find((entry) => entry.id === model);
  if (!listed) return;
  if (PLAN_RANK[listed.minPlan] > planRank(config.planId))
    throw new GatewayError(
      403,
      `MODEL_NOT_IN_PLAN: ${model} needs the ${listed.minPlan} plan; this account is on ${config.planId}.`,
    );
}

function checkKey(config: GatewayConfig, key: string, missingMessage: string): void {
  if (key === "") throw new GatewayError(401, missingMessage);
  const refusal = config.refusedKeys[key];
  if (refusal === 401) throw new GatewayError(401, "Invalid API key.");
  if (refusal === 403) throw new GatewayError(403, "This key may not use the API.");
  if (config.keys && !config.keys.includes(key)) throw new GatewayError(401, "Invalid API key.");
}

/** The reply text after stop sequences: cut at the first one that occurs. */
function applyStop(text: string, stop: string[]): { text: string; stoppedAt: string | null } {
  let best: { at: number; sequence: string } | null = null;
  for (const sequence of stop) {
    const at = sequence === "" ? -1 : text.indexOf(sequence);
    if (at >= 0 && (best === null || at < best.at)) best = { at, sequence };
  }
  return best ? { text: text.slice(0, best.at), stoppedAt: best.sequence } : { text, stoppedAt: null };
}

export async function startGateway(options: GatewayOptions = {}): Promise<LocalGateway> {
  const config: GatewayConfig = { ...defaultConfig(Date.now()), ...options.config };
  const requests: RecordedRequest[] = [];
  const served: ServedCall[] = [];
  let seq = 0;

  async function answerChat(
    format: WireFormat,
    req: IncomingMessage,
    record: RecordedRequest,
  ): Promise<Answer> {
    const key = format.keyOf(req.headers);
    checkKey(gateway.config, key, format.missingKeyMessage);
    format.checkHeaders(req.headers);
    const text = await readBody(req);
    const body = parseJson(text);
    if (body === undefined) throw new GatewayError(400, "Request body is not JSON.");
    if (text.length <= LOGGED_BODY_CHARS) record.body = body;
    const call = format.parse(body, key);
    const stream = format.streaming(body as Record<string, unknown>);
    record.call = call;
    checkModel(gateway.config, call.model);
    const refusal = quotaRefusal(gateway.config, served, Date.now());
    if (refusal) throw new GatewayError(429, refusal);

    let fault: Fault | null = takeFault(gateway.config.faults, call);
    if (fault?.kind === "delay") {
      // Unreferenced: a delay nobody waits for any more must not keep the process alive.
      await sleep(fault.ms, undefined, { ref: false });
      fault = null;
    }
    if (fault?.kind === "status")
      throw new GatewayError(fault.status, fault.message ?? `Fault ${fault.status}.`);
    if (fault?.kind === "raw") return fault;

    const full =
      fault?.kind === "reply"
        ? fault.text
        : fault?.kind === "agent"
          ? misbehave(call, fault.act)
          : respond(call);
    const budget = fault?.kind === "cut" ? Math.max(1, Math.floor(estimateTokens(full) / 2)) : call.maxTokens;
    const fitted = fitToTokens(full, budget);
    const stopped = fitted.cut ? { text: fitted.text, stoppedAt: null } : applyStop(fitted.text, call.stop);
    const reply: ServedReply = {
      seq: ++seq,
      model: call.model,
      text: stopped.text,
      cut: fitted.cut,
      stoppedAt: stopped.stoppedAt,
      promptTokens: promptTokens(call),
      completionTokens: estimateTokens(stopped.text),
      cacheReadTokens: 0,
    };
    reply.cacheReadTokens = Math.min(gateway.config.cacheReadTokens, reply.promptTokens);
    const prices = MODEL_CATALOG.find((entry) => entry.id === call.model) ?? { inPrice: 1, outPrice: 1 };
    served.push({
      at: Date.now(),
      model: call.model,
      tokensIn: reply.promptTokens,
      tokensOut: reply.completionTokens,
      credits: creditsFor(reply.promptTokens, reply.completionTokens, prices),
    });
    if (stream)
      return { status: 200, contentType: "text/event-stream", body: format.events(reply, stream.usage) };
    return jsonAnswer(format.reply(reply));
  }

  function answerAccount(path: string, req: IncomingMessage): Answer {
    const handler = ACCOUNT_PATHS[path];
    checkKey(gateway.config, OPENAI.keyOf(req.headers), OPENAI.missingKeyMessage);
    return jsonAnswer(handler(gateway.config, served, Date.now()));
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const path = new URL(req.url ?? "/", "http://gateway").pathname;
    const record: RecordedRequest = {
      method: req.method ?? "",
      path,
      headers: req.headers,
      body: undefined,
      call: null,
      status: 200,
    };
    requests.push(record);
    if (requests.length > LOGGED_REQUESTS) requests.splice(0, requests.length - LOGGED_REQUESTS);
    try {
      const format = Object.hasOwn(CHAT_ROUTES, path) ? CHAT_ROUTES[path] : undefined;
      let answer: Answer;
      if (format) {
        if (req.method !== "POST") throw new GatewayError(405, `Use POST for ${path}.`);
        answer = await answerChat(format, req, record);
      } else if (path === MODELS_PATH || Object.hasOwn(ACCOUNT_PATHS, path)) {
        if (req.method !== "GET") throw new GatewayError(405, `Use GET for ${path}.`);
        if (path === MODELS_PATH) {
          checkKey(gateway.config, anyKey(req.headers), OPENAI.missingKeyMessage);
          answer = jsonAnswer(modelList());
        } else answer = answerAccount(path, req);
      } else throw new GatewayError(404, `No such path: ${path}`);
      record.status = answer.status;
      send(res, answer.status, answer.body, { "content-type": answer.contentType });
    } catch (err) {
      const status = err instanceof GatewayError ? err.status : 500;
      const message = err instanceof Error ? err.message : String(err);
      record.status = status;
      sendJson(res, status, errorBody(status, message));
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${options.host ?? "127.0.0.1"}:${port}`;

  const gateway: LocalGateway = {
    origin,
    baseUrl: origin + API_PREFIX,
    port,
    config,
    requests,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return gateway;
}
