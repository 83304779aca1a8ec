/**
 * Printing for the command line: lines on standard output and standard error, with nothing in them a
 * terminal would act on.
 */
import { printable } from "../common/text.ts";

/** A line on standard output, with nothing in it a terminal would act on. */
export function say(line: string): void {
  process.stdout.write(`${printable(line)}\n`);
}

/** A line on standard error, likewise. */
export function warn(line: string): void {
  process.stderr.write(`${printable(line)}\n`);
}
