/**
 * The chat call as the client sends it and reads it back, in chat-completions shape, and the
 * adapter that each of the gateway's two wire formats provides: where the call goes, its headers,
 * its body and how its reply reads.
 */
export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string | ContentPart[];
}

export interface ChatUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  [key: string]: unknown;
}

/** The request body in chat-completions shape, before any conversion for the wire. */
export interface ChatBody {
  model: string;
  messages: ChatMessage[];
  max_tokens?: number;
  temperature?: number;
  response_format?: { type: "json_object" };
  stop?: string | string[];
  reasoning_effort?: string;
}

/** A reply in chat-completions shape, as callers read it. */
export interface ChatReply {
  choices: {
    index?: number;
    message?: { role?: string; content?: unknown; tool_calls?: unknown; refusal?: unknown };
    finish_reason?: string;
  }[];
  usage?: ChatUsage;
  [key: string]: unknown;
}

/** One of the two chat dialects of the gateway, as the client speaks it. */
export interface WireFormat {
  name: "openai" | "anthropic";
  /** The path under the base URL that takes the call. */
  path: string;
  headers(key: string): Record<string, string>;
  body(chat: ChatBody): unknown;
  /** The reply read back into chat-completions shape; null when it is no reply of this dialect. */
  reply(parsed: unknown): ChatReply | null;
}

/** A whole number read from a reply, 0 for anything that is not a finite number. */
export function toInt(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}
