// A 20-second 1080 x 1920 motion film with every kind of scene: its wall time against the film's
// length, and against the bare encoder fed the very same frames from a file in the same run; the
// peak memory of the render; and how fast the workers draw with no encoder behind them.
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { encodeRawFrames, resolveFfmpeg } from "../src/media/ffmpeg.ts";
import { streamFrames } from "../src/mg/frame-stream.ts";
import { normalizeMotion } from "../src/mg/motion-spec.ts";
import { renderMotionDesign } from "../src/mg/motionRender.ts";
import { report } from "./measure.ts";

export const LAUNCH_FILM = {
  title: "Forge CLI",
  caption: "Forge 2.0 · launch week",
  brand: { name: "Forge", handle: "@forgecli" },
  scenes: [
    {
      kind: "type",
      duration: 3.4,
      kicker: "Introducing",
      headline: "SHIP YOUR\nBUILDS\nIN SECONDS",
      accentWords: ["seconds"],
      subline: "A build tool that caches every step.",
      ghost: "FORGE",
      beat: "build",
      transition: "dissolve",
    },
    {
      kind: "device",
      duration: 3.4,
      device: "laptop",
      kicker: "Live builds",
      headline: "WATCH EVERY\nSTEP LAND",
      accentWords: ["land"],
      transition: "whip",
      screen: {
        layout: "dashboard",
        title: "forge build",
        meta: "main · 4 cores",
        counter: { from: 0, to: 412, suffix: " ms", label: "cold start" },
        bars: [60, 72, 48, 81, 93].map((value, i) => ({ label: `D${i + 1}`, value })),
        rows: [
          { label: "compile", value: "1.2 s" },
          { label: "test", value: "3.4 s" },
        ],
      },
    },
    {
      kind: "ui",
      duration: 3.4,
      headline: "EVERY RUN\nACCOUNTED FOR",
      transition: "wipe",
      cards: [
        { kind: "pill", label: "Build", value: "passing" },
        { kind: "card", label: "Cache", value: "92%", sub: "of steps skipped" },
        { kind: "ring", label: "Coverage", progress: 81 },
        { kind: "bar", label: "Deploy", value: "64%", progress: 64 },
      ],
    },
    {
      kind: "metric",
      duration: 3.4,
      kicker: "Cold start",
      headline: "FASTER FROM\nTHE FIRST RUN",
      metric: {
        from: 0,
        to: 412,
        suffix: " ms",
        label: "cold start",
        note: "On a clean checkout.",
        ring: 72,
      },
      beat: "slam",
      transition: "dissolve",
    },
    {
      kind: "board",
      duration: 3.4,
      kicker: "How it works",
      headline: "THREE STEPS",
      rows: [
        { label: "Install", value: "1 min", note: "One binary, no daemon." },
        { label: "Point it at your repo", value: "", note: "It reads the lock file." },
        { label: "Build", value: "412 ms", note: "Every step cached by content." },
      ],
    },
    {
      kind: "title",
      duration: 3,
      headline: "FORGE 2.0",
      subline: "Out today.",
      url: "forge.dev",
      beat: "rise",
    },
  ],
};

const FPS = 30;

function mb(bytes: number): number {
  return bytes / (1024 * 1024);
}

export async function run(): Promise<void> {
  const ffmpeg = resolveFfmpeg();
  if (!ffmpeg) {
    console.log("motion film: skipped, no ffmpeg on this machine");
    return;
  }
  const spec = normalizeMotion(LAUNCH_FILM, { title: "Forge CLI" });
  const dir = mkdtempSync(join(tmpdir(), "bench-film-"));
  try {
    const start = performance.now();
    const film = await renderMotionDesign({ spec, outDir: dir });
    const filmSeconds = (performance.now() - start) / 1000;
    const peakRss = process.resourceUsage().maxRSS * 1024;
    const length = film.frames / FPS;

    const job = { kind: "motion" as const, spec, width: 1080, height: 1920, fps: FPS };
    const drawStart = performance.now();
    await streamFrames(job, film.frames, new Writable({ write: (_chunk, _encoding, done) => done() }));
    const drawSeconds = (performance.now() - drawStart) / 1000;

    const raw = join(dir, "frames.rgba");
    await streamFrames(job, film.frames, createWriteStream(raw));
    // Read once so the encoder is not timed against a cold disk.
    await pipeline(createReadStream(raw), new Writable({ write: (_chunk, _encoding, done) => done() }));
    // Fed a frame at a time, as the render feeds it.
    const frameBytes = job.width * job.height * 4;
    const bareStart = performance.now();
    await encodeRawFrames(ffmpeg, job, join(dir, "bare.mp4"), (stdin) =>
      pipeline(createReadStream(raw, { highWaterMark: frameBytes }), stdin),
    );
    const bareSeconds = (performance.now() - bareStart) / 1000;

    report(
      `motion film, ${length} s at 1080x1920 (${film.frames} frames, ${availableParallelism()} cores, ${ffmpeg})`,
      {
        "film s": filmSeconds,
        "times realtime": length / filmSeconds,
        "bare encoder s": bareSeconds,
        "ratio film/bare encoder": filmSeconds / bareSeconds,
        "drawing alone fps": film.frames / drawSeconds,
        "peak memory MB": mb(peakRss),
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
