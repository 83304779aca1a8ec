#!/usr/bin/env node
// The package's command. It runs the prebuilt program in dist/ (made by `npm run build`, which
// `npm install` runs as its prepare step), and builds it first when it is missing or a source it
// was built from has changed since. When it cannot be built here (a read-only install), the program
// runs from its TypeScript sources instead.
import { readFileSync, statSync } from "node:fs";

const root = new URL("../", import.meta.url);

/** Whether dist/ holds a whole build that no source has changed since (see src/tools/build-record.ts). */
function isCurrent() {
  let record;
  try {
    record = JSON.parse(readFileSync(new URL("dist/manifest.json", root), "utf8"));
  } catch {
    return false;
  }
  const { startedAt, inputs, outputs } = record ?? {};
  if (!Number.isFinite(startedAt) || !Array.isArray(inputs) || !Array.isArray(outputs)) return false;
  const changed = (path) => {
    try {
      return statSync(new URL(path, root)).mtimeMs;
    } catch {
      return null;
    }
  };
  const older = (path) => {
    const at = changed(path);
    return at !== null && at < startedAt;
  };
  return inputs.length > 0 && outputs.every((path) => changed(path) !== null) && inputs.every(older);
}

const entry = new URL("dist/cli.mjs", root).href;
if (isCurrent()) await import(entry);
else {
  const { register } = await import("tsx/esm/api");
  register();
  let built = false;
  try {
    const { buildProgram } = await import("../src/tools/build-program.ts");
    await buildProgram();
    built = true;
  } catch (err) {
    process.stderr.write(
      `Could not build the program (${err?.message ?? err}); running it from its sources.\n`,
    );
  }
  await import(built ? entry : "../cli.ts");
}
