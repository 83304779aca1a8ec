/**
 * Intake: the type a brief asks for, by keyword rules or by a model, and the reference files read into
 * the bundle a run works from.
 */
import { constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { type FileHandle, open, stat } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ProjectRecord, RefDescriptor } from "../common/records.ts";
import { asText, clip, errorMessage } from "../common/text.ts";
import { resolveFfmpeg, run as runFfmpeg } from "../media/ffmpeg.ts";
import { PRODUCT_TYPES, type ProductTypeKey } from "../roster/roster.ts";
import { isCancelled, type Pipeline, type RefBundle, type RefImage } from "./pipeline.ts";
import { TYPE_ROUTING_SYSTEM, typeRoutingPrompt } from "./stage-prompts.ts";

export const TYPES: ProductTypeKey[] = ["webapp", "image", "audio", "video", "motion", "document"];

export const TYPE_WORDS: Record<ProductTypeKey, string[]> = {
  webapp: [
    "app",
    "web",
    "site",
    "tool",
    "tracker",
    "dashboard",
    "calculator",
    "game",
    "form",
    "page",
    "ui",
    "interface",
    "website",
    "landing",
    "portfolio",
    "timer",
    "notes",
    "list",
    "full-stack",
    "backend",
    "database",
  ],
  image: [
    "image",
    "picture",
    "illustration",
    "poster",
    "art",
    "drawing",
    "pixel art",
    "sprite",
    "wallpaper",
    "logo",
    "cover",
  ],
  audio: [
    "audio",
    "music",
    "song",
    "sound",
    "track",
    "beat",
    "melody",
    "jingle",
    "soundtrack",
    "tune",
    "loop",
  ],
  motion: [
    "motion design",
    "motion graphics",
    "kinetic",
    "title sequence",
    "logo animation",
    "ui motion",
    "motion",
    "kinetic typography",
  ],
  video: ["video", "animation", "clip", "movie", "sequence", "trailer", "film", "reel"],
  document: [
    "document",
    "doc",
    "report",
    "plan",
    "brief",
    "write-up",
    "guide",
    "manual",
    "spec",
    "summary",
    "article",
  ],
};

export const IMAGE_CAP_BYTES = 12 * 1024 * 1024;
const TEXT_CAP_CHARS = 6000;
const IMAGE_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
};
const TEXT_EXTS = new Set([".txt", ".md", ".csv", ".json", ".html", ".css", ".js"]);
const VIDEO_EXTS = new Set([".mp4", ".webm", ".mov", ".mkv"]);
const AUDIO_EXTS = new Set([".mp3", ".wav", ".ogg", ".flac", ".m4a"]);
const STILL_TIMES = [1, 3, 5];
const STILL_MIN_BYTES = 800;

/** The repository root, where `assets/` lives. */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function emptyRefs(): RefBundle {
  return { images: [], text: [], video: [], audio: [], other: [], videoFrames: [] };
}

function dataUrl(path: string, mediaType: string): string {
  return `data:${mediaType};base64,${readFileSync(path).toString("base64")}`;
}

/** Why a reference is left out of the run, for the activity log. */
export type SkipReport = (name: string, reason: string) => void;

/**
 * Opens a reference for reading only when it is a regular file, links followed. Opening never
 * waits (a pipe opened for reading would wait for a writer), and the file is checked again once
 * open, in case it was swapped for something else in between.
 */
async function openRegular(path: string): Promise<FileHandle | null> {
  if (!(await stat(path)).isFile()) return null;
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  if ((await handle.stat()).isFile()) return handle;
  await handle.close();
  return null;
}

/** At most `limit + 1` bytes of an open file: one more than allowed says that it is too large. */
async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function readRef(ref: RefDescriptor, bundle: RefBundle): Promise<string | null> {
  const name = asText(ref.name);
  const ext = extname(ref.path).toLowerCase();
  const handle = await openRegular(ref.path);
  if (!handle) return "it is not a regular file";
  try {
    const mediaType = IMAGE_TYPES[ext];
    if (mediaType) {
      const bytes = await readAtMost(handle, IMAGE_CAP_BYTES);
      if (bytes.length > IMAGE_CAP_BYTES) bundle.other.push({ name, ext });
      else
        bundle.images.push({
          name,
          path: ref.path,
          dataUrl: `data:${mediaType};base64,${bytes.toString("base64")}`,
        });
    } else if (TEXT_EXTS.has(ext)) {
      // Four bytes cover any character, so this is enough for the characters kept; a character
      // cut at the end is dropped rather than mangled.
      const bytes = await readAtMost(handle, TEXT_CAP_CHARS * 4);
      const text = new TextDecoder().decode(bytes, { stream: true });
      bundle.text.push({ name, text: text.slice(0, TEXT_CAP_CHARS) });
    } else if (VIDEO_EXTS.has(ext)) {
      const duration = (ref as { durationSec?: unknown }).durationSec;
      bundle.video.push({
        name,
        path: ref.path,
        durationSec: typeof duration === "number" ? duration : null,
      });
    } else if (AUDIO_EXTS.has(ext)) {
      bundle.audio.push({ name, path: ref.path });
    } else {
      bundle.other.push({ name, ext });
    }
  } finally {
    await handle.close();
  }
  return null;
}

/**
 * The reference bundle of a project. Only regular files are read, and never more of them than
 * the caps keep; a missing file is skipped silently, any other that cannot be used is reported.
 */
export async function readRefs(
  project: Pick<ProjectRecord, "refs">,
  skip: SkipReport = () => {},
): Promise<RefBundle> {
  const bundle = emptyRefs();
  const refs: RefDescriptor[] = Array.isArray(project.refs) ? project.refs : [];
  for (const ref of refs) {
    if (!ref || typeof ref.path !== "string" || !existsSync(ref.path)) continue;
    try {
      const problem = await readRef(ref, bundle);
      if (problem) skip(asText(ref.name), problem);
    } catch (err) {
      // One unreadable reference never stops the run; it is left out.
      skip(asText(ref.name), `it could not be read (${errorMessage(err)})`);
    }
  }
  return bundle;
}

/** Up to three stills of the first reference video, taken at 1, 3 and 5 seconds. */
export async function extractVideoFrames(
  refs: RefBundle,
  outDir: string,
  signal?: AbortSignal,
): Promise<RefImage[]> {
  const video = refs.video[0];
  if (!video) return [];
  const ffmpeg = resolveFfmpeg();
  if (!ffmpeg) return [];
  const folder = join(outDir, "_ref_frames");
  const stills: RefImage[] = [];
  try {
    mkdirSync(folder, { recursive: true });
    for (const [i, time] of STILL_TIMES.entries()) {
      const file = join(folder, `frame${i}.png`);
      const args = ["-y", "-hide_banner", "-loglevel", "error", "-ss", String(time), "-i", video.path];
      try {
        if (signal?.aborted) break;
        await runFfmpeg(ffmpeg, [...args, "-frames:v", "1", "-vf", "scale=640:-1", file], {
          timeoutMs: 60_000,
          signal,
        });
        if (existsSync(file) && statSync(file).size > STILL_MIN_BYTES)
          stills.push({ name: `${video.name} @${time}s`, dataUrl: dataUrl(file, "image/png") });
      } catch {
        // Past the end of a short video there is no still; that is expected.
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return stills;
}

export function refSummary(refs: RefBundle | null | undefined, limitImages = 3): string {
  if (!refs) return "";
  const names = (list: { name: string }[]) => list.map((entry) => entry.name).join(", ");
  const lines: string[] = [];
  if (refs.text.length > 0) {
    lines.push("Reference notes supplied by the client:");
    for (const note of refs.text.slice(0, 4)) lines.push(`--- ${note.name} ---\n${note.text}`);
  }
  const images = refs.images.slice(0, limitImages);
  if (images.length > 0)
    lines.push(
      `Reference images attached: ${names(images)}. Match their mood, framing and palette, not their exact content.`,
    );
  if (refs.video.length > 0)
    lines.push(
      `Reference video supplied: ${names(refs.video)}. Stills from it are attached; match its look, pacing and framing.`,
    );
  if (refs.audio.length > 0)
    lines.push(
      `Reference audio supplied: ${names(refs.audio)}. Match its mood and energy. You cannot hear it, so ask for nothing specific about its content.`,
    );
  if (refs.other.length > 0) lines.push(`Other reference files present (not read): ${names(refs.other)}`);
  return lines.join("\n");
}

/** The production reference stills that motion-design work always gets. */
export function motionRefs(roots: string[] = [APP_ROOT, join(APP_ROOT, "..")]): RefImage[] {
  const stills: RefImage[] = [];
  try {
    const folder = roots.map((root) => join(root, "assets", "motion-refs")).find((path) => existsSync(path));
    if (!folder) return stills;
    for (const name of readdirSync(folder)) {
      if (stills.length >= 3) break;
      const ext = extname(name).toLowerCase();
      if (![".jpg", ".jpeg", ".png"].includes(ext)) continue;
      stills.push({
        name,
        dataUrl: dataUrl(join(folder, name), ext === ".png" ? "image/png" : "image/jpeg"),
      });
    }
  } catch {
    // Whatever was read before the error is still useful.
  }
  return stills;
}

/** The keyword guess of a brief's product type; reference files do not change it. */
export function detectType(prompt: unknown, _hasRefs?: boolean): ProductTypeKey {
  const brief = asText(prompt).toLowerCase();
  let best: ProductTypeKey = "webapp";
  let bestScore = 0;
  for (const type of TYPES) {
    const score = TYPE_WORDS[type].reduce(
      (sum, word) => sum + (brief.includes(word) ? (word.includes(" ") ? 2 : 1) : 0),
      0,
    );
    if (score > bestScore) {
      best = type;
      bestScore = score;
    }
  }
  return best;
}

function isType(value: string): value is ProductTypeKey {
  return (TYPES as string[]).includes(value);
}

export async function pickType(
  p: Pipeline,
  project: ProjectRecord,
): Promise<{ type: ProductTypeKey; why: string }> {
  p.agentState("emeka", "working");
  p.speech("emeka", "Reading the brief.");
  p.say("emeka", "Classifying the brief and logging the reference files.");
  if (isType(project.type)) {
    p.say("emeka", `Deliverable type fixed by the client: ${PRODUCT_TYPES[project.type].label}.`);
    return { type: project.type, why: "set by client" };
  }
  try {
    const { data } = await p.askJson({
      label: "type routing",
      maxTokens: 400,
      model: p.store.getSettings().model || undefined,
      messages: [
        { role: "system", content: p.systemPromptFor("emeka", TYPE_ROUTING_SYSTEM) },
        { role: "user", content: typeRoutingPrompt(project.prompt, project.refs) },
      ],
    });
    const type = asText(data.type).trim().toLowerCase();
    if (isType(type)) {
      const why = asText(data.why);
      p.say("emeka", `Filed as ${PRODUCT_TYPES[type].label}. ${clip(why, 140)}`);
      return { type, why };
    }
  } catch (err) {
    if (isCancelled(err)) throw err;
    p.say("emeka", `Classifier unavailable, using the keyword guess. ${clip(errorMessage(err), 120)}`);
  }
  const guess = detectType(project.prompt);
  p.say("emeka", `Filed as ${PRODUCT_TYPES[guess].label} from the wording of the brief.`);
  return { type: guess, why: "keyword match" };
}
