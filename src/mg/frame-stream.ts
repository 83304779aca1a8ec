// Draws a film's frames on worker threads and writes them, in order, into a stream (ffmpeg's
// standard input). Each worker draws one frame at a time, no more frames are held than one per
// worker and `FRAMES_AHEAD` more (drawing, waiting for an earlier one, or being written), and their
// buffers go back to the workers, so memory stays flat however long the film is.
import { availableParallelism } from "node:os";
import type { Writable } from "node:stream";
import { Worker } from "node:worker_threads";
import { errorMessage } from "../common/text.ts";
import type { FrameJob } from "./frame-job.ts";
import type { FrameReply, FrameRequest, WorkerData } from "./frame-worker.ts";
import type { Face } from "./node-canvas.ts";

/** What the workers run: the frame worker's module address and the faces it registers. */
export interface FrameScript {
  url: string;
  faces: Face[];
}

export interface StreamOptions {
  script: FrameScript;
  /** Throws to stop the render (the run was cancelled); called before every frame and while waiting. */
  checkCancel?: () => void;
  onProgress?: (ratio: number, done: number, total: number) => void;
  workers?: number;
}

const CANCEL_POLL_MS = 100;
const YIELD_EVERY = 4;
/**
 * The encoder is the limit: three workers draw a busy 1080 x 1920 film faster than libx264 takes
 * it in, and each one more only adds its own surfaces (some 130 MB) to what the film needs.
 */
const MOST_WORKERS = 3;
/**
 * Frames held beyond one per worker. With none, the worker whose frame is being written waits for
 * the write to end before it may start the next. With two, the workers also get ahead in the
 * scenes that draw quickly, and the encoder waits less in the transitions, which draw two scenes
 * a frame; each costs a transfer buffer (8 MB at 1080 x 1920), and a third would take a film
 * past 500 MB.
 */
export const FRAMES_AHEAD = 2;

/** Drawing shares the machine with the encoder, which needs most of it: a third of the cores. */
export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(MOST_WORKERS, Math.ceil(availableParallelism() / 3)));
}

/**
 * Writes frames 0 to total − 1 of the job into `sink` and ends it. Rejects when a frame cannot be
 * drawn or `checkCancel` throws; a sink that closes early (the encoder failed) ends the drawing
 * quietly, since the encoder's own error says what went wrong.
 */
export function streamFrames(
  job: FrameJob,
  total: number,
  sink: Writable,
  options: StreamOptions,
): Promise<void> {
  const { checkCancel = () => {}, onProgress = () => {} } = options;
  const count = Math.max(1, Math.min(options.workers ?? defaultWorkerCount(), total));
  return new Promise<void>((resolve, reject) => {
    const workers: Worker[] = [];
    const idle = new Set<Worker>();
    const ready = new Map<number, ArrayBuffer>();
    const spare: ArrayBuffer[] = [];
    let dispatched = 0;
    let started = 0;
    let written = 0;
    let writing = false;
    let settled = false;

    const finish = (failure?: unknown) => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      sink.off("close", onSinkGone);
      sink.off("error", onSinkGone);
      for (const worker of workers) void worker.terminate();
      if (failure === undefined) resolve();
      else reject(failure);
    };
    const onSinkGone = () => finish();
    const cancelled = (): boolean => {
      try {
        checkCancel();
        return false;
      } catch (err) {
        finish(err);
        return true;
      }
    };

    const pump = () => {
      if (settled || cancelled()) return;
      for (const worker of idle) {
        if (dispatched >= total || dispatched - written >= count + FRAMES_AHEAD) break;
        const buffer = spare.pop();
        const request: FrameRequest = { frame: dispatched++, buffer };
        worker.postMessage(request, buffer ? [buffer] : []);
        idle.delete(worker);
      }
      const next = ready.get(written);
      if (writing || !next) return;
      writing = true;
      ready.delete(written);
      sink.write(new Uint8Array(next), (err) => {
        writing = false;
        if (err) return finish();
        spare.push(next);
        written++;
        onProgress(written / total, written, total);
        if (written >= total) {
          sink.end();
          finish();
        } else if (written % YIELD_EVERY === 0) setImmediate(pump);
        else pump();
      });
    };

    sink.once("close", onSinkGone);
    sink.once("error", onSinkGone);
    const poll = setInterval(() => {
      if (!settled) cancelled();
    }, CANCEL_POLL_MS);

    const data: WorkerData = { job, faces: options.script.faces };
    const url = new URL(options.script.url);
    for (let i = 0; i < count; i++) {
      // The worker is plain JavaScript: it needs none of the loader flags this process was started with.
      const worker = new Worker(url, { workerData: data, execArgv: [] });
      workers.push(worker);
      worker.on("message", (reply: FrameReply | { ready: true }) => {
        // The font faces are shared by every thread of the process: no frame is drawn until every
        // worker has registered its own, or a glyph drawn meanwhile may come from another face.
        idle.add(worker);
        if (!("buffer" in reply)) {
          if (++started === count) pump();
          return;
        }
        ready.set(reply.frame, reply.buffer);
        pump();
      });
      worker.on("error", (err) =>
        finish(new Error(`A frame of the film could not be drawn: ${errorMessage(err)}`)),
      );
      worker.on("exit", (code) => {
        if (!settled) finish(new Error(`The frame renderer stopped unexpectedly (exit code ${code}).`));
      });
    }
  });
}
