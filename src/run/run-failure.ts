/**
 * How a failed or stopped run ends: the sentence it says, and what of its project folder stays. A
 * run knows how far it got; a failure after the deliverable was written says what was kept.
 */
import { rmSync, statSync } from "node:fs";
import { resolve as resolvePath, sep } from "node:path";
import type { DeliverableResult } from "../builders/types.ts";
import type { ProjectRecord } from "../common/records.ts";
import { errorDetail, FOLDER_REMOVED, FolderProblem, folderFaultOf } from "../common/system-errors.ts";
import { errorMessage, isRecord } from "../common/text.ts";
import { isCancelled } from "../pipeline/pipeline.ts";
import type { ProductTypeKey } from "../roster/roster.ts";
import { folderFault } from "../store/folder-check.ts";

/** What the run was doing once its deliverable was written, for saying what a later failure kept. */
type AfterDeliverable = "checking" | "project files" | "record";

const FAILED_AFTER: Record<AfterDeliverable, string> = {
  checking: "it could not be checked",
  "project files": "its project file could not be",
  record: "the studio could not record it",
};

const DELIVERABLE_NOUN: Record<ProductTypeKey, string> = {
  webapp: "The web app",
  image: "The picture",
  audio: "The track",
  video: "The reel",
  motion: "The film",
  document: "The document",
};

/** How far a run got: what its failure says, and what of its folder is kept. */
export interface RunProgress {
  /** The output folder the project folder is made in. */
  root: string;
  /** The project folder of this run, with the identity it had when the run took it. */
  folder: { dir: string; identity: string } | null;
  /** Whether this run made the folder, so that it may take it away again; a resumed run did not. */
  made: boolean;
  /** Whether the folder's run record holds answered model calls, which a resume would keep. */
  keepsWork: () => boolean;
  /** The deliverable, once written: from then on the folder is worth keeping. */
  written: DeliverableResult | null;
  step: AfterDeliverable;
}

/** A folder's identity on its disk: a folder removed and made again under the same name has another. */
export function folderIdentity(dir: string): string {
  try {
    const { dev, ino } = statSync(dir);
    return `${dev}:${ino}`;
  } catch {
    return "";
  }
}

/** Whether the project folder is still the one the run made: not removed, nor made again. */
export function stillOurs({ folder }: RunProgress): boolean {
  return folder !== null && folderIdentity(folder.dir) === folder.identity;
}

function withDetail(message: string, cause: unknown): Error {
  return Object.assign(new Error(message), { detail: errorDetail(cause) ?? errorMessage(cause) });
}

function isUnder(path: unknown, root: string): boolean {
  const base = resolvePath(root);
  return typeof path === "string" && (path === base || path.startsWith(`${base}${sep}`));
}

/**
 * A system error of the output folder as a sentence. A failure that names no folder (a child
 * program's complaint) is told by what the project folder itself says when written to now.
 */
function explained(err: unknown, progress: RunProgress): unknown {
  if (err instanceof FolderProblem) return err;
  const path = isRecord(err) ? err.path : undefined;
  const fault =
    (isUnder(path, progress.root) ? folderFaultOf(err) : null) ??
    (progress.folder ? folderFault(progress.folder.dir) : null);
  if (fault === "missing" && progress.folder)
    return withDetail("A file in the project folder was removed while the run was going.", err);
  return fault ? new FolderProblem(fault, "output folder", progress.root, errorMessage(err)) : err;
}

/**
 * What a failed or stopped run leaves and says. A folder the user removed is said to be so. Once the
 * deliverable is written the folder stays and the failure says what was kept. Before that, the folder
 * this run made stays only when its run record holds answered calls for a resume to keep.
 */
export function settleFailure(project: ProjectRecord, progress: RunProgress, err: unknown): unknown {
  const { folder, written } = progress;
  const ours = stillOurs(progress);
  let failure = err;
  if (!isCancelled(err)) {
    failure = folder && !ours ? withDetail(FOLDER_REMOVED, err) : explained(err, progress);
    if (written && ours) {
      const why =
        failure instanceof FolderProblem ? `${failure.reason}. ${failure.remedy}.` : errorMessage(failure);
      const noun = DELIVERABLE_NOUN[project.type as ProductTypeKey] ?? "The deliverable";
      failure = withDetail(`${noun} was written, but ${FAILED_AFTER[progress.step]}: ${why}`, failure);
    }
  }
  if (written && ours) Object.assign(project, { fileName: written.fileName, filePath: written.filePath });
  if (folder && ours && !written && progress.made && !progress.keepsWork()) {
    try {
      rmSync(folder.dir, { recursive: true, force: true });
      delete project.outputDir;
    } catch {
      // A disk that turned read-only keeps the folder; the record still says where it is.
    }
  }
  return failure;
}
