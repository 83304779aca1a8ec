// The process sandbox around project code on Linux: a PID namespace of its own (so the code sees
// and can signal no other process) inside a user namespace (so no privilege is needed), without
// network unless it is a server the studio must reach. Through bubblewrap where it works, else
// util-linux unshare; where neither does, project code runs under the permission model only.
import { spawnSync } from "node:child_process";
import { delimiter } from "node:path";
import { findExecutable } from "../media/tied-child.ts";

export type IsolationKind = "bwrap" | "unshare" | "none";

export interface Isolation {
  kind: IsolationKind;
  /** The full path of the sandbox program; null for "none". */
  tool: string | null;
  /** For bubblewrap: `env`, to take back the PWD it always sets, so the environment stays bare. */
  env?: string;
  /** For unshare: the shell that stays the namespace's first process, and `ip` to raise loopback. */
  shell?: string;
  ip?: string;
}

/** What a sandboxed child may touch: its project (read only), folders it writes, and the network. */
export interface Place {
  root: string;
  writable: string[];
  network: boolean;
}

export const PERMISSION_ONLY: Isolation = { kind: "none", tool: null };

/** The search path, with the administrator's folders (`ip`) that a user's path often leaves out. */
export const SYSTEM_PATH = [process.env.PATH ?? "", "/usr/sbin", "/sbin"].join(delimiter);
const PROBE_MS = 10_000;

function bwrapCommand({ tool, env }: Isolation, place: Place, inner: string[]): string[] {
  return [
    tool as string,
    "--die-with-parent",
    "--unshare-user",
    "--unshare-pid",
    "--unshare-ipc",
    "--unshare-uts",
    "--unshare-cgroup-try",
    ...(place.network ? [] : ["--unshare-net"]),
    "--ro-bind",
    "/",
    "/",
    "--dev",
    "/dev",
    "--proc",
    "/proc",
    ...place.writable.flatMap((folder) => ["--bind", folder, folder]),
    "--chdir",
    place.root,
    "--",
    env as string,
    "-u",
    "PWD",
    ...inner,
  ];
}

/**
 * A shell is the namespace's first process and waits for the program: the first process ignores
 * every signal it has no handler for, which would leave the runtime deaf to SIGTERM and abort.
 * A new network namespace starts with loopback down; the project's own tests need it up.
 */
function unshareCommand(isolation: Isolation, place: Place, inner: string[]): string[] {
  const { tool, shell, ip } = isolation;
  const script = place.network
    ? 'unset PWD; "$@"'
    : 'unset PWD; ip="$1"; shift; "$ip" link set lo up && "$@"';
  return [
    tool as string,
    "--user",
    "--map-root-user",
    "--pid",
    "--fork",
    "--kill-child",
    "--mount",
    "--mount-proc",
    ...(place.network ? [] : ["--net"]),
    "--",
    shell as string,
    "-c",
    script,
    "sh",
    ...(place.network ? [] : [ip as string]),
    ...inner,
  ];
}

/** The whole command line that runs `inner` (a program and its arguments) in the sandbox. */
export function sandboxCommand(isolation: Isolation, place: Place, inner: string[]): string[] {
  if (isolation.kind === "bwrap") return bwrapCommand(isolation, place, inner);
  if (isolation.kind === "unshare") return unshareCommand(isolation, place, inner);
  return inner;
}

/** bubblewrap kills the sandbox when its parent dies; the other launchers need to be tied. */
export function diesWithParent(isolation: Isolation): boolean {
  return isolation.kind === "bwrap";
}

function candidate(kind: IsolationKind): Isolation | null {
  if (process.platform !== "linux") return null;
  if (kind === "bwrap") {
    const tool = findExecutable("bwrap", SYSTEM_PATH);
    const env = findExecutable("env", SYSTEM_PATH);
    return tool && env ? { kind, tool, env } : null;
  }
  if (kind === "unshare") {
    const tool = findExecutable("unshare", SYSTEM_PATH);
    const shell = findExecutable("sh", SYSTEM_PATH);
    const ip = findExecutable("ip", SYSTEM_PATH);
    return tool && shell && ip ? { kind, tool, shell, ip } : null;
  }
  return PERMISSION_ONLY;
}

/** Whether the sandbox starts here: user namespaces may be switched off or refused. */
function works(isolation: Isolation): boolean {
  const probe = sandboxCommand(isolation, { root: "/", writable: [], network: false }, [
    process.execPath,
    "--version",
  ]);
  const result = spawnSync(probe[0], probe.slice(1), { stdio: "ignore", timeout: PROBE_MS });
  return result.status === 0;
}

const found = new Map<IsolationKind, Isolation | null>();

/** The sandbox of that kind when this machine can run it, found and tried once; else null. */
export function isolationOf(kind: IsolationKind): Isolation | null {
  if (!found.has(kind)) {
    const isolation = candidate(kind);
    found.set(kind, isolation && (isolation.kind === "none" || works(isolation)) ? isolation : null);
  }
  return found.get(kind) ?? null;
}

/** The strongest sandbox this machine offers. */
export function machineIsolation(): Isolation {
  return isolationOf("bwrap") ?? isolationOf("unshare") ?? PERMISSION_ONLY;
}

/** The run log's one line where no sandbox can be had, or null where one can. */
export function permissionOnlyNote(isolation: Isolation = machineIsolation()): string | null {
  if (isolation.kind !== "none") return null;
  return "Project code runs with the permission model only: this machine offers no process sandbox (bubblewrap, or unshare with user namespaces), so the code could see and signal other processes of this user.";
}
