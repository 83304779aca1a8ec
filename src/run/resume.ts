/**
 * What a resume or a replay may start from: the project folder's run record, checked, with a sentence
 * for every reason it cannot serve.
 */
import type { ProjectRecord } from "../common/records.ts";
import { processAlive } from "../store/file-lock.ts";
import type { RecordedCall } from "./call-log.ts";
import { recordedCalls } from "./replay.ts";
import { changedRef, RecordRefusal, type RunRecord, readRunRecord, STUDIO_VERSION } from "./run-record.ts";

/** The statuses of a project that stopped before its end and may be picked up again. */
export const RESUMABLE = new Set(["failed", "cancelled", "interrupted"]);

function whyNotResumable(project: ProjectRecord): string | null {
  if (project.status === "shipped") return "This project has already shipped; there is nothing to resume.";
  if (project.status === "held") return "This project ended held at sign-off; there is nothing to resume.";
  if (project.status === "running" && processAlive(Number(project.pid)))
    return `This project is still running (process ${project.pid}); stop it there first.`;
  if (project.status !== "running" && !RESUMABLE.has(project.status))
    return `This project's status is "${project.status}", which cannot be resumed.`;
  return null;
}

/**
 * The record to resume from and the project to resume: the store's own record when it has one
 * (a folder sent from elsewhere brings its project in the record).
 */
export function prepareResume(
  folder: string,
  known: (id: string) => ProjectRecord | null,
): { record: RunRecord; project: ProjectRecord } {
  const record = readRunRecord(folder);
  if (record.studio !== STUDIO_VERSION)
    throw new RecordRefusal(
      `The run in ${folder} was recorded by Tinderloft ${record.studio}, and this is ${STUDIO_VERSION}, which cannot resume it. Start the brief again.`,
    );
  const project = known(record.project.id) ?? structuredClone(record.project);
  // The folder's own copy is the one another process (a resume in the studio, say) wrote last.
  const refused = whyNotResumable(project) ?? whyNotResumable(record.project);
  if (refused) throw new RecordRefusal(refused);
  const changed = changedRef(record);
  if (changed)
    throw new RecordRefusal(
      `The reference file ${changed.name} is gone or has changed since the run began, so its steps would no longer fit it. Start the brief again.`,
    );
  return { record, project };
}

/** The record and calls of a recorded run, for a replay; its reference files must be as recorded. */
export function prepareReplay(folder: string): { record: RunRecord; calls: RecordedCall[] } {
  const record = readRunRecord(folder);
  const calls = recordedCalls(folder, record);
  const changed = changedRef(record);
  if (changed)
    throw new RecordRefusal(
      `The replay needs the reference file ${changed.name} as it was recorded, and ${changed.path} is gone or has changed.`,
    );
  return { record, calls };
}
