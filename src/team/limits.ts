// What one child running project code may use, and the watch that stops it past a limit with a
// sentence saying which. The kernel's bounds (resource limits, and a control group where one can
// be had) sit a little above the watched ones, so the watch normally sees a limit passed first.
import type { ChildProcess } from "node:child_process";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ChildGroup } from "./cgroups.ts";

export interface ChildLimits {
  /** Resident memory of the child with everything in its sandbox. */
  memoryBytes: number;
  /** The total size of the files in the folders it may write. */
  diskBytes: number;
  /** The number of entries in those folders. */
  diskEntries: number;
  /** The largest file it may write. */
  fileBytes: number;
  /** Processes and threads. */
  processes: number;
  /** Processor time. */
  cpuSeconds: number;
}

const MB = 1024 * 1024;

/**
 * A generated project's suite peaks near 95 MB resident, 0.4 s of processor time and a few
 * kilobytes of temporary files; its server near 55 MB and ten threads. These leave a wide margin.
 */
export const DEFAULT_LIMITS: Readonly<ChildLimits> = Object.freeze({
  memoryBytes: 1024 * MB,
  diskBytes: 256 * MB,
  diskEntries: 20_000,
  fileBytes: 64 * MB,
  processes: 64,
  cpuSeconds: 300,
});

/** A served app keeps running while the user tries it, so its processor time may add up. */
export const SERVED_LIMITS: Readonly<Partial<ChildLimits>> = Object.freeze({ cpuSeconds: 3600 });

/** No limit at all: only for showing what a limit prevents. */
export const NO_LIMITS: Readonly<ChildLimits> = Object.freeze({
  memoryBytes: Number.POSITIVE_INFINITY,
  diskBytes: Number.POSITIVE_INFINITY,
  diskEntries: Number.POSITIVE_INFINITY,
  fileBytes: Number.POSITIVE_INFINITY,
  processes: Number.POSITIVE_INFINITY,
  cpuSeconds: Number.POSITIVE_INFINITY,
});

/** How far above a watched limit the kernel's bound sits. */
const HEADROOM = 1.25;
/** The share of the memory limit the runtime's own heap may take. */
const HEAP_SHARE = 0.5;
const WATCH_MS = 100;
const STDERR_KEPT = 2000;
/** An exit code of 128 plus SIGXCPU, which is how the sandbox reports its program's signal. */
const CPU_SIGNAL_EXIT = 128 + 24;

const finite = Number.isFinite;

export function limitsWith(overrides: Partial<ChildLimits> = {}): ChildLimits {
  return { ...DEFAULT_LIMITS, ...overrides };
}

export function sizeText(bytes: number): string {
  return bytes >= 1024 * MB && bytes % (1024 * MB) === 0
    ? `${bytes / (1024 * MB)} GB`
    : `${Math.round(bytes / MB)} MB`;
}

/** The kernel's bound on memory, for the control group and the data limit. */
export function hardMemory(limits: ChildLimits): number {
  return Math.round(limits.memoryBytes * HEADROOM);
}

/** util-linux prlimit options; the process limit only where the child has a user namespace. */
export function resourceOptions(limits: ChildLimits, ownUserNamespace: boolean): string[] {
  const options = ["--core=0"];
  if (finite(limits.memoryBytes)) options.push(`--data=${hardMemory(limits)}`);
  if (finite(limits.fileBytes)) options.push(`--fsize=${limits.fileBytes}`);
  if (finite(limits.cpuSeconds)) options.push(`--cpu=${limits.cpuSeconds}:${limits.cpuSeconds + 5}`);
  // Elsewhere the count would take in every process of the user, not only the child's.
  if (ownUserNamespace && finite(limits.processes)) options.push(`--nproc=${limits.processes}`);
  return options;
}

/** The runtime's own heap bound, so a runaway heap ends in its own error before the kernel's. */
export function heapOption(limits: ChildLimits): string[] {
  if (!finite(limits.memoryBytes)) return [];
  return [`--max-old-space-size=${Math.max(64, Math.floor((limits.memoryBytes * HEAP_SHARE) / MB))}`];
}

/** Resident memory of a process and all its descendants; 0 where there is no /proc to read. */
function treeMemory(pid: number): number {
  let total = 0;
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop() as number;
    try {
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${next}/status`, "utf8"));
      total += Number(rss?.[1] ?? 0) * 1024;
      const children = readFileSync(`/proc/${next}/task/${next}/children`, "utf8");
      for (const child of children.split(" ").filter(Boolean)) pending.push(Number(child));
    } catch {
      // Gone meanwhile, or no /proc here.
    }
  }
  return total;
}

/** The size and number of entries under the folders, counted only as far as the caps. */
function folderUse(folders: string[], caps: { bytes: number; entries: number }) {
  const use = { bytes: 0, entries: 0 };
  const pending = [...folders];
  while (pending.length > 0 && use.bytes <= caps.bytes && use.entries <= caps.entries) {
    const folder = pending.pop() as string;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const path = join(folder, name);
      use.entries += 1;
      try {
        const stats = lstatSync(path);
        if (stats.isDirectory()) pending.push(path);
        else use.bytes += stats.size;
      } catch {
        // Removed meanwhile.
      }
    }
  }
  return use;
}

export interface WatchTarget {
  child: ChildProcess;
  /** Who the child is, as the sentence names it: "The test suite". */
  who: string;
  limits: ChildLimits;
  /** The folders it may write, whose use counts against the disk limits. */
  folders: string[];
  group: ChildGroup | null;
  /** Whether an exit code stands for its program's signal, as the sandboxes report it. */
  sandboxed: boolean;
  /** Ends the child and everything it started, at once. */
  kill: () => void;
}

/** Watches one child while it runs; knows afterwards whether a limit stopped it. */
export class LimitWatch {
  private reason: string | null = null;
  private errors = "";
  private readonly timer: NodeJS.Timeout | null;

  constructor(private readonly target: WatchTarget) {
    const { child, limits } = target;
    child.stderr?.on("data", (chunk: Buffer | string) => {
      this.errors = (this.errors + chunk.toString()).slice(-STDERR_KEPT);
    });
    const watched = finite(limits.memoryBytes) || finite(limits.diskBytes) || finite(limits.diskEntries);
    this.timer = watched ? setInterval(() => this.look(), WATCH_MS) : null;
    this.timer?.unref();
  }

  private look(): void {
    const { child, limits, folders } = this.target;
    if (child.pid === undefined || this.reason) return;
    if (treeMemory(child.pid) > limits.memoryBytes) {
      this.trip("memory");
      return;
    }
    const use = folderUse(folders, { bytes: limits.diskBytes, entries: limits.diskEntries });
    if (use.bytes > limits.diskBytes) this.trip("disk");
    else if (use.entries > limits.diskEntries) this.trip("entries");
  }

  private trip(kind: "memory" | "disk" | "entries"): void {
    this.reason ??= this.sentence(kind);
    this.target.kill();
  }

  private sentence(kind: "memory" | "disk" | "entries" | "cpu"): string {
    const { who, limits } = this.target;
    if (kind === "memory")
      return `${who} used more than ${sizeText(limits.memoryBytes)} of memory and was stopped.`;
    if (kind === "disk")
      return `${who} wrote more than ${sizeText(limits.diskBytes)} of files and was stopped.`;
    if (kind === "entries") return `${who} made more than ${limits.diskEntries} files and was stopped.`;
    const seconds = limits.cpuSeconds === 1 ? "1 second" : `${limits.cpuSeconds} seconds`;
    return `${who} used more than ${seconds} of processor time and was stopped.`;
  }

  /** Ends the watch once the child has exited, and works out whether a limit ended it. */
  finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.timer) clearInterval(this.timer);
    if (this.reason) return;
    const { sandboxed, group } = this.target;
    if (group?.oomKilled()) this.reason = this.sentence("memory");
    else if (signal === "SIGXCPU" || (sandboxed && code === CPU_SIGNAL_EXIT))
      this.reason = this.sentence("cpu");
    else if (code !== 0 && /JavaScript heap out of memory/.test(this.errors))
      this.reason = this.sentence("memory");
  }

  /** The sentence of the limit that stopped the child, once one did. */
  stopReason(): string | null {
    return this.reason;
  }
}
