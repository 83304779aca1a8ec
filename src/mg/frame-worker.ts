// A frame worker: builds the job's painter once, then draws each frame it is asked for and hands
// the pixels back in a buffer it may be given again, so a long film allocates no new memory.
import { parentPort, workerData } from "node:worker_threads";
import { type FrameJob, painterFor } from "./frame-job.ts";
import { type Face, nodeSurface, pixelsOf, registerFaces } from "./node-canvas.ts";
import { contextOf } from "./surface.ts";

export interface FrameRequest {
  frame: number;
  buffer?: ArrayBuffer;
}

export interface WorkerData {
  job: FrameJob;
  faces: Face[];
}

export interface FrameReply {
  frame: number;
  buffer: ArrayBuffer;
}

const port = parentPort;
if (port) {
  const { job, faces } = workerData as WorkerData;
  registerFaces(faces);
  const painter = painterFor(job, nodeSurface);
  const picture = nodeSurface(job.width, job.height);
  const ctx = contextOf(picture);
  // One frame per turn of the event loop: the canvas frees its read-back pixels in callbacks
  // that only run between turns, and several queued requests would otherwise share one turn.
  const queue: FrameRequest[] = [];
  let busy = false;
  const drawNext = () => {
    const request = queue.shift();
    if (!request) {
      busy = false;
      return;
    }
    const { frame, buffer } = request;
    painter.draw(ctx, picture, frame / job.fps);
    const pixels = pixelsOf(picture);
    const out =
      buffer && buffer.byteLength === pixels.length ? new Uint8Array(buffer) : new Uint8Array(pixels.length);
    out.set(pixels);
    const reply: FrameReply = { frame, buffer: out.buffer };
    port.postMessage(reply, [out.buffer]);
    setImmediate(drawNext);
  };
  port.on("message", (request: FrameRequest) => {
    queue.push(request);
    if (!busy) {
      busy = true;
      setImmediate(drawNext);
    }
  });
  port.postMessage({ ready: true });
}
