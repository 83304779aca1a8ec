/**
 * System errors told as sentences: a full disk, a read-only folder, a missing folder or a refused
 * permission, each naming the folder and what to do about it. The system's own text, with its
 * error code, is kept as the detail for the log and never put in front of the user.
 */
import { errorMessage, isRecord } from "./text.ts";

export type FolderFault = "full" | "read-only" | "missing" | "refused" | "blocked";

/** Which of the program's folders a fault is in; the output folder is one the user may change. */
export type FolderRole = "data folder" | "output folder" | "project folder";

const FAULT_OF_CODE: Readonly<Record<string, FolderFault>> = {
  ENOSPC: "full",
  EDQUOT: "full",
  EROFS: "read-only",
  ENOENT: "missing",
  ENOTDIR: "blocked",
  EACCES: "refused",
  EPERM: "refused",
  // A file where a folder should be, met while creating it.
  EEXIST: "blocked",
};

/** The folder fault a system error stands for, from its code; null for any other error. */
export function folderFaultOf(err: unknown): FolderFault | null {
  const code = isRecord(err) && typeof err.code === "string" ? err.code : "";
  return FAULT_OF_CODE[code] ?? null;
}

/** A run's project folder that disappeared under it: said as such, whatever failed first. */
export const FOLDER_REMOVED = "The project folder was removed while the run was going.";

/**
 * A fault of one folder, told for the user. `reason` and `remedy` are the two halves of the
 * sentence, for a caller that says first what was kept; `detail` is the system's own text.
 */
export class FolderProblem extends Error {
  readonly fault: FolderFault;
  readonly folder: string;
  readonly reason: string;
  readonly remedy: string;
  readonly detail: string;

  constructor(fault: FolderFault, role: FolderRole, folder: string, detail: string) {
    const other = role === "output folder" ? " or choose another output folder in Settings" : "";
    const [reason, remedy] = {
      full: [`the ${role} ${folder} is full`, "Free some space on its disk"],
      "read-only": [`the ${role} ${folder} is read-only`, `Make it writable${other}`],
      missing: [`the ${role} ${folder} is missing`, `Create it again${other}`],
      refused: [
        `permission to write in the ${role} ${folder} was refused`,
        `Give your user write access to it${other}`,
      ],
      blocked: [`a file is in the way of the ${role} ${folder}`, `Move that file away${other}`],
    }[fault];
    super(`${capitalised(reason)}. ${remedy}, then try again.`);
    this.name = "FolderProblem";
    this.fault = fault;
    this.folder = folder;
    this.reason = reason;
    this.remedy = remedy;
    this.detail = detail;
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The error as a sentence about `folder` when it is a system error of a folder, else the error
 * itself; one that already is a sentence stays as it is.
 */
export function asFolderProblem(err: unknown, role: FolderRole, folder: string): unknown {
  if (err instanceof FolderProblem) return err;
  const fault = folderFaultOf(err);
  return fault ? new FolderProblem(fault, role, folder, errorMessage(err)) : err;
}

/** The system's own text behind an error that was turned into a sentence, for the log's detail. */
export function errorDetail(err: unknown): string | undefined {
  if (isRecord(err) && typeof err.detail === "string" && err.detail) return err.detail;
  return undefined;
}
