// Prepares everything the studio page needs: the fonts, icons and motion reference stills in
// assets/, and in build/ the page, its style sheet and the four bundled scripts. The studio start
// remakes only what is out of date: a made file is kept while nothing it was made from changed (a
// record in dist/page.json says what that was), and a copy while it is newer than its source.
// `npm run build` (src/tools/build-all.ts, also `npm install`'s prepare step) makes all of it afresh.
// Every file is replaced atomically: a window may be loading the page while another studio builds.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FILM_FONTS, fontFile, SHIPPED_FONTS } from "../mg/fonts.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { type BuildRecord, isCurrent, readRecords, recordOf } from "./build-record.ts";

export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILD_DIR = join(APP_ROOT, "build");
const ASSETS = join(APP_ROOT, "assets");
const RECORDS = join(APP_ROOT, "dist", "page.json");

const SCRIPTS: [entry: string, out: string][] = [
  ["bridge.ts", "bridge.js"],
  ["src/roster/page-entry.ts", "company.js"],
  ["src/media/pixel-font-entry.ts", "pixel-font.js"],
  ["ui/app.ts", "app.js"],
];

export interface BuildOptions {
  /** Remake everything, current or not. */
  fresh?: boolean;
  log?: (line: string) => void;
}

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** Copies a file unless the copy is already newer than its source. */
function copyFile(from: string, to: string, fresh: boolean): boolean {
  if (!fresh && mtime(to) >= mtime(from)) return false;
  writeFileAtomic(to, readFileSync(from));
  return true;
}

function copyTree(from: string, to: string, fresh: boolean): number {
  mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) copied += copyTree(join(from, entry.name), join(to, entry.name), fresh);
    else if (entry.isFile() && !entry.name.endsWith(".tmp"))
      copied += Number(copyFile(join(from, entry.name), join(to, entry.name), fresh));
  }
  return copied;
}

function copyFonts(fresh: boolean): number {
  const require = createRequire(import.meta.url);
  const folder = join(ASSETS, "fonts");
  mkdirSync(folder, { recursive: true });
  let copied = 0;
  for (const { pkg, source, file } of SHIPPED_FONTS) {
    const root = dirname(require.resolve(`${pkg}/package.json`));
    copied += Number(copyFile(join(root, source), join(folder, file), fresh));
    const licence = join(root, "LICENSE_FONT");
    if (existsSync(licence))
      copied += Number(copyFile(licence, join(folder, `${file.replace(/[-.].*$/, "")}-LICENSE.txt`), fresh));
  }
  return copied;
}

/** The source files a module is made of: its own and every one it imports, packages aside. */
async function moduleFiles(entry: string): Promise<string[]> {
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: APP_ROOT,
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    metafile: true,
    write: false,
    logLevel: "silent",
  });
  return Object.keys(result.metafile.inputs);
}

/** One made step: remade unless its record says it is current; gives whether it ran. */
async function step(
  records: Record<string, BuildRecord>,
  name: string,
  fresh: boolean,
  make: () => Promise<{ inputs: Iterable<string>; outputs: Iterable<string> }>,
): Promise<boolean> {
  if (!fresh && isCurrent(records[name], APP_ROOT)) return false;
  const startedAt = Date.now();
  records[name] = recordOf(startedAt, APP_ROOT, await make());
  return true;
}

/** The page's script: bundled for the browser, with the sources it was made from. */
async function bundlePageScript(entry: string, out: string) {
  const { build } = await import("esbuild");
  const result = await build({
    absWorkingDir: APP_ROOT,
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    logLevel: "silent",
    metafile: true,
    write: false,
  });
  for (const file of result.outputFiles) writeFileAtomic(file.path, file.contents);
  return { inputs: Object.keys(result.metafile.inputs), outputs: [out] };
}

/** Makes what is out of date for the studio page and gives the folder to serve. */
export async function buildStudio(options: BuildOptions = {}): Promise<string> {
  const { fresh = false, log = () => {} } = options;
  const records = fresh ? {} : readRecords(RECORDS);
  const made: string[] = [];
  if (copyFonts(fresh) > 0) made.push("fonts");

  // The makers draw with the canvas packages: loaded only when a picture has to be made again.
  const icons = step(records, "icons", fresh, async () => {
    const { makeIcons } = await import("./make-icon.ts");
    return { inputs: await moduleFiles("src/tools/make-icon.ts"), outputs: makeIcons(ASSETS).files };
  });
  if (await icons) made.push("icons");
  const refs = step(records, "motion-refs", fresh, async () => {
    const { makeMotionRefs } = await import("./motion-refs.ts");
    const outputs = await makeMotionRefs(join(ASSETS, "motion-refs"));
    const faces = FILM_FONTS.map((font) => fontFile(font)).filter((path) => path !== null);
    return { inputs: [...(await moduleFiles("src/tools/motion-refs.ts")), ...faces], outputs };
  });
  if (await refs) made.push("motion references");

  mkdirSync(BUILD_DIR, { recursive: true });
  const bundles = await Promise.all(
    SCRIPTS.map(([entry, out]) =>
      step(records, out, fresh, () => bundlePageScript(entry, join(BUILD_DIR, out))),
    ),
  );
  if (bundles.some(Boolean)) made.push("scripts");
  let copied = Number(copyFile(join(APP_ROOT, "index.html"), join(BUILD_DIR, "index.html"), fresh));
  copied += Number(copyFile(join(APP_ROOT, "ui", "style.css"), join(BUILD_DIR, "style.css"), fresh));
  copied += copyTree(ASSETS, join(BUILD_DIR, "assets"), fresh);
  if (copied > 0) made.push("page files");

  if (made.length > 0) {
    mkdirSync(dirname(RECORDS), { recursive: true });
    writeFileAtomic(RECORDS, `${JSON.stringify(records, null, 2)}\n`);
    log(`Studio page built in ${BUILD_DIR} (${made.join(", ")})`);
  }
  return BUILD_DIR;
}
