/**
 * Run control: the one run that may exist at a time, how it is started from a request, resumed from
 * its project folder or replayed from its recording, stopped, and recorded when it ends.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { briefProblem } from "../common/brief.ts";
import type { StartAnswer } from "../common/channels.ts";
import type { ProjectRecord, RefDescriptor } from "../common/records.ts";
import type { EmitFn, RunEnd } from "../common/run-events.ts";
import { asFolderProblem, errorDetail } from "../common/system-errors.ts";
import { asText, errorMessage } from "../common/text.ts";
import type { ApiClient } from "../model/api-client.ts";
import { TYPES } from "../pipeline/intake.ts";
import {
  isCancelled,
  type ModelClient,
  Pipeline,
  type RunOutcome,
  type RunStore,
} from "../pipeline/pipeline.ts";
import { AGENTS } from "../roster/roster.ts";
import { paceRun } from "../run/pace.ts";
import { ReplayClient, ReplayMismatch } from "../run/replay.ts";
import { prepareReplay, prepareResume } from "../run/resume.ts";
import { runProject } from "../run/run-driver.ts";
import { RecordRefusal } from "../run/run-record.ts";
import { RunRecorder } from "../run/run-recorder.ts";
import type { Store } from "../store/store.ts";

const BUSY = "A build is already running. Let it finish or stop it first.";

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

/** One run as it is set up: the client and the store it sees, and what the log says first. */
interface Launch {
  project: ProjectRecord;
  recorder: RunRecorder;
  api: ModelClient;
  store: RunStore;
  rehearsal: boolean;
  /** The gateway plan and model list the run knows before it starts; a replay has them from the recording. */
  plan?: Pipeline["planCache"];
  models?: string[] | null;
  intro?: string;
  /** What really ended the run when it failed, if not the error it threw (a replay's mismatch). */
  cause?: () => Error | null;
}

/** Runs `prepare`, turning a refusal into the channel's failure answer. */
function refusable<T>(prepare: () => T): { ok: true; value: T } | { ok: false; error: string } {
  try {
    return { ok: true, value: prepare() };
  } catch (err) {
    if (err instanceof RecordRefusal) return { ok: false, error: err.message };
    throw err;
  }
}

/**
 * Owns the one run that may exist at a time: starts it, resumes or replays it, lets it be stopped,
 * and records how it ended. The studio's request channels and the command line both go through it.
 */
export class RunControl {
  activeRun: Pipeline | null = null;
  /** Settles when the run in progress has been recorded; for callers that wait for the end. */
  finished: Promise<RunEnd> | null = null;
  /** How long each stage of a run started from now on stays on screen at least; 0 for no hold. */
  stageMs = 0;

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
    const problem = briefProblem(prompt);
    if (problem) return { ok: false, error: problem };
    const type = (TYPES as string[]).includes(asText(input.type)) ? asText(input.type) : "auto";
    const project: ProjectRecord = {
      id: projectId(),
      prompt,
      requestedType: type,
      type,
      refs: keptRefs(input.refs),
      status: "running",
      createdAt: Date.now(),
      pid: process.pid,
    };
    const { model, routerEnabled } = this.store.getSettings();
    return this.launch({
      project,
      recorder: RunRecorder.begin(project, { rehearsal: this.rehearsal, settings: { model, routerEnabled } }),
      api: this.api,
      store: this.store,
      rehearsal: this.rehearsal,
    });
  }

  /**
   * Picks a stopped project up in its own folder, found by its id (the studio) or by the folder
   * (the command line), from its first unfinished step.
   */
  resume(target: { id: string } | { folder: string }): StartAnswer {
    if (this.activeRun) return { ok: false, error: BUSY };
    let folder: string;
    if ("id" in target) {
      const known = this.store.getProject(target.id);
      if (!known) return { ok: false, error: "Project not found." };
      if (!known.outputDir)
        return {
          ok: false,
          error:
            "This project stopped before it had a folder, so there is nothing to resume. Start the brief again.",
        };
      folder = known.outputDir;
    } else folder = resolve(target.folder);
    const prepared = refusable(() => prepareResume(folder, (id) => this.store.getProject(id)));
    if (!prepared.ok) return prepared;
    const { record, project } = prepared.value;
    Object.assign(project, { status: "running", pid: process.pid, outputDir: folder });
    delete project.error;
    const recorder = RunRecorder.resume(record, folder, project, this.rehearsal);
    const kept = recorder.keptLabels();
    return this.launch({
      project,
      recorder,
      api: this.api,
      store: this.store,
      rehearsal: recorder.record.rehearsal,
      intro:
        kept.length > 0
          ? `Picking this project up in its own folder. Kept from the last run: ${kept.join(", ")}.`
          : "Picking this project up in its own folder. No step had finished, so it starts again from intake.",
    });
  }

  /**
   * Runs a recorded project again into a new folder, every model call answered from its recording
   * and none sent anywhere, under the settings it was recorded with.
   */
  replay(target: string): StartAnswer {
    if (this.activeRun) return { ok: false, error: BUSY };
    const folder = resolve(target);
    const prepared = refusable(() => prepareReplay(folder));
    if (!prepared.ok) return prepared;
    const { record, calls } = prepared.value;
    const project: ProjectRecord = {
      id: projectId(),
      prompt: record.project.prompt,
      requestedType: record.project.requestedType,
      type: record.project.requestedType,
      refs: record.project.refs,
      status: "running",
      createdAt: Date.now(),
      pid: process.pid,
    };
    let mismatch: ReplayMismatch | null = null;
    const client = new ReplayClient(calls, (found) => {
      mismatch = found;
      this.stop();
    });
    const store: RunStore = {
      getSettings: () => ({ ...this.store.getSettings(), ...record.settings }),
      upsertProject: (changed) => this.store.upsertProject(changed),
    };
    const routing = record.steps.routing?.output as Pick<Launch, "plan" | "models"> | undefined;
    return this.launch({
      project,
      recorder: RunRecorder.begin(project, {
        rehearsal: record.rehearsal,
        settings: record.settings,
        date: record.date,
      }),
      api: client,
      store,
      rehearsal: record.rehearsal,
      plan: routing?.plan ?? null,
      models: routing?.models ?? null,
      intro: `Replaying the run recorded in ${folder}: ${calls.length} model calls answered from its recording. No gateway is asked.`,
      cause: () => mismatch,
    });
  }

  stop(): { ok: true } {
    this.activeRun?.cancel();
    return { ok: true };
  }

  private launch(setup: Launch): StartAnswer {
    const { project, recorder } = setup;
    try {
      this.store.upsertProject(project);
    } catch (err) {
      // The store has put everything back: a run it could not record leaves no trace.
      return { ok: false, error: `The build was not started. ${errorMessage(err)}` };
    }
    const pipeline = new Pipeline({
      store: setup.store,
      api: recorder.client(setup.api),
      emit: recorder.watch(this.emit),
      rehearsal: setup.rehearsal,
    });
    if (setup.plan) pipeline.planCache = setup.plan;
    if (setup.models !== undefined) pipeline.modelList = setup.models;
    this.activeRun = pipeline;
    paceRun(pipeline, this.stageMs);
    this.emit("run:start", { project });
    if (setup.intro) pipeline.say("vidura", setup.intro);
    this.finished = runProject(pipeline, project, recorder).then(
      (outcome) => this.succeeded(outcome, recorder),
      (err: unknown) => this.failed(project, setup.cause?.() ?? err, recorder),
    );
    return { ok: true, project };
  }

  /** The run record takes the end too; a disk that refuses it must not keep the end from being told. */
  private closeRecord(recorder: RunRecorder): void {
    try {
      recorder.close();
    } catch (err) {
      const problem = recorder.folder ? asFolderProblem(err, "project folder", recorder.folder) : err;
      const detail = errorDetail(problem);
      this.emit("log", {
        who: AGENTS.vidura.name,
        agentId: "vidura",
        text: `The run record could not be written: ${errorMessage(problem)}`,
        kind: "error",
        at: Date.now(),
        ...(detail ? { detail } : {}),
      });
    }
  }

  private succeeded(outcome: RunOutcome, recorder: RunRecorder): RunEnd {
    this.activeRun = null;
    const { project } = outcome;
    delete project.pid;
    this.closeRecord(recorder);
    this.store.upsertProject(project);
    const end = { ok: true, project };
    this.emit("run:end", end);
    return end;
  }

  private failed(project: ProjectRecord, err: unknown, recorder: RunRecorder): RunEnd {
    this.activeRun = null;
    // A replay that met a request it does not hold ended as a failure, not as a stop.
    const cancelled = isCancelled(err) && !(err instanceof ReplayMismatch);
    const error = errorMessage(err);
    const detail = cancelled ? undefined : errorDetail(err);
    project.status = cancelled ? "cancelled" : "failed";
    project.error = error;
    delete project.pid;
    // The record is closed first, so that the run's own failure is the last word in the log.
    this.closeRecord(recorder);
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
    const end = { ok: false, cancelled, error, project, resumable: recorder.folder !== null };
    this.emit("run:end", end);
    return end;
  }
}
