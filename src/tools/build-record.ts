// What a build step made and from what, so the next build can keep it: when the step began, every
// file it read and every file it wrote, relative to the application folder. A step is current
// while its outputs all exist and none of its inputs changed since it began. bin/tinderloft.mjs
// reads the program's record, dist/manifest.json, in the same form.
import { readFileSync, statSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import { isRecord } from "../common/text.ts";

export interface BuildRecord {
  startedAt: number;
  inputs: string[];
  outputs: string[];
}

function mtime(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** Whether the step's outputs still stand for its inputs, as the record says they were made. */
export function isCurrent(record: BuildRecord | undefined, root: string): boolean {
  if (!record || record.inputs.length === 0 || record.outputs.length === 0) return false;
  const at = (path: string) => (isAbsolute(path) ? path : join(root, path));
  if (record.outputs.some((output) => mtime(at(output)) === null)) return false;
  return record.inputs.every((input) => {
    const changed = mtime(at(input));
    return changed !== null && changed < record.startedAt;
  });
}

/** The record of a step that began at `startedAt`; paths absolute or relative to `root`. */
export function recordOf(
  startedAt: number,
  root: string,
  made: { inputs: Iterable<string>; outputs: Iterable<string> },
): BuildRecord {
  const paths = (list: Iterable<string>) => {
    const shown = [...list].map((path) => {
      const rel = relative(root, isAbsolute(path) ? path : join(root, path));
      return rel.startsWith("..") || isAbsolute(rel) ? path : rel.split(sep).join("/");
    });
    return [...new Set(shown)].sort();
  };
  return { startedAt, inputs: paths(made.inputs), outputs: paths(made.outputs) };
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** The records kept in a file, by step; no file, or a damaged one, gives none. */
export function readRecords(file: string): Record<string, BuildRecord> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return {};
  }
  const records: Record<string, BuildRecord> = {};
  if (!isRecord(raw)) return records;
  for (const [step, value] of Object.entries(raw)) {
    if (!isRecord(value) || typeof value.startedAt !== "number") continue;
    if (!isTextList(value.inputs) || !isTextList(value.outputs)) continue;
    records[step] = { startedAt: value.startedAt, inputs: value.inputs, outputs: value.outputs };
  }
  return records;
}
