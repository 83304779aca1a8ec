/**
 * The motion builder: asks for a motion spec, renders the film through ffmpeg and writes it with its
 * spec, its offline player page and the player's fonts.
 */
import { join } from "node:path";
import { tenths } from "../common/numbers.ts";
import { clip, errorMessage } from "../common/text.ts";
import { describeFfmpeg, resolveFfmpeg } from "../media/ffmpeg.ts";
import { buildPlayer, copyFonts } from "../mg/motion.ts";
import { FRAME_SIZES, filmSeconds, normalizeMotion } from "../mg/motion-spec.ts";
import { renderMotionDesign } from "../mg/motionRender.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import {
  finishFilm,
  NO_PLAYABLE_BED,
  progressEvents,
  scoreOf,
  sizeOf,
  writeBed,
  writePoster,
} from "./film-finish.ts";
import { MOTION_SPEC_PROMPT, MOTION_SYSTEM, motionPictureNote } from "./film-prompts.ts";
import { drawnSize } from "./film-size.ts";
import { askForSpec } from "./spec-request.ts";
import type { Builder, DeliverableResult } from "./types.ts";

const FFMPEG_MISSING = "ffmpeg is missing, so the motion file cannot be encoded.";
/**
 * Compared strictly with the finished file, sound included. At exactly 80000 bytes, shown as 78 KB
 * in the details, the check fails.
 */
const MIN_BYTES = 80000;
const MIN_SCENES = 3;

/** The motion builder, with the ffmpeg lookup it uses; tests hand in a machine without one. */
export function makeMotionBuilder(findFfmpeg: () => string | null = () => resolveFfmpeg()): Builder {
  return async (context) => {
    // The lookup runs on each build, not when the module loads, and comes before the model
    // request, so a machine without ffmpeg fails before a spec is asked for.
    const ffmpeg = findFfmpeg();
    if (!ffmpeg) throw new Error(FFMPEG_MISSING);
    context.say("mara", `Encoding with ${describeFfmpeg(ffmpeg)}.`);
    let text = MOTION_SPEC_PROMPT(context);
    // Motion references come first, so the cap of four cuts from the client's pictures: three
    // motion references and two client pictures leave room for just one of the latter.
    const pictures = [...context.motionRefs(), ...context.refImages(2)].slice(0, 4);
    if (pictures.length > 0) text += `\n\n${motionPictureNote(pictures.map((picture) => picture.name))}`;
    const data = await askForSpec(context, {
      label: "motion design spec",
      staffId: "noor",
      system: MOTION_SYSTEM,
      maxTokens: 22000,
      temperature: 0.55,
      text,
      pictures,
    });

    // From here on the builder reads the normalised spec and not the raw answer, so the film,
    // motion.json and the player page share one source.
    const spec = normalizeMotion(data, { title: context.plan.title, brief: context.project.prompt });
    const { width, height } = drawnSize(FRAME_SIZES[spec.format].width, FRAME_SIZES[spec.format].height);
    const seconds = filmSeconds(spec);
    // progressEvents runs while these arguments are built, so the event with value 0 goes out
    // before the first frame.
    const render = await renderMotionDesign({
      spec,
      outDir: context.outDir,
      fps: spec.fps,
      width,
      height,
      ffmpeg,
      checkCancel: context.checkCancel,
      onProgress: progressEvents(
        context,
        "rendering motion frames",
        (done, total) => `motion frame ${done} of ${total}`,
      ),
    });

    // Stays null when there is no score, no playable note or a failed write. finishFilm then
    // renames the silent film, and the summary reports audio as false.
    let bed: string | null = null;
    const score = scoreOf(spec.audio);
    if (score) {
      try {
        // The bed gets the film's full length. A failure here costs the music, not the frames
        // already rendered.
        bed = writeBed(score, seconds, join(context.outDir, "motion-bed.wav"));
        if (!bed) context.say("astrid", NO_PLAYABLE_BED);
      } catch (err) {
        context.say("astrid", `Music bed skipped: ${clip(errorMessage(err), 100)}`);
      }
    }
    const filePath = join(context.outDir, "motion.mp4");
    // Must come before the poster and the size reading, which both need the finished file. After a
    // successful mux the silent film and the bed are removed.
    await finishFilm(ffmpeg, render.silentPath, bed, filePath);
    await writePoster(ffmpeg, filePath, seconds);

    // Written after the film, so a failed render or mux leaves no new spec or player page from
    // this run.
    writeFileAtomic(join(context.outDir, "motion.json"), JSON.stringify(spec, null, 2));
    writeFileAtomic(join(context.outDir, "motion.html"), buildPlayer(spec));
    copyFonts(context.outDir);

    const bytes = sizeOf(filePath);
    const scenes = spec.scenes.length;
    const size = `${width}x${height}`;
    const result: DeliverableResult = {
      fileName: "motion.mp4",
      filePath,
      bytes,
      summary: {
        seconds: tenths(seconds),
        scenes,
        fps: render.fps,
        frames: render.frames,
        size,
        format: spec.format,
        audio: bed !== null,
      },
      check: {
        ok: bytes > MIN_BYTES && scenes >= MIN_SCENES,
        details: `${render.frames} frames, ${scenes} scenes, ${tenths(seconds)} s, ${size}, ${Math.round(bytes / 1024)} KB`,
        problem: bytes > MIN_BYTES ? null : "rendered motion file is too small",
      },
      spec,
    };
    return result;
  };
}

export const motionBuilder = makeMotionBuilder();
