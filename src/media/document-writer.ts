import { isRecord, utcDate } from "../common/text.ts";

/** The document plan as the document builder assembles it; any other plan fields are ignored. */
export interface DocumentPlan {
  title?: unknown;
  tagline?: unknown;
  summary?: unknown;
  sections?: unknown;
  [key: string]: unknown;
}

export interface StageNote {
  title?: unknown;
  text?: unknown;
}

export interface DocumentOptions {
  date?: string;
  brief?: string;
  stageNotes?: StageNote[];
}

const DEFAULT_TITLE = "Working tool";
const NO_BRIEF = "No brief recorded.";
const CLOSING_LINE = "Open this file in any text editor or Markdown viewer. Nothing else is required.";

/** Renders the document deliverable as Markdown; every block is followed by one blank line. */
export function buildDocument(plan: DocumentPlan | null | undefined, options: DocumentOptions = {}): string {
  const source = plan ?? {};
  const lines: string[] = [];
  const block = (...content: string[]) => lines.push(...content, "");

  block(`# ${shownText(source.title) ?? DEFAULT_TITLE}`);
  const tagline = shownText(source.tagline);
  if (tagline !== undefined) block(tagline);
  const summary = shownText(source.summary);
  if (summary !== undefined) block(summary);
  block(`Prepared ${shownText(options.date) ?? utcDate()} by Tinderloft.`);

  for (const section of Array.isArray(source.sections) ? source.sections : []) {
    if (!isRecord(section)) continue;
    const heading = plainText(section.heading).trim();
    if (heading) block(`## ${heading}`);
    const body = typeof section.body === "string" ? section.body.trim() : "";
    if (body) block(body);
    const points = Array.isArray(section.points) ? section.points.map((p) => plainText(p).trim()) : [];
    const bullets = points.filter(Boolean).map((point) => `- ${point}`);
    if (bullets.length > 0) block(...bullets);
  }

  const notes = (Array.isArray(options.stageNotes) ? options.stageNotes : [])
    .filter(isRecord)
    .map((note) => ({ title: plainText(note.title), lines: nonBlankLines(plainText(note.text)) }))
    .filter((note) => note.lines.length > 0);
  if (notes.length > 0) {
    block("---");
    block("## Working notes");
    for (const note of notes) {
      block(`### ${note.title}`);
      block(...note.lines.map((line) => `- ${line}`));
    }
  }

  block("---");
  block("## Brief as received");
  block(plainText(options.brief).trim() || NO_BRIEF);
  block(CLOSING_LINE);
  return lines.join("\n");
}

/** A text with at least one non-blank character, kept exactly as given; anything else is absent. */
function shownText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** Texts as they are, numbers and booleans in their usual form, anything else as nothing. */
function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function nonBlankLines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
}
