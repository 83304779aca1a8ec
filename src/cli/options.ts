/** A command line that cannot be run as written; the command exits 2 and points at its help. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command: string,
  ) {
    super(message);
    this.name = "UsageError";
  }
}

export interface OptionSpec {
  /** A flag stands alone; a text option takes the next argument (or `--name=value`). */
  kind: "flag" | "text";
  /** May be given more than once; every value is kept. */
  repeat?: boolean;
  /** What a text option needs, for the sentence when it is missing ("a value: one of ..."). */
  needs?: string;
}

export interface ParsedLine {
  flags: Set<string>;
  texts: Map<string, string[]>;
  positionals: string[];
  help: boolean;
}

/**
 * Reads a command's arguments with sentences of our own for every mistake: an unknown option, a
 * value that is missing, a value given to a flag, arguments where the command takes none.
 */
export function parseCommandLine(
  command: string,
  args: string[],
  spec: Record<string, OptionSpec>,
  takesPositionals = false,
): ParsedLine {
  const parsed: ParsedLine = { flags: new Set(), texts: new Map(), positionals: [], help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--") {
      parsed.positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg === "-h" || arg === "--help") {
      parsed.help = true;
      continue;
    }
    if (!arg.startsWith("--")) {
      if (arg.startsWith("-") && arg.length > 1)
        throw new UsageError(`Unknown option ${arg} for tinderloft ${command}.`, command);
      parsed.positionals.push(arg);
      continue;
    }
    const at = arg.indexOf("=");
    const name = arg.slice(2, at < 0 ? undefined : at);
    const option = Object.hasOwn(spec, name) ? spec[name] : undefined;
    if (!option) throw new UsageError(`Unknown option --${name} for tinderloft ${command}.`, command);
    if (option.kind === "flag") {
      if (at >= 0) throw new UsageError(`--${name} takes no value.`, command);
      parsed.flags.add(name);
      continue;
    }
    let value: string | undefined;
    if (at >= 0) value = arg.slice(at + 1);
    else if (i + 1 < args.length && !args[i + 1].startsWith("--") && args[i + 1] !== "-h") value = args[++i];
    if (value === undefined || value === "")
      throw new UsageError(`--${name} needs ${option.needs ?? "a value"}.`, command);
    const values = parsed.texts.get(name) ?? [];
    if (values.length > 0 && !option.repeat)
      throw new UsageError(`--${name} is given twice; give it once.`, command);
    parsed.texts.set(name, [...values, value]);
  }
  if (parsed.positionals.length > 0 && !takesPositionals && !parsed.help)
    throw new UsageError(
      `tinderloft ${command} takes no arguments besides its options; "${parsed.positionals[0]}" is not one.`,
      command,
    );
  return parsed;
}

/** A port number from the command line: 0 (any free port) to 65535. */
export function portOption(command: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new UsageError(`--port needs a whole number from 0 to 65535, not "${text}".`, command);
  return port;
}
