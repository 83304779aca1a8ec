/**
 * Run control: the one run that may exist at a time, how it is started from a request, stopped, and
 * recorded when it ends.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { StartAnswer } from "../common/channels.ts";
import type { ProjectRecord, RefDescriptor } from "../common/records.ts";
import type { EmitFn, RunEnd } from "../common/run-events.ts";
import { errorDetail } from "../common/system-errors.ts";
import { asText, errorMessage } from "../common/text.ts";
import type { ApiClient } from "../model/api-client.ts";
import { TYPES } from "../pipeline/intake.ts";
import { isCancelled, Pipeline, type RunOutcome } from "../pipeline/pipeline.ts";
import { AGENTS } from "../roster/roster.ts";
import { runProject } from "../run/run-driver.ts";
import type { Store } from "../store/store.ts";

const BUSY = "A build is already running. Let it finish or stop it first.";
/** The shortest brief a run is started for. */
export const MIN_BRIEF_CHARS = 4;

function projectId(): string {
  const random = Array.from(randomBytes(4), (byte) => (byte % 36).toString(36)).join("");
  return `p${Date.now().toString(36)}${random}`;
}

function keptRefs(refs: unknown): RefDescriptor[] {
  if (!Array.isArray(refs)) return [];
  return refs.filter(
    (ref): ref is RefDescriptor =>
      typeof ref === "object" && ref !== null && typeof ref.path === "string" && existsSync(ref.path),
  );
}

/**
 * Owns the one run that may exist at a time: starts it, lets it be stopped, and records how it
 * ended. The studio's request channels and the command line both go through it.
 */
export class RunControl {
  activeRun: Pipeline | null = null;
  /** Settles when the run in progress has been recorded; for callers that wait for the end. */
  finished: Promise<RunEnd> | null = null;

  constructor(
    private readonly store: Store,
    private readonly api: ApiClient,
    private readonly emit: EmitFn,
    /** Every model call goes to the local rehearsal gateway. */
    private readonly rehearsal = false,
  ) {}

  start(payload: unknown): StartAnswer {
    // The check and the claim below run with no await between them, so two starts cannot both pass.
    if (this.activeRun) return { ok: false, error: BUSY };
    const input = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
    const prompt = asText(input.prompt).trim();
    if (prompt.length < MIN_BRIEF_CHARS) return { ok: false, error: "Write a brief first." };
    const type = (TYPES as string[]).includes(asText(input.type)) ? asText(input.type) : "auto";
    const project: ProjectRecord = {
      id: projectId(),
      prompt,
      requestedType: type,
      type,
      refs: keptRefs(input.refs),
      status: "running",
      createdAt: Date.now(),
    };
    try {
      this.store.upsertProject(project);
    } catch (err) {
      // The store has put everything back: a run it could not record leaves no trace.
      return { ok: false, error: `The build was not started. ${errorMessage(err)}` };
    }
    const pipeline = new Pipeline({
      store: this.store,
      api: this.api,
      emit: this.emit,
      rehearsal: this.rehearsal,
    });
    this.activeRun = pipeline;
    this.emit("run:start", { project });
    this.finished = runProject(pipeline, project).then(
      (outcome) => this.succeeded(outcome),
      (err: unknown) => this.failed(project, err),
    );
    return { ok: true, project };
  }

  stop(): { ok: true } {
    this.activeRun?.cancel();
    return { ok: true };
  }

  private succeeded(outcome: RunOutcome): RunEnd {
    this.activeRun = null;
    const end = { ok: true, project: outcome.project };
    this.emit("run:end", end);
    return end;
  }

  private failed(project: ProjectRecord, err: unknown): RunEnd {
    this.activeRun = null;
    const cancelled = isCancelled(err);
    const error = errorMessage(err);
    const detail = cancelled ? undefined : errorDetail(err);
    project.status = cancelled ? "cancelled" : "failed";
    project.error = error;
    if (!cancelled) this.emit("stage", { step: 0, status: "error", at: Date.now(), error });
    this.emit("log", {
      who: AGENTS.vidura.name,
      agentId: "vidura",
      text: cancelled ? "Build stopped at my desk. Nothing shipped." : `Build failed: ${error.slice(0, 240)}`,
      kind: "error",
      at: Date.now(),
      ...(detail ? { detail } : {}),
    });
    try {
      this.store.upsertProject(project);
    } catch (saveErr) {
      // The run's end must still be announced when the disk refuses the record.
      project.error = `${error} (The project record could not be saved: ${errorMessage(saveErr)})`;
    }
    const end = { ok: false, cancelled, error, project };
    this.emit("run:end", end);
    return end;
  }
}
