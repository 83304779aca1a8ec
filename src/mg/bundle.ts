// Scripts made from the TypeScript sources while the program runs, once per process: the player's
// script for the pages, the frame worker's for worker threads (which cannot use the loader the main
// thread runs TypeScript with), and the film's child process, which then starts without a loader.
import { createRequire } from "node:module";

/** The bundler, loaded at the first script made: most runs never need it. */
let esbuild: typeof import("esbuild") | null = null;

const made = new Map<string, string>();

export function bundled(entry: string, platform: "browser" | "node", external: string[] = []): string {
  const key = `${platform}:${entry}`;
  let text = made.get(key);
  if (text === undefined) {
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
      write: false,
      logLevel: "silent",
    });
    text = result.outputFiles[0].text;
    made.set(key, text);
  }
  return text;
}
