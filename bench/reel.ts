// A 17-second reel with every supporting element, in the three frames a reel is made for: the wall
// time of each render against the reel's length, and how fast the workers draw it with no encoder
// behind them (the painter's own cost).
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { resolveFfmpeg } from "../src/media/ffmpeg.ts";
import { streamFrames } from "../src/mg/frame-stream.ts";
import { renderMotionGraphics } from "../src/mg/render.ts";
import { frameScript } from "../src/mg/worker-script.ts";
import { report } from "./measure.ts";

/**
 * The scene durations add up to 18.2 s, but the reported length comes from the frame count the
 * render returns. The same spec goes to all three frame sizes. The bars step down and narrow as
 * they go: y 1080, 1190 and 1300 with widths 820, 680 and 540.
 */
export const LAUNCH_REEL = {
  paletteName: "sea",
  watermark: "Harbour Lights · Open nights",
  scenes: [
    {
      duration: 3.4,
      pill: { text: "Open nights", y: 300 },
      mark: { x: 930, y: 300, size: 86, spikes: 12, spin: 40 },
      headline: { text: "THE NEIGHBOURHOODS WAKE UP AFTER DARK", size: 128, accentWords: ["dark"], y: 560 },
      subline: { text: "Forty stalls, three piers and one long table by the water.", y: 1010 },
      progress: true,
      transition: "fade",
    },
    {
      duration: 3,
      mark: { x: 930, y: 300, size: 86 },
      headline: { text: "COME HUNGRY", style: "rise", accentWords: ["hungry"], y: 620 },
      chips: ["Street food", "Live music", "Late ferries"].map((text) => ({ text, y: 1200 })),
      progress: true,
    },
    {
      duration: 3.2,
      headline: { text: "ONE TABLE ONE TOWN", accentWords: ["town"], y: 480 },
      card: {
        x: 80,
        y: 1040,
        w: 920,
        h: 340,
        label: "Every Friday",
        body: "Bring a dish from your street.",
        chip: "Free",
      },
      transition: "fade",
    },
    {
      duration: 3,
      headline: { text: "STALLS BY THE NUMBERS", accentWords: ["numbers"], y: 520 },
      counter: { to: 40, caption: "stalls on the quay", y: 980, rule: true },
      progress: true,
    },
    {
      duration: 3,
      headline: { text: "WHAT YOU CAN DO", style: "rise", y: 600 },
      bars: ["Eat", "Listen", "Sail home"].map((text, i) => ({ text, y: 1080 + i * 110, w: 820 - i * 140 })),
      transition: "fade",
    },
    { duration: 2.6, headline: { text: "HARBOURSIDE", style: "scale", align: "center", size: 132, y: 820 } },
  ],
};

/**
 * Shared by the render, the drawing job and the conversion of frames to seconds, which only agree
 * while they use the same rate.
 */
const FPS = 30;
/**
 * The first two have the same number of pixels, 2,073,600, so they differ in layout alone; the
 * square has 1,166,400, about 56% of that.
 */
const FRAMES: [name: string, width: number, height: number][] = [
  ["9:16", 1080, 1920],
  ["16:9", 1920, 1080],
  ["1:1", 1080, 1080],
];

export async function run(): Promise<void> {
  // Looked up once before the loop and handed to each render, so the search for it is in none of
  // the times.
  const ffmpeg = resolveFfmpeg();
  if (!ffmpeg) {
    console.log("reel: skipped, no ffmpeg on this machine");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "bench-reel-"));
  try {
    for (const [name, width, height] of FRAMES) {
      // This time covers the whole render, drawing and encoding together.
      const start = performance.now();
      const reel = await renderMotionGraphics({
        spec: LAUNCH_REEL,
        scenes: LAUNCH_REEL.scenes,
        outDir: dir,
        fps: FPS,
        width,
        height,
        ffmpeg,
      });
      const reelSeconds = (performance.now() - start) / 1000;
      // Repeats the spec, scenes, size and rate given to the render above, so the second pass
      // draws the same reel. Change both together, or the two speeds no longer compare.
      const job = {
        kind: "reel" as const,
        spec: LAUNCH_REEL,
        scenes: LAUNCH_REEL.scenes,
        width,
        height,
        fps: FPS,
      };
      const drawStart = performance.now();
      // The sink drops each chunk and reports it done at once, so the workers never wait for a
      // slow reader. The frame count comes from the finished render, and building the frame script
      // falls inside the timed span.
      await streamFrames(job, reel.frames, new Writable({ write: (_chunk, _encoding, done) => done() }), {
        script: frameScript(),
      });
      const drawSeconds = (performance.now() - drawStart) / 1000;
      // For example, 510 frames at 30 a second are 17 s; rendered in 8.5 s, that is 2 times
      // realtime. Above 1, the reel renders faster than it plays.
      report(`reel ${name}, ${reel.frames / FPS} s at ${width}x${height} (${availableParallelism()} cores)`, {
        "reel s": reelSeconds,
        "times realtime": reel.frames / FPS / reelSeconds,
        "drawing alone fps": reel.frames / drawSeconds,
      });
    }
  } finally {
    // Removes the output of all three renders, also when one of them throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
