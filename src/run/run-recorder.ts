/**
 * Keeps a project's run record as the run goes: each step's output when it finishes, each model call
 * in the call log, and for a resumed run the outputs of the steps it may keep instead of redoing.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { ProjectRecord } from "../common/records.ts";
import type { EmitFn } from "../common/run-events.ts";
import { errorMessage } from "../common/text.ts";
import type { ChatRequest, ChatResult } from "../model/api-client.ts";
import { isCancelled, type ModelClient } from "../pipeline/pipeline.ts";
import { CallLog, type RecordedCall, recordedCall } from "./call-log.ts";
import { CALLS_FILE, type FinishedStep, newRecord, type RunRecord, writeRunRecord } from "./run-record.ts";

/** How the activity log names each step of a run. */
const STEP_LABELS: Record<string, string> = {
  intake: "intake",
  routing: "model routing",
  brief: "production brief",
  plan: "product plan",
  research: "research note",
  design: "design plan",
  audit: "audit",
  handoff: "handoff sheet",
  tasks: "task list",
  contract: "build contract",
  build: "build",
  "package:frontend": "frontend package",
  "package:backend": "backend package",
  "package:qa": "QA package",
  verify: "verification",
};

export function stepLabel(name: string): string {
  return STEP_LABELS[name] ?? name;
}

export interface StepOptions<T> {
  /** Whether a kept output still stands (its file is still there, say); the step is redone when not. */
  usable?: (kept: T) => boolean;
  /** Stands in for the step when its output is kept: the events the page would have had from it. */
  onKept?: (kept: T) => void;
  /** Whether the work's output counts as finished; a package ended by a cancellation does not. */
  finished?: (output: T) => boolean;
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export class RunRecorder {
  readonly record: RunRecord;
  /** The project folder, once the run has one; the record is written only from then on. */
  folder: string | null = null;
  private readonly keptSteps: Record<string, FinishedStep>;
  private readonly log = new CallLog();
  /** Calls made before the folder existed, written as soon as it does. */
  private readonly early: RecordedCall[] = [];
  private readonly currentStep = new AsyncLocalStorage<string>();
  /** Calls answered in this start, and the finished steps on record that took one: what a resume keeps. */
  private answers = 0;
  private paidSteps = 0;

  private constructor(record: RunRecord, folder: string | null, kept: Record<string, FinishedStep>) {
    this.record = record;
    this.keptSteps = kept;
    if (folder) this.attach(folder);
  }

  /** The record of a run starting now, with the settings that decide its calls. */
  static begin(
    project: ProjectRecord,
    fields: Pick<RunRecord, "rehearsal" | "settings"> & { date?: string },
  ): RunRecorder {
    return new RunRecorder(newRecord(project, fields), null, {});
  }

  /** The next start of a recorded run, in its own folder, keeping the steps it finished. */
  static resume(record: RunRecord, folder: string, project: ProjectRecord, rehearsal: boolean): RunRecorder {
    // The finished steps stay on record until a step done again replaces its own, so a resume
    // that is itself cut short loses nothing.
    const next: RunRecord = {
      ...record,
      project,
      rehearsal: record.rehearsal || rehearsal,
      session: record.session + 1,
      steps: { ...record.steps },
    };
    return new RunRecorder(next, folder, record.steps);
  }

  /** The date every stamp in the deliverable shows. */
  get date(): Date {
    return new Date(this.record.date);
  }

  /** The steps this start found finished, by the names the activity log uses. */
  keptLabels(): string[] {
    return Object.keys(this.keptSteps).map(stepLabel);
  }

  /** The event function as the run sees it: the record notes the stage each "active" event reaches. */
  watch(emit: EmitFn): EmitFn {
    return (...args) => {
      const [event, payload] = args;
      if (event === "stage" && payload.status === "active") this.record.stage = payload.step;
      emit(...args);
    };
  }

  /** The model client as the run sees it: every call that got an answer or a refusal goes in the log. */
  client(inner: ModelClient): ModelClient {
    const note = (request: ChatRequest, outcome: Parameters<typeof recordedCall>[2], started: number) => {
      const place = { session: this.record.session, step: this.currentStep.getStore() ?? "" };
      const call = recordedCall(place, request, outcome, Date.now() - started);
      if (this.folder) this.log.append(call);
      else this.early.push(call);
      if ("result" in outcome) this.answers++;
    };
    return {
      chat: async (request: ChatRequest): Promise<ChatResult> => {
        const started = Date.now();
        try {
          const result = await inner.chat(request);
          note(request, { result }, started);
          return result;
        } catch (err) {
          // A call stopped by the run's own cancellation got no answer to keep.
          if (!isCancelled(err)) {
            const status = (err as { status?: unknown }).status;
            note(
              request,
              { error: { message: errorMessage(err), ...(typeof status === "number" ? { status } : {}) } },
              started,
            );
          }
          throw err;
        }
      },
      adminGet: (...args) => inner.adminGet(...args),
      listModels: (...args) => inner.listModels(...args),
    };
  }

  /** The run has its folder: the record and the calls so far are written there, and kept up from now on. */
  attach(folder: string): void {
    if (this.folder) return;
    this.folder = folder;
    this.record.project.outputDir = folder;
    mkdirSync(join(folder, ".tinderloft"), { recursive: true });
    this.log.open(join(folder, CALLS_FILE));
    for (const call of this.early.splice(0)) this.log.append(call);
    this.save();
  }

  /**
   * Runs one step of the run, or, when this start found it finished, hands back what it gave then.
   * A step that finishes is written to the record at once, with the calls it made.
   */
  async step<T>(name: string, work: () => Promise<T>, options: StepOptions<T> = {}): Promise<T> {
    const kept = this.keptSteps[name];
    if (kept && (options.usable?.(kept.output as T) ?? true)) {
      const output = jsonCopy(kept.output as T);
      options.onKept?.(output);
      return output;
    }
    const answersBefore = this.answers;
    const output = await this.currentStep.run(name, work);
    if (options.finished?.(output) === false) return output;
    this.record.steps[name] = { session: this.record.session, at: Date.now(), output: jsonCopy(output) };
    this.save();
    if (this.answers > answersBefore && this.folder) this.paidSteps++;
    return output;
  }

  /** Whether the record in the folder holds a finished step that took model calls, for a resume to keep. */
  holdsWork(): boolean {
    return this.paidSteps > 0;
  }

  /** Writes the record as it stands; nothing before the run has its folder. */
  save(): void {
    if (!this.folder) return;
    this.log.flush();
    writeRunRecord(this.folder, this.record);
  }

  /** The folder is gone or was taken away: nothing more is written, so nothing makes it again. */
  detach(): void {
    this.log.close();
    this.folder = null;
  }

  /** The run has ended: the record takes the project as it ended, and the call log is closed. */
  close(): void {
    try {
      this.save();
    } finally {
      this.log.close();
    }
  }
}
