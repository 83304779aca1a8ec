/**
 * Finds import cycles among the program's own files: every file under `src/` and `ui/`, and the
 * entry files at the root. Type-only imports count too, since they tie two modules together just
 * as firmly for whoever has to change them.
 *
 * Run as a script: `node --import tsx src/tools/import-cycles.ts [root]`; exits 1 and names the
 * files of each cycle when there is one.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const SOURCE_DIRS = ["src", "ui"];
const SOURCE_FILE = /\.(?:ts|mts|tsx)$/;

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE_FILE.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The program's files: the source folders and the `.ts` files at the root. */
export function programFiles(root: string): string[] {
  const entries = readdirSync(root)
    .filter((name) => SOURCE_FILE.test(name) && statSync(join(root, name)).isFile())
    .map((name) => join(root, name));
  return [...entries, ...SOURCE_DIRS.flatMap((dir) => sourceFiles(join(root, dir)))].sort();
}

/** The program files a file imports, by relative specifier; packages and `node:` modules are not ours. */
export function localImports(file: string, known: Set<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const found = new Set<string>();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const target = resolve(dirname(file), fileName);
    const candidate = [target, `${target}.ts`, join(target, "index.ts")].find((path) => known.has(path));
    if (candidate) found.add(candidate);
  }
  return [...found];
}

export interface Tangle {
  /** One cycle through the group, as a path that starts and ends on the same file. */
  cycle: string[];
  /** Every file of the strongly connected group, sorted. */
  files: string[];
}

/** The strongly connected groups of the import graph (Tarjan), each with one cycle through it. */
export function findCycles(graph: Map<string, string[]>): Tangle[] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];

  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    const selfLoop = group.length === 1 && (graph.get(node) ?? []).includes(node);
    if (group.length > 1 || selfLoop) groups.push(group);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);

  return groups.map((group) => ({ cycle: cycleWithin(graph, new Set(group)), files: group.sort() }));
}

/** One concrete cycle through a strongly connected group, found by a walk from its first file. */
function cycleWithin(graph: Map<string, string[]>, group: Set<string>): string[] {
  const start = [...group].sort()[0] as string;
  const path = [start];
  const seen = new Set([start]);
  const walk = (node: string): boolean => {
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) return path.push(start) > 0;
      if (seen.has(next)) continue;
      seen.add(next);
      path.push(next);
      if (walk(next)) return true;
      path.pop();
    }
    return false;
  };
  walk(start);
  return path;
}

export function importGraph(root: string): Map<string, string[]> {
  const files = programFiles(root);
  const known = new Set(files);
  return new Map(files.map((file) => [file, localImports(file, known)]));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..", ".."));
  const graph = importGraph(root);
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log(`No import cycles among ${graph.size} files.`);
  } else {
    const name = (file: string) => relative(root, file);
    for (const { cycle, files } of cycles) {
      console.error(`Import cycle: ${cycle.map(name).join(" -> ")}`);
      if (files.length > cycle.length - 1) console.error(`  tangled with it: ${files.map(name).join(", ")}`);
    }
    console.error(`${cycles.length} import cycle${cycles.length === 1 ? "" : "s"} found.`);
    process.exitCode = 1;
  }
}
