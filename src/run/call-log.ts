/**
 * The log of a run's model calls, `.tinderloft/calls.jsonl`: one line per call with who asked, the
 * request, the answer or the gateway's refusal, and the key by which a replay finds it again.
 */
import { createHash } from "node:crypto";
import {
  appendFileSync,
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readSync,
} from "node:fs";
import { isRecord } from "../common/text.ts";
import type { ChatRequest, ChatResult } from "../model/api-client.ts";
import type { ChatMessage, ChatUsage } from "../model/wire.ts";
import { PEOPLE } from "../roster/roster.ts";

/** What a call asked for, apart from its messages. */
export interface CallParameters {
  maxTokens?: number;
  temperature?: number;
  json?: boolean;
  reasoningEffort?: string;
  stop?: string | string[];
}

export interface RecordedCall {
  /** Which start of the run made it: 1 for the first, one more for each resume. */
  session: number;
  /** The step of the run it was made for. */
  step: string;
  /** The staff id whose standing instruction opens the call; "studio" when none does. */
  who: string;
  label: string;
  /** The model asked for; empty when the settings' default was meant. */
  model: string;
  key: string;
  messages: ChatMessage[];
  parameters: CallParameters;
  answer?: { content: string; model: string; usage: ChatUsage; truncated: boolean };
  error?: { message: string; status?: number };
  latencyMs: number;
  at: number;
}

const SPEAKERS = new Map(PEOPLE.map((person) => [person.name, person.id]));

function textOf(message: ChatMessage | undefined): string {
  if (!message) return "";
  if (typeof message.content === "string") return message.content;
  return message.content.map((part) => (part.type === "text" ? part.text : "")).join("\n");
}

/** The member of staff a call is made as: every standing instruction opens "You are {name}, ...". */
export function whoAsked(messages: readonly ChatMessage[]): string {
  const system = textOf(messages.find((message) => message.role === "system"));
  const match = /^You are ([^,\n]+),/m.exec(system);
  return (match && SPEAKERS.get(match[1])) || "studio";
}

/**
 * The key a replay looks a call up by: who asked, for what, on which model and with which
 * parameters, how the conversation opens (up to its first user message) and how many turns it has.
 * Later turns are left out, since they carry what tools reported (test timings, say), which
 * another run of the same answers may word differently.
 */
export function callKey(request: ChatRequest): string {
  const firstUser = request.messages.findIndex((message) => message.role === "user");
  const opening = request.messages.slice(0, firstUser < 0 ? request.messages.length : firstUser + 1);
  const identity = [
    whoAsked(request.messages),
    request.label ?? "",
    request.model ?? "",
    parametersOf(request),
    opening,
    request.messages.length,
  ];
  return createHash("sha256").update(JSON.stringify(identity)).digest("hex");
}

function parametersOf(request: ChatRequest): CallParameters {
  const { maxTokens, temperature, json, reasoningEffort, stop } = request;
  return { maxTokens, temperature, json, reasoningEffort, stop };
}

/** Pictures are kept as their hash and size: the reference files are on record already. */
function withoutPictures(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) =>
    typeof message.content === "string"
      ? message
      : {
          ...message,
          content: message.content.map((part) =>
            part.type === "image_url"
              ? {
                  type: "image_url",
                  image_url: {
                    url: `sha256:${createHash("sha256").update(part.image_url.url).digest("hex")} (${part.image_url.url.length} characters)`,
                  },
                }
              : part,
          ),
        },
  );
}

/** One call as the log keeps it. A failure keeps the gateway's message and status, never a key. */
export function recordedCall(
  place: { session: number; step: string },
  request: ChatRequest,
  outcome: { result: ChatResult } | { error: { message: string; status?: number } },
  latencyMs: number,
): RecordedCall {
  return {
    session: place.session,
    step: place.step,
    who: whoAsked(request.messages),
    label: request.label ?? "",
    model: request.model ?? "",
    key: callKey(request),
    messages: withoutPictures(request.messages),
    parameters: parametersOf(request),
    ...("result" in outcome
      ? {
          answer: {
            content: outcome.result.content,
            model: outcome.result.model,
            usage: outcome.result.usage,
            truncated: outcome.result.truncated,
          },
        }
      : { error: outcome.error }),
    latencyMs,
    at: Date.now(),
  };
}

function isRecordedCall(value: unknown): value is RecordedCall {
  return (
    isRecord(value) &&
    typeof value.session === "number" &&
    typeof value.step === "string" &&
    typeof value.who === "string" &&
    typeof value.key === "string" &&
    (isRecord(value.answer) ? typeof value.answer.content === "string" : isRecord(value.error))
  );
}

/** Every whole call line of the log, in order; a line cut short by a crash is left out. */
export function readCalls(file: string): RecordedCall[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .flatMap((line) => {
      if (line.trim() === "") return [];
      try {
        const call: unknown = JSON.parse(line);
        return isRecordedCall(call) ? [call] : [];
      } catch {
        return [];
      }
    });
}

/**
 * The call log of one start of a run. No descriptor is held between calls: a record kept open for a
 * whole run would pin its disk (a remount read-only, say, waits for it).
 */
export class CallLog {
  private file: string | null = null;
  /** Lines appended since the last flush made them durable. */
  private pending = false;

  /** Takes the log; a last line that a killed process left half-written is cut off first. */
  open(file: string): void {
    const fd = openSync(file, "a+");
    try {
      cutTornLine(fd);
    } finally {
      closeSync(fd);
    }
    this.file = file;
  }

  append(call: RecordedCall): void {
    if (this.file === null) return;
    appendFileSync(this.file, `${JSON.stringify(call)}\n`);
    this.pending = true;
  }

  /** Makes the lines written so far durable, before the run record that counts on them is. */
  flush(): void {
    if (this.file === null || !this.pending) return;
    const fd = openSync(this.file, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.pending = false;
  }

  close(): void {
    this.file = null;
  }
}

function cutTornLine(fd: number): void {
  const size = fstatSync(fd).size;
  if (size === 0) return;
  const tail = Buffer.alloc(Math.min(size, 65_536));
  let end = size;
  for (;;) {
    const start = Math.max(0, end - tail.length);
    readSync(fd, tail, 0, end - start, start);
    const newline = tail.subarray(0, end - start).lastIndexOf(10);
    if (newline >= 0) {
      if (start + newline + 1 < size) ftruncateSync(fd, start + newline + 1);
      return;
    }
    if (start === 0) {
      ftruncateSync(fd, 0);
      return;
    }
    end = start;
  }
}
