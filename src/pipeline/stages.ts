/**
 * The stages before the build: the production brief, the plan, the research note, the design, the
 * audit, the handoff and the task list.
 */
import type { ProjectRecord } from "../common/records.ts";
import { asList, asText, clip, errorMessage, isRecord, type Json } from "../common/text.ts";
import type { ContentPart } from "../model/wire.ts";
import type { ProductTypeKey } from "../roster/roster.ts";
import { motionRefs, refSummary } from "./intake.ts";
import { isCancelled, type Pipeline, type RefBundle, type RefImage } from "./pipeline.ts";
import {
  briefPrompt,
  DESIGN_INSTRUCTIONS,
  DESIGN_SYSTEM,
  HANDOFF_INSTRUCTIONS,
  HANDOFF_SYSTEM,
  PLAN_INSTRUCTIONS,
  PLAN_SYSTEM,
  RESEARCH_SYSTEM,
  researchPrompt,
  TASK_INSTRUCTIONS,
  TASK_SYSTEM,
  UNSLOP_INSTRUCTIONS,
  UNSLOP_RULES,
} from "./stage-prompts.ts";

/**
 * The product types steps 6 and 7 can look up in their instruction tables. Both reach it through a
 * cast from `project.type`, which checks nothing at run time, so it is up to the caller to keep
 * webapp projects away from those two steps.
 */
type MediaType = Exclude<ProductTypeKey, "webapp">;

/**
 * The shape is a promise to the compiler only: step3bResearch casts the model's reply to it
 * without looking at the fields. Code that reads a note has to allow for missing or odd values, as
 * researchLines does.
 */
export interface ResearchNote {
  audience: string;
  constraints: unknown[];
  assumptions: unknown[];
  mustNot: unknown[];
  [key: string]: unknown;
}

/**
 * The freeze is shallow. The object's properties are fixed, but the three arrays inside could
 * still be pushed to, which is why step3bResearch replaces them when it hands out a copy.
 */
export const EMPTY_RESEARCH: Readonly<ResearchNote> = Object.freeze({
  audience: "",
  constraints: [],
  assumptions: [],
  mustNot: [],
});

/**
 * The fields stay `unknown` because they come straight from the model's reply. step7Tasks checks
 * that the list is an array, not what each item holds.
 */
export interface Task {
  id: unknown;
  title: unknown;
  owner: unknown;
  accept: unknown;
}

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

interface StaffRequest {
  label: string;
  maxTokens: number;
  temperature: number;
  model: string;
  /** What this stage adds to the person's standing instruction. */
  system: string;
  content: string | ContentPart[];
}

/** One JSON request made as a member of staff: their standing instruction, then the stage's text. */
async function askAs(p: Pipeline, agentId: string, request: StaffRequest): Promise<Json> {
  // The system text and content are taken out because they belong inside `messages`; what is left
  // (label, token limit, temperature, model) passes to askJson unchanged.
  const { system, content, ...rest } = request;
  const { data } = await p.askJson({
    ...rest,
    messages: [
      { role: "system", content: p.systemPromptFor(agentId, system) },
      { role: "user", content },
    ],
  });
  return data;
}

function imageParts(images: RefImage[]): ContentPart[] {
  return images.map((image) => ({ type: "image_url", image_url: { url: image.dataUrl } }));
}

/**
 * A cast, not a check: a type with no entry in a table such as PLAN_INSTRUCTIONS would only show
 * up as a TypeError when that entry is called.
 */
function projectType(project: ProjectRecord): ProductTypeKey {
  return project.type as ProductTypeKey;
}

export async function step2Translate(
  p: Pipeline,
  project: ProjectRecord,
  refs: RefBundle | null,
  model: string,
): Promise<string> {
  p.agentState("elena", "working");
  p.speech("elena", "Rewriting the brief.");
  // Caps the request at five pictures, still images first. Five images and one video frame give 3
  // + 1 = 4; null refs give none.
  const images = [...(refs?.images ?? []).slice(0, 3), ...(refs?.videoFrames ?? []).slice(0, 2)];
  // Asked as plain text rather than through askAs, since the brief is prose and not JSON.
  const reply = await p.ask({
    label: "brief translation",
    maxTokens: 2200,
    temperature: 0.2,
    model,
    messages: [
      { role: "system", content: p.systemPromptFor("elena") },
      {
        role: "user",
        content: [
          { type: "text", text: briefPrompt(project.prompt, projectType(project), refSummary(refs, 3)) },
          ...imageParts(images),
        ],
      },
    ],
  });
  // A blank reply falls back to the person's own prompt, so the later stages still have something
  // to work from.
  const brief = reply.content.trim() || project.prompt;
  p.deliverable(2, "Production brief", "elena", brief, "text");
  // The filter drops the empty strings that splitting leaves at the edges. The fallback prompt is
  // not trimmed, so " make a site" splits into four pieces but counts as 3 words.
  const words = brief.split(/\s+/).filter(Boolean).length;
  p.say("elena", `Brief rewritten. ${words} words, no additions.`);
  p.visit("elena", "liam", "Liam, brief is ready.", "On it. Plan next.");
  return brief;
}

export async function step3Plan(
  p: Pipeline,
  project: ProjectRecord,
  brief: string,
  refs: RefBundle | null,
  model: string,
): Promise<Json> {
  const type = projectType(project);
  p.agentState("liam", "working");
  p.speech("liam", "Writing the product plan.");
  // There is no catch here, unlike in the research step: a failed request ends the step before any
  // deliverable is filed, because the design cannot be drafted without a plan.
  const data = await askAs(p, "liam", {
    label: "product plan",
    maxTokens: 9000,
    temperature: 0.3,
    model,
    system: PLAN_SYSTEM,
    content: PLAN_INSTRUCTIONS[type](brief, refs),
  });
  p.deliverable(3, "Product plan", "liam", pretty(data), "json");
  p.say("liam", `Product plan written: ${summarizePlan(data, type)}`);
  p.visit("liam", "arthur", "Arthur, the plan is ready.", "Sent to design.");
  return data;
}

export async function step3bResearch(
  p: Pipeline,
  _project: ProjectRecord,
  brief: string,
  refs: RefBundle | null,
  model: string,
): Promise<ResearchNote> {
  p.agentState("owen", "working");
  p.agentState("vovod", "working");
  p.speech("owen", "Checking who this is for.");
  // Research is optional. A failed request is logged and replaced by an empty note, so it does not
  // stop the run.
  try {
    const data = await askAs(p, "owen", {
      label: "audience research",
      maxTokens: 2500,
      temperature: 0.4,
      model,
      system: RESEARCH_SYSTEM,
      content: researchPrompt(brief, refSummary(refs, 2)),
    });
    p.agentState("owen", "seated");
    p.agentState("vovod", "seated");
    const audience = asText(data.audience).trim();
    p.say("owen", `Research done: ${audience ? clip(audience, 90) : "no audience stated in the brief."}`);
    return data as ResearchNote;
  } catch (err) {
    // Both are seated again before the error is examined, so a cancelled run does not leave them
    // shown as working either.
    p.agentState("owen", "seated");
    p.agentState("vovod", "seated");
    // Cancellation must pass through. Swallowed here, it would look like skipped research and the
    // caller would carry on with the run.
    if (isCancelled(err)) throw err;
    p.say("owen", `Research skipped: ${clip(errorMessage(err), 80)}`);
    // Fresh arrays keep the caller from sharing, and perhaps changing, the ones inside
    // EMPTY_RESEARCH.
    return { ...EMPTY_RESEARCH, constraints: [], assumptions: [], mustNot: [] };
  }
}

/**
 * Gives the log a short phrase and falls back to "done." when the plan has nothing usable. A
 * webapp plan with two entities of 3 and 4 fields and one metric reads "2 entities, 7 fields, 1
 * summary figures."
 */
export function summarizePlan(plan: unknown, type: ProductTypeKey): string {
  try {
    if (!isRecord(plan)) return "done.";
    if (type === "webapp") {
      const entities = asList(plan.entities);
      // Without entities, the fields are counted from a flat `schema` list instead, so a schema of
      // five gives "0 entities, 5 fields".
      const fields =
        entities.length > 0
          ? entities.reduce<number>(
              (sum, entity) => sum + asList(isRecord(entity) ? entity.fields : null).length,
              0,
            )
          : asList(plan.schema).length;
      return `${entities.length} entities, ${fields} fields, ${asList(plan.metrics).length} summary figures.`;
    }
    if (typeof plan.title === "string" && plan.title) return `"${plan.title.slice(0, 60)}".`;
  } catch {
    // A plan of an odd shape still gets a line in the log.
  }
  return "done.";
}

function researchLines(research: unknown): string {
  if (!isRecord(research)) return "";
  const audience = asText(research.audience).trim();
  const constraints = asList(research.constraints).map(asText).filter(Boolean);
  const mustNot = asList(research.mustNot).map(asText).filter(Boolean);
  if (!audience && constraints.length === 0) return "";
  // The two empty strings become two newlines when joined, which sets the block apart from the
  // instructions it is appended to.
  const lines = ["", "", "Research from the strategy floor:"];
  if (audience) lines.push(`Audience: ${audience}`);
  if (constraints.length > 0) lines.push(`Constraints: ${constraints.join("; ")}`);
  if (mustNot.length > 0) lines.push(`Avoid: ${mustNot.join("; ")}`);
  return lines.join("\n");
}

export async function step4Design(
  p: Pipeline,
  project: ProjectRecord,
  plan: Json,
  model: string,
  refs: RefBundle | null,
  research: unknown,
): Promise<Json> {
  const type = projectType(project);
  p.agentState("voduz", "working");
  p.speech("voduz", "Drafting the design plan.");
  let text = DESIGN_INSTRUCTIONS[type](plan) + researchLines(research);
  // The project's own references come first, so the cut to four pictures below drops motion
  // references before them.
  const images = [...p.refImages(refs, 3), ...(type === "motion" ? motionRefs() : [])];
  // The sentence is added only when there are pictures, or the prompt would point to attachments
  // that do not exist.
  if (images.length > 0)
    text += `\n\nReference images are attached (${images.map((image) => image.name).join(", ")}). Take the palette, framing, depth and finish from them. Do not copy their words or brands.`;
  const data = await askAs(p, "voduz", {
    label: "design plan",
    maxTokens: 8000,
    temperature: 0.45,
    model,
    system: DESIGN_SYSTEM,
    content: [{ type: "text", text }, ...imageParts(images.slice(0, 4))],
  });
  p.deliverable(4, "Design plan", "voduz", pretty(data), "json");
  p.say("voduz", "Design plan drafted. Sending it to Zadeva.");
  p.visit("voduz", "zadeva", "Zadeva, design plan for you.", "Running the audit.");
  return data;
}

export async function step5Unslop(
  p: Pipeline,
  project: ProjectRecord,
  plan: Json,
  design: Json,
  model: string,
): Promise<Json> {
  const type = projectType(project);
  p.agentState("zadeva", "working");
  p.speech("zadeva", "Cutting the filler.");
  p.emit("sfx", { name: "stamp" });
  // The audit gets the person's original prompt rather than the rewritten brief, so plan and
  // design are held against the first wording.
  const data = await askAs(p, "zadeva", {
    label: "unslop audit",
    maxTokens: 8000,
    temperature: 0.35,
    model,
    system: UNSLOP_RULES,
    content: UNSLOP_INSTRUCTIONS[type](project.prompt, plan, design),
  });
  p.deliverable(5, "Unslop verdict and corrected instructions", "zadeva", pretty(data), "json");
  // A missing or null verdict is reported as "corrected". With no reason either, the line is
  // "Audit done. Verdict: corrected." once trimEnd removes the space left before the empty reason.
  const verdict = data.verdict === undefined || data.verdict === null ? "corrected" : asText(data.verdict);
  const reason = data.reason === undefined || data.reason === null ? "" : clip(asText(data.reason), 160);
  p.say("zadeva", `Audit done. Verdict: ${verdict}. ${reason}`.trimEnd());
  p.visit("zadeva", "iris", "Iris, corrected instructions.", "Understood. Handing out.");
  return data;
}

/**
 * The draft design is not a parameter, so the handoff sees only as much of it as the audit carries
 * over.
 */
export async function step6DesignHandoff(
  p: Pipeline,
  project: ProjectRecord,
  plan: Json,
  audit: Json,
  model: string,
): Promise<Json> {
  p.agentState("iris", "working");
  p.speech("iris", "Handing out design work.");
  const data = await askAs(p, "iris", {
    label: "design handoff",
    maxTokens: 6000,
    temperature: 0.4,
    model,
    system: HANDOFF_SYSTEM,
    content: HANDOFF_INSTRUCTIONS[project.type as MediaType](plan, audit),
  });
  p.deliverable(6, "Design handoff sheet", "iris", pretty(data), "json");
  p.say("iris", "Handoff sheet complete. Every decision is final and copyable.");
  return data;
}

export async function step7Tasks(
  p: Pipeline,
  project: ProjectRecord,
  plan: Json,
  handoff: Json,
  model: string,
): Promise<Json & { tasks: Task[] }> {
  p.agentState("dovariz", "working");
  p.speech("dovariz", "Writing the task list.");
  const data = await askAs(p, "dovariz", {
    label: "task planning",
    maxTokens: 5000,
    temperature: 0.3,
    model,
    system: TASK_SYSTEM,
    content: TASK_INSTRUCTIONS[project.type as MediaType](plan, handoff),
  });
  p.deliverable(7, "Task list", "dovariz", pretty(data), "json");
  // A reply without a task array counts as an empty list: the step still completes and reports 0
  // items.
  const tasks = Array.isArray(data.tasks) ? (data.tasks as Task[]) : [];
  p.emit("tasks", { tasks });
  p.say("dovariz", `Task list ready: ${tasks.length} items, each with a check.`);
  p.visit("dovariz", "arthur", "Arthur, tasks are costed.", "Approved. Build.");
  // `tasks` must come after the spread, so that the checked array replaces whatever the reply held
  // under that name.
  return { ...data, tasks };
}
