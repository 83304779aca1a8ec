// What a frame worker is asked to draw: everything needed to build the same painter on any thread.

import type { Json } from "../common/text.ts";
import { createMotionPainter, type Painter } from "./motion-painter.ts";
import type { MotionSpec } from "./motion-spec.ts";
import { createReelPainter } from "./reel-painter.ts";
import type { MakeSurface } from "./surface.ts";

export interface FrameSize {
  width: number;
  height: number;
  fps: number;
}

export interface MotionJob extends FrameSize {
  kind: "motion";
  spec: MotionSpec;
}

export interface ReelJob extends FrameSize {
  kind: "reel";
  spec: Json;
  scenes: Json[];
}

export type FrameJob = MotionJob | ReelJob;

export function painterFor(job: FrameJob, make: MakeSurface): Painter {
  return job.kind === "motion"
    ? createMotionPainter(job.spec, job, make)
    : createReelPainter(job.spec, job.scenes, job, make);
}
