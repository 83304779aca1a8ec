/**
 * The copy scanner: emoji, marketing filler, lorem ipsum, placeholders, unfinished markers and remote
 * addresses found in a project's files, line by line.
 */
export type Severity = "high" | "medium";

export interface CopyIssue {
  file: string;
  line: number;
  severity: Severity;
  issue: string;
  text: string;
}

export interface CopyScanReport {
  ok: boolean;
  issues: CopyIssue[];
  high: CopyIssue[];
}

/** The part of the project workspace the scan reads through. */
export interface ScannedWorkspace {
  list(rel: string, depth?: number): { path: string; dir: boolean }[];
  exists(rel: string): boolean;
  read(rel: string, limit?: number): { text: string; bytes: number };
}

export const MARKETING = [
  "delve",
  "seamless",
  "seamlessly",
  "leverage",
  "unlock",
  "elevate",
  "robust solution",
  "game-changing",
  "cutting-edge",
  "unleash",
  "tapestry",
  "fast-paced world",
  "revolutionary",
  "world-class",
  "best-in-class",
  "empower",
  "supercharge",
  "effortless",
];

const SCANNED_FOLDERS = ["public", "server", "tests"];
const SCANNED_EXTENSIONS = /\.(js|html|css|md|json)$/i;
const MAX_FILES = 80;
const MAX_BYTES = 600000;
const MAX_ISSUES = 80;
const MAX_HIGH = 40;
const MAX_TEXT = 140;

interface LineRule {
  severity: Severity;
  issue: string;
  applies: (file: string) => boolean;
  matches: (line: string) => boolean;
}

const everyFile = () => true;
const clientFile = (file: string) => file.startsWith("public/");

const EMOJI = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/u;
const UNFINISHED = /\b(todo|fixme)\b/i;
const PLACEHOLDER = /coming soon|placeholder text|insert .* here/i;
const BROWSER_STORAGE = /localStorage|sessionStorage/;
const FIRST_URL = /https?:\/\/([^\s"'<>)]*)/;
const LOCAL_HOST = /^(127\.0\.0\.1|localhost)([:/?#]|$)/;

/** A remote address in the client: only the first URL of a line is judged. */
function hasRemoteUrl(line: string): boolean {
  const match = FIRST_URL.exec(line);
  return match !== null && !LOCAL_HOST.test(match[1] ?? "");
}

const RULES: LineRule[] = [
  { severity: "high", issue: "emoji in UI or copy", applies: everyFile, matches: (l) => EMOJI.test(l) },
  { severity: "high", issue: "lorem ipsum", applies: everyFile, matches: (l) => /lorem ipsum/i.test(l) },
  {
    severity: "high",
    issue: "unfinished marker",
    applies: (file) => !file.includes("node_modules"),
    matches: (l) => UNFINISHED.test(l),
  },
  { severity: "high", issue: "placeholder copy", applies: everyFile, matches: (l) => PLACEHOLDER.test(l) },
  {
    severity: "high",
    issue: "records kept in browser storage instead of the server",
    applies: clientFile,
    matches: (l) => BROWSER_STORAGE.test(l),
  },
  {
    severity: "high",
    issue: "remote dependency or URL in the client",
    applies: clientFile,
    matches: hasRemoteUrl,
  },
  ...MARKETING.map(
    (word): LineRule => ({
      severity: "medium",
      issue: `marketing word "${word}"`,
      applies: everyFile,
      matches: (l) => l.toLowerCase().includes(word),
    }),
  ),
];

/** The issues of one text, line by line (split at line feeds) and per line in rule order. */
export function scanFile(name: string, text: string): CopyIssue[] {
  const rules = RULES.filter((rule) => rule.applies(name));
  const issues: CopyIssue[] = [];
  String(text ?? "")
    .split("\n")
    .forEach((line, index) => {
      for (const rule of rules) {
        if (!rule.matches(line)) continue;
        issues.push({
          file: name,
          line: index + 1,
          severity: rule.severity,
          issue: rule.issue,
          text: firstChars(line.trim(), MAX_TEXT),
        });
      }
    });
  return issues;
}

/** Scans the delivered web-app project; any high issue makes the report not ok. */
export function scanProject(workspace: ScannedWorkspace): CopyScanReport {
  const issues: CopyIssue[] = [];
  for (const path of scannedPaths(workspace)) {
    let file: { text: string; bytes: number };
    try {
      file = workspace.read(path, MAX_BYTES);
    } catch {
      continue;
    }
    if (file.bytes > MAX_BYTES) continue;
    issues.push(...scanFile(path, file.text));
  }
  const high = issues.filter((issue) => issue.severity === "high");
  return { ok: high.length === 0, issues: issues.slice(0, MAX_ISSUES), high: high.slice(0, MAX_HIGH) };
}

function scannedPaths(workspace: ScannedWorkspace): string[] {
  const collected: string[] = [];
  try {
    for (const folder of SCANNED_FOLDERS) {
      for (const row of workspace.list(folder, 4)) if (!row.dir) collected.push(row.path);
    }
    if (workspace.exists("README.md")) collected.push("README.md");
  } catch {
    // A listing that fails leaves the scan with the files found before it.
  }
  const chosen = new Set<string>();
  for (const path of collected) {
    if (chosen.size === MAX_FILES) break;
    if (SCANNED_EXTENSIONS.test(path)) chosen.add(path);
  }
  return [...chosen];
}

/** The first n characters, counted so that no emoji is cut in half. */
function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join("");
}
