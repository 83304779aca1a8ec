// Prepares everything the studio page needs: the fonts and icons in assets/, and in build/ the
// page, its style sheet and the four bundled scripts. Run by `npm start` and by the studio tests.
import { copyFileSync, cpSync, existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { makeIcons } from "./make-icon.ts";

export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILD_DIR = join(APP_ROOT, "build");
const ASSETS = join(APP_ROOT, "assets");

const FONTS: [pkg: string, file: string, name: string][] = [
  ["@expo-google-fonts/press-start-2p", "400Regular/PressStart2P_400Regular.ttf", "PressStart2P.ttf"],
  ["@expo-google-fonts/archivo-black", "400Regular/ArchivoBlack_400Regular.ttf", "ArchivoBlack.ttf"],
  ["@expo-google-fonts/inter", "400Regular/Inter_400Regular.ttf", "Inter-Regular.ttf"],
  ["@expo-google-fonts/inter", "700Bold/Inter_700Bold.ttf", "Inter-Bold.ttf"],
];

const SCRIPTS: [entry: string, out: string][] = [
  ["bridge.ts", "bridge.js"],
  ["src/roster/page-entry.ts", "company.js"],
  ["src/core/pixel-font-entry.ts", "pixel-font.js"],
  ["ui/app.ts", "app.js"],
];

function copyFonts(): void {
  const require = createRequire(import.meta.url);
  const folder = join(ASSETS, "fonts");
  mkdirSync(folder, { recursive: true });
  for (const [pkg, file, name] of FONTS) {
    const root = dirname(require.resolve(`${pkg}/package.json`));
    copyFileSync(join(root, file), join(folder, name));
    const licence = join(root, "LICENSE_FONT");
    if (existsSync(licence))
      copyFileSync(licence, join(folder, `${name.replace(/[-.].*$/, "")}-LICENSE.txt`));
  }
}

export async function buildStudio(log: (line: string) => void = () => {}): Promise<string> {
  copyFonts();
  makeIcons(ASSETS);
  mkdirSync(BUILD_DIR, { recursive: true });
  await Promise.all(
    SCRIPTS.map(([entry, out]) =>
      build({
        entryPoints: [join(APP_ROOT, entry)],
        outfile: join(BUILD_DIR, out),
        bundle: true,
        format: "iife",
        target: "es2022",
        platform: "browser",
        logLevel: "silent",
      }),
    ),
  );
  copyFileSync(join(APP_ROOT, "index.html"), join(BUILD_DIR, "index.html"));
  copyFileSync(join(APP_ROOT, "ui", "style.css"), join(BUILD_DIR, "style.css"));
  cpSync(ASSETS, join(BUILD_DIR, "assets"), { recursive: true });
  log(`Studio page built in ${BUILD_DIR}`);
  return BUILD_DIR;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildStudio(console.log);
}
