/**
 * The platform layer as the main process sees it: one call starts the server, the dialogs and the
 * window.
 */
import type { ToolContext } from "./commands.ts";
import { type ChooseFolderOptions, installDialogs } from "./dialogs.ts";
import { type ChannelHandler, type Entry, type FileResolver, startShellServer } from "./server.ts";
import { type AppWindow, openWindow } from "./window.ts";

export { describeRef, refsFolder } from "./dialogs.ts";
export type { ChannelHandler } from "./server.ts";
export { openExternal, openPath, type ShellResult, showItemInFolder, writeClipboard } from "./services.ts";
export type { AppWindow } from "./window.ts";

export interface ShellOptions extends ToolContext {
  /** The program's data folder: reference files go to `refs/`, the window's profile beside them. */
  dataDir: string;
  /** Folders the page's files are served from, searched in order. */
  staticRoots: string[];
  port?: number;
  log?: (line: string) => void;
}

/** What the main process sees of its window: named channels, push channels, dialogs, the window. */
export interface Shell {
  readonly origin: string;
  readonly port: number;
  /** A fresh address that lets one more window in (for a browser opened by hand, or a test client). */
  entryUrl(): string;
  /** The same, with word of when it was used or ran out. */
  entry(): Entry;
  handle(channel: string, handler: ChannelHandler): void;
  /** Serves the files `resolve` finds, with range requests; gives the address path they start at. */
  serveFiles(resolve: FileResolver): string;
  push(channel: string, data: unknown): void;
  chooseFolder(options?: ChooseFolderOptions): Promise<string | null>;
  openWindow(options?: { noWindow?: boolean }): Promise<AppWindow>;
  close(): Promise<void>;
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const context: ToolContext = { env: options.env, platform: options.platform };
  const server = await startShellServer({ staticRoots: options.staticRoots, port: options.port });
  const dialogs = installDialogs(server, options.dataDir, context);
  const windows: AppWindow[] = [];
  return {
    origin: server.origin,
    port: server.port,
    entryUrl: () => server.entryUrl(),
    entry: () => server.entry(),
    handle: (channel, handler) => server.handle(channel, handler),
    serveFiles: (resolve) => server.serveFiles(resolve),
    push: (channel, data) => server.push(channel, data),
    chooseFolder: (choice) => dialogs.chooseFolder(choice),
    async openWindow(choice = {}) {
      const window = await openWindow({
        ...context,
        entry: () => server.entry(),
        dataDir: options.dataDir,
        noWindow: choice.noWindow,
        log: options.log,
      });
      windows.push(window);
      return window;
    },
    async close() {
      dialogs.close();
      for (const window of windows) window.close();
      await server.close();
    },
  };
}
