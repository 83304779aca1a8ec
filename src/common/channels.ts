/**
 * The request channels between the page and the main process: every channel's name, what it takes
 * and what it answers, and the bridge object `api` that the page calls them through. The main
 * process's handlers are typed by it and the page's calls read by it; the page still checks what
 * arrives, since a handler that fails answers a failure record instead.
 */
import type { Floor, ModelInfo, Person, ProductType, ProductTypeKey, Stage } from "../roster/roster.ts";
import type {
  HealthReport,
  ProjectRecord,
  ProjectSummary,
  QuotaReport,
  RefDescriptor,
  Settings,
  UsageSummary,
} from "./records.ts";

export type ChannelFailure = { ok: false; error: string };
/** The answer of a channel that does something and says whether it could. */
export type Outcome = { ok: true } | ChannelFailure;

/** The fields of each person that `company:get` sends, in this order. */
export const PERSON_FIELDS = [
  "id",
  "name",
  "role",
  "dept",
  "floor",
  "boss",
  "bossName",
  "bossRole",
  "duties",
  "color",
  "hair",
  "skin",
  "desk",
  "seat",
  "serial",
] as const;

/** The fields of each catalogue model that `company:get` sends, in this order. */
export const MODEL_FIELDS = ["id", "name", "ctx", "inPrice", "outPrice", "vision", "strengths"] as const;

export type CompanyAnswer = {
  floors: Floor[];
  people: Pick<Person, (typeof PERSON_FIELDS)[number]>[];
  stages: Stage[];
  types: Record<ProductTypeKey, ProductType>;
  workers: Record<ProductTypeKey, string[]>;
  models: Pick<ModelInfo, (typeof MODEL_FIELDS)[number]>[];
};

export type AppInfo = { version: string; dataDir: string; platform: string; ffmpeg: boolean };
/** How this session gets its answers: offline from the rehearsal gateway, or with a key. */
export type SessionStatus = { offline: boolean; keyUsable: boolean; keyProblem: string | null };
/** The unsaved values of the settings dialog that the connection test tries. */
export type TestValues = { apiKey?: string; allowLocalKey?: boolean; model?: string };
export type StartRequest = { prompt: string; type: string; refs: RefDescriptor[] };
export type StartAnswer = { ok: true; project: ProjectRecord } | ChannelFailure;
export type ServeAnswer = { ok: true; url: string; port: number; reused?: true } | ChannelFailure;

/** Every request channel: what the page sends with it (`undefined` for nothing) and what comes back. */
export type RequestChannels = {
  "app:info": { arg: undefined; answer: AppInfo };
  "app:status": { arg: undefined; answer: SessionStatus };
  "settings:get": { arg: undefined; answer: Settings };
  "settings:set": { arg: Partial<Settings>; answer: Settings };
  "settings:chooseOutput": { arg: undefined; answer: string | null };
  "settings:test": { arg: TestValues | undefined; answer: HealthReport | ChannelFailure };
  "usage:summary": { arg: undefined; answer: UsageSummary };
  "usage:quota": { arg: undefined; answer: QuotaReport };
  "company:get": { arg: undefined; answer: CompanyAnswer };
  "company:prompt": { arg: string; answer: string };
  "project:detectType": { arg: string; answer: ProductTypeKey };
  "project:start": { arg: StartRequest; answer: StartAnswer };
  "project:stop": { arg: undefined; answer: { ok: true } };
  "project:list": { arg: undefined; answer: ProjectSummary[] };
  "project:open": { arg: string; answer: Outcome };
  "project:openFile": { arg: string; answer: Outcome };
  "project:reveal": { arg: string; answer: { ok: boolean } };
  "project:remove": { arg: string; answer: Outcome };
  "project:openOutputRoot": { arg: undefined; answer: { ok: boolean; error?: string } };
  "project:openExternal": { arg: string; answer: { ok: true } };
  "project:serve": { arg: string; answer: ServeAnswer };
  "project:stopServe": { arg: string; answer: { ok: true } };
  "clipboard:write": { arg: string; answer: { ok: true } };
};

/** A folder and the folders in it, for the page's own folder picker. */
export type FolderListing = {
  path: string;
  parent: string | null;
  /** The visible sub-folders, sorted by name. */
  folders: { name: string; path: string }[];
};

/** What the main process pushes on `shell:pickFolder` to have the page's picker ask for a folder. */
export type FolderRequest = { id: string; title: string; start: string };

/**
 * The platform layer's own channels, behind the page's folder picker, which stands in where the
 * system has no folder dialog; they are no part of `api`.
 */
export type ShellChannels = {
  "shell:listFolders": { arg: string; answer: FolderListing };
  "shell:folderChoice": { arg: { id: string; path: string | null }; answer: null };
};

export type ChannelName = keyof RequestChannels;
/** Every channel the bridge sends on. */
export type BridgeChannel = ChannelName | keyof ShellChannels;
type BridgeChannels = RequestChannels & ShellChannels;
export type ArgOf<C extends BridgeChannel> = BridgeChannels[C]["arg"];
export type AnswerOf<C extends BridgeChannel> = BridgeChannels[C]["answer"];

/** A run event as it arrives on the page: the name and payload are whatever was sent. */
export type RunEventMessage = { event: string; payload: unknown };
/** An uncaught error of the main process, pushed on `main:error`. */
export type MainError = { message: string };

/** A bridge function that sends its channel's argument. */
type Send<C extends ChannelName> = (arg: ArgOf<C>) => Promise<AnswerOf<C>>;
/** A bridge function of a channel that takes nothing. */
type Ask<C extends ChannelName> = () => Promise<AnswerOf<C>>;

/** The bridge object `window.api`: one function per request channel and two subscriptions. */
export interface TinderloftApi {
  info: Ask<"app:info">;
  status: Ask<"app:status">;
  settings: {
    get: Ask<"settings:get">;
    set: Send<"settings:set">;
    chooseOutput: Ask<"settings:chooseOutput">;
    test(values?: TestValues): Promise<AnswerOf<"settings:test">>;
  };
  usage: Ask<"usage:summary">;
  quota: Ask<"usage:quota">;
  company: { get: Ask<"company:get">; prompt: Send<"company:prompt"> };
  /** Not a channel of its own: the page's file dialog, then one upload per chosen file. */
  refs: { pick(): Promise<RefDescriptor[]> };
  projects: {
    detectType: Send<"project:detectType">;
    start: Send<"project:start">;
    stop: Ask<"project:stop">;
    list: Ask<"project:list">;
    open: Send<"project:open">;
    openFile: Send<"project:openFile">;
    reveal: Send<"project:reveal">;
    remove: Send<"project:remove">;
    openOutputRoot: Ask<"project:openOutputRoot">;
    openExternal: Send<"project:openExternal">;
    serve: Send<"project:serve">;
    stopServe: Send<"project:stopServe">;
  };
  clipboard: { write: Send<"clipboard:write"> };
  onRunEvent(listener: (message: RunEventMessage) => void): () => void;
  onMainError(listener: (notice: MainError) => void): () => void;
}
