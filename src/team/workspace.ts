// The one door through which the build team touches a web-app project folder.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve as resolvePath, sep } from "node:path";
import { asText, errorMessage } from "../common/text.ts";
import { isOwnTemporary, writeFileAtomic } from "../store/atomic-file.ts";
import { type RunOptions, type RunResult, runProjectNode } from "./confinement.ts";

/** Project-relative paths that only the studio may write. */
export const READ_ONLY = new Set(["package.json", "contract.json"]);

/** Folder names that no agent may enter and no listing shows. */
const HIDDEN = new Set(["node_modules", ".git", ".tinderloft"]);

const WRITE_LIMIT = 400_000;
const READ_LIMIT = 60_000;

export interface ListingRow {
  path: string;
  dir: boolean;
  bytes: number;
}

export interface ReadResult {
  path: string;
  text: string;
  /** The size on disk, before any cut. */
  bytes: number;
}

export interface WriteResult {
  path: string;
  bytes: number;
}

/** A project-relative path in its one normal form; throws a message for the model otherwise. */
export function normalizeRel(rel: unknown): string {
  const raw = asText(rel).replace(/\\/g, "/").trim();
  if (raw === "") throw new Error("No path given.");
  if (raw.startsWith("/") || /^[A-Za-z]:/.test(raw))
    throw new Error(`Absolute paths are not allowed: ${raw}`);
  const segments = raw.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) throw new Error(`Paths may not leave the project: ${raw}`);
  if (segments.length === 0) throw new Error("No path given.");
  if (HIDDEN.has(segments[0])) throw new Error(`That folder is reserved: ${segments[0]}`);
  return segments.join("/");
}

/** Whether a path lies in the scope: `*` is everything, `dir/` a folder and below, else one file. */
export function withinScope(scope: readonly string[] | null | undefined, rel: unknown): boolean {
  const path = normalizeRel(rel);
  if (!scope || scope.length === 0) return false;
  return scope.some((given) => {
    const rule = given.replace(/\\/g, "/").replace(/^\.\//, "");
    if (rule === "*") return true;
    if (rule.endsWith("/")) return rule === `${path}/` || path.startsWith(rule);
    return rule === path;
  });
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** A listing start that names the project itself: nothing, `.` or `./`. */
function isWholeProject(rel: unknown): boolean {
  return rel === undefined || rel === null || /^\s*(\.[/\\]?)?\s*$/.test(String(rel));
}

export class Workspace {
  readonly root: string;
  private readonly realRoot: string;

  constructor(root: string) {
    this.root = resolvePath(root);
    mkdirSync(this.root, { recursive: true });
    this.realRoot = realpathSync(this.root);
  }

  /** The normalized path and its absolute form; refuses whatever would reach outside the folder. */
  resolve(rel: unknown): { path: string; abs: string } {
    const path = normalizeRel(rel);
    const abs = resolvePath(this.root, path);
    if (!isInside(this.root, abs) || !this.landsInside(abs))
      throw new Error(`Path leaves the project: ${rel}`);
    return { path, abs };
  }

  /**
   * Links inside the project are followed only while they stay in it: the deepest part of the
   * path that exists must really lie in the project folder.
   */
  private landsInside(abs: string): boolean {
    let probe = abs;
    for (;;) {
      try {
        lstatSync(probe);
        break;
      } catch {
        const parent = dirname(probe);
        if (parent === probe) return false;
        probe = parent;
      }
    }
    try {
      return isInside(this.realRoot, realpathSync(probe));
    } catch {
      // A dangling link: it points nowhere that can be checked.
      return false;
    }
  }

  write(rel: unknown, content: unknown): WriteResult {
    const target = this.resolve(rel);
    if (READ_ONLY.has(target.path))
      throw new Error(`${target.path} is owned by the studio and cannot be changed by an agent.`);
    return this.writeAt(target, content);
  }

  /** The studio's own write: the same rules, but the studio-owned files too. */
  writeStudio(rel: unknown, content: unknown): WriteResult {
    return this.writeAt(this.resolve(rel), content);
  }

  private writeAt({ path, abs }: { path: string; abs: string }, content: unknown): WriteResult {
    const text = asText(content);
    if (text.length > WRITE_LIMIT) throw new Error(`File is too large for one write: ${path}`);
    try {
      mkdirSync(dirname(abs), { recursive: true });
      writeFileAtomic(abs, text);
    } catch (err) {
      throw new Error(`Could not write ${path}: ${errorMessage(err)}`);
    }
    return { path, bytes: Buffer.byteLength(text, "utf8") };
  }

  read(rel: unknown, limit = READ_LIMIT): ReadResult {
    const { path, abs } = this.resolve(rel);
    let stats: ReturnType<typeof statSync>;
    try {
      stats = statSync(abs);
    } catch {
      throw new Error(`No such file: ${path}`);
    }
    if (!stats.isFile()) throw new Error(`Not a file: ${path}`);
    const whole = readFileSync(abs, "utf8");
    const text =
      whole.length > limit ? `${whole.slice(0, limit)}\n[file truncated at ${limit} characters]` : whole;
    return { path, text, bytes: stats.size };
  }

  exists(rel: unknown): boolean {
    try {
      return existsSync(this.resolve(rel).abs);
    } catch {
      return false;
    }
  }

  /** Folders before files, by name; `depth` 3 reaches four levels below the start. */
  list(rel: unknown = "", depth = 3): ListingRow[] {
    const start = isWholeProject(rel) ? { path: "", abs: this.root } : this.resolve(rel);
    const rows: ListingRow[] = [];
    this.walk(start.abs, start.path, 0, depth, rows);
    return rows;
  }

  private walk(abs: string, rel: string, level: number, depth: number, rows: ListingRow[]): void {
    if (level > depth) return;
    let names: string[];
    try {
      names = readdirSync(abs);
    } catch {
      return;
    }
    const folders: string[] = [];
    const files: { name: string; bytes: number }[] = [];
    for (const name of names) {
      if (HIDDEN.has(name) || isOwnTemporary(name)) continue;
      const full = join(abs, name);
      if (!this.landsInside(full)) continue;
      try {
        const stats = statSync(full);
        if (stats.isDirectory()) folders.push(name);
        else files.push({ name, bytes: stats.isFile() ? stats.size : 0 });
      } catch {
        files.push({ name, bytes: 0 });
      }
    }
    const prefix = rel === "" ? "" : `${rel}/`;
    for (const name of folders.sort(collator.compare)) {
      rows.push({ path: `${prefix}${name}/`, dir: true, bytes: 0 });
      this.walk(join(abs, name), `${prefix}${name}`, level + 1, depth, rows);
    }
    for (const file of files.sort((a, b) => collator.compare(a.name, b.name)))
      rows.push({ path: `${prefix}${file.name}`, dir: false, bytes: file.bytes });
  }

  /** Runs the runtime in the project folder on project code, confined; every outcome is a result. */
  runNode(args: string[], options: RunOptions = {}): Promise<RunResult> {
    return runProjectNode(this.root, args, options);
  }
}
