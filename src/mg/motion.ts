// What the motion builder writes beside the film: the live player page with the spec inside it,
// and the fonts that page loads.
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FILM_FONTS, fontFile, fontPackageDir } from "./fonts.ts";
import { playerScript } from "./player-script.ts";

export { fallbackScenes, normalizeMotion, normalizeScene } from "./motion-spec.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

export const PLAYER_TEMPLATE = join(HERE, "motion.html");
export const STILL_TEMPLATE = join(HERE, "scene.html");

const SPEC_MARKER = "window.MOTION_SPEC = window.MOTION_SPEC || null;";
const SCRIPT_MARKER = "<script data-player></script>";
const TEMPLATE_FONTS = "../../assets/fonts/";

/** The spec as JSON that can stand inside a script element: no "<" can open a tag there. */
export function scriptJson(spec: unknown): string {
  return (JSON.stringify(spec) ?? "null").replace(/</g, "\\u003c");
}

/**
 * The player page for a spec: the template with the spec embedded at its marker line, the font
 * paths pointed at the fonts folder beside the page, and the player's script written inline.
 */
export function buildPlayer(spec: unknown, template = PLAYER_TEMPLATE): string {
  let page: string;
  try {
    page = readFileSync(template, "utf8");
  } catch {
    throw new Error(`The motion player could not be written: its template ${template} is missing.`);
  }
  const at = page.indexOf(SPEC_MARKER);
  if (at >= 0)
    page = `${page.slice(0, at)}window.MOTION_SPEC = ${scriptJson(spec)};${page.slice(at + SPEC_MARKER.length)}`;
  page = page.split(TEMPLATE_FONTS).join("fonts/");
  const script = page.indexOf(SCRIPT_MARKER);
  if (script >= 0)
    page = `${page.slice(0, script)}<script>${playerScript()}</script>${page.slice(script + SCRIPT_MARKER.length)}`;
  return page;
}

/**
 * Copies the player's three fonts, with their licences, into `fonts` in the output folder. The
 * player falls back to the browser's fonts without them, so a failure here is not reported.
 */
export function copyFonts(outDir: string): void {
  try {
    const folder = join(outDir, "fonts");
    mkdirSync(folder, { recursive: true });
    const licences = new Map<string, string>();
    for (const entry of FILM_FONTS) {
      const file = fontFile(entry);
      if (file) copyFileSync(file, join(folder, entry.file));
      const pkg = fontPackageDir(entry);
      if (pkg) licences.set(`${entry.file.replace(/[-.].*$/, "")}-LICENSE.txt`, join(pkg, "LICENSE_FONT"));
    }
    for (const [name, source] of licences) {
      try {
        copyFileSync(source, join(folder, name));
      } catch {
        // A font without its licence file still plays.
      }
    }
  } catch {
    // Nothing to report: the player uses the browser's fonts instead.
  }
}
