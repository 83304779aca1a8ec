// renderAudio on the rehearsal scores of two briefs, as a multiple of realtime, against the cost
// of only writing the same number of stereo 16-bit samples into a WAV buffer (the floor every
// render pays), measured in the same run. Each score's first render in the process is reported
// too: a build renders its score once.
import { scoreFromBrief } from "../src/gateway/score-answer.ts";
import { renderAudio, SAMPLE_RATE } from "../src/media/audio.ts";
import { medianMs, report } from "./measure.ts";

const BRIEFS = {
  "calm 20 s, 4 tracks": "A 20-second calm looping menu piece for a cozy farming game",
  "lively 40 s, 3 tracks": "An energetic 40 second chiptune boss battle theme",
};

/** Writes zeroed left and right buffers as 16-bit frames behind a 44-byte header. */
function writeSamples(frames: number): Buffer {
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const wav = Buffer.alloc(44 + frames * 4);
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  for (let i = 0, at = 44; i < frames; i++, at += 4) {
    view.setInt16(at, Math.floor(left[i] * 32767 + 0.5), true);
    view.setInt16(at + 2, Math.floor(right[i] * 32767 + 0.5), true);
  }
  return wav;
}

/** Milliseconds of one call. */
function once(fn: () => unknown): number {
  const started = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function run(): Promise<void> {
  const scores = Object.entries(BRIEFS).map(([name, brief]) => ({ name, score: scoreFromBrief(brief) }));
  // Every score's first render happens before any is measured warm, so the first one listed is
  // not the only one that pays for compiling the synthesizer.
  const cold = scores.map(({ score }) => once(() => renderAudio(score)));
  for (const [i, { name, score }] of scores.entries()) {
    const seconds = renderAudio(score)?.duration ?? 0;
    const render = await medianMs(() => renderAudio(score), 25);
    const write = await medianMs(() => writeSamples(Math.ceil(seconds * SAMPLE_RATE)), 25);
    report(`renderAudio, ${name}`, {
      "audio s": seconds,
      "render ms": render,
      "x realtime": (seconds * 1000) / render,
      "first render ms": cold[i],
      "write-only ms": write,
      "ratio render/write": render / write,
    });
  }
}
