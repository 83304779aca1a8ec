import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { errorMessage, secondsText } from "../common/text.ts";
import type { ProjectRecord } from "../store/store.ts";

const START_LIMIT_MS = 25_000;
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

export type ServeAnswer =
  { ok: true; url: string; port: number; reused?: true } | { ok: false; error: string };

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

/** Starts finished web-app projects on demand and keeps one server per project. */
export class ProjectServers {
  readonly running = new Map<string, ServedApp>();

  private readonly limitMs: number;

  constructor(
    private readonly openUrl: (url: string) => Promise<unknown>,
    limitMs?: number,
  ) {
    this.limitMs = limitMs ?? START_LIMIT_MS;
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
    const child = spawn(process.execPath, [join("server", "index.js")], {
      cwd: folder,
      env: { ...process.env, PORT: String(requested), DATA_FILE: join(folder, "data", "db.json") },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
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
        if (this.running.get(project.id)?.child === child) this.running.delete(project.id);
      });
      await this.openQuietly(url);
      return { ok: true, url, port };
    } catch (err) {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      return { ok: false, error: errorMessage(err).slice(0, ERROR_SHOWN) };
    }
  }

  stop(id: string): { ok: true } {
    const entry = this.running.get(id);
    if (entry) {
      try {
        entry.child.kill("SIGTERM");
      } catch {
        // A child that is already gone needs no stopping.
      }
      this.running.delete(id);
    }
    return { ok: true };
  }

  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
  }

  private async openQuietly(url: string): Promise<void> {
    try {
      await this.openUrl(url);
    } catch {
      // The server runs either way; the user can open the address by hand.
    }
  }
}
