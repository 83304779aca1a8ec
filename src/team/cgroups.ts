// A control group per project child, where this process may make one (a writable cgroup v1
// hierarchy for memory, and for processes where it has one): the kernel's own bound on everything
// the child and its sandbox hold, and its record of whether it had to kill for memory.
import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { processAlive } from "../store/file-lock.ts";

export interface ChildGroup {
  /** The `cgroup.procs` files a process writes its id into to join. */
  procs: string[];
  /** Whether the kernel killed a process of the group for passing its memory limit. */
  oomKilled(): boolean;
  remove(): void;
}

const NAME = /^tinderloft-(\d+)-\d+$/;
const REMOVE_TRIES = 10;
const REMOVE_PAUSE_MS = 100;

/** This process's own folder in the cgroup v1 hierarchy that carries the controller; or null. */
function ownFolder(controller: string): string | null {
  try {
    const line = readFileSync("/proc/self/cgroup", "utf8")
      .split("\n")
      .map((row) => row.split(":"))
      .find((parts) => parts.length >= 3 && parts[1].split(",").includes(controller));
    if (!line) return null;
    const path = line.slice(2).join(":");
    for (const row of readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
      const [mount, fs] = row.split(" - ");
      const fields = mount?.split(" ") ?? [];
      const [type, , options] = fs?.split(" ") ?? [];
      if (type !== "cgroup" || !options?.split(",").includes(controller)) continue;
      const inside = relative(fields[3], path);
      if (inside.startsWith("..")) return null;
      return join(fields[4], inside);
    }
  } catch {
    // No cgroup file system to speak of.
  }
  return null;
}

let parents: { memory: string | null; pids: string | null } | undefined;
let usable = true;
let made = 0;

function parentFolders() {
  parents ??= { memory: ownFolder("memory"), pids: ownFolder("pids") };
  return parents;
}

function removeFolder(folder: string, tries: number): void {
  try {
    rmdirSync(folder);
  } catch (err) {
    // The last processes of the group may still be on their way out.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EBUSY" && tries > 1)
      setTimeout(() => removeFolder(folder, tries - 1), REMOVE_PAUSE_MS).unref();
  }
}

/**
 * A new group with these limits, or null where none can be made (no cgroup v1 memory hierarchy,
 * or no right to write it); after the first refusal no more are tried.
 */
export function makeChildGroup(limits: { memoryBytes: number; processes: number }): ChildGroup | null {
  const { memory, pids } = parentFolders();
  if (!usable || !memory || !Number.isFinite(limits.memoryBytes)) return null;
  const name = `tinderloft-${process.pid}-${++made}`;
  const folders: string[] = [];
  try {
    const memoryFolder = join(memory, name);
    mkdirSync(memoryFolder);
    folders.push(memoryFolder);
    writeFileSync(join(memoryFolder, "memory.limit_in_bytes"), String(limits.memoryBytes));
    if (pids && Number.isFinite(limits.processes)) {
      const pidsFolder = join(pids, name);
      mkdirSync(pidsFolder);
      folders.push(pidsFolder);
      writeFileSync(join(pidsFolder, "pids.max"), String(limits.processes));
    }
  } catch {
    usable = false;
    for (const folder of folders) removeFolder(folder, 1);
    return null;
  }
  return {
    procs: folders.map((folder) => join(folder, "cgroup.procs")),
    oomKilled: () => {
      try {
        const control = readFileSync(join(folders[0], "memory.oom_control"), "utf8");
        return Number(/^oom_kill (\d+)/m.exec(control)?.[1] ?? 0) > 0;
      } catch {
        return false;
      }
    },
    remove: () => {
      for (const folder of folders) removeFolder(folder, REMOVE_TRIES);
    },
  };
}

/** Joins every group with its own id, then becomes the command, so all it starts is inside. */
const JOIN = 'unset PWD; while [ "$1" != -- ]; do echo $$ > "$1" || exit 125; shift; done; shift; exec "$@"';

/** The command line that runs `command` inside the group. */
export function inGroup(group: ChildGroup | null, command: string[]): string[] {
  if (!group) return command;
  return ["/bin/sh", "-c", JOIN, "sh", ...group.procs, "--", ...command];
}

/** Every group folder that a studio made beside this process's own, with the id of its maker. */
export function groupFolders(): { folder: string; owner: number }[] {
  const { memory, pids } = parentFolders();
  return [memory, pids].flatMap((parent) => {
    if (!parent) return [];
    try {
      return readdirSync(parent).flatMap((name) => {
        const owner = NAME.exec(name);
        return owner ? [{ folder: join(parent, name), owner: Number(owner[1]) }] : [];
      });
    } catch {
      return [];
    }
  });
}

/** Removes the groups that processes which are gone left behind. */
export function removeStaleGroups(): void {
  for (const { folder, owner } of groupFolders()) if (!processAlive(owner)) removeFolder(folder, 1);
}
