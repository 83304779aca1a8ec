/**
 * The messages wire format as the local gateway takes it: the request read into a gateway call, and
 * the reply written in its shape.
 */
import { isRecord, type Json } from "../common/text.ts";
import type { CallMessage } from "./call.ts";
import { GatewayError } from "./http.ts";
import {
  anyKey,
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

/**
 * A source must carry the strings its kind needs: `media_type` and `data` for base64, `url` for a
 * url. The data is neither decoded nor fetched, because the gateway call keeps just a count of
 * images.
 */
function isImageBlock(block: Json): boolean {
  const { source } = block;
  if (block.type !== "image" || !isRecord(source)) return false;
  if (source.type === "base64")
    return typeof source.media_type === "string" && typeof source.data === "string";
  return source.type === "url" && typeof source.url === "string";
}

/** The text and image count of a message's content: a text or a list of text and image blocks. */
function readContent(content: unknown, where: string): { text: string; images: number } {
  if (typeof content === "string") return { text: content, images: 0 };
  if (!Array.isArray(content)) return invalid(`${where}.content must be a text or a list of blocks.`);
  const texts: string[] = [];
  let images = 0;
  content.forEach((block, j) => {
    // Texts and images are tallied in one pass. Another kind of block is refused with its
    // position, such as `messages[2].content[1]`, so the client can find it.
    if (isRecord(block) && block.type === "text" && typeof block.text === "string") texts.push(block.text);
    else if (isRecord(block) && isImageBlock(block)) images += 1;
    else invalid(`${where}.content[${j}] must be a text block or an image block.`);
  });
  // A list of images alone gives an empty text with a count above zero, and an empty list gives an
  // empty text and 0.
  return { text: texts.join("\n"), images };
}

/** The system prompt: a text or a list of text blocks. */
function readSystem(system: unknown): string {
  if (system === undefined || system === null) return "";
  if (typeof system === "string") return system;
  // One block without a string `text` refuses the whole prompt. An empty list passes `every` and
  // joins to an empty prompt, the same result as leaving `system` out.
  if (Array.isArray(system) && system.every((block) => isRecord(block) && typeof block.text === "string"))
    return system.map((block) => block.text).join("\n");
  return invalid('"system" must be a text or a list of text blocks.');
}

function stopReason(served: ServedReply): string {
  // The token limit is tested first, so a cut reply reports `max_tokens` even when `stoppedAt` is
  // set. The `stop_sequence` fields in `reply` and `events` test `cut` in the same order and must
  // stay in step with this.
  return served.cut ? "max_tokens" : served.stoppedAt === null ? "end_turn" : "stop_sequence";
}

export const ANTHROPIC: WireFormat = {
  name: "anthropic",
  // Clients send the key as x-api-key, or as a bearer token when it is an access token.
  keyOf: anyKey,
  missingKeyMessage: "Missing API key: send it in the x-api-key header or as Authorization: Bearer <key>.",
  checkHeaders(headers) {
    // Presence is the whole test: a non-empty value passes, whatever version it names.
    if (!headers["anthropic-version"])
      throw new GatewayError(400, "Missing anthropic-version header: send one such as 2023-06-01.");
  },
  // The checks run in the order written, so a body with several problems is answered for the first
  // one. `json` is fixed at false here, as no body field is read for it.
  parse(raw, key) {
    const body = requireObject(raw);
    const model = requireModel(body);
    const maxTokens = readMaxTokens(body, "max_tokens");
    const messages = requireMessages(body).map((message, i): CallMessage => {
      const { role } = message;
      if (role !== "user" && role !== "assistant")
        invalid(`messages[${i}].role must be "user" or "assistant".`);
      return { role, ...readContent(message.content, `messages[${i}]`) };
    });
    return {
      format: "anthropic",
      model,
      system: readSystem(body.system),
      messages,
      maxTokens,
      json: false,
      stop: readStop(body, "stop_sequences"),
      key,
    };
  },
  // Cached tokens are taken out of the input count so the two add up to the prompt: 1200 prompt
  // tokens with 1000 from the cache give 200 and 1000.
  reply(served) {
    return {
      id: `msg_local_${served.seq}`,
      type: "message",
      role: "assistant",
      model: served.model,
      content: [{ type: "text", text: served.text }],
      stop_reason: stopReason(served),
      stop_sequence: served.cut ? null : served.stoppedAt,
      usage: {
        input_tokens: served.promptTokens - served.cacheReadTokens,
        output_tokens: served.completionTokens,
        cache_read_input_tokens: served.cacheReadTokens,
      },
    };
  },
  streaming: (body) => (readStream(body) ? { usage: true } : null),
  // The whole stream is built as one string. The opening event reports 0 output tokens and no stop
  // reason; the real values follow in `message_delta`, after the text. The single content block
  // keeps index 0 from start to stop.
  events(served) {
    const send = (type: string, fields: Json = {}) => sseEvent({ type, ...fields }, type);
    return [
      send("message_start", {
        message: {
          id: `msg_local_${served.seq}`,
          type: "message",
          role: "assistant",
          model: served.model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: {
            input_tokens: served.promptTokens - served.cacheReadTokens,
            output_tokens: 0,
            cache_read_input_tokens: served.cacheReadTokens,
          },
        },
      }),
      send("content_block_start", { index: 0, content_block: { type: "text", text: "" } }),
      send("ping"),
      ...streamPieces(served.text).map((text) =>
        send("content_block_delta", { index: 0, delta: { type: "text_delta", text } }),
      ),
      send("content_block_stop", { index: 0 }),
      send("message_delta", {
        delta: { stop_reason: stopReason(served), stop_sequence: served.cut ? null : served.stoppedAt },
        usage: { output_tokens: served.completionTokens },
      }),
      send("message_stop"),
    ].join("");
  },
};
