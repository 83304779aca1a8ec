/**
 * The audio builder: asks for a score, renders it with the synthesizer and hands back an MP3, or the
 * WAV when ffmpeg is missing or fails.
 */
import { randomBytes } from "node:crypto";
import { renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { asList, clip, errorMessage, isRecord, jsonBlock } from "../common/text.ts";
import { renderAudio } from "../media/audio.ts";
import { describeFfmpeg, resolveFfmpeg, wavToMp3 } from "../media/ffmpeg.ts";
import { round } from "../media/pixel-canvas.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { askForSpec } from "./spec-request.ts";
import type { Builder, BuilderContext, DeliverableResult } from "./types.ts";

const AUDIO_SYSTEM =
  "You write note data for a small software synth. Return JSON only. Note names must use scientific pitch like C4, F#3, Bb5.";
/**
 * A finished file has to be larger than this to pass the check, whether it is the WAV or the MP3:
 * exactly 20000 bytes fails and 20001 passes.
 */
const MIN_BYTES = 20000;

const NO_NOTES = "The composer returned no playable notes.";
const FFMPEG_MISSING = "ffmpeg missing, kept wav";
const MP3_FAILED = "mp3 encode failed, kept wav";

export function AUDIO_SPEC_PROMPT(
  context: Pick<BuilderContext, "project" | "plan" | "handoff" | "audit">,
): string {
  // Only humanNotes is taken from the audit. An audit that is not a record gives an empty list, so
  // the prompt is still built.
  const notes = isRecord(context.audit) ? asList(context.audit.humanNotes) : [];
  return `Client brief: "${context.project.prompt}"

Audio plan:
${jsonBlock(context.plan, 1200)}

Sound direction:
${jsonBlock(context.handoff, 1200)}

Unslop notes:
${jsonBlock(notes, 500)}

Write the score for the synth. It plays exactly these keys and ignores anything else; it takes the length from the notes, so lengthSec only guides you. Answer as JSON:
{
  "title": "track title",
  "tempo": 108,
  "character": "calm|steady|lively",
  "reverb": 0.2,
  "lengthSec": 24,
  "tracks": [
    {"name": "lead", "wave": "square|sine|saw|triangle|pulse", "gain": 0.26, "pan": -0.2, "attack": 0.01, "decay": 0.12, "sustain": 0.65, "release": 0.18, "notes": [{"n": "E4", "t": 0, "d": 0.5, "v": 0.8}]},
    {"name": "bass", "wave": "triangle", "gain": 0.34, "pan": 0, "attack": 0.01, "decay": 0.2, "sustain": 0.7, "release": 0.2, "cutoff": 2500, "notes": [{"n": "A2", "t": 0, "d": 1.1, "v": 0.9}]},
    {"name": "drums", "wave": "noise", "gain": 0.2, "pan": 0.15, "notes": [{"n": "", "drum": "kick|snare|hat", "t": 0, "d": 0.12, "v": 0.7}]}
  ],
  "notes": "what to listen for"
}

Rules:
- 2 to 4 tracks.
- t (start) and d (duration) are seconds.
- 12 to 40 seconds of material.
- Bass and percussion on a steady grid.
- A melody of stepwise motion with occasional leaps.
- Every t lies between 0 and lengthSec.
- Note names only, such as C4, Eb3, F#5. Percussion notes have an empty n and name their drum: kick, snare or hat (a hat with d of 0.25 or more rings open).
- character sets how bright the tracks are and how much room they sound in; reverb (0 to 1) overrides the room; cutoff (Hz) softens one track.
- attack, decay and release are seconds; sustain is the level (0 to 1) a held note settles to.
- Fewer than 200 notes in all.`;
}

/** Tenths, written without a trailing ".0". */
function tenths(value: number): number {
  // Scales up, rounds and scales back: 12.34 becomes 123.4, then 123, then 12.3. A value of 24.04
  // ends as the number 24, which prints with no decimal part.
  return round(value * 10) / 10;
}

/**
 * Encodes under a temporary name and renames, so a failed or cut-off conversion never leaves a
 * half-written track.mp3 beside the WAV that is kept instead.
 */
async function encodeMp3(ffmpeg: string, wavPath: string, mp3Path: string): Promise<void> {
  // The process id and eight random hex digits keep two encodes of the same track from writing to
  // one temporary file. The name sits in the target's own folder, so the rename stays on one file
  // system, and it still ends in .mp3, the extension ffmpeg goes by when no format is named.
  const partial = `${mp3Path}.${process.pid}-${randomBytes(4).toString("hex")}.mp3`;
  try {
    await wavToMp3(ffmpeg, wavPath, partial);
    renameSync(partial, mp3Path);
  } finally {
    // After a successful rename there is nothing left under this name, and force lets the removal
    // pass without an error. After a failure it clears the partial file while the error travels on
    // to the caller.
    rmSync(partial, { force: true });
  }
}

/** The audio builder, with the ffmpeg lookup it uses; tests hand in a machine without one. */
export function makeAudioBuilder(findFfmpeg: () => string | null = () => resolveFfmpeg()): Builder {
  return async (context) => {
    // Looked up on each build, not when the builder is made. Null is a normal answer here and
    // leads to the WAV.
    const ffmpeg = findFfmpeg();
    const data = await askForSpec(context, {
      label: "score",
      staffId: "astrid",
      system: AUDIO_SYSTEM,
      maxTokens: 12000,
      temperature: 0.5,
      text: AUDIO_SPEC_PROMPT(context),
    });
    const rendered = renderAudio(data);
    // Thrown before anything is written, so a score without playable notes leaves no track file
    // from this build.
    if (!rendered) throw new Error(NO_NOTES);

    const wavPath = join(context.outDir, "track.wav");
    // The WAV is written first because it is both the encoder's input and the fallback. filePath
    // and note start out describing the case without ffmpeg, and the branches below change them
    // only when something else happened.
    writeFileAtomic(wavPath, rendered.wav);
    let filePath = wavPath;
    let note = FFMPEG_MISSING;
    if (ffmpeg) {
      context.say("mara", `Encoding with ${describeFfmpeg(ffmpeg)}.`);
      const mp3Path = join(context.outDir, "track.mp3");
      try {
        await encodeMp3(ffmpeg, wavPath, mp3Path);
        // The WAV may go only once encodeMp3 has resolved, since by then the MP3 has its final
        // name. filePath switches after that, so an error in either step leaves it on the WAV.
        rmSync(wavPath, { force: true });
        filePath = mp3Path;
        note = "";
      } catch (err) {
        // The error is reported but not thrown again: a failed encode costs the build its MP3, not
        // its result.
        note = MP3_FAILED;
        context.say(
          "astrid",
          `MP3 encoding failed, so the track stays a WAV: ${clip(errorMessage(err).trim(), 100)}`,
        );
      }
    } else {
      context.say("astrid", "No ffmpeg on this machine, so the track stays a WAV.");
    }
    return deliverable(filePath, rendered.duration, rendered.trackCount, note, data);
  };
}

/**
 * Reads the size from disk, so it must run after the choice between WAV and MP3 is settled. The
 * path's ending decides both the reported file name and whether wavPath is set. A file that is too
 * small does not throw; it is returned with ok false and a problem text.
 */
function deliverable(
  filePath: string,
  duration: number,
  tracks: number,
  note: string,
  spec: Record<string, unknown>,
): DeliverableResult {
  const bytes = statSync(filePath).size;
  const seconds = tenths(duration);
  const ok = bytes > MIN_BYTES;
  const isWav = filePath.endsWith(".wav");
  return {
    fileName: isWav ? "track.wav" : "track.mp3",
    filePath,
    bytes,
    summary: { durationSec: seconds, tracks, note },
    check: {
      ok,
      details: `${seconds} seconds, ${tracks} tracks, ${round(bytes / 1024)} KB`,
      problem: ok ? null : "audio file too small",
    },
    spec,
    wavPath: isWav ? filePath : null,
  };
}

export const audioBuilder = makeAudioBuilder();
