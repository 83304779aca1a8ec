/** The command line's help texts: the program's and each command's. */
import { PRODUCT_TYPES } from "../roster/roster.ts";

/**
 * Read once at load, in the order the roster lists its keys. `make` checks --type against the list
 * from pipeline/intake.ts instead, so the help is right only while both hold the same names.
 */
const TYPES = Object.keys(PRODUCT_TYPES);

/**
 * Printed by both the program's help and make's. Each puts it after its own two-space indent, so
 * it has to stay a single line.
 */
const EXAMPLE = 'tinderloft make "A one-page guide to triaging customer support tickets" --offline';

function typeLine(): string {
  return `Deliverable types: auto (decided from the brief; the default), ${TYPES.join(", ")}.`;
}

/**
 * A function, so the text is put together only when asked for. Spaces and line breaks inside the
 * backticks are part of what is printed, so re-indenting this code would shift the help.
 */
const MAIN =
  () => `Tinderloft turns a one-paragraph brief into a finished product, made by a studio of model agents.

Usage:
  tinderloft studio [--offline] [--no-window] [--port <n>]
      Open the desktop studio (what npm start runs).
  tinderloft make "<brief>" [--type <type>] [--ref <file>]... [--offline] [--pace] [--json]
      Run one whole build without a window; the project folder is printed last.
  tinderloft make --resume <folder> [--offline] [--pace] [--json]
      Go on with a failed, stopped or interrupted project in its own folder.
  tinderloft make --replay <folder> [--json]
      Run a recorded project again into a new folder, with no gateway at all.
  tinderloft gateway [--port <n>] [--plan <id>] [--key <key>]...
      Run the local rehearsal gateway on its own.
  tinderloft help [<command>]
      This text, or the options of one command (the same as <command> --help).

${typeLine()}

Example:
  ${EXAMPLE}`;

/**
 * The exit statuses are kept elsewhere and must change together with this text: runMakeCommand
 * returns 0, 1 and 130, while main turns a UsageError into 2. The --replay form leaves out
 * --offline because folderRun refuses the two together.
 */
const MAKE = () => `Usage: tinderloft make "<brief>" [options]
       tinderloft make --resume <folder> [--offline] [--pace] [--json]
       tinderloft make --replay <folder> [--json]

Runs one whole build without a window. The staff's activity log goes to standard output and the
project folder is printed last. Exit status: 0 shipped or held, 1 failed, 2 a mistake on the
command line, 130 stopped with Ctrl-C (a second Ctrl-C quits at once).

Every project folder keeps a record of its run in .tinderloft/: each finished step and each model
call. --resume goes on with a project that failed, was stopped or was cut off, in the same folder,
from its first unfinished step; the steps it finished are kept, not asked for again. --replay runs
a recorded project again into a new folder with every call answered from the recording, so it
needs no key and no network, and gives the same deliverable byte for byte.

Options:
  --type <type>      the deliverable: auto (the default), ${TYPES.join(", ")}; any case
  --ref <file>       a reference file (picture, notes, audio or video); repeat for more
  --resume <folder>  go on with the project in this folder
  --replay <folder>  run the project recorded in this folder again
  --offline          no key needed: a local rehearsal gateway stands in for the model
  --pace             keep each stage going for a few seconds, as the studio does offline
  --json             one run event per line instead of the log
  -h, --help         this text

Example:
  ${EXAMPLE}`;

const STUDIO = () => `Usage: tinderloft studio [options]

Opens the desktop studio in a window of its own (a Chromium-family browser in app mode, or your
default browser). Closing the window, or Ctrl-C here, ends it.

Options:
  --offline       no key needed: a local rehearsal gateway stands in for the model
  --no-window     only print the address to open
  --port <n>      the port of the studio's local server (default: any free port)
  -h, --help      this text`;

/**
 * With no --port, runGatewayCommand passes 0, which is how a free port gets picked.
 */
const GATEWAY = () => `Usage: tinderloft gateway [options]

Runs the local rehearsal gateway on its own, for pointing the studio's settings at it. Ctrl-C
stops it.

Options:
  --port <n>      the port to listen on (default: any free port)
  --plan <id>     the plan it reports (default blaze-monthly)
  --key <key>     accept only this key; repeat for more (default: any key that is not blank)
  -h, --help      this text`;

/**
 * `as const` keeps the literal names, so CommandName below follows this list. A name added here
 * fails type checking until it has an entry in USAGE and in main.ts's RUNNERS.
 */
export const COMMANDS = ["studio", "make", "gateway"] as const;
export type CommandName = (typeof COMMANDS)[number];

/**
 * "main" is a key here but not a command, so `tinderloft help main` is answered as an unknown
 * command with exit code 2.
 */
const USAGE: Record<CommandName | "main", () => string> = {
  main: MAIN,
  make: MAKE,
  studio: STUDIO,
  gateway: GATEWAY,
};

/** The help text of the program, or of one of its commands. */
export function usage(command: CommandName | "main" = "main"): string {
  // A plain `tinderloft help` passes undefined, which the default turns into "main"; `tinderloft
  // help make` gets make's text.
  return USAGE[command]();
}
