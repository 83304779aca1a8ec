/**
 * Serving finished web-app projects: one confined server per project, started on a free port, waited
 * for until it announces itself, and stopped with everything it started.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { ServeAnswer } from "../common/channels.ts";
import type { ProjectRecord } from "../common/records.ts";
import { errorMessage, secondsText } from "../common/text.ts";
import { makeTempDir, removeTempDir, spawnProjectNode } from "../team/confinement.ts";

const START_LIMIT_MS = 25_000;
/** How long a served project has to end after SIGTERM before its process group is killed. */
const STOP_GRACE_MS = 3000;
/** Each served project runs in a process group of its own, so that it goes with everything it started. */
const OWN_GROUP = process.platform !== "win32";
const LOG_KEPT = 8000;
const STDERR_KEPT = 5000;
const STDERR_SHOWN = 1200;
const ERROR_SHOWN = 2000;
const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)/i;

export interface ServedApp {
  child: ChildProcess;
  url: string;
  port: number;
  log: () => string;
}

/** A local TCP port that is free at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves with the port the child announces, or fails when it exits or stays silent too long. */
export function waitForServer(child: ChildProcess, limitMs = START_LIMIT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    const tail = () => stderr.slice(-STDERR_SHOWN);
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off("data", onOut);
      child.stderr?.off("data", onErr);
      child.off("exit", onExit);
      settle();
    };
    const onOut = (chunk: Buffer | string) => {
      stdout += chunk.toString();
      const match = LISTENING.exec(stdout);
      if (match) finish(() => resolve(Number(match[1])));
    };
    const onErr = (chunk: Buffer | string) => {
      stderr = (stderr + chunk.toString()).slice(-STDERR_KEPT);
    };
    const onExit = (code: number | null) =>
      finish(() => reject(new Error(`The app exited before it started (code ${code}).\n${tail()}`)));
    const timer = setTimeout(
      () =>
        finish(() => reject(new Error(`The app did not start within ${secondsText(limitMs)}.\n${tail()}`))),
      limitMs,
    );
    child.stdout?.on("data", onOut);
    child.stderr?.on("data", onErr);
    child.once("exit", onExit);
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    if (OWN_GROUP && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // Already gone.
  }
}

/**
 * Stops a served project with everything it started: SIGTERM to its process group, then SIGKILL
 * to whatever is left after the grace period. Resolves once the group is gone.
 */
async function stopGroup(child: ChildProcess, graceMs: number): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const gone = () => (OWN_GROUP ? !groupAlive(pid) : child.exitCode !== null || child.signalCode !== null);
  signal(child, "SIGTERM");
  const deadline = Date.now() + graceMs;
  while (!gone() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  if (gone()) return;
  signal(child, "SIGKILL");
  for (let i = 0; i < 40 && !gone(); i++) await new Promise((r) => setTimeout(r, 25));
}

export interface ServeTimings {
  /** How long a project has to announce itself; 25 seconds. */
  startLimitMs?: number;
  /** How long a stopped project has before it is killed; 3 seconds. */
  stopGraceMs?: number;
}

/** Starts finished web-app projects on demand and keeps one server per project. */
export class ProjectServers {
  readonly running = new Map<string, ServedApp>();
  private readonly limitMs: number;
  private readonly graceMs: number;
  /** Groups being stopped, so that closing the studio can wait for them. */
  private readonly stopping = new Set<Promise<void>>();

  constructor(
    private readonly openUrl: (url: string) => Promise<unknown>,
    timings: ServeTimings = {},
  ) {
    this.limitMs = timings.startLimitMs ?? START_LIMIT_MS;
    this.graceMs = timings.stopGraceMs ?? STOP_GRACE_MS;
  }

  async serve(project: ProjectRecord): Promise<ServeAnswer> {
    const live = this.running.get(project.id);
    if (live && live.child.exitCode === null && live.child.signalCode === null) {
      await this.openQuietly(live.url);
      return { ok: true, url: live.url, port: live.port, reused: true };
    }
    const folder = project.outputDir;
    if (project.canRun !== true || !folder || !existsSync(join(folder, "server", "index.js")))
      return { ok: false, error: "This project does not have a runnable server." };

    const requested = await freePort();
    const data = join(folder, "data");
    // Model-written code: it sees only its own settings, and may write only its data folder.
    const tempDir = makeTempDir("tinderloft-serve-");
    let child: ChildProcess;
    try {
      child = spawnProjectNode([join("server", "index.js")], {
        root: folder,
        tempDir,
        writable: [data],
        env: { PORT: String(requested), DATA_FILE: join(data, "db.json") },
        detached: OWN_GROUP,
      });
    } catch (err) {
      removeTempDir(tempDir);
      return { ok: false, error: `The app could not be started: ${errorMessage(err)}`.slice(0, ERROR_SHOWN) };
    }
    child.once("exit", () => removeTempDir(tempDir));
    let log = "";
    const keep = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.length > LOG_KEPT) log = log.slice(-LOG_KEPT);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.once("error", () => {});
    try {
      const port = await waitForServer(child, this.limitMs);
      const url = `http://127.0.0.1:${port}/`;
      this.running.set(project.id, { child, url, port, log: () => log });
      child.once("exit", () => {
        if (this.running.get(project.id)?.child !== child) return;
        this.running.delete(project.id);
        // A server that ended leaves nothing it started behind.
        this.track(stopGroup(child, 0));
      });
      await this.openQuietly(url);
      return { ok: true, url, port };
    } catch (err) {
      this.track(stopGroup(child, 0));
      return { ok: false, error: errorMessage(err).slice(0, ERROR_SHOWN) };
    }
  }

  stop(id: string): { ok: true } {
    const entry = this.running.get(id);
    if (entry) {
      this.running.delete(id);
      this.track(stopGroup(entry.child, this.graceMs));
    }
    return { ok: true };
  }

  /** Stops every served project and resolves when all of them, and what they started, are gone. */
  async stopAll(): Promise<void> {
    for (const id of [...this.running.keys()]) this.stop(id);
    await Promise.all([...this.stopping]);
  }

  private track(stopped: Promise<void>): void {
    this.stopping.add(stopped);
    void stopped.finally(() => this.stopping.delete(stopped));
  }

  private async openQuietly(url: string): Promise<void> {
    try {
      await this.openUrl(url);
    } catch {
      // The server runs either way; the user can open the address by hand.
    }
  }
}
