// The player's script for the standalone pages: the runtime-neutral painter bundled for the
// browser, ready to be written inline into a page.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundled } from "./bundle.ts";

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), "player-entry.ts");

export function playerScript(): string {
  // Inline, the script must not contain the text that would end its own script element.
  return bundled(ENTRY, "browser").replace(/<\/(script)/gi, "<\\/$1");
}
