/**
 * The command line's entry: picks the command, loads it, runs it, and turns its outcome into an
 * exit code. Each command is loaded only when asked for, so help and a mistyped command line load
 * none of the pipeline, the renderers or the bundler.
 */
import { UsageError } from "./options.ts";
import { say, warn } from "./print.ts";
import { COMMANDS, type CommandName, usage } from "./usage.ts";

type Runner = (args: string[]) => Promise<number>;

const RUNNERS: Record<CommandName, () => Promise<Runner>> = {
  studio: async () => (await import("./studio.ts")).runStudioCommand,
  make: async () => (await import("./make.ts")).runMakeCommand,
  gateway: async () => (await import("./gateway.ts")).runGatewayCommand,
};

function isCommand(name: string | undefined): name is CommandName {
  return (COMMANDS as readonly string[]).includes(name ?? "");
}

/** Runs one command and resolves to the process exit code: 0 done, 1 failed, 2 a usage mistake. */
export async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === "help" || command === "--help" || command === "-h") {
    const topic = command === "help" ? rest[0] : undefined;
    if (topic !== undefined && !isCommand(topic)) {
      warn(`There is no command "${topic}".\n\n${usage()}`);
      return 2;
    }
    say(usage(topic));
    return 0;
  }
  if (!isCommand(command)) {
    warn(`Unknown command "${command}".\n\n${usage()}`);
    return 2;
  }
  try {
    const run = await RUNNERS[command]();
    return await run(rest);
  } catch (err) {
    if (err instanceof UsageError) {
      warn(`${err.message}\nSee tinderloft ${err.command} --help for what it takes.`);
      return 2;
    }
    warn(err instanceof Error ? err.message : String(err));
    return 1;
  }
}
