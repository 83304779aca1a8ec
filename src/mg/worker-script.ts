// The frame worker as one plain JavaScript module, given to worker threads as a data: address,
// together with the font faces it registers. Its one outside import, the canvas binding, is
// pointed at the installed package's own file, since a module without a file of its own cannot
// look packages up by name. Made once per process, where the sources and the bundler are at hand,
// so the film's child process needs neither.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundled } from "./bundle.ts";
import { filmFaces } from "./fonts.ts";
import type { FrameScript } from "./frame-stream.ts";

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), "frame-worker.ts");
const CANVAS = "@napi-rs/canvas";

let address: string | null = null;

export function frameScript(): FrameScript {
  if (!address) {
    const canvas = pathToFileURL(createRequire(import.meta.url).resolve(CANVAS)).href;
    const code = bundled(ENTRY, "node", [CANVAS]).replaceAll(JSON.stringify(CANVAS), JSON.stringify(canvas));
    address = `data:text/javascript;base64,${Buffer.from(code).toString("base64")}`;
  }
  return { url: address, faces: filmFaces() };
}
