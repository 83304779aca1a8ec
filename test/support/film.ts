// What the film tests share: ffprobe's account of a file, a builder context on the local
// gateway, films at their full size, a short motion spec, and a look at the encoders this process
// has started.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { SMALL_FILMS } from "../../src/builders/film-size.ts";
import type { BuilderContext } from "../../src/builders/types.ts";
import { normalizeMotion } from "../../src/mg/motion-spec.ts";
import { emptyRefs } from "../../src/pipeline/intake.ts";
import type { RefImage } from "../../src/pipeline/pipeline.ts";
import type { ProductTypeKey } from "../../src/roster/roster.ts";
import type { Studio } from "./studio.ts";

const FFPROBE = ["/usr/bin/ffprobe", "/usr/local/bin/ffprobe"].find((path) => existsSync(path)) ?? null;

export interface FilmProbe {
  codec: string;
  pixFmt: string;
  width: number;
  height: number;
  fps: string;
  seconds: number;
  /** The audio stream's codec and length, when there is one. */
  audio: { codec: string; seconds: number } | null;
}

/** ffprobe's view of a film, or null (the test skipped) when the machine has no ffprobe. */
export function probeFilm(file: string, t: { skip: (message: string) => void }): FilmProbe | null {
  if (!FFPROBE) {
    console.log("# no ffprobe on this machine: the film is not probed");
    t.skip("no ffprobe");
    return null;
  }
  const args = [
    "-v",
    "error",
    "-show_entries",
    "format=duration:stream=codec_type,codec_name,pix_fmt,width,height,r_frame_rate,duration",
  ];
  const out = spawnSync(FFPROBE, [...args, "-of", "json", file], { encoding: "utf8" });
  const info = JSON.parse(out.stdout) as {
    streams: Record<string, string | number>[];
    format: { duration: string };
  };
  const video = info.streams.find((stream) => stream.codec_type === "video") ?? {};
  const audio = info.streams.find((stream) => stream.codec_type === "audio");
  return {
    codec: String(video.codec_name),
    pixFmt: String(video.pix_fmt),
    width: Number(video.width),
    height: Number(video.height),
    fps: String(video.r_frame_rate),
    seconds: Number(info.format.duration),
    audio: audio ? { codec: String(audio.codec_name), seconds: Number(audio.duration) } : null,
  };
}

/**
 * Runs `work` with films drawn at their full size, which the test setup turns off: for the tests
 * that look at a film's own size. A file's tests run one at a time, so no other render sees it.
 */
export async function atFullSize<T>(work: () => Promise<T>): Promise<T> {
  const small = process.env[SMALL_FILMS];
  delete process.env[SMALL_FILMS];
  try {
    return await work();
  } finally {
    if (small !== undefined) process.env[SMALL_FILMS] = small;
  }
}

/** Three short scenes of three kinds: a film of 4.2 seconds. */
export function shortMotionSpec(format: string): ReturnType<typeof normalizeMotion> {
  const spec = normalizeMotion(
    {
      format,
      scenes: [
        { kind: "type", duration: 1.4, headline: "SHIP\nFASTER", transition: "dissolve" },
        {
          kind: "device",
          duration: 1.4,
          transition: "whip",
          screen: {
            layout: "hud",
            rows: [{ label: "build", value: "1.2 s" }],
            bars: [{ label: "cache", value: 90 }],
          },
        },
        { kind: "title", duration: 1.4, headline: "FORGE" },
      ],
    },
    { title: "Forge" },
  );
  // Kept at exactly three scenes: the normaliser would lengthen a film this short.
  spec.scenes = spec.scenes.slice(0, 3);
  return spec;
}

/** A size the renderers take for tests whose assertions do not depend on the picture's size. */
export const SMALL_FRAME = { width: 270, height: 480 };

/** Every process below `root`, children and their children, as "pid args" lines. */
export function descendants(root = process.pid): string[] {
  const out = spawnSync("ps", ["-e", "-o", "pid=,ppid=,args="], { encoding: "utf8" });
  const rows = out.stdout
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null);
  const below = new Set([root]);
  const found: string[] = [];
  for (let grew = true; grew; ) {
    grew = false;
    for (const [, pid, ppid, args] of rows)
      if (below.has(Number(ppid)) && !below.has(Number(pid))) {
        below.add(Number(pid));
        found.push(`${pid} ${args}`);
        grew = true;
      }
  }
  return found;
}

/** The processes below this one running `program` (or left unreaped after running it). */
export function childrenRunning(program: string): string[] {
  const name = basename(program);
  return descendants().filter((line) => line.includes(name));
}

/** The same, once they have had up to `ms` to exit: none, when all is well. */
export async function childrenAfter(program: string, ms: number): Promise<string[]> {
  const until = Date.now() + ms;
  let children = childrenRunning(program);
  while (children.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    children = childrenRunning(program);
  }
  return children;
}

/** A builder context on the studio's pipeline, writing into a fresh folder. */
export function filmContext(
  studio: Studio,
  type: ProductTypeKey,
  brief: string,
  pictures: { refs?: RefImage[]; motion?: RefImage[] } = {},
): BuilderContext {
  const p = studio.pipeline();
  return {
    project: studio.project(brief, type),
    plan: { title: "Forge CLI" },
    handoff: { direction: "dark field, one accent" },
    audit: { humanNotes: ["No invented figures."] },
    tasks: { tasks: [] },
    type,
    model: "gpt-6-luna",
    outDir: mkdtempSync(join(tmpdir(), `${type}-`)),
    refs: emptyRefs(),
    refImages: (limit = 3) => (pictures.refs ?? []).slice(0, limit),
    refSummary: () => "",
    askJson: (request) => p.askJson(request),
    ask: (request) => p.ask(request),
    emit: p.emit,
    say: (id, text, kind) => p.say(id, text, kind),
    checkCancel: () => p.checkCancel(),
    motionRefs: () => pictures.motion ?? [],
    systemPromptFor: (id, extra) => p.systemPromptFor(id, extra),
  };
}
