/**
 * The run record in a project folder, `.tinderloft/run.json`: the project, what the run was started
 * with, and every step it finished with that step's output. Written whole and atomically, and read
 * back with a sentence for each reason it cannot serve.
 */
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ProjectRecord, RefDescriptor } from "../common/records.ts";
import { errorMessage, isRecord } from "../common/text.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";

export const RUN_FILE = join(".tinderloft", "run.json");
export const CALLS_FILE = join(".tinderloft", "calls.jsonl");
/** The shape of the record; a record of another shape is not read. */
const RECORD_FORMAT = 1;

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const STUDIO_VERSION = (
  JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version: string }
).version;

/** A reference file as the record knows it: enough to tell whether it changed, never its content. */
export interface RecordedRef {
  name: string;
  bytes: number;
  sha256: string;
}

export interface FinishedStep {
  session: number;
  at: number;
  output: unknown;
}

export interface RunRecord {
  format: number;
  studio: string;
  project: ProjectRecord;
  /** When the run began; every date a deliverable shows is this one, so a replay writes the same bytes. */
  date: string;
  /** The local rehearsal gateway wrote at least part of the content. */
  rehearsal: boolean;
  /** The settings that decide which calls the run makes. */
  settings: { model: string; routerEnabled: boolean };
  refs: RecordedRef[];
  /** The stage of the step begun last. */
  stage: number;
  /** How many times the run was started: 1, and one more for each resume. */
  session: number;
  /** Every finished step by name, in the order they finished. */
  steps: Record<string, FinishedStep>;
}

/** Why a record cannot serve a resume or a replay, in a sentence for the user. */
export class RecordRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordRefusal";
  }
}

/** The SHA-256 of a file, read in pieces so a long video never sits in memory whole. */
export function hashFile(path: string): string {
  const hash = createHash("sha256");
  const fd = openSync(path, "r");
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

function fileState(path: string): { bytes: number; sha256: string } | null {
  try {
    return { bytes: statSync(path).size, sha256: hashFile(path) };
  } catch {
    return null;
  }
}

export function recordRefs(refs: readonly RefDescriptor[]): RecordedRef[] {
  return refs.map((ref) => ({ name: ref.name, ...(fileState(ref.path) ?? { bytes: -1, sha256: "" }) }));
}

/** The first reference file that is gone or differs from the record, or null when all are as recorded. */
export function changedRef(record: RunRecord): RefDescriptor | null {
  const refs = record.project.refs;
  return (
    refs.find((ref, i) => {
      const now = fileState(ref.path);
      const then = record.refs[i];
      return !now || !then || now.bytes !== then.bytes || now.sha256 !== then.sha256;
    }) ?? null
  );
}

function isRunRecord(value: unknown): value is RunRecord {
  return (
    isRecord(value) &&
    typeof value.studio === "string" &&
    typeof value.date === "string" &&
    !Number.isNaN(Date.parse(value.date)) &&
    typeof value.session === "number" &&
    isRecord(value.project) &&
    typeof value.project.id === "string" &&
    typeof value.project.prompt === "string" &&
    Array.isArray(value.project.refs) &&
    Array.isArray(value.refs) &&
    isRecord(value.settings) &&
    isRecord(value.steps)
  );
}

/** The record in a project folder, or a refusal saying why there is none to use. */
export function readRunRecord(folder: string): RunRecord {
  if (!existsSync(folder) || !statSync(folder).isDirectory())
    throw new RecordRefusal(`${folder} is not a project folder.`);
  const file = join(folder, RUN_FILE);
  if (!existsSync(file))
    throw new RecordRefusal(
      `${folder} holds no run record (${RUN_FILE}), so there is nothing to pick up. Start the brief again.`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new RecordRefusal(`The run record ${file} cannot be read: ${errorMessage(err)}`);
  }
  if (!isRunRecord(parsed) || parsed.format !== RECORD_FORMAT)
    throw new RecordRefusal(`The run record ${file} cannot be read: it is not a run record of this studio.`);
  return parsed;
}

export function writeRunRecord(folder: string, record: RunRecord): void {
  mkdirSync(join(folder, ".tinderloft"), { recursive: true });
  writeFileAtomic(join(folder, RUN_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

export function newRecord(
  project: ProjectRecord,
  fields: Pick<RunRecord, "rehearsal" | "settings"> & { date?: string },
): RunRecord {
  return {
    format: RECORD_FORMAT,
    studio: STUDIO_VERSION,
    project,
    date: fields.date ?? new Date().toISOString(),
    rehearsal: fields.rehearsal,
    settings: fields.settings,
    refs: recordRefs(project.refs),
    stage: 0,
    session: 1,
    steps: {},
  };
}
