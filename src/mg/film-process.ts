// The film's render as a process of its own: frames drawn on worker threads and piped into the
// encoder, as before, but in a child that ends with the film. The native memory the drawing
// threads take is then handed back to the system, which a finished thread in the studio never does.
// The child runs as one plain JavaScript module with only Node's own imports: the studio hands it
// the frame worker ready made, so it loads neither a TypeScript loader nor the bundler.
import { rmSync } from "node:fs";
import { errorMessage } from "../common/text.ts";
import { encodeRawFrames } from "../media/ffmpeg.ts";
import type { FrameJob } from "./frame-job.ts";
import { type FrameScript, streamFrames } from "./frame-stream.ts";

/** What the studio asks of the child, once. */
export interface FilmRequest {
  job: FrameJob;
  frames: number;
  silentPath: string;
  ffmpeg: string;
  script: FrameScript;
  workers?: number;
}

/** What the child tells, after LISTENING: frames written, then once how it ended. */
export type FilmReport =
  { progress: [ratio: number, done: number, total: number] } | { done: true } | { error: string };

/** The word the studio sends to stop the render; the studio goes away the same way. */
export const STOP = "stop";

/** The child's first word: its code runs and waits for the request. */
export const LISTENING = "listening";

const STOPPED = "The film render was stopped.";

function render(request: FilmRequest, report: (message: FilmReport) => void): Promise<void> {
  let stopped = false;
  const stop = () => {
    stopped = true;
  };
  process.on("message", (message) => {
    if (message === STOP) stop();
  });
  process.once("disconnect", stop);
  return encodeRawFrames(request.ffmpeg, request.job, request.silentPath, (stdin) =>
    streamFrames(request.job, request.frames, stdin, {
      checkCancel: () => {
        if (stopped) throw new Error(STOPPED);
      },
      onProgress: (ratio, done, total) => report({ progress: [ratio, done, total] }),
      script: request.script,
      workers: request.workers,
    }),
  ).then(() => undefined);
}

/**
 * The child's own part, called by the code it starts with once this module is loaded (so the
 * studio, which imports the module's words, runs none of it): waits for the request, renders,
 * says how it ended, and ends.
 */
export function serve(): void {
  const report = (message: FilmReport) => {
    if (process.connected) process.send?.(message);
  };
  // The last word goes out before the channel closes, and with it the process ends.
  const end = (message: FilmReport) => {
    if (process.connected) process.send?.(message, () => process.disconnect());
  };
  process.once("message", (request: FilmRequest) => {
    render(request, report).then(
      () => end({ done: true }),
      (err: unknown) => {
        rmSync(request.silentPath, { force: true });
        end({ error: errorMessage(err) });
      },
    );
  });
  process.send?.(LISTENING);
}
