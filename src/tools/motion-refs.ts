// Makes the two production reference stills that every motion request carries: frames of our own
// motion renderer that show the finish the film should reach (a device with designed screen
// content, type with a reflection, one accent, restrained glow), written as JPEGs.
//
// Run as a script: `node --import tsx src/tools/motion-refs.ts [folder]`.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { filmFaces } from "../mg/fonts.ts";
import { createMotionPainter } from "../mg/motion-painter.ts";
import { normalizeMotion } from "../mg/motion-spec.ts";
import { encodeSurface, nodeSurface, registerFaces } from "../mg/node-canvas.ts";
import { contextOf } from "../mg/surface.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { runsAsScript } from "./script-entry.ts";

/**
 * One entry is one film and the single moment of it that becomes a picture; the film's other
 * frames are never drawn.
 */
interface Still {
  /**
   * Joined to the target folder as it stands. The encoder is told "jpeg" for each entry whatever
   * this name ends in, so keep the ending .jpg.
   */
  file: string;
  /**
   * Pixels of the finished picture. The spec names its format separately, so the two must be kept
   * in step: 1280 × 720 goes with "landscape", 720 × 1280 with "vertical".
   */
  width: number;
  height: number;
  /** Seconds into the film: past the entrances, in the hold. */
  at: number;
  /**
   * Loosely typed because it passes through normalizeMotion before the painter sees it.
   */
  spec: Record<string, unknown>;
}

const STILLS: Still[] = [
  {
    file: "ref-cinema.jpg",
    width: 1280,
    height: 720,
    at: 2.6,
    spec: {
      format: "landscape",
      grade: { vignette: 0.5, grain: 0.06, bloom: 0.7, scanlines: 0.08, letterbox: true },
      caption: "Release notes · spring",
      brand: { name: "Field notes", handle: "" },
      scenes: [
        {
          kind: "device",
          device: "laptop",
          side: "right",
          kicker: "Live build",
          headline: "EVERY STEP\nLANDS ON TIME",
          accentWords: ["time"],
          subline: "Each stage reports the moment it finishes.",
          screen: {
            layout: "dashboard",
            title: "Pipeline",
            meta: "main · 14:02",
            counter: { from: 0, to: 412, suffix: " ms", label: "median step" },
            bars: [
              { label: "Mon", value: 54 },
              { label: "Tue", value: 62 },
              { label: "Wed", value: 48 },
              { label: "Thu", value: 71 },
              { label: "Fri", value: 86 },
            ],
            rows: [
              { label: "Compile", value: "1.2 s" },
              { label: "Test", value: "3.4 s" },
              { label: "Ship", value: "0.8 s" },
            ],
          },
          duration: 5,
        },
      ],
    },
  },
  {
    file: "ref-ui.jpg",
    width: 720,
    height: 1280,
    at: 2.4,
    spec: {
      format: "vertical",
      caption: "Status · this week",
      brand: { name: "Field notes", handle: "@fieldnotes" },
      scenes: [
        {
          kind: "ui",
          headline: "WHAT CHANGED\nTHIS WEEK",
          accentWords: ["week"],
          subline: "Four numbers, one screen.",
          cards: [
            { kind: "pill", label: "Deploys", value: "on track" },
            { kind: "card", label: "Uptime", value: "99.9%", sub: "last 30 days" },
            { kind: "ring", label: "Coverage", progress: 81 },
            { kind: "bar", label: "Queue", value: "64%", progress: 64 },
          ],
          duration: 5,
        },
      ],
    },
  },
];

/** Renders the stills into `folder` (created when missing) and gives their paths. */
export async function makeMotionRefs(folder: string): Promise<string[]> {
  // Must come before the first draw: canvas text set in a family that is not registered yet falls
  // back to another font.
  registerFaces(filmFaces());
  mkdirSync(folder, { recursive: true });
  const written: string[] = [];
  for (const still of STILLS) {
    const spec = normalizeMotion(still.spec, { title: "Field notes" });
    const size = { width: still.width, height: still.height };
    // The painter is handed the nodeSurface function itself, so it can make surfaces of its own
    // besides the picture made below.
    const painter = createMotionPainter(spec, size, nodeSurface);
    const picture = nodeSurface(size.width, size.height);
    // One draw straight at the chosen second, with no earlier frame drawn first: 2.6 s into a
    // scene of 5 s for the first still.
    painter.draw(contextOf(picture), picture, still.at);
    const path = join(folder, still.file);
    // The encoding is awaited before the write starts, so a failed encoding leaves this file
    // untouched; stills finished earlier in the loop stay on disk.
    writeFileAtomic(path, await encodeSurface(picture, "jpeg", 86));
    written.push(path);
  }
  return written;
}

if (runsAsScript(import.meta.url)) {
  // The default is found from this module's own address, two folders up, so it does not depend on
  // where the command is run. A folder given as an argument is taken relative to the working
  // directory.
  const folder =
    process.argv[2] ?? join(fileURLToPath(new URL("../..", import.meta.url)), "assets", "motion-refs");
  // The paths are printed only once the whole list is back, so a failure on the second still
  // prints neither.
  for (const path of await makeMotionRefs(folder)) console.log(path);
}
