/**
 * The ffmpeg locator and runner: finds a usable ffmpeg on this machine, preferring a current one
 * that has every encoder the builders use over the shipped static build, and runs it with a time
 * limit, cancellation and frames piped to its input.
 */
import { execFileSync, spawnSync } from "node:child_process";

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
  /** What an ffmpeg offers; `probeFfmpeg` runs it, tests answer for fixture files. */
  probe: (path: string) => FfmpegProbe;
}

/** What one ffmpeg executable said about itself. */
export interface FfmpegProbe {
  /** Its version as it prints it ("5.1.6-0+deb12u1"), or null when it could not be run. */
  version: string | null;
  /** What the builders need that it lacks (an encoder or muxer name); empty when it has it all. */
  missing: string[];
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

/** What the builders ask of ffmpeg: H.264, AAC and MP3 encoders, and the MP4 muxer. */
const NEEDED_ENCODERS = ["libx264", "aac", "libmp3lame"];
const NEEDED_MUXERS = ["mp4"];
const PROBE_TIMEOUT_MS = 10000;

/**
 * The path of a usable ffmpeg, or null. Searches afresh at every call, in three rounds: the one the
 * user chose and the system's own, when they have all the builders need; then the static build
 * shipped with the program (an old build, whose decoders would read the user's files with long
 * fixed faults); then the chosen and system ones even without all of it, rather than none.
 */
export function resolveFfmpeg(search: FfmpegSearch = searchOnThisMachine()): string | null {
  const windows = search.platform === "win32";
  const pick = (candidate: string) => {
    if (!windows) makeExecutable(candidate);
    return candidate;
  };
  // The user's own file is asked fairly even when an unpacked archive lost its execute bit.
  const chosen = search.env.TINDERLOFT_FFMPEG;
  if (!windows && isUsable(chosen)) makeExecutable(chosen);
  for (const candidate of preferred(search))
    if (isUsable(candidate) && search.probe(candidate).missing.length === 0) return pick(candidate);
  for (const candidate of windows ? windowsShipped(search) : unixShipped(search))
    if (isUsable(candidate)) return pick(candidate);
  for (const candidate of preferred(search)) if (isUsable(candidate)) return pick(candidate);
  return null;
}

/** The ffmpeg the user chose, then the system's own. */
function* preferred(search: FfmpegSearch): Generator<string | null | undefined> {
  yield search.env.TINDERLOFT_FFMPEG;
  yield* search.systemPaths;
  if (search.platform === "win32") yield search.where();
}

function* windowsShipped(search: FfmpegSearch): Generator<string | null | undefined> {
  const { env, layout } = search;
  yield windowsCache(search);
  if (search.bundled?.toLowerCase().endsWith(".exe")) {
    yield unpackedTwin(layout, search.bundled);
    yield search.bundled;
  }
  yield join(layout.unpackedDir, dependencyFolder(search), "ffmpeg.exe");
  if (env.LOCALAPPDATA) yield join(env.LOCALAPPDATA, "Tinderloft", "bin", "ffmpeg.exe");
}

function* unixShipped(search: FfmpegSearch): Generator<string | null | undefined> {
  const { layout } = search;
  if (search.bundled) {
    yield unpackedTwin(layout, search.bundled);
    yield search.bundled;
  }
  for (const root of [layout.unpackedDir, layout.appDir, layout.sourceRoot]) {
    yield join(root, dependencyFolder(search), "ffmpeg");
  }
}

/** Probes by path, kept while the file is the same one (size and modification time). */
const probes = new Map<string, { stamp: string; probe: FfmpegProbe }>();

/**
 * Asks an ffmpeg for its version (the first line of its banner) and its encoders and muxers. One
 * run of the program, remembered for as long as the file stays the same.
 */
export function probeFfmpeg(path: string): FfmpegProbe {
  let stamp: string;
  try {
    const { size, mtimeMs } = statSync(path);
    stamp = `${size}:${mtimeMs}`;
  } catch {
    return { version: null, missing: [...NEEDED_ENCODERS, ...NEEDED_MUXERS] };
  }
  const known = probes.get(path);
  if (known?.stamp === stamp) return known.probe;
  const probe = readProbe(path);
  probes.set(path, { stamp, probe });
  return probe;
}

/** One list of the program's (`-encoders`, `-muxers`) with the banner it printed, or null. */
function listOf(path: string, option: string): { list: string; banner: string } | null {
  const out = spawnSync(path, [option], {
    encoding: "utf8",
    timeout: PROBE_TIMEOUT_MS,
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return out.status === 0 ? { list: out.stdout, banner: out.stderr } : null;
}

function readProbe(path: string): FfmpegProbe {
  // ffmpeg prints one list per run: the first list option ends it.
  const encoders = listOf(path, "-encoders");
  const muxers = encoders && listOf(path, "-muxers");
  const has = (list: string | undefined, pattern: (name: string) => string) => (name: string) =>
    list !== undefined && new RegExp(pattern(name), "m").test(list);
  const encoder = has(encoders?.list, (name) => `^ [VAS][A-Z.]{5} ${name} `);
  const muxer = has(muxers?.list, (name) => `^ [D ]E ${name} `);
  return {
    version: (encoders && /^ffmpeg version (\S+)/m.exec(encoders.banner)?.[1]) ?? null,
    missing: [
      ...NEEDED_ENCODERS.filter((name) => !encoder(name)),
      ...NEEDED_MUXERS.filter((name) => !muxer(name)),
    ],
  };
}

/** How the log names an ffmpeg: "ffmpeg 5.1.6-0+deb12u1 (/usr/bin/ffmpeg)". */
export function describeFfmpeg(path: string, probe: (path: string) => FfmpegProbe = probeFfmpeg): string {
  const { version, missing } = probe(path);
  const lacks = missing.length > 0 ? `, without ${missing.join(", ")}` : "";
  return version ? `ffmpeg ${version} (${path}${lacks})` : `ffmpeg of unknown version (${path})`;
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
    probe: probeFfmpeg,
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
