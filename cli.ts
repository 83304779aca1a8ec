// The command line's entry: `node --import tsx cli.ts <command> ...` runs it from the sources, and
// the package's command runs its build (dist/cli.mjs, made from this file).
import { main } from "./src/cli/main.ts";

process.exitCode = await main(process.argv.slice(2));
