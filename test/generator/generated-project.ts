// Helpers for tests that write a generated project to disk and run it the way a user would:
// with this Node runtime, as child processes that always have a time limit.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { waitForServer } from "../../src/app/serve.ts";
import type { Scaffold } from "../../src/generator/index.ts";

export const CHILD_LIMIT_MS = 60_000;
const STOP_GRACE_MS = 2000;
const REQUEST_LIMIT_MS = 20_000;

const folders: string[] = [];

/** Removes every folder the helpers made; call it from an `after` hook. */
export function removeProjects(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function tempFolder(prefix = "tinderloft-gen-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

export function writeProject(files: Scaffold, folder = tempFolder()): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

/**
 * The environment for a child runtime. The test runner's own marker is removed, or a nested
 * `node --test` would report in the runner's private protocol instead of as a program.
 */
export function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs this runtime with the arguments in the folder; resolves with the outcome, never rejects. */
export function runNode(args: string[], cwd: string, limitMs = CHILD_LIMIT_MS): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      args,
      { cwd, env: childEnv(), timeout: limitMs, killSignal: "SIGKILL", maxBuffer: 8 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === "number" ? err.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

export interface RunningApp {
  url: string;
  port: number;
  child: ChildProcess;
  stderr: () => string;
  stop: () => Promise<void>;
}

/** Starts `server/index.js` of the project with PORT 0 and waits for its listening line. */
export async function startApp(folder: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const child = spawn(process.execPath, ["server/index.js"], {
    cwd: folder,
    env: childEnv({ PORT: "0", ...env }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const stop = () => stopChild(child);
  try {
    const port = await waitForServer(child, CHILD_LIMIT_MS);
    return { url: `http://127.0.0.1:${port}`, port, child, stderr: () => stderr, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** One request to a running app; a JSON body is sent as JSON, a text body as it is. */
export async function call(base: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const init: RequestInit = { method, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) };
  if (body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = typeof body === "string" ? body : JSON.stringify(body);
  }
  const response = await fetch(base + path, init);
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}
