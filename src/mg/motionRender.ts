// The motion film renderer: the normalised motion spec drawn frame by frame into a silent MP4.
import { roundHalfUp } from "../common/numbers.ts";
import { FRAME_SIZES, type MotionSpec, normalizeScene } from "./motion-spec.ts";
import { type RenderOptions, type RenderResult, renderFilm } from "./render-film.ts";

export interface MotionRenderOptions extends Partial<RenderOptions> {
  spec: MotionSpec;
  outDir: string;
}

export function renderMotionDesign(options: MotionRenderOptions): Promise<RenderResult> {
  const { spec } = options;
  const size = FRAME_SIZES[spec.format] ?? FRAME_SIZES.vertical;
  const fps = options.fps ?? 30;
  const width = options.width ?? size.width;
  const height = options.height ?? size.height;
  // The same reading of the durations as the painter's timeline, so the counts agree.
  const seconds = spec.scenes.reduce((sum, scene, i) => sum + normalizeScene(scene, i).duration, 0);
  const frames = Math.max(1, roundHalfUp(seconds * fps));
  return renderFilm({ kind: "motion", spec, width, height, fps }, frames, "motion-silent.mp4", {
    ...options,
    fps,
    width,
    height,
  });
}
