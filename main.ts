// The main process's entry: `node --import tsx main.ts [--offline] [--no-window] [--port <n>]`
// opens the studio, exactly as `tinderloft studio` does.
import { runStudioCommand } from "./src/cli/studio.ts";

process.exitCode = await runStudioCommand(process.argv.slice(2));
