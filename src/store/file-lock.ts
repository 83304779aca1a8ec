/** A lock file between processes, taken over when its holder died or hung. */
import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";

/** A lock older than this was left by a process that died or hung while holding it. */
const STALE_MS = 10_000;
const GIVE_UP_MS = 15_000;
const PAUSE_MS = 3;

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Whether a process with this id exists on this machine (one of another user counts). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function isStale(path: string, content: string): boolean {
  const pid = Number(content.split(" ")[0]);
  if (!processAlive(pid)) return true;
  try {
    return Date.now() - statSync(path).mtimeMs > STALE_MS;
  } catch {
    return false;
  }
}

/**
 * Moves a stale lock out of the way. The lock is renamed first and checked again, so a lock that
 * another process took in the meantime is put back rather than broken.
 */
export function breakStale(path: string, seen: string): void {
  const aside = `${path}.${process.pid}-${randomBytes(4).toString("hex")}.stale`;
  try {
    renameSync(path, aside);
  } catch {
    return;
  }
  if (readText(aside) !== seen) {
    try {
      linkSync(aside, path);
    } catch {
      // Yet another process holds the lock now; the displaced one finds its token gone.
    }
  }
  rmSync(aside, { force: true });
}

/** Creates the lock with its token already in it, so no reader ever sees an empty lock. */
function tryTake(path: string, token: string): boolean {
  const draft = `${path}.${token.replace(" ", "-")}.new`;
  writeFileSync(draft, token, { mode: 0o600 });
  try {
    linkSync(draft, path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * Runs `work` while holding a lock file that only one process at a time can create. The work is
 * short (one read-merge-write of the data file), so waiting is a plain synchronous pause; a live
 * holder is waited for up to `giveUpMs`.
 */
export function withFileLock<T>(path: string, work: () => T, giveUpMs = GIVE_UP_MS): T {
  const token = `${process.pid} ${randomBytes(8).toString("hex")}`;
  const started = Date.now();
  while (!tryTake(path, token)) {
    const held = readText(path);
    if (held !== null && isStale(path, held)) {
      breakStale(path, held);
      continue;
    }
    if (Date.now() - started > giveUpMs)
      throw new Error(`The data file is locked by another Tinderloft process (lock file ${path}).`);
    Atomics.wait(pause, 0, 0, PAUSE_MS + Math.random() * PAUSE_MS);
  }
  try {
    return work();
  } finally {
    if (readText(path) === token) rmSync(path, { force: true });
  }
}
