// Builds the command line into plain JavaScript in dist/, so the package's command starts without
// compiling TypeScript: one entry module and one chunk per command and per module loaded on demand.
// Beside it, dist/manifest.json lists every source the build read, for bin/tinderloft.mjs to tell
// whether the build is still current.
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { type BuildRecord, recordOf } from "./build-record.ts";

const APP_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const PROGRAM_DIR = join(APP_ROOT, "dist");

/** Chunks of an earlier build are kept this long: a program started from it may still load them. */
const OLD_CHUNK_MS = 24 * 3_600_000;
/** A write's temporary lives for milliseconds; one this old was left by a build stopped mid-write. */
const LEFT_TEMPORARY_MS = 10 * 60_000;

/**
 * Modules find their own files (templates, fonts, the worker's source) beside their source file.
 * Inside a chunk, `import.meta.url` would be the chunk's address, so each module gets its source
 * file's address instead, written relative to the chunk (every chunk lies directly in `outDir`).
 */
function ownAddress(outDir: string): Plugin {
  return {
    name: "own-address",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await readFile(args.path, "utf8");
        const rel = relative(outDir, args.path).split(sep).join("/");
        const address = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: source.replace(/\bimport\.meta\.url\b/g, address), loader: "ts" };
      });
    },
  };
}

/**
 * Builds the program into `outDir` (dist/ by default) and gives its record, dist/manifest.json.
 * `entry` is the command line unless another script is to be built the same way (the tests do).
 */
export async function buildProgram(outDir = PROGRAM_DIR, entry = "cli.ts"): Promise<BuildRecord> {
  const startedAt = Date.now();
  const name = basename(entry, ".ts");
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: APP_ROOT,
    entryPoints: { [name]: entry },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    entryNames: "[name]",
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    metafile: true,
    write: false,
    logLevel: "silent",
    legalComments: "none",
    plugins: [ownAddress(outDir)],
  });
  // Chunks first, the entry and the manifest last: a program starting meanwhile sees the old build
  // or the new one whole.
  mkdirSync(outDir, { recursive: true });
  const main = join(outDir, `${name}.mjs`);
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === main) - Number(b.path === main));
  for (const file of files) writeFileAtomic(file.path, file.contents);
  const manifest = recordOf(startedAt, APP_ROOT, {
    inputs: Object.keys(result.metafile.inputs),
    outputs: files.map((file) => file.path),
  });
  writeFileAtomic(join(outDir, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  removeLeftovers(outDir, new Set(files.map((file) => file.path)));
  return manifest;
}

/** Removes earlier builds' chunks, and temporaries that builds stopped mid-write left behind. */
function removeLeftovers(outDir: string, current: Set<string>): void {
  for (const name of readdirSync(outDir)) {
    const path = join(outDir, name);
    const keptFor = name.endsWith(".tmp") ? LEFT_TEMPORARY_MS : name.endsWith(".mjs") ? OLD_CHUNK_MS : null;
    if (keptFor === null || current.has(path)) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > keptFor) rmSync(path, { force: true });
    } catch {
      // Gone already, or not ours to remove: it does no harm where it is.
    }
  }
}
