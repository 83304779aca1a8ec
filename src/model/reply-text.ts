/**
 * The text of a reply however the provider shaped it: a plain text, a list of parts or blocks joined
 * in order, thinking left out (thinking parts and `<think>` blocks, closed or cut off), and replies
 * that carry no text at all, a tool call or a refusal, named for what they are.
 */
import { oneLine } from "../common/error-text.ts";
import { isRecord } from "../common/text.ts";
import { GatewayError } from "./gateway-error.ts";
import type { ChatReply } from "./wire.ts";

const TEXT_PARTS = new Set(["text", "output_text"]);

/** The text parts of a message's content in order, and any refusal part among them. */
function partsOf(content: unknown): { text: string; refusal: string | null } {
  if (typeof content === "string") return { text: content, refusal: null };
  if (!Array.isArray(content)) return { text: "", refusal: null };
  let text = "";
  let refusal: string | null = null;
  for (const part of content) {
    if (typeof part === "string") text += part;
    else if (isRecord(part) && TEXT_PARTS.has(String(part.type)) && typeof part.text === "string")
      text += part.text;
    else if (isRecord(part) && part.type === "refusal" && typeof part.refusal === "string")
      refusal = part.refusal;
  }
  return { text, refusal };
}

/**
 * The text without the thinking some models write before their answer: leading `<think>` blocks
 * (an unclosed one runs to the end: the reply stopped while thinking), and the thinking before a
 * closing tag whose opening tag the gateway already took away.
 */
function withoutThinking(text: string): string {
  let rest = text;
  for (;;) {
    const block = /^\s*<(think|thinking|reasoning)>[\s\S]*?(?:<\/\1>|$)/i.exec(rest);
    if (!block) break;
    rest = rest.slice(block[0].length);
  }
  const orphan = /<\/(?:think|thinking|reasoning)>/i.exec(rest);
  if (orphan && !/<(?:think|thinking|reasoning)>/i.test(rest.slice(0, orphan.index)))
    rest = rest.slice(orphan.index + orphan[0].length);
  return rest === text ? text : rest.trimStart();
}

function hasToolCall(message: Record<string, unknown>): boolean {
  return (
    (Array.isArray(message.tool_calls) && message.tool_calls.length > 0) || isRecord(message.function_call)
  );
}

/**
 * The text of a reply's first choice and whether it stopped at the token limit. A reply with no
 * text that called a tool or refused fails with a sentence saying so; an empty reply is "" and
 * left to the caller.
 */
export function replyText(reply: ChatReply, source?: string): { text: string; truncated: boolean } {
  const choice = reply.choices[0];
  const message = isRecord(choice?.message) ? choice.message : {};
  const parts = partsOf(message.content);
  const text = withoutThinking(parts.text);
  if (!text.trim()) {
    const refusal = typeof message.refusal === "string" ? message.refusal : parts.refusal;
    if (refusal !== null)
      throw new GatewayError(
        `The model refused: ${oneLine(refusal) || "it gave no reason."}`,
        undefined,
        source,
      );
    if (hasToolCall(message))
      throw new GatewayError("The model answered with a tool call instead of text.", undefined, source);
  }
  return { text, truncated: choice?.finish_reason === "length" };
}
