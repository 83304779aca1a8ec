// The fonts the program ships: where the build copies them from, where they live once built, and
// how the frame renderers register them. A checkout that has not been built yet still renders with
// the right faces, read straight from the font packages the build copies.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Face } from "./node-canvas.ts";

export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const FONTS_DIR = join(APP_ROOT, "assets", "fonts");

export interface ShippedFont {
  /** The file name in assets/fonts. */
  file: string;
  /** The family the pages and renderers ask for. */
  family: string;
  pkg: string;
  /** The file's path inside its package. */
  source: string;
}

export const SHIPPED_FONTS: ShippedFont[] = [
  {
    file: "PressStart2P.ttf",
    family: "PixelCaps",
    pkg: "@expo-google-fonts/press-start-2p",
    source: "400Regular/PressStart2P_400Regular.ttf",
  },
  {
    file: "ArchivoBlack.ttf",
    family: "Archivo Black",
    pkg: "@expo-google-fonts/archivo-black",
    source: "400Regular/ArchivoBlack_400Regular.ttf",
  },
  {
    file: "Inter-Regular.ttf",
    family: "Inter",
    pkg: "@expo-google-fonts/inter",
    source: "400Regular/Inter_400Regular.ttf",
  },
  {
    file: "Inter-Bold.ttf",
    family: "Inter",
    pkg: "@expo-google-fonts/inter",
    source: "700Bold/Inter_700Bold.ttf",
  },
];

/** The three faces the motion player and the frame renderers use. */
export const FILM_FONTS = SHIPPED_FONTS.filter((entry) => entry.family !== "PixelCaps");

/** The package folder of a font, or null when it is not installed. */
export function fontPackageDir(entry: ShippedFont): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve(`${entry.pkg}/package.json`));
  } catch {
    return null;
  }
}

/** The font's file: the built copy in assets/fonts, else the package's own file, else null. */
export function fontFile(entry: ShippedFont, fontsDir = FONTS_DIR): string | null {
  const built = join(fontsDir, entry.file);
  if (existsSync(built)) return built;
  const pkg = fontPackageDir(entry);
  const source = pkg ? join(pkg, entry.source) : null;
  return source && existsSync(source) ? source : null;
}

/** The film's faces that can be found on this machine. */
export function filmFaces(): Face[] {
  return FILM_FONTS.flatMap((entry) => {
    const path = fontFile(entry);
    return path ? [{ path, family: entry.family }] : [];
  });
}
