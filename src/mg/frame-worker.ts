// A frame worker: builds the job's painter once, then draws each frame it is asked for and hands
// its pixels back in the buffer it was given with the request, so a long film allocates no new
// transfer buffers.
import v8 from "node:v8";
import vm from "node:vm";
import { parentPort, workerData } from "node:worker_threads";
import { type FrameJob, painterFor } from "./frame-job.ts";
import { PixelGrade } from "./grade-pixels.ts";
import { type Face, nodeSurface, pixelsOf, registerFaces } from "./node-canvas.ts";
import { contextOf } from "./surface.ts";

export interface FrameRequest {
  frame: number;
  /** A buffer of an earlier frame, to carry this one back. */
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

/**
 * The canvas reads every frame back into a fresh buffer of its own, which V8 frees only at its next
 * collection: left to itself, a worker holds a dozen frames of them (some 100 MB) before one comes.
 * A collection of the young generation right after the copy frees it at once, in well under a
 * millisecond. (The flag, process-wide, only lets new contexts such as this one name `gc`.)
 */
v8.setFlagsFromString("--expose-gc");
const collectYoung = vm.runInNewContext("() => gc({ type: 'minor' })") as () => void;

const port = parentPort;
if (port) {
  const { job, faces } = workerData as WorkerData;
  registerFaces(faces);
  const painter = painterFor(job, nodeSurface);
  const picture = nodeSurface(job.width, job.height);
  const ctx = contextOf(picture);
  // The grade is laid over the pixels on their way out, which costs less than on the canvas.
  const grade = PixelGrade.fits(job.width) ? new PixelGrade(job.width, job.height) : null;
  const drawInto = (out: Uint8Array, t: number) => {
    if (grade) {
      const layers = painter.drawBeforeGrade(ctx, picture, t);
      grade.apply(pixelsOf(picture), layers, out);
    } else {
      painter.draw(ctx, picture, t);
      out.set(pixelsOf(picture));
    }
  };
  const frameBytes = job.width * job.height * 4;
  const draw = ({ frame, buffer }: FrameRequest) => {
    const out = new Uint8Array(buffer?.byteLength === frameBytes ? buffer : new ArrayBuffer(frameBytes));
    drawInto(out, frame / job.fps);
    const reply: FrameReply = { frame, buffer: out.buffer };
    port.postMessage(reply, [out.buffer]);
    collectYoung();
  };
  // Each frame in a turn of the event loop of its own: the canvas frees what it drew with in
  // callbacks that only run between turns.
  port.on("message", (request: FrameRequest) => setImmediate(draw, request));
  port.postMessage({ ready: true });
}
