/**
 * What a project folder holds, as the studio shows it: the files the window may load (found only
 * inside a known project's folder, links followed and checked), the folder's files grouped with
 * their sizes, and the title and thumbnail of each project in the library.
 */
import {
  closeSync,
  type Dirent,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  statSync,
} from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import type {
  ProjectCard,
  ProjectFile,
  ProjectFileGroup,
  ProjectRecord,
  ProjectThumb,
  ProjectView,
} from "../common/records.ts";
import { isRecord } from "../common/text.ts";

/** Where the studio's file route starts, and which projects it may read from. */
export interface ProjectShelf {
  /** The file route's path, ending in "/". */
  base: string;
  project(id: string): ProjectRecord | null;
}

const LISTED_FILES = 400;
const HEADING_BYTES = 8192;
const TITLE_CHARS = 120;
/** A web app's installed packages, if it has any: none of them is the studio's work. */
const SKIPPED_FOLDERS = new Set(["node_modules"]);

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** The project folder on disk, links followed, or null when it is gone. */
function folderOf(record: ProjectRecord | null): string | null {
  if (!record?.outputDir) return null;
  try {
    const real = realpathSync(record.outputDir);
    return statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/** A path segment of a file address that may be used: no parent, no hidden entry, no separator. */
function plainSegment(segment: string): boolean {
  return segment !== "" && !segment.startsWith(".") && !/[/\\\0]/.test(segment);
}

/**
 * The real file that a file address names (`{project id}/{path in its folder}`, each segment
 * encoded), or null: the project must be known, and the file must be a plain file inside its
 * folder once every link is followed. Hidden files (the studio's own records) are never served.
 */
export function resolveProjectFile(shelf: ProjectShelf, encoded: string[]): string | null {
  let segments: string[];
  try {
    segments = encoded.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  const [id, ...path] = segments;
  if (!id || path.length === 0 || !path.every(plainSegment)) return null;
  const folder = folderOf(shelf.project(id));
  if (!folder) return null;
  try {
    const real = realpathSync(join(folder, ...path));
    return inside(folder, real) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function fileUrl(shelf: ProjectShelf, id: string, path: string): string {
  return `${shelf.base}${encodeURIComponent(id)}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** The size of a file in the folder, or null when it is not a plain file there. */
function sizeIn(folder: string, path: string): number | null {
  try {
    const real = realpathSync(join(folder, path));
    if (!inside(folder, real)) return null;
    const stats = statSync(real);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/** The folder's visible files, as paths with "/" between the parts, in name order, at most `limit`. */
function walk(folder: string, limit: number): { paths: string[]; more: boolean } {
  const paths: string[] = [];
  let more = false;
  const visit = (dir: string, prefix: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.name.startsWith(".") || SKIPPED_FOLDERS.has(entry.name)) continue;
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) visit(join(dir, entry.name), path);
      else if (entry.isFile()) {
        if (paths.length >= limit) {
          more = true;
          return;
        }
        paths.push(path);
      }
    }
  };
  visit(folder, "");
  return { paths, more };
}

const GROUPS: readonly { label: string; holds: (path: string, main: ReadonlySet<string>) => boolean }[] = [
  { label: "Deliverable", holds: (path, main) => main.has(path) },
  { label: "Client", holds: (path) => path.startsWith("public/") },
  { label: "Server", holds: (path) => path.startsWith("server/") },
  { label: "Tests", holds: (path) => path.startsWith("tests/") },
  { label: "Fonts", holds: (path) => path.startsWith("fonts/") },
  { label: "App data", holds: (path) => path.startsWith("data/") },
  { label: "Project", holds: (path) => !path.includes("/") },
  { label: "Other", holds: () => true },
];

/** The files a type's result is made of, first in the list. */
function mainFiles(record: ProjectRecord): Set<string> {
  const main = new Set<string>();
  if (record.fileName && record.type !== "webapp") main.add(record.fileName);
  if (record.type === "motion") for (const name of ["motion.html", "motion.json"]) main.add(name);
  if (record.type === "video" || record.type === "motion") main.add("poster.png");
  if (record.type === "webapp")
    for (const name of ["public/index.html", "server/index.js", "README.md"]) main.add(name);
  return main;
}

function groupFiles(
  shelf: ProjectShelf,
  record: ProjectRecord,
  folder: string,
  paths: readonly string[],
): ProjectView["groups"] {
  const main = mainFiles(record);
  const groups = new Map<string, ProjectFile[]>();
  for (const path of paths) {
    const bytes = sizeIn(folder, path);
    if (bytes === null) continue;
    const label = GROUPS.find((group) => group.holds(path, main))?.label ?? "Other";
    const files = groups.get(label) ?? [];
    files.push({ path, bytes, url: fileUrl(shelf, record.id, path) });
    groups.set(label, files);
  }
  return GROUPS.filter((group) => groups.has(group.label)).map(
    (group): ProjectFileGroup => ({ label: group.label, files: groups.get(group.label) ?? [] }),
  );
}

/** The first bytes of a file as text, or "" when it cannot be read. */
function head(path: string, bytes = HEADING_BYTES): string {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read).toString("utf8");
  } catch {
    return "";
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The first heading of a Markdown text, without its marks. */
function firstHeading(markdown: string): string {
  const line = /^#{1,6}[ \t]+(.+?)[ \t#]*$/m.exec(markdown);
  return line ? line[1].trim().slice(0, TITLE_CHARS) : "";
}

function jsonTitle(path: string): string {
  try {
    const data: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isRecord(data) && typeof data.title === "string" ? data.title.trim().slice(0, TITLE_CHARS) : "";
  } catch {
    return "";
  }
}

/** The title the work gives itself: the document's heading, the app's or the film's name. */
function titleOf(record: ProjectRecord, folder: string | null): string {
  if (!folder) return "";
  const at = (name: string) => (sizeIn(folder, name) === null ? null : join(folder, name));
  if (record.type === "document" && record.fileName) {
    const file = at(record.fileName);
    return file ? firstHeading(head(file)) : "";
  }
  const spec =
    record.type === "webapp" ? at("contract.json") : record.type === "motion" ? at("motion.json") : null;
  return spec ? jsonTitle(spec) : "";
}

function thumbOf(
  shelf: ProjectShelf,
  record: ProjectRecord,
  folder: string | null,
  title: string,
): ProjectThumb {
  if (!folder) return { kind: "none" };
  const has = (name: string | undefined) => Boolean(name) && sizeIn(folder, name as string) !== null;
  const url = (name: string) => fileUrl(shelf, record.id, name);
  if (record.type === "image" && has(record.fileName))
    return { kind: "picture", url: url(record.fileName as string) };
  if ((record.type === "video" || record.type === "motion") && has("poster.png"))
    return { kind: "picture", url: url("poster.png") };
  if (record.type === "audio" && has(record.fileName))
    return { kind: "wave", url: url(record.fileName as string) };
  if ((record.type === "document" || record.type === "webapp") && title) return { kind: "line", text: title };
  return { kind: "none" };
}

export function projectCard(shelf: ProjectShelf, record: ProjectRecord): ProjectCard {
  const folder = folderOf(record);
  const title = titleOf(record, folder);
  return { id: record.id, title, thumb: thumbOf(shelf, record, folder, title) };
}

export function projectView(shelf: ProjectShelf, record: ProjectRecord): ProjectView {
  const folder = folderOf(record);
  const card = projectCard(shelf, record);
  const listed = folder ? walk(folder, LISTED_FILES) : { paths: [], more: false };
  const has = (name: string) => folder !== null && sizeIn(folder, name) !== null;
  const deliverable =
    folder && record.fileName && has(record.fileName)
      ? {
          name: record.fileName,
          path: record.fileName,
          fullPath: join(folder, record.fileName),
          bytes: sizeIn(folder, record.fileName) ?? 0,
          url: fileUrl(shelf, record.id, record.fileName),
        }
      : null;
  return {
    ...card,
    type: record.type,
    status: record.status,
    prompt: record.prompt,
    folder,
    deliverable,
    player: record.type === "motion" && has("motion.html") ? fileUrl(shelf, record.id, "motion.html") : null,
    poster: has("poster.png") ? fileUrl(shelf, record.id, "poster.png") : null,
    groups: folder ? groupFiles(shelf, record, folder, listed.paths) : [],
    moreFiles: listed.more,
    canRun: record.canRun === true,
  };
}
