// Links out of a project folder. The runtime's permission model checks the path it is given, not
// where a link leads, so a link left by an earlier unconfined run would let confined code read
// through it: such a project is not run at all.
import { lstatSync, readdirSync, readlinkSync, realpathSync, type Stats } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Where a symbolic link leads: its real target, or for a dangling link the path it names. The walk
 * enters only real folders, so the link's own folder is a real path already.
 */
function linkTarget(dir: string, path: string): string {
  try {
    return realpathSync(path);
  } catch {
    try {
      return resolve(dir, readlinkSync(path));
    } catch {
      // Gone while we looked: nothing is left to lead anywhere.
      return path;
    }
  }
}

const shown = (root: string, path: string) => relative(root, path).split(sep).join("/");

/**
 * The first link in the project folder that leads out of it, as a sentence naming its path; or
 * null when there is none. A symbolic link counts by where it points; a file with more names than
 * the project holds has a hard link elsewhere. Links are never followed, so nothing loops.
 */
export function linkOutOf(folder: string): string | null {
  const root = realpathSync(folder);
  const names = new Map<string, { path: string; links: number; seen: number }>();
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of entries) {
      const path = join(dir, name);
      let stats: Stats;
      try {
        stats = lstatSync(path);
      } catch {
        continue;
      }
      if (stats.isSymbolicLink()) {
        const target = linkTarget(dir, path);
        if (!isInside(root, target))
          return `The project holds a link that leads out of it: ${shown(root, path)} points to ${target}.`;
      } else if (stats.isDirectory()) pending.push(path);
      else if (stats.nlink > 1) {
        const key = `${stats.dev}:${stats.ino}`;
        const file = names.get(key) ?? { path, links: stats.nlink, seen: 0 };
        file.seen += 1;
        names.set(key, file);
      }
    }
  }
  for (const file of names.values())
    if (file.seen < file.links)
      return `The project holds a hard link to a file outside it: ${shown(root, file.path)}.`;
  return null;
}
