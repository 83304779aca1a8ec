/**
 * The rehearsal responder: a deterministic reply to every chat call, in the shape its stage asks for and
 * built from the words of the call.
 */
import type { GatewayCall } from "./call.ts";
import { studioReply } from "./studio.ts";

const CONNECTION_TEST = "Reply with the word ready.";

const STOP_WORDS = new Set(
  "a an and are as at be but by can do for from has have i in is it its me my of on or our so that the this to us was we what when which will with you your".split(
    " ",
  ),
);

function lastUserText(call: GatewayCall): string {
  return call.messages.filter((message) => message.role === "user").at(-1)?.text ?? "";
}

/** The distinct content words of a text, lower-cased, in order of first appearance. */
function keyWords(text: string, limit: number): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? [];
  const kept = new Set(words.filter((word) => word.length > 1 && !STOP_WORDS.has(word)));
  return [...kept].slice(0, limit);
}

function jsonReply(call: GatewayCall): string {
  const words = keyWords(lastUserText(call), 5);
  return JSON.stringify({ ok: true, topic: words.join(" "), words });
}

function plainReply(call: GatewayCall): string {
  const words = keyWords(lastUserText(call), 12);
  return words.length > 0 ? `Noted: ${words.join(", ")}.` : "Noted.";
}

/** The rehearsal reply to a call: deterministic, and built from what the call says. */
export function respond(call: GatewayCall): string {
  if (lastUserText(call).trim() === CONNECTION_TEST) return "ready";
  return studioReply(call) ?? (call.json ? jsonReply(call) : plainReply(call));
}
