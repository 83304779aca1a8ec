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
