#!/usr/bin/env node
// The program is TypeScript end to end; tsx compiles it on the fly so no build step stands
// between `npm install` and the first run.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli/main.ts");
process.exitCode = await main(process.argv.slice(2));
