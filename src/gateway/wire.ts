/**
 * What the local gateway's wire formats share: the reply before a format shapes it, the adapter each
 * format provides, and the readers of a request body.
 */
import type { IncomingHttpHeaders } from "node:http";
import { isRecord, type Json } from "../common/text.ts";
import type { GatewayCall, WireName } from "./call.ts";
import { GatewayError } from "./http.ts";

/** What the gateway answers one chat call with, before a wire format shapes it. */
export interface ServedReply {
  seq: number;
  model: string;
  text: string;
  /** The reply stopped at the token budget. */
  cut: boolean;
  /** The stop sequence the reply ended at, if any. */
  stoppedAt: string | null;
  promptTokens: number;
  completionTokens: number;
  cacheReadTokens: number;
}

/** One of the two chat dialects the gateway speaks. */
export interface WireFormat {
  name: WireName;
  /** The API key a request carries, or "" when it carries none. */
  keyOf(headers: IncomingHttpHeaders): string;
  missingKeyMessage: string;
  /** Refuses a request without a header this dialect needs. */
  checkHeaders(headers: IncomingHttpHeaders): void;
  /** The call a request body describes; refuses with 400 a body that describes none. */
  parse(body: unknown, key: string): GatewayCall;
  reply(served: ServedReply): unknown;
  /** Whether the request asks for its answer as a stream of events, and for usage at its end. */
  streaming(body: Json): { usage: boolean } | null;
  /** The whole answer as server-sent events, in this dialect's order; `usage` adds the usage at the end. */
  events(served: ServedReply, usage: boolean): string;
}

/** The text in the pieces a stream sends it in, never splitting a character. */
export function streamPieces(text: string, size = 24): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(""));
  return pieces;
}

/** One server-sent event; `name` is left out for dialects that send data lines only. */
export function sseEvent(data: unknown, name?: string): string {
  const line = `data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;
  return name ? `event: ${name}\n${line}` : line;
}

/** The `stream` field: absent or false asks for one JSON answer. */
export function readStream(body: Json): boolean {
  const { stream } = body;
  if (stream === undefined || stream === null) return false;
  return typeof stream === "boolean" ? stream : invalid('"stream" must be true or false.');
}

/** The key a request carries in either dialect's header: a bearer token or `x-api-key`. */
export function anyKey(headers: IncomingHttpHeaders): string {
  return bearerKey(headers) || String(headers["x-api-key"] ?? "").trim();
}

export function invalid(message: string): never {
  throw new GatewayError(400, message);
}

export function bearerKey(headers: IncomingHttpHeaders): string {
  const match = /^Bearer\s+(.*)$/i.exec(headers.authorization ?? "");
  return match ? match[1].trim() : "";
}

export function requireObject(body: unknown): Json {
  return isRecord(body) ? body : invalid("Request body must be a JSON object.");
}

export function requireModel(body: Json): string {
  const { model } = body;
  return typeof model === "string" && model.trim() !== ""
    ? model
    : invalid('"model" must be a non-empty text.');
}

export function requireMessages(body: Json): Json[] {
  const { messages } = body;
  if (!Array.isArray(messages) || messages.length === 0) invalid('"messages" must be a non-empty list.');
  return messages.map((message, i) =>
    isRecord(message) ? message : invalid(`messages[${i}] must be an object.`),
  );
}

/** A positive whole number of tokens, or the fallback when the field is absent (undefined: required). */
export function readMaxTokens(body: Json, field: string, fallback?: number): number {
  const value = body[field];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value === "number" && Number.isInteger(value) && value > 0) return value;
  return invalid(`"${field}" must be a positive whole number.`);
}

export function readStop(body: Json, field: string): string[] {
  const value = body[field];
  if (value === undefined || value === null) return [];
  const list = typeof value === "string" ? [value] : value;
  if (Array.isArray(list) && list.every((item) => typeof item === "string")) return list;
  return invalid(`"${field}" must be a text or a list of texts.`);
}
