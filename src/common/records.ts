/**
 * The records that the main process and the page both read: settings, usage, projects and their
 * references, and the gateway's quota and health reports. Types only, so the page can take them
 * without taking the store or the model client along.
 */

export interface Settings {
  baseUrl: string;
  model: string;
  apiKey: string;
  allowLocalKey: boolean;
  outputDir: string;
  routerEnabled: boolean;
  sound: boolean;
}

/** One model call, kept in the data file's usage log. */
export interface UsageRecord {
  at: number;
  model: string;
  promptTokens: number;
  completionTokens: number;
  latencyMs: number;
  label: string;
  ok: boolean;
  error?: string;
  /** Answered by the local rehearsal gateway: no spend of the account's. */
  rehearsal?: boolean;
}

export interface UsageSummary {
  totalTokens: number;
  calls: number;
  errors: number;
  byModel: Record<string, { calls: number; tokens: number }>;
}

export type RefKind = "image" | "video" | "audio" | "text" | "other";

/** A reference file the user attached: a real file that stays put. */
export interface RefDescriptor {
  name: string;
  path: string;
  kind: RefKind;
  bytes: number;
  ext: string;
}

export interface ProjectRecord {
  id: string;
  prompt: string;
  requestedType: string;
  type: string;
  refs: RefDescriptor[];
  status: string;
  createdAt: number;
  outputDir?: string;
  error?: string;
  fileName?: string;
  filePath?: string;
  summary?: Record<string, unknown> | null;
  finishedAt?: number;
  durationMs?: number;
  model?: string;
  models?: Record<string, string>;
  brief?: string;
  canRun?: boolean;
  run?: Record<string, unknown> | null;
  files?: number | null;
  verdict?: string;
  /** The process running the project, while its status is "running". */
  pid?: number;
  [key: string]: unknown;
}

/** The fields of a project record that the project list carries, in its order. */
export const SUMMARY_FIELDS = [
  "id",
  "prompt",
  "type",
  "status",
  "createdAt",
  "finishedAt",
  "fileName",
  "filePath",
  "outputDir",
  "model",
  "error",
] as const;

/** A project as the project list shows it: every field present, null where the record has none. */
export type ProjectSummary = {
  [K in (typeof SUMMARY_FIELDS)[number]]-?: Exclude<ProjectRecord[K], undefined> | null;
} & {
  canRun: boolean;
  run: Record<string, unknown> | null;
  /** The project stopped before its end and its folder holds a run record to pick up from. */
  canResume: boolean;
};

export interface QuotaWindow {
  used: number | null;
  cap: number | null;
  left: number | null;
  percentLeft: number | null;
  resetAt: unknown;
  exceeded: boolean;
}

export type QuotaReport =
  /** `unreported` when the gateway has no account paths at all: nothing failed, there is nothing to read. */
  | { ok: false; error: string; unreported?: true }
  | {
      ok: true;
      keySource: string;
      limited: boolean;
      fiveHour: QuotaWindow;
      weekly: QuotaWindow;
      credits: { monthly: unknown; purchased: unknown; free: unknown; belowThreshold: boolean };
      period: {
        tokensIn: number;
        tokensOut: number;
        tokens: number;
        calls: number;
        cost: number;
        start: unknown;
      } | null;
      user: { name: unknown; userName: unknown } | null;
      fetchedAt: number;
    };

/** One key tried by the connection test. */
export interface HealthCheck {
  source: string;
  ok: boolean;
  ms: number;
  reply?: string;
  error?: string;
}

export interface HealthReport {
  baseUrl: string;
  model: string;
  keys: number;
  ok: boolean;
  checked: HealthCheck[];
  error?: string;
}

/** One file of a project folder as the studio shows it: its path in the folder and its address. */
export interface ProjectFile {
  path: string;
  bytes: number;
  url: string;
}

export interface ProjectFileGroup {
  label: string;
  files: ProjectFile[];
}

/** What stands for a project in the library: a picture, a track to draw, a line of text, or nothing. */
export type ProjectThumb =
  | { kind: "picture"; url: string }
  | { kind: "wave"; url: string }
  | { kind: "line"; text: string }
  | { kind: "none" };

/** A library row's own look: its title (the document's heading, the app's name) and its thumbnail. */
export interface ProjectCard {
  id: string;
  title: string;
  thumb: ProjectThumb;
}

/** A finished (or stopped) project as the result view shows it. */
export interface ProjectView extends ProjectCard {
  type: string;
  status: string;
  prompt: string;
  /** The project folder, when it is still on disk. */
  folder: string | null;
  /** The deliverable, when its file is still there. */
  deliverable: (ProjectFile & { name: string; fullPath: string }) | null;
  /** The film's live player page. */
  player: string | null;
  poster: string | null;
  groups: ProjectFileGroup[];
  /** More files are in the folder than are listed. */
  moreFiles: boolean;
  canRun: boolean;
}
