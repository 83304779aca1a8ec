/**
 * The chat-completions wire format as the local gateway takes it: the request read into a gateway call,
 * and the reply written in its shape.
 */
import { isRecord, type Json } from "../common/text.ts";
import type { CallMessage } from "./call.ts";
import {
  bearerKey,
  invalid,
  readMaxTokens,
  readStop,
  readStream,
  requireMessages,
  requireModel,
  requireObject,
  type ServedReply,
  sseEvent,
  streamPieces,
  type WireFormat,
} from "./wire.ts";

/** Used when a request leaves `max_tokens` out. */
const DEFAULT_MAX_TOKENS = 4096;

/** `developer` is the newer name of the system role. */
const ROLES = new Set(["system", "developer", "user", "assistant"]);

/** The text and image count of a message's content: a text or a list of text and image parts. */
function readContent(content: unknown, where: string): { text: string; images: number } {
  // Plain text passes through unchanged. Absent or null content counts as an empty message, and so
  // does an empty list of parts.
  if (typeof content === "string") return { text: content, images: 0 };
  if (content === null || content === undefined) return { text: "", images: 0 };
  if (!Array.isArray(content)) return invalid(`${where}.content must be a text or a list of parts.`);
  const texts: string[] = [];
  let images = 0;
  // Images are counted by their parts; the url only has to be a string and is not read further.
  // Two text parts around one image give both texts joined by a line break and a count of 1. One
  // unknown part refuses the whole message, naming its position.
  content.forEach((part, j) => {
    const at = `${where}.content[${j}]`;
    if (isRecord(part) && part.type === "text" && typeof part.text === "string") texts.push(part.text);
    else if (
      isRecord(part) &&
      part.type === "image_url" &&
      isRecord(part.image_url) &&
      typeof part.image_url.url === "string"
    )
      images += 1;
    else invalid(`${at} must be a text part or an image_url part.`);
  });
  return { text: texts.join("\n"), images };
}

/**
 * Tells whether the caller wants JSON. Both JSON types count alike, and a schema sent with
 * "json_schema" is not read here; any other type, such as "text", means a plain reply.
 */
function readJsonAsked(body: Json): boolean {
  const format = body.response_format;
  if (format === undefined || format === null) return false;
  // The last line reads format.type unguarded, so it relies on invalid not returning.
  if (!isRecord(format) || typeof format.type !== "string")
    invalid('"response_format" must be an object with a "type".');
  return format.type === "json_object" || format.type === "json_schema";
}

/**
 * These fields are checked but not carried into the gateway call. Both temperature bounds are
 * allowed, and only an absent field is skipped: an explicit null is refused.
 */
function checkOptionalFields(body: Json): void {
  const { temperature, reasoning_effort } = body;
  if (temperature !== undefined && (typeof temperature !== "number" || temperature < 0 || temperature > 2))
    invalid('"temperature" must be a number from 0 to 2.');
  if (reasoning_effort !== undefined && typeof reasoning_effort !== "string")
    invalid('"reasoning_effort" must be a text.');
}

function usageOf(served: ServedReply) {
  return {
    prompt_tokens: served.promptTokens,
    completion_tokens: served.completionTokens,
    total_tokens: served.promptTokens + served.completionTokens,
  };
}

/**
 * The parse method turns a request into a gateway call, and a served reply goes out through reply
 * as one object or through events as a stream. The streaming method tells the two apart by
 * returning null when no stream is asked for.
 */
export const OPENAI: WireFormat = {
  name: "openai",
  keyOf: bearerKey,
  missingKeyMessage: "Missing API key: send the header Authorization: Bearer <key>.",
  // This format asks for no headers beyond the key, so there is nothing to check.
  checkHeaders: () => {},
  parse(raw, key) {
    const body = requireObject(raw);
    const model = requireModel(body);
    // System and developer texts are gathered apart from the conversation, wherever they stand in
    // the list, and joined in order with a blank line between them.
    const system: string[] = [];
    const messages: CallMessage[] = [];
    requireMessages(body).forEach((message, i) => {
      const { role } = message;
      // The cast further down depends on this check: once the two system roles are taken out, only
      // "user" and "assistant" remain. The index in the message is the position in the request,
      // not in the shortened list.
      if (typeof role !== "string" || !ROLES.has(role))
        invalid(`messages[${i}].role must be "system", "developer", "user" or "assistant".`);
      const { text, images } = readContent(message.content, `messages[${i}]`);
      if (role === "system" || role === "developer") system.push(text);
      else messages.push({ role: role as CallMessage["role"], text, images });
    });
    checkOptionalFields(body);
    return {
      format: "openai",
      model,
      system: system.join("\n\n"),
      messages,
      maxTokens: readMaxTokens(body, "max_tokens", DEFAULT_MAX_TOKENS),
      json: readJsonAsked(body),
      stop: readStop(body, "stop"),
      key,
    };
  },
  reply(served) {
    // The format counts created in whole seconds, so the millisecond clock is divided. A cut reply
    // reports "length", which tells a client that the text is incomplete.
    return {
      id: `chatcmpl-local-${served.seq}`,
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: served.model,
      choices: [
        {
          index: 0,
          message: { role: "assistant", content: served.text },
          finish_reason: served.cut ? "length" : "stop",
        },
      ],
      usage: usageOf(served),
    };
  },
  streaming(body) {
    if (!readStream(body)) return null;
    const options = body.stream_options;
    // Only a literal true turns the usage chunk on; missing or malformed stream options leave it
    // off.
    return { usage: isRecord(options) && options.include_usage === true };
  },
  events(served, usage) {
    // Built once so that all chunks of a reply share one id and one timestamp.
    const head = {
      id: `chatcmpl-local-${served.seq}`,
      object: "chat.completion.chunk",
      created: Math.floor(Date.now() / 1000),
      model: served.model,
    };
    const chunk = (delta: Json, finish: string | null) =>
      sseEvent({ ...head, choices: [{ index: 0, delta, finish_reason: finish }] });
    // The order matters to clients: the role first, then the text pieces, then an empty delta with
    // the finish reason, and the end marker last. The optional usage chunk has no choices and
    // comes after the finish; when it is not wanted, its empty string vanishes in the join. The
    // whole stream is returned as one string.
    return [
      chunk({ role: "assistant", content: "" }, null),
      ...streamPieces(served.text).map((piece) => chunk({ content: piece }, null)),
      chunk({}, served.cut ? "length" : "stop"),
      usage ? sseEvent({ ...head, choices: [], usage: usageOf(served) }) : "",
      sseEvent("[DONE]"),
    ].join("");
  },
};
