// Scripts made from the TypeScript sources while the program runs: the player's script for the
// pages, the frame worker's for worker threads (which cannot use the loader the main thread runs
// TypeScript with), and the film's child process, which then starts without a loader. Each is made
// once per process, and kept in the data folder with the sources it was made from, so a later
// process takes it from there (a film made from the command line saves the bundling's tenth of a
// second) until one of them changes.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { APP_DIR } from "../store/store.ts";

/** The bundler, loaded at the first script made: most runs never need it. */
let esbuild: typeof import("esbuild") | null = null;

const made = new Map<string, string>();

export function bundled(entry: string, platform: "browser" | "node", external: string[] = []): string {
  const key = `${platform}:${entry}:${external.join(",")}`;
  let text = made.get(key);
  if (text === undefined) {
    text = keptScript(key, () => build(entry, platform, external));
    made.set(key, text);
  }
  return text;
}

/** A script with the sources it was made from: each path with its size and time of change. */
interface Kept {
  sources: [path: string, size: number, changed: number][];
  text: string;
}

const SCRIPTS_DIR = join(APP_DIR, "scripts");
const STAMP_MARGIN_MS = 1000;

const stamp = (path: string): [number, number] => {
  const stat = statSync(path);
  return [stat.size, stat.mtimeMs];
};

/**
 * The script kept for `key` while none of its sources changed, or one made afresh and kept. A kept
 * file that cannot be read or written only costs the bundling.
 */
export function keptScript(key: string, make: () => { text: string; sources: string[] }): string {
  const file = join(SCRIPTS_DIR, `${createHash("sha256").update(key).digest("hex").slice(0, 24)}.json`);
  try {
    const kept = JSON.parse(readFileSync(file, "utf8")) as Kept;
    const current = kept.sources.every(([path, size, changed]) => {
      const [nowSize, nowChanged] = stamp(path);
      return nowSize === size && nowChanged === changed;
    });
    if (current && kept.sources.length > 0 && typeof kept.text === "string") return kept.text;
  } catch {
    // Not kept yet, or unreadable: made below.
  }
  // Files are stamped by a coarser clock than this one: a margin keeps a source saved just as the
  // making began from passing for older than it.
  const startedAt = Date.now() - STAMP_MARGIN_MS;
  const { text, sources } = make();
  try {
    const kept: Kept = { sources: sources.map((path) => [path, ...stamp(path)]), text };
    // A source saved while the script was made may not be in it: such a script is not kept.
    if (kept.sources.every(([, , changed]) => changed < startedAt)) {
      mkdirSync(SCRIPTS_DIR, { recursive: true, mode: 0o700 });
      writeFileAtomic(file, JSON.stringify(kept), 0o600);
    }
  } catch {
    // A data folder that cannot be written keeps nothing; the script is still made.
  }
  return text;
}

function build(
  entry: string,
  platform: "browser" | "node",
  external: string[],
): { text: string; sources: string[] } {
  esbuild ??= createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const result = esbuild.buildSync({
    entryPoints: [entry],
    bundle: true,
    format: platform === "browser" ? "iife" : "esm",
    target: platform === "browser" ? "es2020" : "node20",
    platform,
    external,
    minify: platform === "browser",
    legalComments: "none",
    metafile: true,
    write: false,
    logLevel: "silent",
  });
  const sources = Object.keys(result.metafile.inputs).map((path) => resolve(path));
  return { text: result.outputFiles[0].text, sources };
}
