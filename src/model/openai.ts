/** The chat-completions wire format as the client speaks it: the body goes as it is, bearer key. */
import { isRecord } from "../common/text.ts";
import type { ChatReply, WireFormat } from "./wire.ts";

export const OPENAI: WireFormat = {
  name: "openai",
  path: "/chat/completions",
  headers: (key) => ({ "Content-Type": "application/json", Authorization: `Bearer ${key}` }),
  body: (chat) => chat,
  // A reply passes through unchanged, but only when it really has a first choice.
  reply(parsed) {
    if (!isRecord(parsed) || !Array.isArray(parsed.choices) || !isRecord(parsed.choices[0])) return null;
    return parsed as unknown as ChatReply;
  },
};
