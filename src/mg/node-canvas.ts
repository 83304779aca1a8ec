// Frames drawn in Node: Skia canvases through @napi-rs/canvas, with the film's fonts registered
// under the family names the pages use, so text sets the same in the film and in the player.
import { type Canvas, createCanvas, GlobalFonts } from "@napi-rs/canvas";
import type { Surface } from "./surface.ts";

export interface Face {
  path: string;
  family: string;
}

const registered = new Set<string>();

/** Makes font files known to Skia under the family names the painters ask for, once each. */
export function registerFaces(faces: Face[]): void {
  for (const face of faces) {
    if (registered.has(face.path)) continue;
    registered.add(face.path);
    GlobalFonts.registerFromPath(face.path, face.family);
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
