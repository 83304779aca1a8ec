/**
 * Whether a folder can still take files: there, writable and with space left. Asked after a failure
 * that gave no reason of its own (a child program's complaint), so the user hears what to fix.
 */
import { rmSync, statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type FolderFault, folderFaultOf } from "../common/system-errors.ts";

/** Less room than this on the folder's disk is as good as none for a render. */
const NEARLY_FULL_BYTES = 1 << 20;
const PROBE_BYTES = 4096;

/** What is wrong with the folder right now, found by writing a small file into it; null when nothing. */
export function folderFault(dir: string): FolderFault | null {
  const probe = join(dir, `.tinderloft-probe-${process.pid}`);
  try {
    writeFileSync(probe, Buffer.alloc(PROBE_BYTES));
    rmSync(probe, { force: true });
  } catch (err) {
    const fault = folderFaultOf(err);
    try {
      // A write that failed half-way on a full disk leaves the file behind.
      rmSync(probe, { force: true });
    } catch {
      // A folder that refused the write holds no file to remove.
    }
    return fault;
  }
  try {
    const { bavail, bsize } = statfsSync(dir);
    return bavail * bsize < NEARLY_FULL_BYTES ? "full" : null;
  } catch {
    return null;
  }
}
