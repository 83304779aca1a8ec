import { mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { isRecord } from "../common/text.ts";
import { DEFAULT_BASE_URL, DEFAULT_MODEL } from "../roster/roster.ts";
import { writeFileAtomic } from "./atomic-file.ts";
import { isSealedSecret, type Keychain, SecretBox, systemKeychain } from "./secrets.ts";

export const APP_DIR = join(homedir(), ".tinderloft");
export const DATA_FILE = join(APP_DIR, "data.json");
export const DEFAULT_OUTPUT = join(homedir(), "Tinderloft");

export interface Settings {
  baseUrl: string;
  model: string;
  apiKey: string;
  allowLocalKey: boolean;
  outputDir: string;
  routerEnabled: boolean;
  sound: boolean;
}

export interface UsageRecord {
  at: number;
  model: string;
  promptTokens: number;
  completionTokens: number;
  latencyMs: number;
  label: string;
  ok: boolean;
  error?: string;
}

export interface UsageSummary {
  totalTokens: number;
  calls: number;
  errors: number;
  byModel: Record<string, { calls: number; tokens: number }>;
}

export type RefKind = "image" | "video" | "audio" | "text" | "other";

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
  [key: string]: unknown;
}

export interface StoreData {
  version: number;
  settings: Settings;
  usage: UsageRecord[];
  projects: ProjectRecord[];
  [key: string]: unknown;
}

const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  baseUrl: DEFAULT_BASE_URL,
  model: DEFAULT_MODEL,
  apiKey: "",
  allowLocalKey: true,
  outputDir: DEFAULT_OUTPUT,
  routerEnabled: true,
  sound: true,
});

const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

export const DEFAULTS: Readonly<StoreData> = Object.freeze({
  version: 1,
  settings: DEFAULT_SETTINGS,
  usage: [],
  projects: [],
});

const USAGE_CAP = 4000;
const USAGE_KEEP = 3000;

export function ensureDir(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

export interface StoreOptions {
  /** The keychain to seal the saved key in; `null` keeps it in the encrypted file form only. */
  keychain?: Keychain | null;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

export class Store {
  readonly file: string;
  data: StoreData;
  private readonly secrets: SecretBox;

  constructor(file: string = DATA_FILE, options: StoreOptions = {}) {
    this.file = file;
    this.secrets = new SecretBox(file, options.keychain === undefined ? systemKeychain() : options.keychain);
    this.data = this.load();
  }

  load(): StoreData {
    ensureDir(dirname(this.file));
    const raw = readJson(this.file);
    const base = isRecord(raw) ? raw : structuredClone(DEFAULTS);
    const data: StoreData = {
      ...base,
      version: typeof base.version === "number" ? base.version : 1,
      settings: this.repairSettings(base.settings),
      usage: Array.isArray(base.usage) ? base.usage.filter(isRecord) : [],
      projects: Array.isArray(base.projects) ? base.projects.filter(isRecord) : [],
    } as unknown as StoreData;
    if (!data.settings.outputDir) data.settings.outputDir = DEFAULT_OUTPUT;
    try {
      ensureDir(data.settings.outputDir);
    } catch {
      // Kept as saved: the run that needs the folder reports why it cannot be used.
    }
    this.data = data;
    return data;
  }

  /**
   * Loaded settings win key by key over the defaults, even when empty or false; keys we do not
   * know are dropped, and a value of the wrong type falls back to its default so that no caller
   * meets a number where it expects a path.
   */
  private repairSettings(loaded: unknown): Settings {
    const source = isRecord(loaded) ? loaded : {};
    const settings = { ...DEFAULT_SETTINGS };
    for (const key of SETTING_KEYS) {
      const value = source[key];
      if (key === "apiKey") {
        settings.apiKey = this.readKey(value);
      } else if (typeof value === typeof DEFAULT_SETTINGS[key]) {
        (settings as Record<string, unknown>)[key] = value;
      }
    }
    return settings;
  }

  private readKey(value: unknown): string {
    if (typeof value === "string") return value;
    if (isSealedSecret(value)) {
      const plain = this.secrets.open(value);
      if (plain === null) {
        process.stderr.write(
          "The saved API key could not be unlocked on this machine; add it again in Settings.\n",
        );
      }
      return plain ?? "";
    }
    return "";
  }

  save(): void {
    ensureDir(dirname(this.file));
    const apiKey = this.data.settings.apiKey;
    if (!apiKey) this.secrets.forget();
    const settings = { ...this.data.settings, apiKey: apiKey ? this.secrets.seal(apiKey) : "" };
    // The file holds usage and project history: private to this user.
    writeFileAtomic(this.file, `${JSON.stringify({ ...this.data, settings }, null, 2)}\n`, 0o600);
  }

  getSettings(): Settings {
    return this.data.settings;
  }

  updateSettings(patch: Partial<Settings>): Settings {
    const settings = this.data.settings as unknown as Record<string, unknown>;
    for (const key of SETTING_KEYS) {
      if (Object.hasOwn(patch, key)) settings[key] = patch[key];
    }
    if (this.data.settings.outputDir) ensureDir(this.data.settings.outputDir);
    this.save();
    return this.data.settings;
  }

  addUsage(entry: UsageRecord): void {
    this.data.usage.push(entry);
    if (this.data.usage.length > USAGE_CAP) this.data.usage = this.data.usage.slice(-USAGE_KEEP);
    this.save();
  }

  usageSummary(): UsageSummary {
    const summary: UsageSummary = { totalTokens: 0, calls: 0, errors: 0, byModel: {} };
    for (const record of this.data.usage) {
      const tokens = (Number(record.promptTokens) || 0) + (Number(record.completionTokens) || 0);
      const model = record.model || "unknown";
      const entry = summary.byModel[model] ?? { calls: 0, tokens: 0 };
      summary.byModel[model] = entry;
      summary.totalTokens += tokens;
      summary.calls += 1;
      if (record.ok !== true) summary.errors += 1;
      entry.calls += 1;
      entry.tokens += tokens;
    }
    return summary;
  }

  listProjects(): ProjectRecord[] {
    return [...this.data.projects].sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  }

  getProject(id: string): ProjectRecord | null {
    return this.data.projects.find((p) => p.id === id) ?? null;
  }

  upsertProject(project: ProjectRecord): ProjectRecord {
    const index = this.data.projects.findIndex((p) => p.id === project.id);
    if (index >= 0) this.data.projects[index] = project;
    else this.data.projects.push(project);
    this.save();
    return project;
  }

  removeProject(id: string): void {
    this.data.projects = this.data.projects.filter((p) => p.id !== id);
    this.save();
  }
}
