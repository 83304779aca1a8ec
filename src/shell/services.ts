/**
 * Shell services: open a path, show a file, open an address and write the clipboard with the
 * platform's own commands.
 */
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { failureReason, findCommand, runTool, type ToolContext } from "./commands.ts";

export type ShellResult = { ok: true } | { ok: false; error: string };

/** One platform command: the first tool of `tools` that exists runs with `args`. */
interface Command {
  tools: string[];
  args: string[];
  /** Tools that hand work to another program and may stay until it exits. */
  opener?: boolean;
  /** Windows' explorer answers 1 even when it did what it was asked. */
  ignoreExit?: boolean;
  input?: string | Uint8Array;
}

const OPENER_SETTLE_MS = 2500;
const OK: ShellResult = { ok: true };

function platformOf(context: ToolContext): NodeJS.Platform {
  return context.platform ?? process.platform;
}

async function run(command: Command, what: string, context: ToolContext): Promise<ShellResult> {
  const tool = findCommand(command.tools, context);
  if (!tool) return { ok: false, error: `Cannot ${what}: none of ${command.tools.join(", ")} was found.` };
  try {
    const outcome = await runTool(tool, command.args, {
      ...context,
      input: command.input,
      settleMs: command.opener ? OPENER_SETTLE_MS : undefined,
    });
    if (outcome.code === null || outcome.code === 0 || command.ignoreExit) return OK;
    return { ok: false, error: `Cannot ${what}: ${failureReason(outcome)}.` };
  } catch (err) {
    return { ok: false, error: `Cannot ${what}: ${(err as Error).message}.` };
  }
}

function openCommand(target: string, platform: NodeJS.Platform): Command {
  if (platform === "darwin") return { tools: ["open"], args: [target], opener: true };
  if (platform === "win32")
    return { tools: ["explorer.exe"], args: [target], opener: true, ignoreExit: true };
  return { tools: ["xdg-open"], args: [target], opener: true };
}

/** Opens a file or folder with its default program. */
export function openPath(path: string, context: ToolContext = {}): Promise<ShellResult> {
  // An absolute path can never be read as an option of the tool.
  const target = resolve(path);
  return run(openCommand(target, platformOf(context)), `open ${target}`, context);
}

/** Shows a file selected in the file manager, or at least opens the folder that holds it. */
export async function showItemInFolder(path: string, context: ToolContext = {}): Promise<ShellResult> {
  const target = resolve(path);
  const platform = platformOf(context);
  const what = `show ${target}`;
  if (platform === "darwin")
    return run({ tools: ["open"], args: ["-R", target], opener: true }, what, context);
  if (platform === "win32")
    return run(
      { tools: ["explorer.exe"], args: [`/select,${target}`], opener: true, ignoreExit: true },
      what,
      context,
    );
  // The file managers of free desktops answer this D-Bus call; a comma would split dbus-send's list.
  const uri = pathToFileURL(target).href.replaceAll(",", "%2C");
  const shown = await run(
    {
      tools: ["dbus-send"],
      args: [
        "--session",
        "--print-reply",
        "--reply-timeout=5000",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`,
        "string:",
      ],
    },
    what,
    context,
  );
  if (shown.ok) return shown;
  return run(openCommand(dirname(target), platform), what, context);
}

/** Opens a web address in the system browser; anything but http and https is refused. */
export async function openExternal(address: string, context: ToolContext = {}): Promise<ShellResult> {
  const refused: ShellResult = { ok: false, error: "Only http and https addresses are opened." };
  if (typeof address !== "string" || !/^https?:/i.test(address)) return refused;
  let url: string;
  try {
    url = new URL(address).href;
  } catch {
    return refused;
  }
  const platform = platformOf(context);
  const command: Command =
    platform === "win32"
      ? { tools: ["rundll32.exe"], args: ["url.dll,FileProtocolHandler", url], opener: true }
      : openCommand(url, platform);
  return run(command, `open ${url}`, context);
}

function clipboardCommand(text: string, context: ToolContext): Command {
  const platform = platformOf(context);
  if (platform === "darwin") return { tools: ["pbcopy"], args: [], input: text };
  if (platform === "win32") {
    // clip reads UTF-16 when the text starts with its byte-order mark; otherwise the console code page.
    const input = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    return { tools: ["clip.exe"], args: [], input };
  }
  const env = context.env ?? process.env;
  const tools = env.WAYLAND_DISPLAY ? ["wl-copy", "xclip", "xsel"] : ["xclip", "xsel", "wl-copy"];
  const tool = findCommand(tools, context) ?? "";
  const args = tool.endsWith("xclip")
    ? ["-selection", "clipboard"]
    : tool.endsWith("xsel")
      ? ["--clipboard", "--input"]
      : [];
  return { tools: tool ? [tool] : tools, args, input: text };
}

/** Puts plain text on the system clipboard. */
export function writeClipboard(text: string, context: ToolContext = {}): Promise<ShellResult> {
  return run(clipboardCommand(text, context), "write the clipboard", context);
}
