// What the build board shows of a web-app build: one row per work package and the verify line.
import { wordCut } from "./format.ts";
import type { TaskProgress, VerifyCheck, WorkPackage } from "./page-state.ts";

/**
 * Turns work packages, their progress and the verify checks into plain values ready to draw,
 * reading no page state itself. Packages set the rows and their order; progress is looked up by
 * package id and, where present, overrides the package's own status.
 */
const DETAIL_CHARS = 120;

export type BoardLook = "working" | "done" | "failed" | "queued";

export interface BoardRow {
  owner: string;
  id: string;
  status: string;
  detail: string;
  look: BoardLook;
}

export interface BoardView {
  rows: BoardRow[];
  /** "{finished} / {total}", or "" without packages. */
  count: string;
  verify: { text: string; look: "ok" | "bad" | "neutral" } | null;
}

const LOOKS: readonly BoardLook[] = ["working", "done", "failed"];
const isFinished = (status: string | undefined) => status === "done" || status === "failed";

function detailLine(task: TaskProgress | undefined, status: string): string {
  if (!task) return "";
  // The tool is named only while work is going on; empty parts are dropped before joining, so no
  // stray gaps appear.
  const parts = [
    status === "working" && task.tool && task.tool !== "thinking" ? task.tool : "",
    task.path ?? "",
    task.detail ?? "",
    Array.isArray(task.files) && task.files.length > 0 ? `${task.files.length} files` : "",
  ];
  const line = parts.filter((part) => typeof part === "string" && part !== "").join("  ");
  return wordCut(line, DETAIL_CHARS);
}

function verifyLine(checks: readonly VerifyCheck[], summary: VerifyCheck | null): BoardView["verify"] {
  // A summary replaces the running count; until it comes, 3 passed of 5 checks reads "VERIFY 3 /
  // 5".
  if (summary) {
    const detail = typeof summary.detail === "string" && summary.detail ? summary.detail : "";
    return {
      text: `VERIFY ${detail || (summary.ok ? "passed" : "failed")}`,
      look: summary.ok ? "ok" : "bad",
    };
  }
  if (checks.length === 0) return null;
  const passed = checks.filter((check) => check.ok === true).length;
  return { text: `VERIFY ${passed} / ${checks.length}`, look: "neutral" };
}

export function boardView(
  team: readonly WorkPackage[],
  tasks: ReadonlyMap<string, TaskProgress>,
  checks: readonly VerifyCheck[],
  summary: VerifyCheck | null,
): BoardView {
  // Without packages the verify line is dropped too, even if checks exist.
  if (team.length === 0) return { rows: [], count: "", verify: null };
  const rows = team.map((pack): BoardRow => {
    const task = tasks.get(pack.id);
    // An empty status falls through like a missing one, ending at "queued".
    const status = task?.status || pack.status || "queued";
    return {
      owner: pack.ownerName || pack.owner || "agent",
      id: String(pack.id).toUpperCase(),
      status: status.toUpperCase(),
      detail: detailLine(task, status),
      look: (LOOKS as readonly string[]).includes(status) ? (status as BoardLook) : "queued",
    };
  });
  // Failed counts as finished: with progress showing two done and one failed among four packages,
  // this gives "3 / 4".
  const finished = team.filter((pack) => isFinished(tasks.get(pack.id)?.status)).length;
  return { rows, count: `${finished} / ${team.length}`, verify: verifyLine(checks, summary) };
}
