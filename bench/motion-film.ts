// A 20-second 1080 x 1920 motion film with every kind of scene, rendered as the program renders it:
// its wall time and peak memory, against the bare encoder fed the very same frames from a file in
// the same run. Each render runs in a process of its own (bench/film-process.ts), so each peak is
// its own; the program's choice of workers is rendered three times, each beside a run of the bare
// encoder (the medians, and the median of the three ratios, are reported), then once with each count
// from one to five, to show where the encoder becomes the limit. Last, how fast the workers draw
// with no encoder behind them.
import { execFileSync } from "node:child_process";
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describeFfmpeg, encodeRawFrames, resolveFfmpeg } from "../src/media/ffmpeg.ts";
import { defaultWorkerCount, streamFrames } from "../src/mg/frame-stream.ts";
import { normalizeMotion } from "../src/mg/motion-spec.ts";
import { frameScript } from "../src/mg/worker-script.ts";
import type { FilmFigures } from "./film-process.ts";
import { LAUNCH_FILM } from "./launch-film.ts";
import { median, report } from "./measure.ts";

const FPS = 30;
const ROUNDS = 3;
const HELPER = join(import.meta.dirname, "film-process.ts");

function render(workers?: number): FilmFigures {
  const args = ["--import", "tsx", HELPER, ...(workers ? [String(workers)] : [])];
  const out = execFileSync(process.execPath, args, { encoding: "utf8" });
  return JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as FilmFigures;
}

const sink = () => new Writable({ write: (_chunk, _encoding, done) => done() });

export async function run(): Promise<void> {
  const ffmpeg = resolveFfmpeg();
  if (!ffmpeg) {
    console.log("motion film: skipped, no ffmpeg on this machine");
    return;
  }
  const spec = normalizeMotion(LAUNCH_FILM, { title: "Forge CLI" });
  const job = { kind: "motion" as const, spec, width: 1080, height: 1920, fps: FPS };
  const dir = mkdtempSync(join(tmpdir(), "bench-film-"));
  try {
    // A first render to learn the frame count (and warm the disk and the caches), not counted.
    const frames = render().frames;
    const raw = join(dir, "frames.rgba");
    await streamFrames(job, frames, createWriteStream(raw), { script: frameScript() });
    // Read once so the encoder is not timed against a cold disk.
    await pipeline(createReadStream(raw), sink());
    const frameBytes = job.width * job.height * 4;
    const bareRender = async (): Promise<number> => {
      const start = performance.now();
      // Fed a frame at a time, as the render feeds it.
      await encodeRawFrames(ffmpeg, job, join(dir, "bare.mp4"), (stdin) =>
        pipeline(createReadStream(raw, { highWaterMark: frameBytes }), stdin),
      );
      return (performance.now() - start) / 1000;
    };
    // The film and the bare encoder in turn: this machine's speed drifts over a minute, so each
    // film is compared with the encoder timed beside it.
    const films: FilmFigures[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      films.push(render());
      bare.push(await bareRender());
    }
    const filmSeconds = median(films.map((film) => film.seconds));
    const bareSeconds = median(bare);
    const ratio = median(films.map((film, i) => film.seconds / bare[i]));

    const drawStart = performance.now();
    await streamFrames(job, frames, sink(), { script: frameScript() });
    const drawFps = frames / ((performance.now() - drawStart) / 1000);

    report(
      `motion film, ${frames / FPS} s at 1080x1920 (${frames} frames, ${availableParallelism()} cores, ${defaultWorkerCount()} workers, ${describeFfmpeg(ffmpeg)})`,
      {
        "film s": filmSeconds,
        "times realtime": frames / FPS / filmSeconds,
        "bare encoder s": bareSeconds,
        "ratio film/bare encoder": ratio,
        "peak memory MB": median(films.map((film) => film.peakMb)),
        "encoder peak MB": median(films.map((film) => film.encoderPeakMb)),
        "drawing alone fps": drawFps,
        "bare encoder fps": frames / bareSeconds,
      },
    );
    for (let workers = 1; workers <= 5; workers++) {
      const film = render(workers);
      report(`  with ${workers} worker${workers === 1 ? "" : "s"}`, {
        "film s": film.seconds,
        "ratio film/bare encoder": film.seconds / bareSeconds,
        "peak memory MB": film.peakMb,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
