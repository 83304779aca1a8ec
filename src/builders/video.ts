/**
 * The video builder: asks for a reel spec, times its scenes, renders the kinetic-type reel through
 * ffmpeg and writes it.
 */
import { join } from "node:path";
import { readNumber, tenths } from "../common/numbers.ts";
import { isRecord, type Json } from "../common/text.ts";
import { describeFfmpeg, resolveFfmpeg } from "../media/ffmpeg.ts";
import { renderMotionGraphics } from "../mg/render.ts";
import {
  finishFilm,
  NO_PLAYABLE_BED,
  progressEvents,
  scoreOf,
  sizeOf,
  writeBed,
  writePoster,
} from "./film-finish.ts";
import { VIDEO_SPEC_PROMPT, VIDEO_SYSTEM, videoPictureNote } from "./film-prompts.ts";
import { drawnSize } from "./film-size.ts";
import { askForSpec } from "./spec-request.ts";
import type { Builder, DeliverableResult } from "./types.ts";

const FFMPEG_MISSING =
  "ffmpeg is missing, so video cannot be encoded. Install ffmpeg or rebuild the app so the bundled copy is present.";
const MIN_BYTES = 40000;
const MAX_SCENES = 6;

/** A duration the model gave, or null when it is missing, zero or not a number. */
function givenSeconds(value: unknown): number | null {
  const n = readNumber(value);
  return n === undefined || n === 0 ? null : n;
}

/**
 * The scenes to film with their durations: a scene without one gets the average of the scenes
 * (3.5 seconds counted for each missing one), so a reel keeps its pace.
 */
export function timedScenes(spec: Json, brief: string): Json[] {
  const given = Array.isArray(spec.scenes)
    ? spec.scenes.filter((scene): scene is Json => isRecord(scene) && Object.keys(scene).length > 0)
    : [];
  const scenes =
    given.length > 0 ? given.slice(0, MAX_SCENES) : [{ headline: { text: brief.slice(0, 40) }, duration: 4 }];
  const total = scenes.reduce(
    (sum, scene) => sum + Math.min(8, Math.max(1.5, givenSeconds(scene.duration) ?? 3.5)),
    0,
  );
  const target = Math.min(6.2, Math.max(2, total / scenes.length));
  return scenes.map((scene) => {
    const seconds = givenSeconds(scene.duration);
    return { ...scene, duration: seconds === null ? target : Math.min(8, Math.max(1.6, seconds)) };
  });
}

/** The frame for the spec's aspect: widescreen, square, or the vertical reel for anything else. */
export function frameOf(aspect: unknown): [width: number, height: number] {
  if (aspect === "16:9") return [1920, 1080];
  if (aspect === "1:1") return [1080, 1080];
  return [1080, 1920];
}

export function frameRateOf(value: unknown): number {
  const fps = givenSeconds(value);
  return fps === null ? 30 : Math.min(30, Math.max(24, fps));
}

/** The video builder, with the ffmpeg lookup it uses; tests hand in a machine without one. */
export function makeVideoBuilder(findFfmpeg: () => string | null = () => resolveFfmpeg()): Builder {
  return async (context) => {
    const ffmpeg = findFfmpeg();
    if (!ffmpeg) throw new Error(FFMPEG_MISSING);
    context.say("mara", `Encoding with ${describeFfmpeg(ffmpeg)}.`);
    let text = VIDEO_SPEC_PROMPT(context);
    const pictures = context.refImages(3);
    if (pictures.length > 0) text += `\n\n${videoPictureNote(pictures.map((picture) => picture.name))}`;
    const data = await askForSpec(context, {
      label: "motion spec",
      staffId: "reduz",
      system: VIDEO_SYSTEM,
      maxTokens: 14000,
      temperature: 0.55,
      text,
      pictures,
    });

    const { width, height } = drawnSize(...frameOf(data.aspect));
    const scenes = timedScenes(data, context.project.prompt);
    const fps = frameRateOf(data.fps);
    const seconds = scenes.reduce((sum, scene) => sum + (scene.duration as number), 0);
    const render = await renderMotionGraphics({
      spec: data,
      scenes,
      outDir: context.outDir,
      fps,
      width,
      height,
      ffmpeg,
      checkCancel: context.checkCancel,
      onProgress: progressEvents(
        context,
        "building motion frames",
        (done, total) => `frame ${done} of ${total}`,
      ),
    });

    const score = scoreOf(data.audio);
    const bed = score ? writeBed(score, seconds, join(context.outDir, "bed.wav")) : null;
    if (score && !bed) context.say("astrid", NO_PLAYABLE_BED);
    const filePath = join(context.outDir, "video.mp4");
    await finishFilm(ffmpeg, render.silentPath, bed, filePath);
    await writePoster(ffmpeg, filePath, seconds);

    const bytes = sizeOf(filePath);
    const ok = bytes > MIN_BYTES;
    const result: DeliverableResult = {
      fileName: "video.mp4",
      filePath,
      bytes,
      summary: {
        seconds: tenths(seconds),
        fps: render.fps,
        frames: render.frames,
        shots: scenes.length,
        size: `${width}x${height}`,
        audio: bed !== null,
      },
      check: {
        ok,
        details: `${render.frames} frames at ${render.fps} fps, ${width}x${height}, ${tenths(seconds)} s, ${Math.round(bytes / 1024)} KB`,
        problem: ok ? null : "encoded video too small",
      },
      spec: { ...data, scenes },
    };
    return result;
  };
}

export const videoBuilder = makeVideoBuilder();
