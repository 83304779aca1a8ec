/** Atomic file writing: a temporary file, then a rename, so no reader sees half a file. */
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Writes through a temporary file that is flushed to disk before it replaces the target, so a
 * crash or power cut leaves either the old file or the new one, never an empty or partial one.
 */
export function writeFileAtomic(file: string, content: string | Uint8Array, mode = 0o644): void {
  // A name of its own per write, so two processes writing the same file never share a temporary.
  const tmp = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(tmp, "w", mode);
  try {
    writeFileSync(fd, content);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(tmp, file);
  syncFolder(dirname(file));
}

/** Whether a file name is one of this process's temporaries of `writeFileAtomic`, still in flight. */
export function isOwnTemporary(name: string): boolean {
  return new RegExp(`\\.${process.pid}-[0-9a-f]{8}\\.tmp$`).test(name);
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Not every platform lets a folder be flushed; the rename itself is still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
