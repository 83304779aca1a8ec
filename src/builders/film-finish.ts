// What the video and motion builders share once the frames are rendered: the optional music bed,
// the mux or rename into the deliverable, the poster still, the cleanup, and the progress events
// of the render.
import { randomBytes } from "node:crypto";
import { renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { isRecord, type Json } from "../common/text.ts";
import { renderAudio } from "../media/audio.ts";
import { muxAudio, run } from "../media/ffmpeg.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import type { BuilderContext } from "./types.ts";

/** A spec's score when it has tracks to play, else null. */
export function scoreOf(audio: unknown): Json | null {
  return isRecord(audio) && Array.isArray(audio.tracks) && audio.tracks.length > 0 ? audio : null;
}

/** What astrid says when a spec's score gives no bed at all. */
export const NO_PLAYABLE_BED = "Music bed skipped: the score has no playable notes";

/**
 * Writes the score as a WAV as long as the film and gives its path, or null when no track is
 * playable. The mux stops at the shorter stream, so a bed cut to its notes would cut the film.
 */
export function writeBed(score: Json, seconds: number, path: string): string | null {
  const rendered = renderAudio({ ...score, durationSec: seconds });
  if (!rendered) return null;
  writeFileAtomic(path, rendered.wav);
  return path;
}

/**
 * Turns the renderer's silent film into the deliverable: muxed with the bed when there is one,
 * else renamed. The mux writes under a temporary name, so the deliverable appears whole or not at
 * all; when it fails, the silent film stays in the folder rather than being lost with the run.
 */
export async function finishFilm(
  ffmpeg: string,
  silentPath: string,
  bedPath: string | null,
  outPath: string,
): Promise<void> {
  if (!bedPath) {
    renameSync(silentPath, outPath);
    return;
  }
  const partial = `${outPath}.${randomBytes(4).toString("hex")}.mp4`;
  try {
    await muxAudio(ffmpeg, silentPath, bedPath, partial);
    renameSync(partial, outPath);
  } finally {
    removeQuietly(partial);
  }
  removeQuietly(silentPath);
  removeQuietly(bedPath);
}

const POSTER_WIDTH = 360;
/** Two fifths in: past the opening's fade, inside the film's first scenes of substance. */
const POSTER_AT = 0.4;
const POSTER_TIMEOUT_MS = 60_000;

/**
 * Writes `poster.png` beside the finished film: one frame, 360 pixels wide, for the studio's
 * library. The film is the deliverable, so a still that cannot be taken leaves only no poster.
 */
export async function writePoster(ffmpeg: string, filmPath: string, seconds: number): Promise<void> {
  const poster = join(dirname(filmPath), "poster.png");
  const partial = join(dirname(filmPath), `.poster-${randomBytes(4).toString("hex")}.png`);
  const at = Math.max(0, seconds * POSTER_AT).toFixed(2);
  const args = ["-y", "-hide_banner", "-loglevel", "error", "-ss", at, "-i", filmPath, "-frames:v", "1"];
  try {
    await run(ffmpeg, [...args, "-vf", `scale=${POSTER_WIDTH}:-2`, partial], {
      timeoutMs: POSTER_TIMEOUT_MS,
    });
    renameSync(partial, poster);
  } catch {
    // No poster: the library shows the film without a picture.
  } finally {
    removeQuietly(partial);
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A temporary file that will not go away does not spoil the film.
  }
}

/** The progress callback of a render, as `progress` run events of the build stage. */
export function progressEvents(
  context: Pick<BuilderContext, "emit">,
  startNote: string,
  frameNote: (done: number, total: number) => string,
): (ratio: number, done: number, total: number) => void {
  context.emit("progress", { step: 5, value: 0, note: startNote });
  return (ratio, done, total) =>
    context.emit("progress", { step: 5, value: ratio, note: frameNote(done, total) });
}

export function sizeOf(path: string): number {
  return statSync(path).size;
}
