// Prepares everything the studio page needs: the fonts, icons and motion reference stills in
// assets/, and in build/ the page, its style sheet and the four bundled scripts. Run by `npm start`
// and by the studio tests.
// Every file is replaced atomically: a window may be loading the page while another studio builds.
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SHIPPED_FONTS } from "../mg/fonts.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { makeIcons } from "./make-icon.ts";
import { makeMotionRefs } from "./motion-refs.ts";
import { runsAsScript } from "./script-entry.ts";

export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILD_DIR = join(APP_ROOT, "build");
const ASSETS = join(APP_ROOT, "assets");

const SCRIPTS: [entry: string, out: string][] = [
  ["bridge.ts", "bridge.js"],
  ["src/roster/page-entry.ts", "company.js"],
  ["src/media/pixel-font-entry.ts", "pixel-font.js"],
  ["ui/app.ts", "app.js"],
];

function copyFile(from: string, to: string): void {
  writeFileAtomic(to, readFileSync(from));
}

function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) copyTree(join(from, entry.name), join(to, entry.name));
    else if (entry.isFile() && !entry.name.endsWith(".tmp"))
      copyFile(join(from, entry.name), join(to, entry.name));
  }
}

function copyFonts(): void {
  const require = createRequire(import.meta.url);
  const folder = join(ASSETS, "fonts");
  mkdirSync(folder, { recursive: true });
  for (const { pkg, source, file } of SHIPPED_FONTS) {
    const root = dirname(require.resolve(`${pkg}/package.json`));
    copyFile(join(root, source), join(folder, file));
    const licence = join(root, "LICENSE_FONT");
    if (existsSync(licence)) copyFile(licence, join(folder, `${file.replace(/[-.].*$/, "")}-LICENSE.txt`));
  }
}

export async function buildStudio(log: (line: string) => void = () => {}): Promise<string> {
  copyFonts();
  makeIcons(ASSETS);
  await makeMotionRefs(join(ASSETS, "motion-refs"));
  mkdirSync(BUILD_DIR, { recursive: true });
  const bundles = await Promise.all(
    SCRIPTS.map(([entry, out]) =>
      build({
        entryPoints: [join(APP_ROOT, entry)],
        outfile: join(BUILD_DIR, out),
        bundle: true,
        format: "iife",
        target: "es2022",
        platform: "browser",
        logLevel: "silent",
        write: false,
      }),
    ),
  );
  for (const result of bundles)
    for (const file of result.outputFiles) writeFileAtomic(file.path, file.contents);
  copyFile(join(APP_ROOT, "index.html"), join(BUILD_DIR, "index.html"));
  copyFile(join(APP_ROOT, "ui", "style.css"), join(BUILD_DIR, "style.css"));
  copyTree(ASSETS, join(BUILD_DIR, "assets"));
  log(`Studio page built in ${BUILD_DIR}`);
  return BUILD_DIR;
}

if (runsAsScript(import.meta.url)) {
  await buildStudio(console.log);
}
