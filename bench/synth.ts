// renderAudio on the rehearsal scores of two briefs, as a multiple of realtime, against the cost
// of only writing the same number of stereo 16-bit samples into a WAV buffer (the floor every
// render pays), measured in the same run. Each score's first render in the process is reported
// too: a build renders its score once. With TINDERLOFT_SYNTH_AGAINST naming another checkout of
// this project, that checkout's synthesizer renders each score too, the two taking turns in pairs,
// and the median of the pairs' ratios is reported: the pairs share the machine's load of the moment.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { scoreFromBrief } from "../src/gateway/score-answer.ts";
import { renderAudio, SAMPLE_RATE } from "../src/media/audio.ts";
import { median, medianMs, report } from "./measure.ts";

type Render = typeof renderAudio;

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

/** Median over `rounds` pairs of `render`'s time over `other`'s, each pair in alternating order. */
function pairedRatio(render: Render, other: Render, score: unknown, rounds: number): number {
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const first = i % 2 === 0 ? render : other;
    const second = first === render ? other : render;
    const a = once(() => first(score));
    const b = once(() => second(score));
    ratios.push(first === render ? a / b : b / a);
  }
  return median(ratios);
}

async function otherCheckout(): Promise<Render | null> {
  const root = process.env.TINDERLOFT_SYNTH_AGAINST;
  if (!root) return null;
  const module = (await import(new URL("src/media/audio.ts", pathToFileURL(`${resolve(root)}/`)).href)) as {
    renderAudio: Render;
  };
  return module.renderAudio;
}

export async function run(): Promise<void> {
  const other = await otherCheckout();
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
      ...(other && {
        "x the other checkout (median of 41 pairs)": pairedRatio(renderAudio, other, score, 41),
      }),
    });
  }
}
