/**
 * The dialogs: reference files uploaded into the data folder, and a folder chosen with the platform's
 * dialog or the page's own picker.
 */
import { randomBytes } from "node:crypto";
import {
  createWriteStream,
  type Dirent,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FolderListing, FolderRequest } from "../common/channels.ts";
import type { RefDescriptor } from "../common/records.ts";
import { findCommand, runTool, type ToolContext } from "./commands.ts";
import { refKind } from "./ref-kinds.ts";
import type { ShellServer } from "./server.ts";

/** The reference descriptor of a file, or null when its size cannot be taken. */
export function describeRef(path: string): RefDescriptor | null {
  const full = resolve(path);
  let bytes: number;
  try {
    bytes = statSync(full).size;
  } catch {
    return null;
  }
  const ext = extname(full).toLowerCase();
  return { name: basename(full), path: full, kind: refKind(ext), bytes, ext };
}

const MAX_NAME_BYTES = 150;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;

/**
 * A file name made from an uploaded one that can only name a file inside its folder: no folder
 * parts, no characters that some file system refuses, no hidden or reserved names, bounded length.
 */
export function safeFileName(uploaded: string): string {
  const last = String(uploaded).split(/[/\\]/).pop() ?? "";
  let name = last
    .normalize("NFC")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_")
    .replace(/^[.\s]+|[.\s]+$/g, "");
  if (name === "") name = "file";
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  const ext = extname(name).length <= 16 ? extname(name) : "";
  // Whole characters are kept while they fit, counted once each: a name of any length takes one pass.
  let room = MAX_NAME_BYTES - Buffer.byteLength(ext);
  let stem = "";
  for (const char of name.slice(0, name.length - ext.length)) {
    room -= Buffer.byteLength(char);
    if (room < 0) break;
    stem += char;
  }
  return (stem || "file") + ext;
}

/**
 * Stores an uploaded reference file in a folder of its own under `refsDir`, so its name can stay as
 * the user knows it, and answers its descriptor. The file appears under its name only when complete.
 */
export async function saveRef(refsDir: string, uploadedName: string, body: Readable): Promise<RefDescriptor> {
  const folder = join(refsDir, `${Date.now().toString(36)}-${randomBytes(4).toString("hex")}`);
  const file = join(folder, safeFileName(uploadedName));
  // The user's own files: readable by this user alone.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    const partial = `${file}.part`;
    await pipeline(body, createWriteStream(partial, { flags: "wx", mode: 0o600 }));
    renameSync(partial, file);
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  const ref = describeRef(file);
  if (!ref) throw new Error(`The reference file ${basename(file)} could not be stored.`);
  return ref;
}

function folderProblem(path: string, err: NodeJS.ErrnoException): string {
  if (err.code === "ENOENT") return `The folder ${path} does not exist.`;
  if (err.code === "ENOTDIR") return `${path} is not a folder.`;
  if (err.code === "EACCES" || err.code === "EPERM") return `The folder ${path} may not be read.`;
  return `The folder ${path} cannot be read: ${err.message}`;
}

/** The sub-folders of a folder (the home folder when none is given), for the page's folder picker. */
export function listFolders(path?: unknown): FolderListing {
  const folder = typeof path === "string" && path.trim() !== "" ? resolve(path.trim()) : homedir();
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    throw new Error(folderProblem(folder, err as NodeJS.ErrnoException));
  }
  const folders = entries
    .filter((entry) => !entry.name.startsWith("."))
    .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(join(folder, entry.name))))
    .map((entry) => ({ name: entry.name, path: join(folder, entry.name) }))
    .sort((a, b) => a.name.localeCompare(b.name));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export interface FolderDialogOptions {
  title: string;
  start: string;
}

/** A platform dialog tool, how to start it, and how to read its answer. */
interface FolderTool {
  tools: string[];
  args: string[];
  extraEnv?: Record<string, string>;
  /** Exit codes other than 0 that mean the user cancelled. */
  cancelled(code: number, stderr: string): boolean;
}

const WINDOWS_FOLDER_SCRIPT = [
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$d.Description = $env:TINDERLOFT_DIALOG_TITLE",
  "$d.SelectedPath = $env:TINDERLOFT_DIALOG_START",
  "$d.ShowNewFolderButton = $true",
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
].join("; ");

function folderTools({ title, start }: FolderDialogOptions, context: ToolContext): FolderTool[] {
  const platform = context.platform ?? process.platform;
  const env = context.env ?? process.env;
  if (platform === "darwin")
    return [
      {
        tools: ["osascript"],
        // The title and folder travel as arguments, never inside the script text.
        args: [
          "-e",
          "on run argv",
          "-e",
          "POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))",
          "-e",
          "end run",
          title,
          start,
        ],
        cancelled: (code, stderr) => code === 1 && stderr.includes("-128"),
      },
    ];
  if (platform === "win32")
    return [
      {
        tools: ["powershell.exe", "pwsh.exe"],
        args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_FOLDER_SCRIPT],
        extraEnv: { TINDERLOFT_DIALOG_TITLE: title, TINDERLOFT_DIALOG_START: start },
        cancelled: () => false,
      },
    ];
  // Without a display these tools cannot show anything, and zenity would answer as if cancelled.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return [];
  return [
    {
      tools: ["zenity"],
      args: ["--file-selection", "--directory", `--title=${title}`, `--filename=${join(start, "/")}`],
      cancelled: (code) => code === 1,
    },
    {
      tools: ["kdialog"],
      args: ["--getexistingdirectory", start, "--title", title],
      cancelled: (code) => code === 1,
    },
  ];
}

function chosenPath(stdout: string): string | null {
  const line = stdout.replace(/\r?\n$/, "");
  if (line.trim() === "" || !isAbsolute(line)) return null;
  const trimmed = line.replace(/[/\\]+$/, "");
  return trimmed === "" || /^[A-Za-z]:$/.test(trimmed) ? line : trimmed;
}

/**
 * Asks the platform's own folder dialog. Answers `{ path }` (null when cancelled), or null when no
 * dialog tool could be shown, so the caller can offer another way.
 */
export async function nativeFolderDialog(
  options: FolderDialogOptions,
  context: ToolContext = {},
): Promise<{ path: string | null } | null> {
  for (const tool of folderTools(options, context)) {
    const file = findCommand(tool.tools, context);
    if (!file) continue;
    try {
      const run = await runTool(file, tool.args, { ...context, extraEnv: tool.extraEnv });
      if (run.code === 0) return { path: chosenPath(run.stdout) };
      if (run.code !== null && tool.cancelled(run.code, run.stderr)) return { path: null };
    } catch {
      // A tool that cannot start is the same as no tool: try the next one.
    }
  }
  return null;
}

export interface ChooseFolderOptions {
  title?: string;
  /** The folder the dialog opens in; the home folder when missing or gone. */
  start?: string;
}

export interface Dialogs {
  /** The chosen folder, or null when the user cancelled. */
  chooseFolder(options?: ChooseFolderOptions): Promise<string | null>;
  /** Answers every folder choice still open with null. */
  close(): void;
}

/** Where the window's reference uploads are kept in the data folder. */
export function refsFolder(dataDir: string): string {
  return join(dataDir, "refs");
}

/**
 * Puts the dialogs on the shell's server: reference files arrive as uploads into `refs/` of the
 * data folder, and where the platform has no folder dialog the page shows its own picker, which
 * browses through `shell:listFolders` and answers through `shell:folderChoice`.
 */
export function installDialogs(server: ShellServer, dataDir: string, context: ToolContext = {}): Dialogs {
  const refsDir = refsFolder(dataDir);
  const waiting = new Map<string, (path: string | null) => void>();

  server.handleUpload("refs", ({ name, body }) => saveRef(refsDir, name, body));
  server.handle("shell:listFolders", (path) => listFolders(path));
  server.handle("shell:folderChoice", (arg) => {
    const { id, path } = (arg ?? {}) as { id?: unknown; path?: unknown };
    const answer = typeof id === "string" ? waiting.get(id) : undefined;
    if (!answer) return null;
    waiting.delete(id as string);
    answer(typeof path === "string" && isAbsolute(path.trim()) ? resolve(path.trim()) : null);
    return null;
  });

  return {
    async chooseFolder(options = {}) {
      const title = options.title ?? "Choose a folder";
      const start = options.start && isFolder(options.start) ? resolve(options.start) : homedir();
      const native = await nativeFolderDialog({ title, start }, context);
      if (native) return native.path;
      if (server.streams === 0) return null;
      const id = randomBytes(8).toString("hex");
      return new Promise((answer) => {
        waiting.set(id, answer);
        const request: FolderRequest = { id, title, start };
        server.push("shell:pickFolder", request);
      });
    },
    close() {
      for (const answer of waiting.values()) answer(null);
      waiting.clear();
    },
  };
}
