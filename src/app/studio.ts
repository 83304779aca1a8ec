/**
 * The studio's main process: one store, one model client, one run at a time, the window and its
 * channels, and the error handlers that report to the window.
 */

import { inspect } from "node:util";
import type { MainError } from "../common/channels.ts";
import { type EmitFn, runEvent } from "../common/run-events.ts";
import { errorMessage, printable } from "../common/text.ts";
import { ApiClient } from "../model/api-client.ts";
import type { Clock } from "../model/retry.ts";
import { WATCHED_STAGE_MS } from "../run/pace.ts";
import {
  type AppWindow,
  openExternal,
  openPath,
  refsFolder,
  type Shell,
  showItemInFolder,
  startShell,
  writeClipboard,
} from "../shell/index.ts";
import { APP_DIR, DATA_FILE, ensurePrivateDir, Store } from "../store/store.ts";
import { removeLeftovers } from "../team/confinement.ts";
import { buildStudio } from "../tools/build.ts";
import { channelHandlers } from "./channels.ts";
import { type OfflineGateway, offlineClientStore, startOfflineGateway } from "./offline.ts";
import { type ProjectShelf, resolveProjectFile } from "./project-files.ts";
import { RunControl } from "./run-control.ts";
import { ProjectServers, type ServeTimings } from "./serve.ts";

export interface StudioOptions {
  /** Answer every model call from the local gateway; nothing about it is saved. */
  offline?: boolean;
  /** Only print the address instead of opening a window (tests, machines without a screen). */
  noWindow?: boolean;
  port?: number;
  dataFile?: string;
  /** The environment the platform's own programs are looked up and started in. */
  env?: NodeJS.ProcessEnv;
  /** How long a served project has to announce itself, and to end once stopped; tests want less. */
  serveTimings?: ServeTimings;
  /** Whether offline runs start paced for watching; they do unless this is false. */
  paced?: boolean;
  /** How long each stage of a paced run stays on screen; tests want less. */
  stageMs?: number;
  /** How the model client waits between attempts; tests hand in one whose waits pass at once. */
  clock?: Clock;
  log?: (line: string) => void;
}

export interface Studio {
  shell: Shell;
  store: Store;
  api: ApiClient;
  runs: RunControl;
  servers: ProjectServers;
  gateway: OfflineGateway | null;
  window: AppWindow;
  close(): Promise<void>;
}

export async function startStudio(options: StudioOptions = {}): Promise<Studio> {
  const log = options.log ?? ((line: string) => console.log(line));
  const pageDir = await buildStudio();
  const tools = { env: options.env };
  const shell = await startShell({
    ...tools,
    dataDir: ensurePrivateDir(APP_DIR),
    staticRoots: [pageDir],
    port: options.port,
    log,
  });

  // Nothing a listener does may reach the run: a push to a closed window is simply lost.
  const emit: EmitFn = (...event) => {
    try {
      shell.push("run:event", runEvent(...event));
    } catch {
      // The window may be gone; the run goes on.
    }
  };
  const broadcast = (channel: "main:error", data: MainError) => {
    try {
      shell.push(channel, data);
    } catch {
      // Same as above.
    }
  };
  const onUncaught = (err: unknown) => {
    broadcast("main:error", { message: errorMessage(err) });
    process.stderr.write(`${printable(`uncaught ${inspect(err)}`)}\n`);
  };
  const onUnhandled = (reason: unknown) => {
    broadcast("main:error", { message: errorMessage(reason) });
    process.stderr.write(`${printable(`unhandled ${inspect(reason)}`)}\n`);
  };
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", onUnhandled);

  // What children of a studio that was killed left behind: temporary folders, control groups.
  removeLeftovers();
  const store = new Store(options.dataFile ?? DATA_FILE);
  store.markInterrupted();
  const gateway = options.offline ? await startOfflineGateway() : null;
  const api = new ApiClient(gateway ? offlineClientStore(store, gateway) : store, { clock: options.clock });
  const runs = new RunControl(store, api, emit, gateway !== null);
  const stageMs = options.stageMs ?? WATCHED_STAGE_MS;
  if (gateway && options.paced !== false) runs.stageMs = stageMs;
  const shelf: ProjectShelf = {
    base: shell.serveFiles((segments) => resolveProjectFile(shelf, segments)),
    project: (id) => store.getProject(id),
  };
  const servers = new ProjectServers(
    (url) => openExternal(url, tools),
    options.serveTimings,
    (sentence) => broadcast("main:error", { message: sentence }),
  );
  const handlers = channelHandlers({
    store,
    api,
    runs,
    servers,
    shelf,
    rehearsal: gateway ? { gateway: gateway.baseUrl, since: Date.now(), stageMs } : null,
    platform: {
      openPath: (path) => openPath(path, tools),
      showItemInFolder: (path) => showItemInFolder(path, tools),
      openExternal: (address) => openExternal(address, tools),
      writeClipboard: (text) => writeClipboard(text, tools),
      chooseFolder: (choice) => shell.chooseFolder(choice),
    },
    refsDir: refsFolder(APP_DIR),
  });
  for (const [channel, handler] of Object.entries(handlers)) shell.handle(channel, handler);

  if (gateway)
    log(
      `Offline: the local rehearsal gateway at ${gateway.origin} answers every model call. Nothing about it is saved.`,
    );
  else if (store.keyProblem) log(store.keyProblem);
  if (!gateway && api.candidateKeys().length === 0)
    log(
      "No API key yet: add one in Settings, sign in with the Harkwell CLI, or start the studio with --offline.",
    );
  const window = await shell.openWindow({ noWindow: options.noWindow });

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      runs.stop();
      await servers.stopAll();
      process.off("uncaughtException", onUncaught);
      process.off("unhandledRejection", onUnhandled);
      await shell.close();
      await gateway?.close();
    })();
    return closing;
  };
  return { shell, store, api, runs, servers, gateway, window, close };
}
