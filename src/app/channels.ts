/**
 * The main process's request channels: one handler per channel of the page, each answering a value
 * or a failure record, and never trusting the argument the page sent.
 */
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { type AnswerOf, type ChannelName, MODEL_FIELDS, PERSON_FIELDS } from "../common/channels.ts";
import {
  type ProjectRecord,
  type ProjectSummary,
  type RefDescriptor,
  type Settings,
  SUMMARY_FIELDS,
} from "../common/records.ts";
import { asFolderProblem } from "../common/system-errors.ts";
import { asText, errorMessage, isRecord } from "../common/text.ts";
import { resolveFfmpeg } from "../media/ffmpeg.ts";
import type { ApiClient, HealthDraft } from "../model/api-client.ts";
import { detectType } from "../pipeline/intake.ts";
import {
  FLOORS,
  MODEL_CATALOG,
  PEOPLE,
  PRODUCT_TYPES,
  STAGES,
  systemPrompt,
  WORKERS,
} from "../roster/roster.ts";
import { describeRef } from "../shell/dialogs.ts";
import { APP_DIR, ensureDir, type Store } from "../store/store.ts";
import type { RunControl } from "./run-control.ts";
import type { ProjectServers } from "./serve.ts";

export type Handler = (arg: unknown) => unknown;

/**
 * A handler for each request channel, answering what the channel promises. The argument is
 * whatever the page sent, so every handler reads it as outside input.
 */
export type ChannelTable = { [C in ChannelName]: (arg: unknown) => AnswerOf<C> | Promise<AnswerOf<C>> };

type ShellAnswer = { ok: true } | { ok: false; error: string };

/** What the channels need of the platform: the system's own programs and dialogs. */
export interface Platform {
  openPath(path: string): Promise<ShellAnswer>;
  showItemInFolder(path: string): Promise<ShellAnswer>;
  openExternal(address: string): Promise<ShellAnswer>;
  writeClipboard(text: string): Promise<ShellAnswer>;
  chooseFolder(options?: { title?: string; start?: string }): Promise<string | null>;
}

export interface ChannelDeps {
  store: Store;
  api: ApiClient;
  runs: RunControl;
  servers: ProjectServers;
  platform: Platform;
  /** Where the window's reference uploads are kept: the only files a page may name. */
  refsDir: string;
  /** Every model call goes to the local rehearsal gateway; no key is needed. */
  offline?: boolean;
}

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const VERSION = (JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version: string })
  .version;

function pick<T extends object, K extends keyof T>(record: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, record[key]])) as Pick<T, K>;
}

function isHttp(address: unknown): address is string {
  return typeof address === "string" && /^https?:/i.test(address);
}

/** The settings as the window sees them: the key always a text. */
function shownSettings(store: Store): Settings {
  const settings = store.getSettings();
  return { ...settings, apiKey: typeof settings.apiKey === "string" ? settings.apiKey : "" };
}

/** Channels answer a failure as a record; only a refused settings change rejects. */
function guarded(channel: string, handler: Handler): Handler {
  if (channel === "settings:set") return handler;
  return async (arg) => {
    try {
      return await handler(arg);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  };
}

/** Every request channel of the window, by name; none of them knows how it is carried. */
export function channelHandlers(deps: ChannelDeps): Record<ChannelName, Handler> {
  return Object.fromEntries(
    Object.entries(rawHandlers(deps)).map(([channel, handler]) => [channel, guarded(channel, handler)]),
  ) as Record<ChannelName, Handler>;
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * The references of a start request from the window: only files the upload put under refs/
 * (links followed), each described again from the file itself. A page may name any path, and
 * whatever a run reads can reach a gateway.
 */
function uploadedRefs(refs: unknown, refsDir: string): RefDescriptor[] {
  if (!Array.isArray(refs)) return [];
  let root: string;
  try {
    root = realpathSync(refsDir);
  } catch {
    return [];
  }
  return refs.flatMap((ref) => {
    const path = isRecord(ref) && typeof ref.path === "string" ? ref.path : null;
    if (!path) return [];
    try {
      const real = realpathSync(path);
      const described = isInside(root, real) ? describeRef(real) : null;
      return described ? [described] : [];
    } catch {
      return [];
    }
  });
}

function rawHandlers({
  store,
  api,
  runs,
  servers,
  platform,
  refsDir,
  offline = false,
}: ChannelDeps): ChannelTable {
  const project = (id: unknown): ProjectRecord | null =>
    typeof id === "string" ? store.getProject(id) : null;

  return {
    "app:info": () => ({
      version: VERSION,
      dataDir: APP_DIR,
      platform: process.platform,
      ffmpeg: resolveFfmpeg() !== null,
    }),

    "app:status": () => ({
      offline,
      keyUsable: offline || api.candidateKeys().length > 0,
      keyProblem: offline ? null : store.keyProblem,
    }),

    "settings:get": () => shownSettings(store),
    "settings:set": (patch) => {
      // The store takes only the known keys; the folder is tried first so a bad one changes nothing.
      const input = (isRecord(patch) ? patch : {}) as Partial<Settings>;
      if (typeof input.outputDir === "string" && input.outputDir.trim() !== "") {
        try {
          if (!isAbsolute(input.outputDir))
            throw new Error(`${input.outputDir} is not a full path; give the whole path of the folder.`);
          ensureDir(input.outputDir);
        } catch (err) {
          const reason = errorMessage(asFolderProblem(err, "output folder", input.outputDir));
          throw new Error(`Cannot use that output folder: ${reason}`);
        }
      }
      store.updateSettings(input);
      return shownSettings(store);
    },
    "settings:chooseOutput": async () => {
      const folder = await platform.chooseFolder({
        title: "Choose the output folder",
        start: store.getSettings().outputDir,
      });
      if (!folder) return null;
      store.updateSettings({ outputDir: folder });
      return folder;
    },
    "settings:test": (draft) => api.health((draft ?? undefined) as HealthDraft | undefined),

    "usage:summary": () => store.usageSummary(),
    "usage:quota": () => api.quota(),

    "company:get": () => ({
      floors: FLOORS,
      people: PEOPLE.map((person) => pick(person, PERSON_FIELDS)),
      stages: STAGES,
      types: PRODUCT_TYPES,
      workers: WORKERS,
      models: MODEL_CATALOG.map((model) => ({ ...pick(model, MODEL_FIELDS), vision: model.vision === true })),
    }),
    "company:prompt": (id) => (typeof id === "string" ? systemPrompt(id) : ""),

    "project:detectType": (brief) => detectType(asText(brief), false),
    "project:start": (payload) =>
      runs.start(isRecord(payload) ? { ...payload, refs: uploadedRefs(payload.refs, refsDir) } : payload),
    "project:stop": () => runs.stop(),
    "project:list": () =>
      store.listProjects().map((record) => ({
        // Fields a project does not have yet are sent as null, so every summary has the same keys.
        ...(Object.fromEntries(SUMMARY_FIELDS.map((key) => [key, record[key] ?? null])) as Omit<
          ProjectSummary,
          "canRun" | "run"
        >),
        canRun: record.canRun === true,
        run: record.run ?? null,
      })),
    "project:open": async (id) => {
      const record = project(id);
      if (!record) return { ok: false, error: "Project not found" };
      if (!record.outputDir || !existsSync(record.outputDir)) return { ok: false, error: "Folder is gone." };
      await platform.openPath(record.outputDir);
      return { ok: true };
    },
    "project:openFile": async (id) => {
      const record = project(id);
      if (!record?.filePath || !existsSync(record.filePath)) return { ok: false, error: "File is gone." };
      const opened = await platform.openPath(record.filePath);
      return opened.ok ? { ok: true } : { ok: false, error: opened.error };
    },
    "project:reveal": async (id) => {
      const record = project(id);
      if (!record?.filePath) return { ok: false };
      await platform.showItemInFolder(record.filePath);
      return { ok: true };
    },
    "project:remove": (id) => {
      if (!project(id)) return { ok: false, error: "Project not found" };
      store.removeProject(id as string);
      return { ok: true };
    },
    "project:openOutputRoot": async () => {
      const { outputDir } = store.getSettings();
      if (!outputDir) return { ok: false };
      try {
        ensureDir(outputDir);
      } catch (err) {
        return { ok: false, error: errorMessage(asFolderProblem(err, "output folder", outputDir)) };
      }
      await platform.openPath(outputDir);
      return { ok: true };
    },
    "project:openExternal": async (address) => {
      if (isHttp(address)) await platform.openExternal(address);
      return { ok: true };
    },
    "project:serve": async (id) => {
      const record = project(id);
      if (!record) return { ok: false, error: "Project not found." };
      return servers.serve(record);
    },
    "project:stopServe": (id) => servers.stop(asText(id)),

    "clipboard:write": async (text) => {
      await platform.writeClipboard(asText(text));
      return { ok: true };
    },
  };
}
