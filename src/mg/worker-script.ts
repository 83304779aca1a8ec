// The frame worker as one plain JavaScript module, given to worker threads as a data: address.
// Its one outside import, the canvas binding, is pointed at the installed package's own file,
// since a module without a file of its own cannot look packages up by name.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundled } from "./bundle.ts";

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), "frame-worker.ts");
const CANVAS = "@napi-rs/canvas";

let address: URL | null = null;

export function frameWorkerUrl(): URL {
  if (!address) {
    const canvas = pathToFileURL(createRequire(import.meta.url).resolve(CANVAS)).href;
    const code = bundled(ENTRY, "node", [CANVAS]).replaceAll(JSON.stringify(CANVAS), JSON.stringify(canvas));
    address = new URL(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
  }
  return address;
}
