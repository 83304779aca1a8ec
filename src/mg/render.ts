// The reel renderer: a video spec's scenes drawn frame by frame into a silent MP4.
import { roundHalfUp } from "../common/numbers.ts";
import { isRecord, type Json } from "../common/text.ts";
import { reelSceneSeconds } from "./reel-painter.ts";
import { type RenderOptions, type RenderResult, renderFilm } from "./render-film.ts";

export interface ReelRenderOptions extends Partial<RenderOptions> {
  /** The model's video spec as returned. */
  spec: Json;
  /** The builder's scenes, each carrying its duration in seconds. */
  scenes: Json[];
  outDir: string;
}

export function renderMotionGraphics(options: ReelRenderOptions): Promise<RenderResult> {
  const fps = Math.min(30, Math.max(24, options.fps ?? 30));
  const width = options.width ?? 1080;
  const height = options.height ?? 1920;
  const scenes = options.scenes.filter(isRecord).slice(0, 6);
  const seconds = scenes.reduce((sum, scene) => sum + reelSceneSeconds(scene), 0);
  const frames = Math.max(1, roundHalfUp(seconds * fps));
  const spec = isRecord(options.spec) ? options.spec : {};
  return renderFilm({ kind: "reel", spec, scenes, width, height, fps }, frames, "video-silent.mp4", {
    ...options,
    fps,
    width,
    height,
  });
}
