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
import { type ProjectChild, startProjectNode } from "../team/confinement.ts";
import { type ChildLimits, SERVED_LIMITS } from "../team/limits.ts";

const START_LIMIT_MS = 25_000;
/** How long a served project has to end after SIGTERM before its process group is killed. */
const STOP_GRACE_MS = 3000;
const LOG_KEPT = 8000;
const STDERR_KEPT = 5000;
const STDERR_SHOWN = 1200;
const ERROR_SHOWN = 2000;
const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)/i;

export interface ServedApp {
  child: ProjectChild;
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

function ended(child: ProjectChild): boolean {
  return child.process.exitCode !== null || child.process.signalCode !== null;
}

export interface ServeTimings {
  /** How long a project has to announce itself; 25 seconds. */
  startLimitMs?: number;
  /** How long a stopped project has before it is killed; 3 seconds. */
  stopGraceMs?: number;
  /** What a served project may use; the served defaults unless a test says otherwise. */
  limits?: Partial<ChildLimits>;
}

/** Starts finished web-app projects on demand and keeps one server per project. */
export class ProjectServers {
  readonly running = new Map<string, ServedApp>();
  private readonly limitMs: number;
  private readonly graceMs: number;
  /** Groups being stopped, so that closing the studio can wait for them. */
  private readonly stopping = new Set<Promise<void>>();

  private readonly limits: Partial<ChildLimits>;

  /** `onStopped` hears the sentence when a limit stops a served project after it started. */
  constructor(
    private readonly openUrl: (url: string) => Promise<unknown>,
    timings: ServeTimings = {},
    private readonly onStopped: (sentence: string) => void = () => {},
  ) {
    this.limitMs = timings.startLimitMs ?? START_LIMIT_MS;
    this.graceMs = timings.stopGraceMs ?? STOP_GRACE_MS;
    this.limits = timings.limits ?? {};
  }

  async serve(project: ProjectRecord): Promise<ServeAnswer> {
    const live = this.running.get(project.id);
    if (live && !ended(live.child)) {
      await this.openQuietly(live.url);
      return { ok: true, url: live.url, port: live.port, reused: true };
    }
    const folder = project.outputDir;
    if (project.canRun !== true || !folder || !existsSync(join(folder, "server", "index.js")))
      return { ok: false, error: "This project does not have a runnable server." };

    const requested = await freePort();
    const data = join(folder, "data");
    // Model-written code: it sees only its own settings, and may write only its data folder.
    let child: ProjectChild;
    try {
      child = startProjectNode([join("server", "index.js")], {
        root: folder,
        purpose: "serve",
        writable: [data],
        env: () => ({ PORT: String(requested), DATA_FILE: join(data, "db.json") }),
        network: true,
        limits: { ...SERVED_LIMITS, ...this.limits },
      });
    } catch (err) {
      return { ok: false, error: `The app could not be started: ${errorMessage(err)}`.slice(0, ERROR_SHOWN) };
    }
    let log = "";
    const keep = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.length > LOG_KEPT) log = log.slice(-LOG_KEPT);
    };
    const server = child.process;
    server.stdout?.on("data", keep);
    server.stderr?.on("data", keep);
    server.once("error", () => {});
    try {
      const port = await waitForServer(server, this.limitMs);
      const url = `http://127.0.0.1:${port}/`;
      this.running.set(project.id, { child, url, port, log: () => log });
      server.once("exit", () => {
        const stopped = child.stopReason();
        if (stopped) this.onStopped(stopped);
        if (this.running.get(project.id)?.child !== child) return;
        this.running.delete(project.id);
        // A server that ended leaves nothing it started behind.
        this.track(child.stop(0));
      });
      await this.openQuietly(url);
      return { ok: true, url, port };
    } catch (err) {
      this.track(child.stop(0));
      return { ok: false, error: (child.stopReason() ?? errorMessage(err)).slice(0, ERROR_SHOWN) };
    }
  }

  stop(id: string): { ok: true } {
    const entry = this.running.get(id);
    if (entry) {
      this.running.delete(id);
      this.track(entry.child.stop(this.graceMs));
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
