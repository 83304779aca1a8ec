/**
 * The ffmpeg locator and runner: finds a usable ffmpeg on this machine and runs it with a time limit,
 * cancellation and frames piped to its input.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import type { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { spawnTied } from "./tied-child.ts";

/**
 * Where the program keeps its own files. An installed copy holds the application folder inside a
 * resources folder, with a twin named after it plus ".unpacked" for files that must be real files
 * on disk (executables); a source checkout is its own application folder.
 */
export interface AppLayout {
  appDir: string;
  unpackedDir: string;
  resourcesDir: string;
  sourceRoot: string;
}

/** Everything the ffmpeg search looks at, so it can be pointed at fixture folders. */
export interface FfmpegSearch {
  platform: NodeJS.Platform;
  arch: string;
  env: Record<string, string | undefined>;
  home: string;
  layout: AppLayout;
  /** The executable reported by the npm ffmpeg dependency, or null when it is not installed. */
  bundled: string | null;
  /** Fixed places of a system-wide install, tried after the program's own copies. */
  systemPaths: readonly string[];
  /** The first line of Windows' `where ffmpeg`, or null when it finds nothing. */
  where: () => string | null;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Kills the child at once; the run then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Receives the child's standard input (for piping raw frames); a throw or rejection ends the run. */
  onStdin?: (stdin: Writable) => void | Promise<void>;
}

const WINDOWS_ASSET = join("assets", "bin", "ffmpeg-win.exe.gz");
const WINDOWS_SYSTEM_PATHS = ["C:\\ffmpeg\\bin\\ffmpeg.exe"];
const UNIX_SYSTEM_PATHS = ["/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg", "/bin/ffmpeg", "/snap/bin/ffmpeg"];
const DEFAULT_TIMEOUT_MS = 300000;
const MP3_TIMEOUT_MS = 120000;
const STDERR_KEPT = 20000;
const ERROR_TAIL = 1200;

/** The path of a usable ffmpeg, or null. Searches afresh at every call. */
export function resolveFfmpeg(search: FfmpegSearch = searchOnThisMachine()): string | null {
  const windows = search.platform === "win32";
  for (const candidate of windows ? windowsCandidates(search) : unixCandidates(search)) {
    if (!isUsable(candidate)) continue;
    if (!windows) makeExecutable(candidate);
    return candidate;
  }
  return null;
}

function* windowsCandidates(search: FfmpegSearch): Generator<string | null | undefined> {
  const { env, layout } = search;
  yield env.TINDERLOFT_FFMPEG;
  yield windowsCache(search);
  if (search.bundled?.toLowerCase().endsWith(".exe")) {
    yield unpackedTwin(layout, search.bundled);
    yield search.bundled;
  }
  yield join(layout.unpackedDir, dependencyFolder(search), "ffmpeg.exe");
  yield* search.systemPaths;
  if (env.LOCALAPPDATA) yield join(env.LOCALAPPDATA, "Tinderloft", "bin", "ffmpeg.exe");
  yield search.where();
}

function* unixCandidates(search: FfmpegSearch): Generator<string | null | undefined> {
  const { env, layout } = search;
  yield env.TINDERLOFT_FFMPEG;
  if (search.bundled) {
    yield unpackedTwin(layout, search.bundled);
    yield search.bundled;
  }
  for (const root of [layout.unpackedDir, layout.appDir, layout.sourceRoot]) {
    yield join(root, dependencyFolder(search), "ffmpeg");
  }
  yield* search.systemPaths;
}

/**
 * The per-user copy of the shipped Windows build, unpacked from the compressed asset the first
 * time. An existing copy is never replaced, so a damaged asset cannot break a working install.
 */
function windowsCache(search: FfmpegSearch): string | null {
  const base = search.env.LOCALAPPDATA || search.env.APPDATA || search.home;
  const cache = join(base, "Tinderloft", "bin", "ffmpeg.exe");
  if (isUsable(cache)) return cache;
  const asset = findAsset(search.layout, WINDOWS_ASSET);
  if (!asset) return null;
  try {
    const build = gunzipSync(readFileSync(asset));
    mkdirSync(dirname(cache), { recursive: true });
    writeFileAtomic(cache, build, 0o755);
    return cache;
  } catch {
    return null;
  }
}

/** A file shipped with the program, looked up in its resource folders in a fixed order. */
function findAsset(layout: AppLayout, rel: string): string | null {
  const roots = [layout.unpackedDir, layout.appDir, layout.resourcesDir, layout.sourceRoot];
  return roots.map((root) => join(root, rel)).find(isUsable) ?? null;
}

/** The same path in the unpacked twin of the application folder, when the path lies inside it. */
function unpackedTwin(layout: AppLayout, path: string): string | null {
  const rel = relative(layout.appDir, path);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return null;
  return join(layout.unpackedDir, rel);
}

function dependencyFolder(search: FfmpegSearch): string {
  return join("node_modules", "@ffmpeg-installer", `${search.platform}-${search.arch}`);
}

function isUsable(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Unpacked archives sometimes lose the execute bit; a file we cannot change is used as it is. */
function makeExecutable(path: string): void {
  try {
    chmodSync(path, 0o755);
  } catch {
    // Not ours to change (a system install); it is executable already or the run will say so.
  }
}

function searchOnThisMachine(): FfmpegSearch {
  const appDir = resolve(fileURLToPath(new URL("../..", import.meta.url)));
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    home: homedir(),
    layout: { appDir, unpackedDir: `${appDir}.unpacked`, resourcesDir: dirname(appDir), sourceRoot: appDir },
    bundled: bundledFfmpeg(),
    systemPaths: process.platform === "win32" ? WINDOWS_SYSTEM_PATHS : UNIX_SYSTEM_PATHS,
    where: whereFfmpeg,
  };
}

function bundledFfmpeg(): string | null {
  try {
    const found: { path?: unknown } = createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg");
    return typeof found.path === "string" ? found.path : null;
  } catch {
    return null;
  }
}

function whereFfmpeg(): string | null {
  try {
    const out = execFileSync("where", ["ffmpeg"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    return (
      out
        .split("\n")
        .map((line) => line.trim())
        .find(Boolean) ?? null
    );
  } catch {
    return null;
  }
}

/**
 * Runs ffmpeg (or any program) with an argument list and a time limit, and gives its standard
 * output. Only the tail of standard error is kept, so a chatty run cannot exhaust memory.
 */
export function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const { timeoutMs = DEFAULT_TIMEOUT_MS, onStdin } = options;
  return new Promise((resolvePromise, rejectPromise) => {
    // Tied to this process, so that a studio that is killed leaves no encoder running.
    const child = spawnTied(program, args, { stdio: "pipe", windowsHide: true });
    let out = "";
    let err = "";
    // The promise settles once: whichever of time-out, start failure, hook failure or exit comes
    // first is the outcome, and a close after a time-out changes nothing.
    const fail = (failure: unknown) => {
      clearTimeout(timer);
      rejectPromise(failure);
    };
    const abort = (failure: unknown) => {
      child.kill("SIGKILL");
      fail(failure);
    };
    const timer = setTimeout(() => abort(new Error("ffmpeg timed out")), timeoutMs);
    const stop = () => abort(options.signal?.reason ?? new Error("ffmpeg was stopped"));
    if (options.signal?.aborted) stop();
    options.signal?.addEventListener("abort", stop, { once: true });
    child.once("close", () => options.signal?.removeEventListener("abort", stop));

    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      err += chunk;
      if (err.length > STDERR_KEPT) err = err.slice(-STDERR_KEPT);
    });
    child.on("error", fail);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolvePromise(out);
      else rejectPromise(new Error(`ffmpeg exited ${code ?? signal}: ${err.slice(-ERROR_TAIL)}`));
    });

    // A child that stops reading early breaks the pipe; its exit status tells the real story.
    child.stdin.on("error", () => {});
    if (onStdin) new Promise<void>((hookDone) => hookDone(onStdin(child.stdin))).catch(abort);
    else child.stdin.end();
  });
}

const COMMON = ["-y", "-hide_banner", "-loglevel", "error"];
const H264 = [
  "-c:v",
  "libx264",
  "-preset",
  "medium",
  "-crf",
  "20",
  "-pix_fmt",
  "yuv420p",
  "-movflags",
  "+faststart",
];
const AAC = ["-c:a", "aac", "-b:a", "160k"];

/** A numbered image sequence (an ffmpeg pattern such as frame-%05d.png) to H.264 MP4. */
export function encodeFramesToVideo(
  program: string,
  frameDir: string,
  pattern: string,
  fps: number,
  output: string,
  options: { audioPath?: string } = {},
): Promise<string> {
  const audio = options.audioPath ? ["-i", options.audioPath] : [];
  const audioCodec = options.audioPath ? [...AAC, "-shortest"] : [];
  const args = [...COMMON, "-framerate", String(fps), "-i", join(frameDir, pattern)];
  return run(program, [...args, ...audio, ...H264, ...audioCodec, output], { timeoutMs: DEFAULT_TIMEOUT_MS });
}

/**
 * H.264 MP4 from raw RGBA frames that `feed` writes to ffmpeg's standard input, one after another:
 * no image files in between. `feed` must end the stream when the last frame is written.
 */
export function encodeRawFrames(
  program: string,
  frame: { width: number; height: number; fps: number },
  output: string,
  feed: (stdin: Writable) => Promise<void>,
): Promise<string> {
  const input = ["-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${frame.width}x${frame.height}`];
  const args = [...COMMON, ...input, "-framerate", String(frame.fps), "-i", "-", ...H264, output];
  return run(program, args, { timeoutMs: DEFAULT_TIMEOUT_MS, onStdin: feed });
}

/** Puts an audio track under a video, copying the picture and stopping at the shorter stream. */
export function muxAudio(
  program: string,
  videoPath: string,
  audioPath: string,
  output: string,
): Promise<string> {
  const args = [...COMMON, "-i", videoPath, "-i", audioPath, "-c:v", "copy", ...AAC, "-shortest"];
  return run(program, [...args, "-movflags", "+faststart", output], { timeoutMs: DEFAULT_TIMEOUT_MS });
}

export function webmToMp4(program: string, input: string, output: string): Promise<string> {
  return run(program, [...COMMON, "-i", input, ...H264, output], { timeoutMs: DEFAULT_TIMEOUT_MS });
}

export function wavToMp3(program: string, input: string, output: string): Promise<string> {
  const args = [...COMMON, "-i", input, "-codec:a", "libmp3lame", "-b:a", "192k", output];
  return run(program, args, { timeoutMs: MP3_TIMEOUT_MS });
}
