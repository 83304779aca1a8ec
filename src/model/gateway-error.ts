/**
 * Failures of the gateway as the user reads them: one plain sentence from whatever came back (a JSON
 * error, an HTML page, a broken connection, an error inside a 200), with the status, and whether the
 * failure passes so that the call may be tried again.
 */
import type { IncomingHttpHeaders } from "node:http";
import { htmlTitle, isHtml, oneLine } from "../common/error-text.ts";
import { errorMessage, isRecord } from "../common/text.ts";
import { HttpCutOff } from "./http-request.ts";
import type { Passing } from "./retry.ts";

/** A failure meant for the user; `status` follows the gateway's, 408 for the time limit. */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly keySource?: string,
    /** Set when the failure is one that passes: the call is tried again after a wait. */
    readonly retry?: Passing,
  ) {
    super(message);
    this.name = "GatewayError";
  }
}

const PASSING: Record<number, string> = {
  408: "The gateway timed out",
  409: "The gateway reported a conflict",
  429: "The gateway is busy",
  500: "The gateway had an error",
  502: "The gateway had an error",
  503: "The gateway is overloaded",
  504: "The gateway timed out",
  529: "The gateway is overloaded",
};

/** The opening of the wait's log line for a status worth trying again, or undefined for one that is final. */
function passingReason(status: number | undefined): string | undefined {
  const words = status === undefined ? undefined : PASSING[status];
  return words ? `${words} (${status}).` : undefined;
}

/** Keys never travel in a message, even when the gateway echoes one back. */
export function redact(message: string, key: string): string {
  return key ? message.split(key).join("[key]") : message;
}

export function parseJson(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The gateway's own words in a JSON error: `error.message`, `message` or `detail`, as one line. */
function saidIn(parsed: unknown): string {
  if (!isRecord(parsed)) return "";
  const { error, message, detail } = parsed;
  if (typeof error === "string") return oneLine(error, 300);
  if (isRecord(error) && typeof error.message === "string") return oneLine(error.message, 300);
  if (typeof message === "string") return oneLine(message, 300);
  if (typeof detail === "string") return oneLine(detail, 300);
  if (Array.isArray(detail)) {
    const parts = detail.map((item) => (isRecord(item) && typeof item.msg === "string" ? item.msg : ""));
    return oneLine(parts.filter(Boolean).join("; "), 300);
  }
  return "";
}

/** A short name of the error kind a JSON error gives instead of a message, such as "server_error". */
function kindIn(parsed: unknown): string {
  const error = isRecord(parsed) ? parsed.error : undefined;
  const kind = isRecord(error) ? (error.type ?? error.code) : undefined;
  return typeof kind === "string" || typeof kind === "number" ? oneLine(String(kind), 40) : "";
}

/** What an answer that holds no message says, in words; an HTML page only by its title. */
export function bodyInWords(text: string, page = "an HTML page"): string {
  if (!text.trim()) return "an empty answer";
  if (isHtml(text)) {
    const title = htmlTitle(text);
    return title ? `${page}: ${title}` : page;
  }
  return parseJson(text) === undefined
    ? `text that is not JSON: ${oneLine(text, 120)}`
    : "JSON of another shape";
}

/** Seconds, or an HTTP date, after which the gateway says the call may be tried again. */
function retryAfterMs(headers: IncomingHttpHeaders): number | undefined {
  const ms = Number(headers["retry-after-ms"]);
  if (headers["retry-after-ms"] !== undefined && Number.isFinite(ms) && ms >= 0) return ms;
  const value = headers["retry-after"];
  if (typeof value !== "string" || !value.trim()) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined;
}

/** An answer outside 200 to 299, as a sentence with its status; statuses that pass carry a retry hint. */
export function httpFailure(
  status: number,
  text: string,
  headers: IncomingHttpHeaders,
  key: string,
  source?: string,
): GatewayError {
  const parsed = parseJson(text);
  const said = saidIn(parsed);
  let message: string;
  if (said) message = `HTTP ${status}: ${said}`;
  else if (parsed !== undefined) {
    const kind = kindIn(parsed);
    message = kind
      ? `HTTP ${status} from the gateway (${kind}).`
      : `HTTP ${status} from the gateway, with no message.`;
  } else if (text.trim() && !isHtml(text)) message = `HTTP ${status}: ${oneLine(text, 300)}`;
  else message = `HTTP ${status} from the gateway (${bodyInWords(text, "an HTML error page")}).`;
  const reason = passingReason(status);
  return new GatewayError(
    redact(message, key),
    status,
    source,
    reason ? { reason, afterMs: retryAfterMs(headers) } : undefined,
  );
}

/** The status an error object inside a 200 stands for, read from its code or type. */
function statusOfCode(error: unknown): number | undefined {
  if (!isRecord(error)) return undefined;
  for (const value of [error.code, error.status, error.type]) {
    const n = Number(value);
    if (Number.isInteger(n) && n >= 400 && n <= 599) return n;
    if (typeof value !== "string") continue;
    if (/rate.?limit|too.?many/i.test(value)) return 429;
    if (/overload/i.test(value)) return 529;
    if (/unavailable/i.test(value)) return 503;
    if (/time.?out|timed.?out/i.test(value)) return 504;
    if (/server.?error|internal|api.?error/i.test(value)) return 500;
  }
  return undefined;
}

/** A 200 whose body is an error object and no reply: the error it carries, or null for any other body. */
export function errorInReply(parsed: unknown, key: string, source?: string): GatewayError | null {
  if (!isRecord(parsed) || parsed.error === undefined || parsed.error === null || parsed.error === false)
    return null;
  if (Array.isArray(parsed.choices) || Array.isArray(parsed.content)) return null;
  const said = saidIn(parsed);
  const status = statusOfCode(parsed.error);
  const message = said
    ? `The gateway reported an error: ${said}`
    : `The gateway reported an error${status ? ` (${status})` : ""} with no message.`;
  const reason = passingReason(status);
  return new GatewayError(redact(message, key), status, source, reason ? { reason } : undefined);
}

const TRANSPORT: Record<string, { words: string; reason?: string }> = {
  ECONNRESET: { words: "the connection was reset", reason: "The connection to the gateway was reset." },
  ECONNABORTED: { words: "the connection was dropped", reason: "The connection to the gateway was dropped." },
  EPIPE: { words: "the connection was dropped", reason: "The connection to the gateway was dropped." },
  ECONNREFUSED: { words: "the connection was refused", reason: "The gateway refused the connection." },
  ENOTFOUND: { words: "no such host name" },
  EAI_AGAIN: { words: "the host name could not be looked up" },
  ETIMEDOUT: { words: "the connection timed out" },
  EHOSTUNREACH: { words: "the host cannot be reached" },
  ENETUNREACH: { words: "the network cannot be reached" },
};

/** A request that got no whole answer: a connection that failed, or an answer cut off before its end. */
export function transportFailure(err: unknown, url: string, key: string, source?: string): GatewayError {
  if (err instanceof HttpCutOff)
    return new GatewayError(
      `The gateway's answer from ${url} was cut off before its end.`,
      undefined,
      source,
      {
        reason: "The gateway's answer was cut off.",
      },
    );
  const code = (err as { code?: unknown } | null)?.code;
  const known = typeof code === "string" ? TRANSPORT[code] : undefined;
  const words = known?.words ?? oneLine(typeof code === "string" && code ? code : errorMessage(err), 160);
  return new GatewayError(
    redact(`Could not reach the model gateway at ${url}: ${words}.`, key),
    undefined,
    source,
    known?.reason ? { reason: known.reason } : undefined,
  );
}
