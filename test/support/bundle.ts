// The command line and the test fixtures as the children of tests run them: plain JavaScript
// bundled from the sources the way the package's build is made, kept under .cache/ until one of
// its sources changes. Starting the TypeScript loader costs a child several times what a short
// command does itself, and some tests start dozens.
import { readFileSync } from "node:fs";
import { basename, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildProgram } from "../../src/tools/build-program.ts";
import { type BuildRecord, isCurrent } from "../../src/tools/build-record.ts";

const APP_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BUNDLES = join(APP_ROOT, ".cache", "test-programs");
const made = new Map<string, Promise<string>>();

function record(dir: string): BuildRecord | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8"));
  } catch {
    return undefined;
  }
}

/** The bundled script of a .ts file (its path, or its address), built first if out of date. */
export function bundled(source: string | URL): Promise<string> {
  const entry = relative(APP_ROOT, resolve(APP_ROOT, source instanceof URL ? fileURLToPath(source) : source));
  let script = made.get(entry);
  if (!script) {
    const dir = join(BUNDLES, entry.replace(/\.ts$/, "").replaceAll("/", "-"));
    const file = join(dir, `${basename(entry, ".ts")}.mjs`);
    // Builds racing in other test processes are harmless: every file is written whole, entry last.
    script = (async () => {
      if (!isCurrent(record(dir), APP_ROOT)) await buildProgram(dir, entry);
      return file;
    })();
    made.set(entry, script);
  }
  return script;
}
