/**
 * Replay of a recorded run: a model client that asks no gateway and answers each call from the
 * call log, in order, matched by who asked and the request.
 */
import { join } from "node:path";
import type { ChatRequest, ChatResult } from "../model/api-client.ts";
import { GatewayError } from "../model/gateway-error.ts";
import type { ModelClient } from "../pipeline/pipeline.ts";
import { AGENTS } from "../roster/roster.ts";
import { callKey, type RecordedCall, readCalls, whoAsked } from "./call-log.ts";
import { CALLS_FILE, RecordRefusal, type RunRecord } from "./run-record.ts";

/**
 * The request the recording does not hold. It passes through the stages that would carry on
 * without a failed call, as a cancellation does, so the replay ends here and does not drift.
 */
export class ReplayMismatch extends Error {
  readonly cancelled = true;
  constructor(message: string) {
    super(message);
    this.name = "ReplayMismatch";
  }
}

/**
 * The calls a replay may answer from: for each step, those of the start in which it finished;
 * for a step that never finished, those of the last start that worked on it (so a failure replays
 * as it happened).
 */
export function replayCalls(record: RunRecord, calls: readonly RecordedCall[]): RecordedCall[] {
  const lastSession = new Map<string, number>();
  for (const call of calls)
    lastSession.set(call.step, Math.max(lastSession.get(call.step) ?? 0, call.session));
  return calls.filter((call) => {
    const finished = record.steps[call.step];
    return call.session === (finished ? finished.session : lastSession.get(call.step));
  });
}

/** The recorded calls of a project folder that a replay answers from; refuses a folder without any. */
export function recordedCalls(folder: string, record: RunRecord): RecordedCall[] {
  const calls = replayCalls(record, readCalls(join(folder, CALLS_FILE)));
  if (calls.length === 0)
    throw new RecordRefusal(
      `${folder} has a run record but no recorded model calls (${CALLS_FILE}) to replay.`,
    );
  return calls;
}

function speaker(who: string): string {
  return Object.hasOwn(AGENTS, who) ? AGENTS[who].name : "The studio";
}

export class ReplayClient implements ModelClient {
  private readonly unused: RecordedCall[];

  constructor(
    calls: readonly RecordedCall[],
    /** Told when the run asks for what the recording does not hold; the run is to stop. */
    private readonly onMismatch: (mismatch: ReplayMismatch) => void = () => {},
  ) {
    this.unused = [...calls];
  }

  async chat(request: ChatRequest): Promise<ChatResult> {
    const key = callKey(request);
    const at = this.unused.findIndex((call) => call.key === key);
    if (at < 0) {
      const turn = request.messages.length;
      const mismatch = new ReplayMismatch(
        `The replay stopped: ${speaker(whoAsked(request.messages))} asked for "${request.label || "a call"}" ` +
          `(${turn} message${turn === 1 ? "" : "s"}, model ${request.model || "default"}) and the recording holds no such call.`,
      );
      this.onMismatch(mismatch);
      throw mismatch;
    }
    const [call] = this.unused.splice(at, 1);
    if (call.error) throw new GatewayError(call.error.message, call.error.status);
    const answer = call.answer ?? { content: "", model: call.model, usage: {}, truncated: false };
    return {
      content: answer.content,
      usage: answer.usage,
      latencyMs: call.latencyMs,
      model: answer.model,
      truncated: answer.truncated,
      keySource: "the recording",
    };
  }

  async adminGet(path: string): Promise<unknown> {
    throw new GatewayError(`A replay asks no gateway, so ${path} has no answer.`);
  }

  async listModels(): Promise<string[] | null> {
    throw new GatewayError("A replay asks no gateway, so its model list has no answer.");
  }
}
