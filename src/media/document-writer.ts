/** The Markdown document writer: a document plan rendered as the document deliverable. */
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
const NOTES_HEADING = "## Working notes";
const BRIEF_HEADING = "## Brief as received";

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

  for (const { heading, body, points } of shownSections(source)) {
    if (heading) block(`## ${heading}`);
    if (body) block(body);
    if (points.length > 0) block(...points.map((point) => `- ${point}`));
  }

  const notes = (Array.isArray(options.stageNotes) ? options.stageNotes : [])
    .filter(isRecord)
    .map((note) => ({ title: plainText(note.title), lines: nonBlankLines(plainText(note.text)) }))
    .filter((note) => note.lines.length > 0);
  if (notes.length > 0) {
    block("---");
    block(NOTES_HEADING);
    for (const note of notes) {
      block(`### ${note.title}`);
      block(...note.lines.map((line) => `- ${line}`));
    }
  }

  block("---");
  block(BRIEF_HEADING);
  block(plainText(options.brief).trim() || NO_BRIEF);
  block(CLOSING_LINE);
  return lines.join("\n");
}

interface ShownSection {
  heading: string;
  body: string;
  points: string[];
}

/** The sections as the document shows them: trimmed texts, empty entries and points left out. */
function shownSections(plan: DocumentPlan): ShownSection[] {
  return (Array.isArray(plan.sections) ? plan.sections : []).filter(isRecord).map((section) => ({
    heading: plainText(section.heading).trim(),
    body: typeof section.body === "string" ? section.body.trim() : "",
    points: (Array.isArray(section.points) ? section.points : [])
      .map((p) => plainText(p).trim())
      .filter(Boolean),
  }));
}

/** The words the sections give the reader (headings, bodies and points), without any markup. */
export function sectionWords(plan: DocumentPlan | null | undefined): number {
  const text = shownSections(plan ?? {})
    .map(({ heading, body, points }) => [heading, body, ...points].join(" "))
    .join(" ");
  return (text.match(/\S+/g) ?? []).length;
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

/**
 * The part of a written document that holds the deliverable itself: everything before the
 * studio's own closing blocks (the working notes of the run and the brief as received).
 */
export function authoredPart(markdown: string): string {
  const briefAt = markdown.lastIndexOf(`\n---\n\n${BRIEF_HEADING}\n`);
  const body = briefAt >= 0 ? markdown.slice(0, briefAt + 1) : markdown;
  const notesAt = body.lastIndexOf(`\n---\n\n${NOTES_HEADING}\n`);
  if (notesAt < 0) return body;
  // Only a block of note titles and bullets is the studio's; anything else was written for the reader.
  const notes = body.slice(notesAt + `\n---\n\n${NOTES_HEADING}\n`.length).split("\n");
  return notes.every((line) => line === "" || line.startsWith("### ") || line.startsWith("- "))
    ? body.slice(0, notesAt + 1)
    : body;
}
