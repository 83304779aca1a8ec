import { runGatewayCommand } from "../gateway/cli.ts";
import { runMakeCommand } from "./make.ts";
import { runStudioCommand } from "./studio.ts";

const USAGE = `Usage:
  tinderloft studio [--offline] [--no-window] [--port <n>]      the desktop studio (npm start)
  tinderloft make "<brief>" [--type <type>] [--ref <file>]... [--offline] [--json]
                                                                 run one whole build without a window
  tinderloft gateway [--port <n>] [--plan <id>] [--key <key>]   run the local gateway on its own
  tinderloft help                                                this text`;

/** Runs one command and resolves to the process exit code. */
export async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case "studio":
        return await runStudioCommand(rest);
      case "make":
        return await runMakeCommand(rest);
      case "gateway":
        await runGatewayCommand(rest);
        return 0;
      case undefined:
      case "help":
      case "--help":
      case "-h":
        console.log(USAGE);
        return 0;
      default:
        console.error(`Unknown command "${command}".\n${USAGE}`);
        return 2;
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}
