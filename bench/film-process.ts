// A helper of the motion-film benchmark, started as a process of its own so that each render's peak
// memory is its own: `node --import tsx bench/film-process.ts [workers]` renders the benchmark's
// film (with the program's own choice of workers when none is given) and prints one JSON line
// with its wall time, frame count, workers and the peak memory of the process that draws the
// film (the render's child, not this one) and of its encoder.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveFfmpeg } from "../src/media/ffmpeg.ts";
import { defaultWorkerCount } from "../src/mg/frame-stream.ts";
import { normalizeMotion } from "../src/mg/motion-spec.ts";
import { renderMotionDesign } from "../src/mg/motionRender.ts";
import { runsAsScript } from "../src/tools/script-entry.ts";
import { LAUNCH_FILM } from "./launch-film.ts";

export interface FilmFigures {
  seconds: number;
  frames: number;
  workers: number;
  /** The drawing process's peak resident memory. */
  peakMb: number;
  /** The encoder's peak resident memory. */
  encoderPeakMb: number;
}

/** The children of a process, from the kernel's list of each of its threads' children. */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A process's name and the peak of its resident memory so far in MB, or null once it is gone. */
function peakOf(pid: number): { name: string; mb: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const name = /^Name:\s+(\S+)/m.exec(status)?.[1] ?? "";
    const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    return { name, mb: kb / 1024 };
  } catch {
    return null;
  }
}

/**
 * Watches this process's descendants until stopped and keeps each one's peak: the kernel's own
 * high-water mark, read every few milliseconds, so only the last moments before a process ends
 * can be missed.
 */
function watchPeaks(): () => { drawing: number; encoder: number } {
  const peaks = new Map<number, { name: string; mb: number }>();
  const look = () => {
    const pending = childrenOf(process.pid);
    while (pending.length > 0) {
      const pid = pending.pop() as number;
      // An ended process not yet reaped still has a status, but no memory figures.
      const seen = peakOf(pid);
      if (seen && seen.mb >= (peaks.get(pid)?.mb ?? 0)) peaks.set(pid, seen);
      pending.push(...childrenOf(pid));
    }
  };
  const timer = setInterval(look, 5);
  return () => {
    clearInterval(timer);
    const of = (match: (name: string) => boolean) =>
      Math.max(0, ...[...peaks.values()].filter((p) => match(p.name)).map((p) => p.mb));
    return { drawing: of((name) => name !== "ffmpeg"), encoder: of((name) => name === "ffmpeg") };
  };
}

if (runsAsScript(import.meta.url)) {
  const workers = Number(process.argv[2]) || defaultWorkerCount();
  const spec = normalizeMotion(LAUNCH_FILM, { title: "Forge CLI" });
  const dir = mkdtempSync(join(tmpdir(), "bench-film-"));
  try {
    // Found before the clock starts, as the builders find it before they ask for a spec and hand it
    // to the render.
    const ffmpeg = resolveFfmpeg() ?? undefined;
    const stopWatching = watchPeaks();
    const start = performance.now();
    const film = await renderMotionDesign({ spec, outDir: dir, workers, ffmpeg });
    const seconds = (performance.now() - start) / 1000;
    const peaks = stopWatching();
    const figures: FilmFigures = {
      seconds,
      frames: film.frames,
      workers,
      peakMb: peaks.drawing,
      encoderPeakMb: peaks.encoder,
    };
    console.log(JSON.stringify(figures));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
