/**
 * The document builder: asks for the document's plan, lays the model's wording over it and writes the
 * Markdown deliverable.
 */
import { join } from "node:path";
import { asList, asText, isRecord, type Json, jsonBlock, utcDate } from "../common/text.ts";
import { buildDocument, type DocumentPlan, sectionWords } from "../media/document-writer.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { askForSpec } from "./spec-request.ts";
import type { BuilderContext, DeliverableResult } from "./types.ts";

const DOCUMENT_SYSTEM =
  "You write the document itself. Plain English. No filler, no restating the brief, no closing summary. Return JSON only.";
/**
 * Compared with the words sectionWords counts in the merged plan, not with the length of the whole
 * file. Exactly 150 is still too short.
 */
const MIN_WORDS = 150;

/**
 * Serves both the prompt and the notes handed to buildDocument, so the two draw on the same list.
 * An audit that is not a record counts as having no notes.
 */
function humanNotes(audit: unknown): unknown[] {
  return isRecord(audit) ? asList(audit.humanNotes) : [];
}

export function DOCUMENT_SPEC_PROMPT(
  context: Pick<BuilderContext, "project" | "plan" | "handoff" | "audit">,
): string {
  return `Client brief: "${context.project.prompt}"

Document plan:
${jsonBlock(context.plan, 2200)}

Final wording rules:
${jsonBlock(context.handoff, 1400)}

Unslop notes:
${jsonBlock(humanNotes(context.audit), 500)}

Write the document itself, ready to read. Answer as JSON:
{
  "title": "document title",
  "tagline": "one line",
  "summary": "two sentences",
  "sections": [
    {
      "heading": "Section heading",
      "purpose": "one line",
      "points": ["A full sentence with a concrete fact, number or decision."],
      "body": "optional paragraph, only where a list will not do"
    }
  ],
  "voice": ["rule you followed"]
}

Rules:
- 3 to 6 sections, each with 2 to 5 points.
- Each point is a full sentence with a fact, a number or a decision.
- No section repeats the brief.
- No closing summary section.
- Under 900 words in all.`;
}

/** The plan with the model's wording laid over it. */
export function substituteDocPlan(plan: unknown, reply: unknown): DocumentPlan {
  // A shallow copy, so the assignments below set keys on the copy and leave the caller's plan as
  // it was. A plan that is not a record starts out empty.
  const merged: Json = isRecord(plan) ? { ...plan } : {};
  const answer = isRecord(reply) ? reply : {};
  const sections = asList(answer.sections);
  // The reply's sections replace the plan's as a whole and are not matched one to one: three in
  // the reply displace five in the plan, while none at all keeps the five.
  if (sections.length > 0) {
    merged.sections = sections.map((entry) => {
      // An entry that is not a record is treated as an empty one instead of being dropped, so the
      // section count still equals the reply's.
      const section = isRecord(entry) ? entry : {};
      const heading = asText(section.heading);
      return {
        heading: (heading || "Section").slice(0, 90),
        purpose: typeof section.purpose === "string" ? section.purpose : "",
        points: Array.isArray(section.points)
          ? section.points.map((point) => asText(point).slice(0, 500))
          : [],
        body: typeof section.body === "string" ? section.body.slice(0, 2000) : "",
      };
    });
  }
  // An empty value never overwrites what the plan holds. Other top-level keys of the reply, such
  // as voice, are not carried over.
  for (const key of ["title", "summary", "tagline"]) {
    const value = asText(answer[key]);
    if (value) merged[key] = value;
  }
  return merged;
}

export async function documentBuilder(context: BuilderContext): Promise<DeliverableResult> {
  const data = await askForSpec(context, {
    label: "document draft",
    staffId: "freya",
    system: DOCUMENT_SYSTEM,
    maxTokens: 12000,
    temperature: 0.4,
    text: DOCUMENT_SPEC_PROMPT(context),
  });
  const plan = substituteDocPlan(context.plan, data);
  const text = buildDocument(plan, {
    brief: context.project.prompt,
    date: utcDate(),
    stageNotes: [{ title: "Unslop notes", text: humanNotes(context.audit).map(asText).join("\n") }],
  });
  const filePath = join(context.outDir, "document.md");
  writeFileAtomic(filePath, text);
  // Counts runs of non-space characters in the finished Markdown, so a line like "- Ship it"
  // counts as three. match returns null when it finds nothing, hence the empty list.
  const words = (text.match(/\S+/g) ?? []).length;
  const sections = asList(plan.sections).length;
  // The fixed wording, the notes and the quoted brief are there whatever the model wrote.
  const ok = sectionWords(plan) > MIN_WORDS;
  // A short document is still written and returned, with the failure noted in check. spec holds
  // the model's reply as received, not the merged plan.
  return {
    fileName: "document.md",
    filePath,
    bytes: Buffer.byteLength(text, "utf8"),
    summary: { words, sections },
    check: {
      ok,
      details: `${words} words, ${sections} sections`,
      problem: ok ? null : "document too short to be useful",
    },
    spec: data,
  };
}
