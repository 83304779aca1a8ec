// The player's script for the standalone pages: the runtime-neutral painter bundled for the
// browser once per process, ready to be written inline into a page.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const HERE = dirname(fileURLToPath(import.meta.url));

const ENTRY = join(HERE, "player-entry.ts");

let bundled: string | null = null;

export function playerScript(): string {
  if (bundled === null) {
    const result = buildSync({
      entryPoints: [ENTRY],
      bundle: true,
      format: "iife",
      target: "es2020",
      platform: "browser",
      minify: true,
      legalComments: "none",
      write: false,
      logLevel: "silent",
    });
    // Inline, the script must not contain the text that would end its own script element.
    bundled = result.outputFiles[0].text.replace(/<\/(script)/gi, "<\\/$1");
  }
  return bundled;
}
