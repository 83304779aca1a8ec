// Frames drawn in Node: Skia canvases through @napi-rs/canvas, with the film's fonts registered
// under the family names the pages use, so text sets the same in the film and in the player.
import { type Canvas, createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { FILM_FONTS, fontFile } from "./fonts.ts";
import type { Surface } from "./surface.ts";

let registered = false;

export function registerFilmFonts(): void {
  if (registered) return;
  registered = true;
  for (const entry of FILM_FONTS) {
    const file = fontFile(entry);
    if (file) GlobalFonts.registerFromPath(file, entry.family);
  }
}

export function nodeSurface(width: number, height: number): Surface {
  return createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height))) as unknown as Surface;
}

/** The pixels of a surface made by `nodeSurface`: premultiplied RGBA, plain RGBA when opaque. */
export function pixelsOf(surface: Surface): Buffer {
  return (surface as unknown as Canvas).data();
}

export async function encodeSurface(surface: Surface, format: "png" | "jpeg", quality = 90): Promise<Buffer> {
  const canvas = surface as unknown as Canvas;
  return format === "png" ? canvas.encode("png") : canvas.encode("jpeg", quality);
}
