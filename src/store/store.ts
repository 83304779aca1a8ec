/**
 * The local store: the one data file of settings, usage log and project records, loaded with
 * repair, saved atomically under a lock when something changed and merged with what other
 * processes saved meanwhile; the saved key sealed; and the folders the program writes to.
 */
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { ProjectRecord, Settings, UsageRecord, UsageSummary } from "../common/records.ts";
import { asFolderProblem } from "../common/system-errors.ts";
import { errorMessage, isRecord } from "../common/text.ts";
import { summarize } from "../common/usage-summary.ts";
import { DEFAULT_BASE_URL, DEFAULT_MODEL } from "../roster/roster.ts";
import { writeFileAtomic } from "./atomic-file.ts";
import { processAlive, withFileLock } from "./file-lock.ts";
import { isSealedSecret, type Keychain, SecretBox, systemKeychain } from "./secrets.ts";

export const APP_DIR = join(homedir(), ".tinderloft");
export const DATA_FILE = join(APP_DIR, "data.json");
export const DEFAULT_OUTPUT = join(homedir(), "Tinderloft");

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

/** A folder that holds the user's own records: created readable by this user alone. */
export function ensurePrivateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}

export interface StoreOptions {
  /** The keychain to seal the saved key in; `null` keeps it in the encrypted file form only. */
  keychain?: Keychain | null;
}

/**
 * One version of the data file: its text, and what tells it from any other version. Every save
 * replaces the file by a rename, so another process's save always gives it a new inode, and
 * almost always a new size and modification time too.
 */
interface FileVersion {
  stamp: string | null;
  text: string | null;
}

function stampOf(stat: { ino: bigint; size: bigint; mtimeNs: bigint }): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
}

function currentStamp(file: string): string | null {
  try {
    return stampOf(statSync(file, { bigint: true }));
  } catch {
    return null;
  }
}

/** The file's text with the stamp of that very version (read through one open file). */
function readVersion(file: string): FileVersion {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return { stamp: null, text: null };
  }
  try {
    return { stamp: stampOf(fstatSync(fd, { bigint: true })), text: readFileSync(fd, "utf8") };
  } catch {
    return { stamp: null, text: null };
  } finally {
    closeSync(fd);
  }
}

/**
 * The text of the usage log as last written: records, once logged, never change and are most of
 * the file, so a save writes out again only those appended since.
 */
export interface UsageText {
  records: readonly unknown[];
  text: string;
}

const LIST_OPEN = '{\n  "usage": [\n';
const LIST_CLOSE = "\n  ]\n}";

/** The records as the lines of the file's top-level "usage" list, indented as in the file. */
function listed(records: readonly unknown[]): string {
  return JSON.stringify({ usage: records }, null, 2).slice(LIST_OPEN.length, -LIST_CLOSE.length);
}

function usageText(usage: readonly unknown[], kept: UsageText): string {
  const reusable =
    kept.records.length > 0 &&
    kept.records.length <= usage.length &&
    kept.records.every((record, i) => usage[i] === record);
  const text = !reusable
    ? listed(usage)
    : usage.length === kept.records.length
      ? kept.text
      : `${kept.text},\n${listed(usage.slice(kept.records.length))}`;
  kept.records = [...usage];
  kept.text = text;
  return text;
}

/** The data file's text: `JSON.stringify(data, null, 2)` and a newline. */
export function fileText(data: Record<string, unknown>, kept: UsageText = { records: [], text: "" }): string {
  const usage = Array.isArray(data.usage) ? data.usage : [];
  const text = JSON.stringify({ ...data, usage: [] }, null, 2);
  if (usage.length === 0) return `${text}\n`;
  const entries = usageText(usage, kept);
  return `${text.replace(/\n {2}"usage": \[\](,?)\n/, (_, comma) => `\n  "usage": [\n${entries}\n  ]${comma}\n`)}\n`;
}

function parsed(text: string | null): unknown {
  try {
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A temporary file of a save or lock that never finished: its writer is gone, or it is hours old. */
const LEFTOVER_AGE_MS = 3_600_000;

function removeLeftovers(file: string): void {
  const folder = dirname(file);
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const leftover = /(?:^|\.)(\d+)-[0-9a-f]+\.(?:tmp|new|stale)$/.exec(name.slice(prefix.length));
    if (!name.startsWith(prefix) || (!leftover && !name.endsWith(".tmp"))) continue;
    const pid = Number(leftover?.[1]);
    const path = join(folder, name);
    try {
      if (processAlive(pid) && Date.now() - statSync(path).mtimeMs < LEFTOVER_AGE_MS) continue;
      rmSync(path, { force: true });
    } catch {
      // A leftover we cannot remove is harmless; the next load tries again.
    }
  }
}

/** The settings whose values are checked beyond their type. */
export type CheckedSetting = "baseUrl" | "model" | "outputDir";

/** A settings value the store refuses; the message is the reason, for the caller to word. */
export class SettingRefused extends Error {
  constructor(
    readonly setting: CheckedSetting,
    reason: string,
  ) {
    super(reason);
  }
}

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,199}$/;
/** Folders of the system itself: nothing a user makes belongs in them. */
const SYSTEM_FOLDERS = ["/proc", "/sys", "/dev"];

function systemFolderOf(path: string): string | undefined {
  return SYSTEM_FOLDERS.find((root) => path === root || path.startsWith(`${root}/`));
}

/** The real path of a folder, or the path itself when it cannot be resolved. */
function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * An output folder must be a full path outside the system's own folders, and one that can be
 * created and written; a folder made here for a refused value is taken away again.
 */
function checkOutputDir(folder: string): void {
  const refuse = (reason: string) => new SettingRefused("outputDir", reason);
  // A relative folder would land wherever the program happened to be started from.
  if (!isAbsolute(folder)) throw refuse(`${folder} is not a full path; give the whole path of the folder.`);
  const inSystem = (path: string) => {
    const root = systemFolderOf(path);
    if (root) throw refuse(`${folder} is inside ${root}, a folder of the system; choose one of your own.`);
  };
  inSystem(resolve(folder));
  let made: string | undefined;
  try {
    made = mkdirSync(folder, { recursive: true });
  } catch (err) {
    throw refuse(errorMessage(asFolderProblem(err, "output folder", folder)));
  }
  try {
    inSystem(realOrSelf(folder));
    const probe = join(folder, `.tinderloft-write-check-${process.pid}`);
    try {
      writeFileSync(probe, "", { flag: "wx" });
      rmSync(probe, { force: true });
    } catch {
      throw refuse(`Nothing can be written in ${folder}; choose a folder you can write to.`);
    }
  } catch (err) {
    if (made) rmSync(made, { recursive: true, force: true });
    throw err;
  }
}

/** The model client speaks HTTP; any other kind of address would be read as something else. */
function checkBaseUrl(address: string): void {
  let url: URL | null = null;
  try {
    url = new URL(address.trim());
  } catch {
    // Not an address at all: refused below.
  }
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || !url.hostname)
    throw new SettingRefused("baseUrl", `${address} is not an http: or https: address.`);
}

function checkModel(model: string): void {
  if (!MODEL_ID.test(model.trim()))
    throw new SettingRefused(
      "model",
      `${JSON.stringify(model)} is not a plain model id such as ${DEFAULT_MODEL}: only letters, digits and . _ : / - may be used.`,
    );
}

/**
 * The door of every settings change: each value has the type of its default; an address, a model
 * id and an output folder must be usable. An empty address or model id means the default one.
 */
function checkSettings(patch: Partial<Settings>, given: (keyof Settings)[]): void {
  for (const key of given) {
    const expected = typeof DEFAULT_SETTINGS[key];
    if (typeof patch[key] !== expected)
      throw new Error(
        `The setting ${key} must be ${expected === "boolean" ? "true or false" : "a text"}; nothing was changed.`,
      );
  }
  if (patch.baseUrl?.trim()) checkBaseUrl(patch.baseUrl);
  if (patch.model?.trim()) checkModel(patch.model);
  if (patch.outputDir) checkOutputDir(patch.outputDir);
}

const INTERRUPTED =
  "The run stopped when the process running it ended. Resume it to go on from its last finished step.";

/** A project left "running" by a process that is gone (or by a program too old to say which). */
function isOrphan(project: ProjectRecord): boolean {
  return project.status === "running" && !processAlive(Number(project.pid));
}

export class Store {
  readonly file: string;
  data: StoreData;
  /** Why the saved key could not be opened, for the studio and the command line to say; or null. */
  keyProblem: string | null = null;
  private readonly secrets: SecretBox;
  /** The saved key exactly as the file last held it: kept as it is until this process changes it. */
  private storedKey: unknown = "";
  private readonly changedSettings = new Set<keyof Settings>();
  private readonly pendingUsage = new Set<UsageRecord>();
  /** Projects this process created or updated: its copies win over the file's. */
  private readonly ownProjects = new Set<string>();
  /** Own projects upserted since the last save: kept even when another process dropped them. */
  private readonly freshProjects = new Set<string>();
  private readonly removedProjects = new Set<string>();
  /** Projects found running by a process that is gone, to be marked interrupted at the next save. */
  private readonly orphans = new Set<string>();
  /** The file as this process last read or wrote it. */
  private seen: FileVersion = { stamp: null, text: null };
  private readonly usageWritten: UsageText = { records: [], text: "" };

  constructor(file: string = DATA_FILE, options: StoreOptions = {}) {
    this.file = file;
    this.secrets = new SecretBox(file, options.keychain === undefined ? systemKeychain() : options.keychain);
    this.data = this.load();
  }

  load(): StoreData {
    try {
      ensurePrivateDir(dirname(this.file));
    } catch (err) {
      throw asFolderProblem(err, "data folder", dirname(this.file));
    }
    removeLeftovers(this.file);
    this.seen = readVersion(this.file);
    const raw = parsed(this.seen.text);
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
        this.storedKey = value ?? "";
        settings.apiKey = this.readKey(value);
      } else if (typeof value === typeof DEFAULT_SETTINGS[key]) {
        (settings as Record<string, unknown>)[key] = value;
      }
    }
    return settings;
  }

  private readKey(value: unknown): string {
    this.keyProblem = null;
    if (typeof value === "string") return value;
    if (!isSealedSecret(value)) return "";
    const plain = this.secrets.open(value);
    if (plain === null) {
      const reason =
        value.form === "keychain"
          ? "the system keychain did not give it back"
          : `its key file ${join(dirname(this.file), "secret.key")} is missing or was replaced`;
      this.keyProblem = `The saved API key could not be unlocked on this machine: ${reason}. It stays saved as it was; saving a new key in Settings replaces it.`;
    }
    return plain ?? "";
  }

  /**
   * Writes the data file under a lock, merged with what other processes saved since this one last
   * looked: their usage records are kept and ours appended, projects merge by id (our copies of the
   * projects we ran win), and each setting comes from the process that last changed it. A file no
   * other process replaced since is not read again, and a file that already says it all is not
   * written again.
   */
  save(): void {
    const undo = this.remember();
    try {
      ensurePrivateDir(dirname(this.file));
      withFileLock(`${this.file}.lock`, () => {
        // Unchanged since we last looked, the file holds nothing that is not in memory already.
        const replaced = currentStamp(this.file) !== this.seen.stamp;
        if (replaced) this.seen = readVersion(this.file);
        const disk = replaced ? parsed(this.seen.text) : null;
        const merged = this.merge(isRecord(disk) ? disk : null);
        const text = fileText(merged, this.usageWritten);
        if (text === this.seen.text) return;
        // The file holds usage and project history: private to this user.
        writeFileAtomic(this.file, text, 0o600);
        this.seen = { stamp: currentStamp(this.file), text };
      });
    } catch (err) {
      // What the merge took in stays pending, so the next save that succeeds still writes it; and
      // since the merge was undone, that save reads the file again.
      undo();
      this.seen = { stamp: null, text: null };
      throw asFolderProblem(err, "data folder", dirname(this.file));
    }
  }

  /** Everything a change or a save alters in memory, to be put back when the file refuses it. */
  private remember(): () => void {
    const settings = { ...this.data.settings };
    const { usage } = this.data;
    const projects = [...this.data.projects];
    const sets = [
      this.changedSettings,
      this.pendingUsage,
      this.ownProjects,
      this.freshProjects,
      this.removedProjects,
    ] as Set<unknown>[];
    const copies = sets.map((set) => [...set]);
    const { storedKey, keyProblem } = this;
    return () => {
      // The settings record is the live one callers hold: put back in place, never replaced.
      Object.assign(this.data.settings, settings);
      this.data.usage = usage;
      this.data.projects = projects;
      sets.forEach((set, i) => {
        set.clear();
        for (const item of copies[i]) set.add(item);
      });
      this.storedKey = storedKey;
      this.keyProblem = keyProblem;
    };
  }

  /**
   * Makes a change and saves it. When the save fails the change is undone, so nothing the file
   * refused stays in memory for a later save to write after all.
   */
  private saveChange(change: () => void): void {
    const undo = this.remember();
    change();
    try {
      this.save();
    } catch (err) {
      undo();
      throw err;
    }
  }

  private merge(disk: Record<string, unknown> | null): Record<string, unknown> {
    const storedKey = this.mergeSettings(disk && isRecord(disk.settings) ? disk.settings : null);
    this.mergeUsage(disk && Array.isArray(disk.usage) ? disk.usage.filter(isRecord) : null);
    this.mergeProjects(disk && Array.isArray(disk.projects) ? disk.projects.filter(isRecord) : null);
    if (disk) this.takeUnknownKeys(disk);
    return { ...this.data, settings: { ...this.data.settings, apiKey: storedKey } };
  }

  /**
   * Keys this version does not know (a newer one wrote them) are the file's, as the file has them
   * now: memory follows it, so a later save that does not read the file again still writes them.
   */
  private takeUnknownKeys(disk: Record<string, unknown>): void {
    const data = this.data as Record<string, unknown>;
    for (const key of Object.keys(data))
      if (!Object.hasOwn(DEFAULTS, key) && !Object.hasOwn(disk, key)) delete data[key];
    for (const [key, value] of Object.entries(disk)) if (!Object.hasOwn(DEFAULTS, key)) data[key] = value;
  }

  /** Lays the file's settings under the ones this process changed; answers the key as stored. */
  private mergeSettings(disk: Record<string, unknown> | null): unknown {
    const live = this.data.settings as unknown as Record<string, unknown>;
    for (const key of SETTING_KEYS) {
      if (key === "apiKey" || this.changedSettings.has(key) || !disk) continue;
      if (typeof disk[key] === typeof DEFAULT_SETTINGS[key]) live[key] = disk[key];
    }
    let stored: unknown;
    if (this.changedSettings.has("apiKey")) {
      const plain = this.data.settings.apiKey;
      this.keyProblem = null;
      if (!plain) this.secrets.forget();
      stored = plain ? this.secrets.seal(plain) : "";
    } else {
      stored = disk && "apiKey" in disk ? disk.apiKey : this.storedKey;
      if (JSON.stringify(stored) !== JSON.stringify(this.storedKey))
        this.data.settings.apiKey = this.readKey(stored);
      // A key found in the clear is used as it is and sealed now.
      if (typeof stored === "string" && stored) stored = this.secrets.seal(stored);
      if (!isSealedSecret(stored) && typeof stored !== "string") stored = "";
    }
    this.changedSettings.clear();
    this.storedKey = stored;
    return stored;
  }

  private mergeUsage(disk: Record<string, unknown>[] | null): void {
    const earlier = disk
      ? (disk as unknown as UsageRecord[])
      : this.data.usage.filter((record) => !this.pendingUsage.has(record));
    const usage = [...earlier, ...this.pendingUsage];
    this.data.usage = usage.length > USAGE_CAP ? usage.slice(-USAGE_KEEP) : usage;
    this.pendingUsage.clear();
  }

  private mergeProjects(disk: Record<string, unknown>[] | null): void {
    const mine = new Map(this.data.projects.filter((p) => this.ownProjects.has(p.id)).map((p) => [p.id, p]));
    const placed = new Set<string>();
    const projects: ProjectRecord[] = [];
    for (const record of (disk as ProjectRecord[] | null) ?? this.data.projects) {
      const id = record.id;
      if (this.removedProjects.has(id)) continue;
      if (!this.ownProjects.has(id)) projects.push(record);
      else if (!placed.has(id) && mine.has(id)) {
        projects.push(mine.get(id) as ProjectRecord);
        placed.add(id);
      }
    }
    for (const [id, record] of mine) if (!placed.has(id) && this.freshProjects.has(id)) projects.push(record);
    // Checked again on the file's own copy: the process may have ended the run, or another
    // process resumed it, since the project was found.
    for (const record of projects)
      if (this.orphans.has(record.id) && isOrphan(record)) {
        record.status = "interrupted";
        record.error = INTERRUPTED;
        delete record.pid;
      }
    this.orphans.clear();
    this.data.projects = projects;
    this.freshProjects.clear();
  }

  getSettings(): Settings {
    return this.data.settings;
  }

  /**
   * Checks the whole patch before any of it is applied: a refused value leaves the settings as
   * they were.
   */
  updateSettings(patch: Partial<Settings>): Settings {
    const given = SETTING_KEYS.filter((key) => Object.hasOwn(patch, key));
    checkSettings(patch, given);
    const settings = this.data.settings as unknown as Record<string, unknown>;
    this.saveChange(() => {
      for (const key of given) {
        if (settings[key] === patch[key]) continue;
        settings[key] = patch[key];
        this.changedSettings.add(key);
      }
    });
    return this.data.settings;
  }

  addUsage(entry: UsageRecord): void {
    this.data.usage.push(entry);
    this.pendingUsage.add(entry);
    if (this.data.usage.length > USAGE_CAP) this.data.usage = this.data.usage.slice(-USAGE_KEEP);
    this.save();
  }

  usageSummary(): UsageSummary {
    return summarize(this.data.usage, () => true);
  }

  listProjects(): ProjectRecord[] {
    return [...this.data.projects].sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  }

  getProject(id: string): ProjectRecord | null {
    return this.data.projects.find((p) => p.id === id) ?? null;
  }

  upsertProject(project: ProjectRecord): ProjectRecord {
    // A project the user removed stays removed, even when its run ends afterwards.
    if (this.removedProjects.has(project.id)) return project;
    this.saveChange(() => {
      const index = this.data.projects.findIndex((p) => p.id === project.id);
      if (index >= 0) this.data.projects[index] = project;
      else this.data.projects.push(project);
      this.ownProjects.add(project.id);
      this.freshProjects.add(project.id);
    });
    return project;
  }

  /**
   * Marks every project that is "running" in a process that no longer exists as "interrupted",
   * which can be resumed; the program calls it as it starts. Answers how many it marked.
   */
  markInterrupted(): number {
    const found = this.data.projects.filter(isOrphan);
    if (found.length === 0) return 0;
    for (const project of found) this.orphans.add(project.id);
    this.save();
    return found.length;
  }

  removeProject(id: string): void {
    this.saveChange(() => {
      this.data.projects = this.data.projects.filter((p) => p.id !== id);
      this.removedProjects.add(id);
    });
  }
}
