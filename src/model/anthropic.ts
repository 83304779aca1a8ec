/**
 * The messages wire format as the client speaks it: system messages become the `system` text,
 * image parts become image blocks, and the reply's text blocks and usage are read back into
 * chat-completions shape.
 */
import { isRecord, type Json } from "../common/text.ts";
import { type ChatBody, type ChatReply, toInt, type WireFormat } from "./wire.ts";

const ANTHROPIC_VERSION = "2023-06-01";

type AnthropicBlock =
  | { type: "text"; text: string }
  | {
      type: "image";
      source: { type: "base64"; media_type: string; data: string } | { type: "url"; url: string };
    };

/**
 * Any part that is not well-formed text yields an empty string rather than an error, so one odd
 * part cannot fail the whole request.
 */
function partText(part: unknown): string {
  return isRecord(part) && part.type === "text" && typeof part.text === "string" ? part.text : "";
}

/**
 * Content always ends up as a block list: a plain string or a non-array value becomes one text
 * block, and null or undefined becomes one with empty text.
 */
function toBlocks(content: unknown): AnthropicBlock[] {
  if (typeof content === "string") return [{ type: "text", text: content }];
  if (!Array.isArray(content)) return [{ type: "text", text: content == null ? "" : String(content) }];
  return content.map((part): AnthropicBlock => {
    if (isRecord(part) && part.type === "image_url") {
      const url =
        isRecord(part.image_url) && typeof part.image_url.url === "string" ? part.image_url.url : "";
      // A data address is split for the base64 form: `data:image/png;base64,AAAA` gives media type
      // `image/png` and data `AAAA`. The `s` flag lets the data run over line breaks. An address
      // that does not match is passed on as a url source.
      const data = /^data:([^;,]+);base64,(.*)$/s.exec(url);
      if (data) return { type: "image", source: { type: "base64", media_type: data[1], data: data[2] } };
      return { type: "image", source: { type: "url", url } };
    }
    return { type: "text", text: partText(part) };
  });
}

/**
 * Only the fields set here reach the gateway, so `response_format` and `reasoning_effort` from the
 * chat body are left behind.
 */
function toAnthropicBody(body: ChatBody): Json {
  // System messages are taken out here because this format has no such role in its list; they are
  // gathered below into one text, parted by blank lines.
  const messages = (body.messages ?? [])
    .filter((m) => m && (m.role === "user" || m.role === "assistant"))
    .map((m) => ({ role: m.role, content: toBlocks(m.content) }));
  const system = (body.messages ?? [])
    .filter((m) => m && m.role === "system")
    .map((m) => (Array.isArray(m.content) ? m.content.map(partText).join("\n") : String(m.content ?? "")));
  const out: Json = { model: body.model, max_tokens: body.max_tokens ?? 4096, messages };
  if (system.length > 0) out.system = system.join("\n\n");
  if (body.stop !== undefined) out.stop_sequences = Array.isArray(body.stop) ? body.stop : [body.stop];
  return out;
}

/**
 * The reply in chat-completions shape: its text blocks joined in order (thinking blocks are not
 * text), tool uses as tool calls, and a refusal as the message's `refusal`.
 */
function fromAnthropicReply(parsed: unknown): ChatReply | null {
  // Null makes `exchangeChat` report an answer that is not a chat reply.
  if (!isRecord(parsed) || !Array.isArray(parsed.content)) return null;
  const blocks = parsed.content.filter(isRecord);
  const text = blocks
    .filter((b) => b.type === "text")
    .map((b) => (typeof b.text === "string" ? b.text : ""))
    .join("");
  const tools = blocks.filter((b) => b.type === "tool_use");
  const refused = parsed.stop_reason === "refusal";
  const message: NonNullable<ChatReply["choices"][number]["message"]> = {
    role: "assistant",
    content: refused ? "" : text,
  };
  if (refused) message.refusal = text;
  if (tools.length > 0)
    message.tool_calls = tools.map((b) => ({
      id: b.id,
      type: "function",
      function: { name: b.name, arguments: JSON.stringify(b.input ?? {}) },
    }));
  // Tokens read from the cache are reported apart from `input_tokens`, so they are added: 200
  // fresh and 800 cached count as 1000 prompt tokens.
  const usage = isRecord(parsed.usage)
    ? {
        prompt_tokens: toInt(parsed.usage.input_tokens) + toInt(parsed.usage.cache_read_input_tokens),
        completion_tokens: toInt(parsed.usage.output_tokens),
      }
    : {};
  // Running out of tokens outranks tool use, so a cut reply with tool calls still finishes as
  // `length`. A refusal without tools finishes as `stop`, leaving `message.refusal` as its only
  // mark.
  return {
    choices: [
      {
        index: 0,
        message,
        finish_reason:
          parsed.stop_reason === "max_tokens" ? "length" : tools.length > 0 ? "tool_calls" : "stop",
      },
    ],
    usage,
  };
}

export const ANTHROPIC: WireFormat = {
  name: "anthropic",
  path: "/messages",
  headers: (key) => ({
    "Content-Type": "application/json",
    "x-api-key": key,
    "anthropic-version": ANTHROPIC_VERSION,
  }),
  body: toAnthropicBody,
  reply: fromAnthropicReply,
};
