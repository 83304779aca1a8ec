/**
 * The import check: finds import cycles among the program's own files, and imports that go against
 * the layer order of the tree. The program's files are every file under `src/` and `ui/`, the tests
 * and benchmarks, and the entry files at the root. Type-only imports count too, since they tie two
 * modules together just as firmly for whoever has to change them.
 *
 * Run as a script: `node --import tsx src/tools/import-layers.ts [root]`; exits 1 and names every
 * cycle and every import against the order, with its file, its line and the two layers.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { runsAsScript } from "./script-entry.ts";

const SOURCE_DIRS = ["src", "ui", "test", "bench"];
const SOURCE_FILE = /\.(?:ts|mts|tsx)$/;

/**
 * The main process's layers, from the bottom: a file imports only from its own folder or from a
 * lower rank. Folders of one rank are independent of each other. The roster imports nothing at all
 * (the page loads it as a script of its own), and the shared records, events and channels in
 * common name its types.
 */
const SERVER_LAYERS: readonly (readonly string[])[] = [
  ["roster"],
  ["common"],
  ["store"],
  ["model", "generator", "media"],
  ["mg"],
  ["pipeline"],
  ["builders", "team"],
  ["run"],
  ["shell", "gateway", "tools"],
  ["app"],
  ["cli"],
];

/** What each part of the page may import of the page besides itself; `ui` is the files directly in `ui/`. */
const PAGE_LAYERS: Readonly<Record<string, readonly string[] | "all">> = {
  ui: "all",
  "ui/world": [],
  "ui/view": ["ui/world"],
  "ui/paint": ["ui/view", "ui/world"],
  "ui/input": ["ui/view", "ui/world"],
  "ui/state": [],
  "ui/panels": ["ui/state"],
};

/** The only folders of `src/` the page may take, since they are all that also runs in a browser. */
const PAGE_TAKES_FROM_SRC: readonly string[] = ["common", "roster"];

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

export interface LocalImport {
  target: string;
  /** The 1-based line of the file's first import of the target. */
  line: number;
}

/** The program files a file imports, by relative specifier; packages and `node:` modules are not ours. */
export function localImports(file: string, known: Set<string>): LocalImport[] {
  const text = readFileSync(file, "utf8");
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const found = new Map<string, number>();
  for (const { fileName, pos } of importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const target = resolve(dirname(file), fileName);
    const candidate = [target, `${target}.ts`, join(target, "index.ts")].find((path) => known.has(path));
    if (candidate && !found.has(candidate)) found.set(candidate, lineAt(text, pos));
  }
  return [...found].map(([target, line]) => ({ target, line }));
}

function lineAt(text: string, pos: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < pos; i = text.indexOf("\n", i + 1)) line++;
  return line;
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

/** Every program file with the program files it imports and the line of each import. */
function importsByFile(root: string): Map<string, LocalImport[]> {
  const files = programFiles(root);
  const known = new Set(files);
  return new Map(files.map((file) => [file, localImports(file, known)]));
}

export function importGraph(root: string): Map<string, string[]> {
  return new Map([...importsByFile(root)].map(([file, imports]) => [file, imports.map((i) => i.target)]));
}

/** Where a file sits: an entry at the root, a server folder, a part of the page, the tests, or nowhere. */
type Layer =
  | { kind: "entry"; name: string }
  | { kind: "server"; name: string; rank: number }
  | { kind: "page"; name: string }
  | { kind: "check"; name: string }
  | { kind: "none"; name: string };

/** The layer of a file, from its path relative to the root. */
function layerOf(path: string): Layer {
  const parts = path.split(sep).join("/").split("/");
  const [top, folder] = parts;
  if (parts.length === 1) return { kind: "entry", name: path };
  if (top === "test" || top === "bench") return { kind: "check", name: top };
  if (top === "src" && parts.length > 2) {
    const rank = SERVER_LAYERS.findIndex((folders) => folders.includes(folder as string));
    if (rank >= 0) return { kind: "server", name: folder as string, rank };
  }
  if (top === "ui") {
    const name = parts.length === 2 ? "ui" : `ui/${folder}`;
    if (Object.hasOwn(PAGE_LAYERS, name)) return { kind: "page", name };
  }
  return { kind: "none", name: parts.slice(0, -1).join("/") };
}

/** Why an import of `to` from `from` goes against the order, or null when it may stand. */
function refusal(from: Layer, to: Layer): string | null {
  if (to.kind === "none") return `${to.name} is in no layer`;
  if (to.kind === "entry") return `${to.name} is an entry, which nothing imports`;
  if (from.name === to.name) return null;
  switch (from.kind) {
    case "none":
      return `${from.name} is in no layer`;
    case "check":
      return null;
    case "entry":
      return to.kind === "server" ? null : `an entry may import only src/, not ${to.name}`;
    case "server":
      if (to.kind !== "server") return `${from.name} may not import ${to.name}: the main process never does`;
      if (to.rank > from.rank) return `${from.name} may not import ${to.name}, a higher layer`;
      if (to.rank === from.rank) return `${from.name} may not import ${to.name}: they share a rank`;
      return null;
    case "page": {
      if (to.kind === "server")
        return PAGE_TAKES_FROM_SRC.includes(to.name)
          ? null
          : `the page (${from.name}) may not import ${to.name}: it takes only ${PAGE_TAKES_FROM_SRC.join(" and ")} from src/`;
      const allowed = PAGE_LAYERS[from.name];
      if (to.kind === "page" && (allowed === "all" || allowed?.includes(to.name))) return null;
      return `${from.name} may not import ${to.name}`;
    }
  }
}

export interface LayerProblem {
  file: string;
  line: number;
  /** The imported file; null when the file itself is in no layer. */
  target: string | null;
  reason: string;
}

/**
 * Every import among the program's files that goes against the layer order, and every file that
 * sits in no layer, so that a new folder cannot escape the order; paths relative to the root.
 */
export function layerProblems(root: string): LayerProblem[] {
  const problems: LayerProblem[] = [];
  const name = (file: string) => relative(root, file).split(sep).join("/");
  for (const [file, imports] of importsByFile(root)) {
    const from = layerOf(name(file));
    if (from.kind === "none") {
      problems.push({ file: name(file), line: 1, target: null, reason: `${from.name} is in no layer` });
      continue;
    }
    for (const { target, line } of imports) {
      const reason = refusal(from, layerOf(name(target)));
      if (reason) problems.push({ file: name(file), line, target: name(target), reason });
    }
  }
  return problems;
}

export function describeProblem({ file, line, target, reason }: LayerProblem): string {
  return target === null
    ? `${file}:${line}: ${reason}; add its folder to the layer order`
    : `${file}:${line}: imports ${target}, but ${reason}`;
}

if (runsAsScript(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "..", ".."));
  const graph = importGraph(root);
  const cycles = findCycles(graph);
  const problems = layerProblems(root);
  const name = (file: string) => relative(root, file);
  for (const { cycle, files } of cycles) {
    console.error(`Import cycle: ${cycle.map(name).join(" -> ")}`);
    if (files.length > cycle.length - 1) console.error(`  tangled with it: ${files.map(name).join(", ")}`);
  }
  for (const problem of problems) console.error(`Import against the layers: ${describeProblem(problem)}`);
  if (cycles.length === 0 && problems.length === 0) {
    console.log(`No import cycles and no import against the layers among ${graph.size} files.`);
  } else {
    const count = (n: number, what: string) => `${n} ${what}${n === 1 ? "" : "s"}`;
    console.error(
      `${count(cycles.length, "import cycle")} and ${count(problems.length, "import")} against the layers found.`,
    );
    process.exitCode = 1;
  }
}
