// The frame renderers' common path: draw every frame of a job on worker threads and pipe them raw
// into ffmpeg, which writes the silent H.264 film the builders then finish.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { encodeRawFrames, resolveFfmpeg } from "../media/ffmpeg.ts";
import type { FrameJob } from "./frame-job.ts";
import { streamFrames } from "./frame-stream.ts";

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
    await encodeRawFrames(ffmpeg, job, silentPath, (stdin) =>
      streamFrames(job, frames, stdin, {
        checkCancel: options.checkCancel,
        onProgress: options.onProgress,
        workers: options.workers,
      }),
    );
  } catch (err) {
    rmSync(silentPath, { force: true });
    throw err;
  }
  return { silentPath, fps: job.fps, frames };
}
