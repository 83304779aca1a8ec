/**
 * The icon maker: draws the application's icon, a small pixel-art office building with a pitched
 * roof and a grid of lit and unlit windows on a dark ground strip, from one 64-unit design at each
 * size, and writes it as RGBA PNG files with transparent rounded corners: `icon.png` at 1024 and
 * nine sizes under `icons/` of the assets folder.
 *
 * Run as a script: `node --import tsx src/tools/make-icon.ts [folder]` (default: the repository's
 * `assets/`).
 */
import { mkdirSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PixelCanvas, round } from "../media/pixel-canvas.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { runsAsScript } from "./script-entry.ts";

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024] as const;

/** The `assets` folder of the source tree. */
export const ASSETS_DIR = fileURLToPath(new URL("../../assets/", import.meta.url));

const REPO_DIR = fileURLToPath(new URL("../../", import.meta.url));

/** The icon at S × S: every coordinate of the 64-unit design times S / 64, rounded by the canvas. */
export function drawMark(size: number): PixelCanvas {
  const S = size;
  const u = S / 64;
  const c = new PixelCanvas(S, S, "#12161c");
  c.rect(0, 0, S, S, "#12161c");
  c.rect(16 * u, 26 * u, 32 * u, 26 * u, "#1b2b3a");
  c.rect(16 * u, 26 * u, 32 * u, 3 * u, "#35566f");
  for (const y of [31, 38, 45]) c.rect(16 * u, y * u, 32 * u, 1 * u, "#2a4155");
  for (let r = 0; r < 3; r++) {
    for (let col = 0; col < 4; col++) {
      const lit = (col + r) % 3 === 0;
      c.rect((20 + 7 * col) * u, (33 + 7 * r) * u, 4 * u, 4 * u, lit ? "#e8b46a" : "#4f8fbf");
    }
  }
  c.poly(
    [
      [14 * u, 26 * u],
      [50 * u, 26 * u],
      [32 * u, 16 * u],
    ],
    "#c9714a",
  );
  c.rect(30 * u, 10 * u, 4 * u, 7 * u, "#e6e9ec");
  c.rect(0, 52 * u, S, 12 * u, "#1a222c");
  c.rect(0, 52 * u, S, 1 * u, "#2c3946");
  return c;
}

/**
 * The corner mask at S × S: opaque everywhere except, in each corner, the pixels outside a
 * quarter circle of radius round(0.18 S), which are fully transparent.
 */
export function alphaMask(size: number): Uint8Array {
  const S = size;
  const alpha = new Uint8Array(S * S).fill(255);
  const r = round(0.18 * S);
  for (let y = 0; y < r; y++) {
    for (let x = 0; x < r; x++) {
      if ((r - x) ** 2 + (r - y) ** 2 <= r * r) continue;
      alpha[y * S + x] = 0;
      alpha[y * S + (S - 1 - x)] = 0;
      alpha[(S - 1 - y) * S + x] = 0;
      alpha[(S - 1 - y) * S + (S - 1 - x)] = 0;
    }
  }
  return alpha;
}

/** The icon at one size as PNG bytes, with its corner mask. */
export function iconPNG(size: number): Buffer {
  return drawMark(size).toPNG(alphaMask(size));
}

export interface MadeIcons {
  /** Every file written, in order: the nine sizes, then `icon.png`. */
  files: string[];
  /** The line the tool prints. */
  line: string;
}

/** How a folder is named in the printed line: relative to the repository when inside it. */
function shownDir(dir: string): string {
  const rel = relative(REPO_DIR, dir);
  return rel && !rel.startsWith("..") && !isAbsolute(rel) ? rel.split("\\").join("/") : dir;
}

/** Writes `icons/{size}x{size}.png` for every size and `icon.png` into `outDir`, overwriting. */
export function makeIcons(outDir: string = ASSETS_DIR): MadeIcons {
  const dir = resolve(outDir);
  const iconsDir = join(dir, "icons");
  mkdirSync(iconsDir, { recursive: true });
  const files: string[] = [];
  for (const size of ICON_SIZES) {
    const file = join(iconsDir, `${size}x${size}.png`);
    writeFileAtomic(file, iconPNG(size));
    files.push(file);
  }
  const main = join(dir, "icon.png");
  writeFileAtomic(main, iconPNG(1024));
  files.push(main);
  const shown = shownDir(dir);
  return {
    files,
    line: `wrote ${shown}/icon.png (1024, RGBA) and ${ICON_SIZES.length} sizes in ${shown}/icons/`,
  };
}

if (runsAsScript(import.meta.url)) {
  const { line } = makeIcons(process.argv[2] ?? ASSETS_DIR);
  console.log(line);
}
