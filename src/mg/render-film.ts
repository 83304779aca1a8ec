// The frame renderers' common path: draw every frame of a job on worker threads and pipe them raw
// into ffmpeg, which writes the silent H.264 film the builders then finish. The drawing runs in a
// child process of its own, so the memory its threads took goes back to the system when it ends.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveFfmpeg } from "../media/ffmpeg.ts";
import { bundled } from "./bundle.ts";
import type { FilmReport, FilmRequest } from "./film-process.ts";
import { LISTENING, STOP } from "./film-process.ts";
import type { FrameJob } from "./frame-job.ts";
import { frameScript } from "./worker-script.ts";

export interface RenderOptions {
  outDir: string;
  fps: number;
  width: number;
  height: number;
  checkCancel?: () => void;
  onProgress?: (ratio: number, done: number, total: number) => void;
  /** Frame workers to use; the machine decides when not given. */
  workers?: number;
  /** The ffmpeg to encode with, when the caller has already found one. */
  ffmpeg?: string;
}

export interface RenderResult {
  silentPath: string;
  fps: number;
  frames: number;
}

const CHILD = fileURLToPath(new URL("./film-process.ts", import.meta.url));
const CANCEL_POLL_MS = 100;
/** How long a stopped render may take to wind down before it is killed. */
const STOP_GRACE_MS = 3000;
/**
 * What the child starts with: it waits for its own code, loads it and serves. So Node starts
 * while that code and the frame worker's are made, instead of after.
 */
const BOOT = `process.once("message", (code) =>
  import("data:text/javascript;base64," + Buffer.from(code).toString("base64")).then((child) => child.serve()));`;

/**
 * Runs the render in its child; settles when the child has ended and said how. The child is
 * started first; `request` is made while it starts and sent once its code listens.
 */
function renderInChild(request: () => FilmRequest, options: RenderOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ["--input-type=module", "--eval", BOOT], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    let made: FilmRequest | null = null;
    let outcome: { error: unknown } | { done: true } | null = null;
    let cancel: unknown = null;
    let killer: NodeJS.Timeout | undefined;
    const stop = (reason: unknown) => {
      if (cancel !== null) return;
      cancel = reason;
      if (child.connected) child.send(STOP);
      killer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    };
    const checkCancel = () => {
      try {
        options.checkCancel?.();
      } catch (err) {
        stop(err);
      }
    };
    const poll = setInterval(checkCancel, CANCEL_POLL_MS);
    child.on("message", (report: FilmReport | typeof LISTENING) => {
      if (report === LISTENING) {
        // A render stopped before its child could hear of it ends here.
        if (made && cancel === null) child.send(made);
        else child.kill("SIGKILL");
      } else if ("progress" in report) {
        checkCancel();
        if (cancel === null) options.onProgress?.(...report.progress);
      } else if ("error" in report) outcome = { error: new Error(report.error) };
      else outcome = report;
    });
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      clearInterval(poll);
      clearTimeout(killer);
      if (cancel !== null) reject(cancel);
      else if (outcome && "error" in outcome) reject(outcome.error);
      else if (outcome) resolve();
      else reject(new Error(`The film renderer stopped unexpectedly (${signal ?? `exit code ${code}`}).`));
    };
    // The child's last words may still be on their way when its exit is seen: they have all
    // come in once the channel closes.
    child.once("exit", (code, signal) => {
      if (child.connected) child.once("disconnect", () => settle(code, signal));
      else settle(code, signal);
    });
    try {
      // Plain JavaScript, not the sources through a loader: the loader's own thread would stay
      // resident beside the drawing for the whole film.
      child.send(bundled(CHILD, "node"));
      made = request();
    } catch (err) {
      outcome = { error: err };
      child.kill("SIGKILL");
    }
  });
}

export async function renderFilm(
  job: FrameJob,
  frames: number,
  fileName: string,
  options: RenderOptions,
): Promise<RenderResult> {
  const ffmpeg = options.ffmpeg ?? resolveFfmpeg();
  if (!ffmpeg) throw new Error("ffmpeg is missing, so the film cannot be encoded.");
  const silentPath = join(options.outDir, fileName);
  try {
    const request = () => ({
      job,
      frames,
      silentPath,
      ffmpeg,
      script: frameScript(),
      workers: options.workers,
    });
    await renderInChild(request, options);
  } catch (err) {
    rmSync(silentPath, { force: true });
    throw err;
  }
  return { silentPath, fps: job.fps, frames };
}
