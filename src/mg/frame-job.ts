// What a frame worker is asked to draw: everything needed to build the same painter on any thread.

import { createMotionPainter, type Painter } from "./motion-painter.ts";
import type { MotionSpec } from "./motion-spec.ts";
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

export type FrameJob = MotionJob;

export function painterFor(job: FrameJob, make: MakeSurface): Painter {
  return createMotionPainter(job.spec, job, make);
}
