// A real store, model client and local gateway wired together for pipeline tests.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RunControl } from "../../src/app/run-control.ts";
import type { ProjectRecord, Settings } from "../../src/common/records.ts";
import { type AgentMischief, agentTaskOf } from "../../src/gateway/agent-answer.ts";
import type { GatewayCall } from "../../src/gateway/call.ts";
import { defaultConfig, type GatewayConfig } from "../../src/gateway/config.ts";
import type { FaultRule } from "../../src/gateway/faults.ts";
import { type LocalGateway, startGateway } from "../../src/gateway/server.ts";
import { speakerOf } from "../../src/gateway/studio.ts";
import { ApiClient } from "../../src/model/api-client.ts";
import type { Clock } from "../../src/model/retry.ts";
import { Pipeline } from "../../src/pipeline/pipeline.ts";
import { Store } from "../../src/store/store.ts";
import { testClock } from "./clock.ts";

export interface RunEvent {
  event: string;
  payload: Record<string, unknown>;
}

export interface Studio {
  gateway: LocalGateway;
  store: Store;
  api: ApiClient;
  events: RunEvent[];
  dir: string;
  pipeline(): Pipeline;
  control(): RunControl;
  project(prompt: string, type?: string): ProjectRecord;
  /** The chat calls the gateway served, in order, with the staff member each was made as. */
  calls(): (GatewayCall & { speaker: string | null })[];
  logs(): string[];
  /** A fresh gateway configuration and empty records of traffic and events, for the next test. */
  reset(): void;
  close(): Promise<void>;
}

/** Waits between attempts pass at once unless a test hands in a clock of its own. */
export async function startStudio(
  options: {
    settings?: Partial<Settings>;
    config?: Partial<GatewayConfig>;
    clock?: Clock;
    dataFile?: string;
  } = {},
): Promise<Studio> {
  const gateway = await startGateway({ config: options.config });
  const dir = mkdtempSync(join(tmpdir(), "studio-"));
  const store = new Store(options.dataFile ?? join(dir, "data.json"), { keychain: null });
  store.updateSettings({
    baseUrl: gateway.baseUrl,
    apiKey: "hk-test-key",
    allowLocalKey: false,
    outputDir: join(dir, "out"),
    ...options.settings,
  });
  const api = new ApiClient(store, { clock: options.clock ?? testClock() });
  const events: RunEvent[] = [];
  const emit = (event: string, payload: Record<string, unknown>) => events.push({ event, payload });
  return {
    gateway,
    store,
    api,
    events,
    dir,
    pipeline: () => new Pipeline({ store, api, emit }),
    control: () => new RunControl(store, api, emit),
    project: (prompt, type = "auto") => ({
      id: `p-${Math.random().toString(36).slice(2)}`,
      prompt,
      requestedType: type,
      type,
      refs: [],
      status: "running",
      createdAt: Date.now(),
    }),
    calls: () =>
      gateway.requests
        .filter((request) => request.call)
        .map((request) => ({
          ...(request.call as GatewayCall),
          speaker: speakerOf(request.call as GatewayCall),
        })),
    logs: () => events.filter((e) => e.event === "log").map((e) => `${e.payload.who}: ${e.payload.text}`),
    reset: () => {
      gateway.config = defaultConfig(Date.now());
      gateway.requests.length = 0;
      events.length = 0;
    },
    close: () => gateway.close(),
  };
}

/** A fault for the calls made as one staff member. */
export function asStaff(id: string, fault: FaultRule["fault"], times?: number): FaultRule {
  return { match: (call) => speakerOf(call) === id, fault, times };
}

/** A misbehaviour for the steps of one build agent's task ("frontend", "fix-1", "polish", ...). */
export function asAgent(taskId: string, act: AgentMischief, times?: number): FaultRule {
  return { match: (call) => agentTaskOf(call) === taskId, fault: { kind: "agent", act }, times };
}
