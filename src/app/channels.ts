/**
 * The main process's request channels: one handler per channel of the page, each answering a value
 * or a failure record, and never trusting the argument the page sent.
 */
import { existsSync, realpathSync } from "node:fs";
import { isAbsolute, join, relative } from "node:path";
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
import { accountCalls, rehearsalCallsSince, summarize } from "../common/usage-summary.ts";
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
import { RESUMABLE } from "../run/resume.ts";
import { RUN_FILE, STUDIO_VERSION } from "../run/run-record.ts";
import { describeRef } from "../shell/dialogs.ts";
import {
  APP_DIR,
  type CheckedSetting,
  DEFAULT_OUTPUT,
  ensureDir,
  SettingRefused,
  type Store,
} from "../store/store.ts";
import { type ProjectShelf, projectCard, projectView } from "./project-files.ts";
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
  /** The files of known projects, as the window may load them. */
  shelf: ProjectShelf;
  /** Every model call goes to this session's local rehearsal gateway; no key is needed. */
  rehearsal?: Rehearsal | null;
}

/** The offline session: its gateway, since when it answers, and how long a watched stage stays. */
export interface Rehearsal {
  gateway: string;
  since: number;
  stageMs: number;
}

/** How a refused setting is named to the user. */
const SETTING_NAMES: Record<CheckedSetting, string> = {
  baseUrl: "base URL",
  model: "model id",
  outputDir: "output folder",
};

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

/** A project that stopped before its end, with a run record in its folder to pick up from. */
function canResume(project: ProjectRecord): boolean {
  return (
    RESUMABLE.has(project.status) &&
    typeof project.outputDir === "string" &&
    existsSync(join(project.outputDir, RUN_FILE))
  );
}

function rawHandlers({
  store,
  api,
  runs,
  servers,
  platform,
  refsDir,
  shelf,
  rehearsal = null,
}: ChannelDeps): ChannelTable {
  const offline = rehearsal !== null;
  const project = (id: unknown): ProjectRecord | null =>
    typeof id === "string" ? store.getProject(id) : null;
  const status = () => ({
    offline,
    keyUsable: offline || api.candidateKeys().length > 0,
    keyProblem: offline ? null : store.keyProblem,
    gateway: rehearsal?.gateway ?? null,
    paced: runs.stageMs > 0,
  });

  return {
    "app:info": () => ({
      version: STUDIO_VERSION,
      dataDir: APP_DIR,
      platform: process.platform,
      ffmpeg: resolveFfmpeg() !== null,
    }),

    "app:status": status,
    // Only a rehearsal is paced: a model takes its own time.
    "app:pace": (on) => {
      if (rehearsal) runs.stageMs = on === true ? rehearsal.stageMs : 0;
      return status();
    },

    "settings:get": () => shownSettings(store),
    "settings:set": (patch) => {
      // The store takes only the known keys and checks the whole patch before it changes anything.
      try {
        store.updateSettings((isRecord(patch) ? patch : {}) as Partial<Settings>);
      } catch (err) {
        if (err instanceof SettingRefused)
          throw new Error(`Cannot use that ${SETTING_NAMES[err.setting]}: ${err.message}`);
        throw err;
      }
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

    "usage:summary": () => summarize(store.data.usage, accountCalls),
    "usage:rehearsal": () =>
      rehearsal ? summarize(store.data.usage, rehearsalCallsSince(rehearsal.since)) : null,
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
    "project:resume": (id) =>
      typeof id === "string" ? runs.resume({ id }) : { ok: false, error: "Project not found." },
    "project:list": () =>
      store.listProjects().map((record) => ({
        // Fields a project does not have yet are sent as null, so every summary has the same keys.
        ...(Object.fromEntries(SUMMARY_FIELDS.map((key) => [key, record[key] ?? null])) as Omit<
          ProjectSummary,
          "canRun" | "run" | "canResume"
        >),
        canRun: record.canRun === true,
        run: record.run ?? null,
        canResume: canResume(record),
      })),
    "project:cards": () => store.listProjects().map((record) => projectCard(shelf, record)),
    "project:view": (id) => {
      const record = project(id);
      return record ? projectView(shelf, record) : { ok: false, error: "Project not found." };
    },
    "project:open": async (id) => {
      const record = project(id);
      if (!record) return { ok: false, error: "Project not found" };
      if (!record.outputDir || !existsSync(record.outputDir)) return { ok: false, error: "Folder is gone." };
      // Where no program opens folders, the window says so instead of showing nothing at all.
      return platform.openPath(record.outputDir);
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
      // Without a folder of the user's own, runs write to the default one: that is the one to open.
      const folder = store.getSettings().outputDir || DEFAULT_OUTPUT;
      try {
        ensureDir(folder);
      } catch (err) {
        return { ok: false, error: errorMessage(asFolderProblem(err, "output folder", folder)) };
      }
      return platform.openPath(folder);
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
