// renderImage of a busy harbour scene at 320 × 240, enlarged by 4 to 1280 × 960 (the largest image
// deliverable), against one full-frame clear of a canvas of that size and against the PNG encoding
// of its result.
import { PixelCanvas } from "../src/media/pixel-canvas.ts";
import { renderImage } from "../src/media/scene-image.ts";
import { medianMs, report } from "./measure.ts";

/** A harbour at dusk with every part of the renderer at work. */
export const HARBOUR_SCENE = {
  width: 320,
  height: 240,
  palette: ["#f4c27a", "#c0593b", "#27344f", "#141b2b", "#5e7d6e", "#f6d6a8"],
  horizon: 140,
  groundY: 200,
  sky: {
    top: "#1c2444",
    bottom: "#f0a868",
    stars: 40,
    sun: { x: 220, y: 118, r: 16, color: "#ffcf7a", halo: "#e3805a" },
    clouds: [
      { x: 40, y: 40, scale: 1.4, color: "#d9a08a" },
      { x: 150, y: 70, scale: 1, color: "#e6b394" },
    ],
  },
  layers: [
    { type: "hill", y: 132, color: "#4a5270", amp: 6, period: 70, phase: 1 },
    { type: "water", y: 140, color: "#2f5a78" },
    { type: "ground", y: 214, color: "#3b3128" },
  ],
  props: [
    { type: "lighthouse", x: 52, y: 214, scale: 1.4 },
    { type: "rock", x: 36, y: 214, scale: 1.3 },
    { type: "rock", x: 70, y: 215, scale: 1 },
    { type: "boat", x: 130, y: 170, scale: 1 },
    { type: "boat", x: 200, y: 182, scale: 1.3, color: "#6b3a2a", sail: "#f2e6d0" },
    { type: "boat", x: 270, y: 160, scale: 0.8 },
    { type: "bird", x: 120, y: 60 },
    { type: "bird", x: 132, y: 54 },
    { type: "lamp", x: 250, y: 226, scale: 1.1 },
    { type: "house", x: 270, y: 228, scale: 1 },
    { type: "figure", x: 236, y: 230, scale: 1 },
  ],
  vignette: 0.25,
  grain: 0.04,
};

export async function run(): Promise<void> {
  const options = { width: 320, height: 240, outputScale: 4 };
  const render = await medianMs(() => renderImage(HARBOUR_SCENE, options), 25);
  const empty = await medianMs(() => renderImage({}, options), 25);
  const frame = new PixelCanvas(1280, 960);
  const clear = await medianMs(() => frame.clear("#1b2430"), 25);
  const { canvas } = renderImage(HARBOUR_SCENE, options);
  const encode = await medianMs(() => canvas.toPNG(), 15);
  report("renderImage, harbour 320x240 x4 (1280x960)", {
    "render ms": render,
    "empty spec ms": empty,
    "full-frame clear ms": clear,
    "ratio render/clear": render / clear,
    "toPNG ms": encode,
    "ratio render/toPNG": render / encode,
  });
}
