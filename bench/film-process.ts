// A helper of the motion-film benchmark, started as a process of its own so that each render's peak
// memory is its own: `node --import tsx bench/film-process.ts [workers]` renders the benchmark's
// film (with the program's own choice of workers when none is given) and prints one JSON line
// with its wall time, frame count, workers and peak memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultWorkerCount } from "../src/mg/frame-stream.ts";
import { normalizeMotion } from "../src/mg/motion-spec.ts";
import { renderMotionDesign } from "../src/mg/motionRender.ts";
import { runsAsScript } from "../src/tools/script-entry.ts";
import { LAUNCH_FILM } from "./launch-film.ts";

export interface FilmFigures {
  seconds: number;
  frames: number;
  workers: number;
  peakMb: number;
}

if (runsAsScript(import.meta.url)) {
  const workers = Number(process.argv[2]) || defaultWorkerCount();
  const spec = normalizeMotion(LAUNCH_FILM, { title: "Forge CLI" });
  const dir = mkdtempSync(join(tmpdir(), "bench-film-"));
  try {
    const start = performance.now();
    const film = await renderMotionDesign({ spec, outDir: dir, workers });
    const figures: FilmFigures = {
      seconds: (performance.now() - start) / 1000,
      frames: film.frames,
      workers,
      peakMb: process.resourceUsage().maxRSS / 1024,
    };
    console.log(JSON.stringify(figures));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
