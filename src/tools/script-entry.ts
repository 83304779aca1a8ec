// Whether a tool module was started as a script (`node --import tsx src/tools/x.ts`) rather than
// imported. Only a module's own TypeScript source can be that script: inside a bundle every module
// shares the bundle's file, which is what node was started with, so a comparison of that alone
// would run every tool the bundle holds.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Pass `import.meta.url`. */
export function runsAsScript(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (!started || !moduleUrl.startsWith("file:")) return false;
  const own = fileURLToPath(moduleUrl);
  return own.endsWith(".ts") && realPath(started) === realPath(own);
}
