// Small disks for storage-fault tests: a tmpfs of its own that a test fills to the last byte or
// turns read-only, as a full or write-protected drive would be. Mounting needs root and a kernel
// that allows it; where it cannot be done, `MOUNT_SKIP` says why and the tests skip with it.
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdtempSync, rmdirSync, rmSync, statSync, truncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Takes every free byte but `leave`, so the next write larger than that fails with ENOSPC. */
  fill(leave?: number): void;
  /** Gives the space taken by `fill` back. */
  free(): void;
  /** Remounts the disk read-only, or writable again. */
  readOnly(on: boolean): void;
  close(): void;
}

const mounted = new Set<string>();
process.on("exit", () => {
  for (const dir of mounted) unmount(dir);
});

function mount(args: string[]): string | null {
  const done = spawnSync("mount", args, { encoding: "utf8" });
  if (done.error) return done.error.message;
  return done.status === 0 ? null : done.stderr.trim() || `mount exited ${done.status}`;
}

function unmount(dir: string): void {
  spawnSync("umount", ["-l", dir]);
  mounted.delete(dir);
  try {
    rmdirSync(dir);
  } catch {
    // Still busy for a moment after a lazy unmount; the temporary folder is harmless.
  }
}

export function smallDisk(kilobytes = 4096): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), "small-disk-"));
  const failed = mount(["-t", "tmpfs", "-o", `size=${kilobytes}k,mode=0755`, "tmpfs", dir]);
  if (failed) {
    rmdirSync(dir);
    throw new Error(`Cannot mount a small disk at ${dir}: ${failed}`);
  }
  mounted.add(dir);
  const filler = join(dir, ".filler");
  const remount = (mode: string) => {
    const refused = mount(["-o", `remount,${mode}`, dir]);
    if (refused) throw new Error(`Cannot remount ${dir} ${mode}: ${refused}`);
  };
  return {
    dir,
    fill(leave = 0) {
      const chunk = Buffer.alloc(64 * 1024);
      for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
        try {
          for (;;) appendFileSync(filler, chunk.subarray(0, size));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
        }
      }
      if (leave > 0) truncateSync(filler, Math.max(0, statSync(filler).size - leave));
    },
    free: () => rmSync(filler, { force: true }),
    readOnly: (on) => remount(on ? "ro" : "rw"),
    close: () => unmount(dir),
  };
}

function mountProblem(): string | false {
  if (process.platform !== "linux") return "small disks are made with Linux's tmpfs";
  if (process.getuid?.() !== 0) return "mounting a small disk needs root";
  try {
    smallDisk(64).close();
    return false;
  } catch (err) {
    return (err as Error).message;
  }
}

/** Why this machine cannot make a small disk, for `test(..., { skip })`; false when it can. */
export const MOUNT_SKIP = mountProblem();
