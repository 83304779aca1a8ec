// The texts the planning stages send. Control flow lives in intake.ts, routing.ts and stages.ts.

import type { RefDescriptor } from "../common/records.ts";
import { cut, jsonBlock } from "../common/text.ts";
import type { ModelInfo, ProductTypeKey } from "../roster/roster.ts";
import type { RefBundle } from "./pipeline.ts";

/**
 * The web app is left out at type level: looking it up in the handoff or task tables fails to
 * compile, and a new product type needs an entry in both.
 */
type MediaType = Exclude<ProductTypeKey, "webapp">;

// ---------------------------------------------------------------------------------------------
// Intake and routing

export const TYPE_ROUTING_SYSTEM = [
  "Choose exactly one deliverable type for the brief: webapp, image, audio, video, motion or document.",
  "motion means motion design: kinetic type, UI motion, title or logo sequences. It never means generic footage.",
].join("\n");

/**
 * Sends the names and kinds of the reference files, not their content. The reply is asked for as
 * an object with `type` and `why`.
 */
export function typeRoutingPrompt(prompt: string, refs: RefDescriptor[] | undefined): string {
  // A missing list and an empty one both read "none", so the line is never left blank. Two files a
  // and b become "a (kind), b (kind)".
  const list =
    Array.isArray(refs) && refs.length > 0
      ? refs.map((ref) => `${ref.name} (${ref.kind})`).join(", ")
      : "none";
  return [
    `Client brief: "${prompt}"`,
    `Reference files: ${list}`,
    "Which single deliverable type does this brief ask for?",
    'Answer as the JSON object {"type":"...","why":"one short sentence"}.',
  ].join("\n");
}

/**
 * The last rule is not left to the model alone: `routeModels` drops ids that are not among the
 * candidates.
 */
export const ROUTER_SYSTEM = [
  "Assign a specialist model only to the stages that need one.",
  "Every other stage stays on the default model.",
  "Never invent a model id: use only ids from the list you are given.",
].join("\n");

/**
 * Lists each candidate on a line of its own, with its id first because the id is what the reply
 * must repeat. `routeModels` calls this with at least one candidate; with none, the heading would
 * stand over an empty list.
 */
export function routerPrompt(type: ProductTypeKey, model: string, candidates: ModelInfo[]): string {
  // The reply shape must keep its `models` key, which `routeModels` reads by stage name. The `why`
  // part is requested but not read there. The word "default" is a valid answer for either stage
  // and leaves its model unchanged.
  return [
    `Deliverable type: ${type}.`,
    `Default model (used for every other stage): ${model}.`,
    "",
    "Only these stages may change:",
    '  "design": Design plan as JSON: hierarchy, components, spacing, motion, accessibility.',
    '  "build": Produces files, frames or note data. The hard stage.',
    "",
    "Specialist models available for this kind of work:",
    ...candidates.map(
      (entry) =>
        `${entry.id} | ${entry.name} | ${entry.vision ? "vision" : "text only"} | good at: ${entry.strengths.join(", ")}`,
    ),
    "",
    'Answer as JSON: {"models":{"design":"model-id","build":"model-id"},"why":{"design":"few words","build":"few words"}}',
    'Each of the two stages gets either a model id from the list above or the string "default".',
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------
// Stage 2: brief

export function briefPrompt(prompt: string, type: ProductTypeKey, summary: string): string {
  // The client's words go in unchanged between quotes, and `summary` stands apart as its own
  // paragraph, so the model can tell the request from what was added to it.
  return [
    "Client brief, in the client's own words:",
    `"${prompt}"`,
    "",
    summary,
    "",
    `Rewrite it as a production brief in English. Keep every requirement the client stated, drop nothing that matters, and add nothing they did not ask for. State the deliverable type (${type}), the audience, the scope and the hard limits. Between 80 and 160 words. Plain sentences, no headings, no bullet lists, no marketing language.`,
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------
// Stage 3: plan and research

export const PLAN_SYSTEM =
  "You plan the product only. Never describe colours, fonts, spacing, layout or visual style: that belongs to the design floor.";

/**
 * Gives the text of the reference notes as a block ending in a blank line, or an empty string when
 * there are no refs or no text. Callers can therefore put it straight before their instruction
 * without a test. The limit `n` covers all notes joined together, not each one, so a long first
 * note can use up the room of the later ones.
 */
function textRefs(refs: RefBundle | null | undefined, n: number): string {
  const joined = (refs?.text ?? []).map((note) => note.text).join("\n");
  return joined ? `${cut(joined, n)}\n\n` : "";
}

/**
 * Ends in a blank line, so whatever follows it starts a new paragraph.
 */
const briefHead = (brief: string) => `Brief:\n${brief}\n\n`;

/**
 * One prompt builder per product type, each opening with the brief and closing with the JSON shape
 * wanted back. In these shapes a bar between words, as in "sidebar|stacked", lists the values to
 * choose from, and the other values show the form expected. The shapes are only text to the model:
 * nothing here checks the reply against them, so code that reads a plan must cope with missing
 * keys.
 */
export const PLAN_INSTRUCTIONS: Record<ProductTypeKey, (brief: string, refs: RefBundle | null) => string> = {
  // Reads the reference notes, with a limit of 2500. Metrics and filters point at entity fields by
  // name, which is why the rules insist on exact snake_case names and on fields that exist.
  webapp: (brief, refs) =>
    `${briefHead(brief)}${textRefs(refs, 2500)}Plan a small full-stack product. The stack is fixed: a Node 18 built-in http server, a JSON file store and a plain browser client. No dependencies, no CDN.

Answer as JSON:
{
  "title": "short product name",
  "tagline": "one line",
  "summary": "3 sentences",
  "audience": "who uses it",
  "primaryEntity": "snake_case_name",
  "entities": [{"name": "snake_case", "label": "Label", "plural": "Labels", "description": "one line",
    "fields": [{"name": "snake_case", "label": "Label", "type": "text|number|boolean|select|date", "required": true, "options": ["select only"], "min": 0, "max": 100, "placeholder": "example"}],
    "sampleData": [{"field_name": "value"}]}],
  "schema": ["the first entity's fields again"],
  "metrics": [{"key": "snake_case", "label": "Label", "kind": "count|sum|avg|min|max", "field": "field_name", "format": "number|currency|percent|minutes"}],
  "filters": [{"field": "field_name", "label": "Label", "options": ["real value"]}],
  "fields": {"emptyState": "text", "search": "text", "addHeading": "text", "listHeading": "text", "exportLabel": "text", "confirmDelete": "text"},
  "sampleData": [{"field_name": "value"}],
  "rules": ["business rule"],
  "pages": [{"title": "Page", "purpose": "one line"}],
  "acceptance": ["check a tester can run"],
  "layout": "sidebar|stacked"
}

Rules:
- Start with one entity. Add a second only when the brief truly needs another kind of record. Never more than 3.
- 3 to 7 fields on the main entity, all names snake_case.
- 2 or 3 complete, realistic sample rows using the exact field names. No invented statistics or testimonials.
- 2 to 4 metrics a person would check, each on a field that exists.
- 0 to 2 filters whose options are real values.
- Add, edit, delete, search, sort, filter and CSV export must all make sense from day one.
- Buildable by three agents writing separate files.
- No authentication, payments or second service.`,

  // Takes the brief alone, like the audio, video and document builders: the `refs` argument a
  // caller passes is ignored, so reference notes do not reach this prompt.
  image: (brief) =>
    `${briefHead(brief)}Plan a single pixel-art image.

Answer as JSON:
{
  "title": "short title",
  "concept": "2 sentences",
  "subject": "what the picture shows",
  "mood": "three words",
  "paletteHint": ["#hex", "#hex", "#hex", "#hex", "#hex"],
  "composition": "where things sit in the frame",
  "focalPoint": "what the eye lands on",
  "detailBudget": "what to leave out",
  "size": {"w": 240, "h": 180}
}`,

  // The example agrees with itself: sections of 0 to 4, 4 to 20 and 20 to 24 seconds join without
  // a gap and end at `lengthSec` 24, inside the range of 12 to 40. Keep that when changing a
  // number, since the model takes the example as its pattern.
  audio: (brief) =>
    `${briefHead(brief)}Plan a short music piece, 12 to 40 seconds.

Answer as JSON:
{
  "title": "short title",
  "concept": "one or two sentences",
  "tempo": 110,
  "key": "A minor",
  "meter": "4/4",
  "lengthSec": 24,
  "structure": [{"section": "intro", "from": 0, "to": 4}, {"section": "main", "from": 4, "to": 20}, {"section": "end", "from": 20, "to": 24}],
  "instruments": [{"part": "lead", "wave": "square", "role": "melody"}, {"part": "bass", "wave": "triangle", "role": "root notes"}, {"part": "percussion", "wave": "noise", "role": "pulse"}],
  "dynamicPlan": "how loudness moves",
  "avoid": ["what not to do"]
}`,

  // Lengths are given per shot in `seconds` and for the whole in `durationSec`; three shots like
  // the example's 4 seconds fill its 12.
  video: (brief) =>
    `${briefHead(brief)}Plan a short pixel-animation, 8 to 24 seconds at 24 fps.

Answer as JSON:
{
  "title": "short title",
  "concept": "one or two sentences",
  "durationSec": 12,
  "aspect": "16:9",
  "structure": [{"name": "shot name", "seconds": 4, "action": "what happens"}],
  "cameraPlan": "how the camera moves",
  "paletteHint": ["#hex", "#hex", "#hex", "#hex"],
  "soundPlan": "what the viewer hears",
  "avoid": ["what not to do"]
}`,

  // Reads the reference notes too, with a limit of 2000. Beat count and length fit together: at
  // the example's 3 seconds each, 5 beats make 15 seconds and 8 make 24, both within the 12 to 26
  // asked for.
  motion: (brief, refs) =>
    `${briefHead(brief)}${textRefs(refs, 2000)}Plan a motion design film, 12 to 26 seconds: kinetic type, UI motion and device screens on a dark cinematic field, not footage.

Answer as JSON:
{
  "title": "short title",
  "concept": "one or two sentences",
  "audience": "who watches it",
  "format": "vertical|landscape|square",
  "durationSec": 18,
  "beats": [{"seconds": 3, "idea": "one idea", "kind": "device|type|ui|metric|board|title", "content": "what is on screen"}],
  "paletteHint": ["#hex", "#hex", "#hex"],
  "typeIdea": "how the type behaves",
  "motif": "the one recurring shape",
  "screenIdea": "what the device screens show",
  "soundPlan": "what the viewer hears",
  "avoid": ["what not to do"]
}

Rules:
- 5 to 8 beats, one idea per beat. The last beat is a title card.
- Use a real number only when the brief gives one. No invented statistics.
- No fake product screenshots, no logos the client does not own.`,

  // `length` is a bare number here, while the design step for documents asks for it as text.
  document: (brief) =>
    `${briefHead(brief)}Plan a short written document that answers the brief.

Answer as JSON:
{
  "title": "document title",
  "tagline": "one line",
  "summary": "2 sentences",
  "audience": "who reads it",
  "sections": [{"heading": "Section heading", "purpose": "one line", "points": ["point"]}],
  "limits": ["what the document will not claim"],
  "length": 700
}`,
};

export const RESEARCH_SYSTEM =
  "You state what is actually known about the audience from the brief. Never invent statistics, surveys or user counts.";

/**
 * Works from the brief and the summary, with no product type, so the same questions go out for
 * every kind of deliverable.
 */
export function researchPrompt(brief: string, summary: string): string {
  // Saying that empty arrays are fine gives the model a way out when the brief supports no
  // constraint, instead of pushing it to make one up.
  return [
    "Brief:",
    brief,
    "",
    summary,
    "Answer as JSON:",
    '{"audience": "who this is for, one line", "situation": "when and where they use it", "constraints": ["a real constraint that shapes the build"], "assumptions": ["an assumption of the brief, stated openly"], "mustNot": ["something the build must avoid for this audience"]}',
    "Only include a constraint you can defend from the brief. Empty arrays are fine.",
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------
// Stage 3: design and audit

export const DESIGN_SYSTEM =
  "You write the complete design plan. Be specific enough that a builder can follow it without guessing.";

/**
 * Shared by the design and audit prompts, so the plan carries the same label in both.
 */
const PLAN_HEADINGS: Record<ProductTypeKey, string> = {
  webapp: "Product plan:",
  image: "Image plan:",
  audio: "Audio plan:",
  video: "Video plan:",
  motion: "Motion plan:",
  document: "Document plan:",
};

/**
 * Sizes passed to `jsonBlock` for the plan in the design prompt. The web app gets the most room,
 * 4000, as its plan shape is the longest with entities, fields and sample rows.
 */
const DESIGN_CUT: Record<ProductTypeKey, number> = {
  webapp: 4000,
  motion: 3200,
  image: 2500,
  audio: 2500,
  video: 2500,
  document: 2500,
};

/**
 * Looks up heading and size by type when called. Each design builder has to pass its own key: a
 * wrong one would still compile and quietly mislabel the plan.
 */
const planBlock = (type: ProductTypeKey, plan: unknown) =>
  `${PLAN_HEADINGS[type]}\n${jsonBlock(plan, DESIGN_CUT[type])}\n\n`;

/**
 * One builder per type, taking the plan from the step before. The plan is `unknown` because it is
 * a model's answer that is only printed here, never read field by field.
 */
export const DESIGN_INSTRUCTIONS: Record<ProductTypeKey, (plan: unknown) => string> = {
  // `typeScale` and `spacing` use the same keys and example values as the `tokens` of the web app
  // audit, so the audit can carry them over or correct them one by one.
  webapp: (plan) =>
    `${planBlock("webapp", plan)}Write the design plan for this full-stack browser app.

Answer as JSON:
{
  "direction": "3 sentences",
  "typeface": "sans|serif|mono",
  "typeScale": {"h1": "28px", "h2": "20px", "body": "15px", "small": "13px"},
  "spacing": [4, 8, 12, 16, 24, 32],
  "layout": "sidebar|stacked",
  "density": "compact|comfortable",
  "components": [{"name": "component", "where": "screen area", "notes": "how it behaves"}],
  "table": {"rule": "how records are listed"},
  "form": {"rule": "how records are edited"},
  "states": {"empty": "text", "error": "text", "loading": "text", "noResults": "text"},
  "motion": "one short rule, or none; it must work under reduced motion",
  "accessibility": {"contrast": "rule", "focus": "rule", "touchTarget": "rule", "keyboard": "rule"}
}

Rules:
- One clear primary action per screen.
- A table is a table, not a grid of cards.
- No decorative panels, decorative gradients, glass or fake dashboards.
- State the real hierarchy.`,

  // Asks for six colours where the image plan hinted at five. The audit and the handoff stay at
  // six, so a change of count has to be made in all three.
  image: (plan) =>
    `${planBlock("image", plan)}Write the art direction.

Answer as JSON:
{
  "direction": "two sentences",
  "palette": ["#hex", "#hex", "#hex", "#hex", "#hex", "#hex"],
  "lighting": "where the light comes from",
  "horizon": "high|middle|low, and why",
  "layers": {"far": "far background", "mid": "middle ground", "near": "foreground"},
  "readability": "how the subject stays readable",
  "detailsToSkip": ["detail to leave out"]
}`,

  // The allowed wave names are listed here, while the audio plan shows them only by example.
  audio: (plan) =>
    `${planBlock("audio", plan)}Write the sound direction.

Answer as JSON:
{
  "direction": "two sentences",
  "instrumentChoices": [{"part": "lead|bass|pad|percussion", "wave": "sine|square|saw|triangle|pulse|noise", "role": "what it does"}],
  "mix": "levels and balance",
  "arrangement": "how the parts enter and leave",
  "space": "dry or with echo, and why"
}`,

  // The `paletteName` choices are repeated in the video handoff; keep the two lists equal, or a
  // name chosen here may not be on offer there.
  video: (plan) =>
    `${planBlock("video", plan)}Write the visual direction for a short vertical motion-graphics reel.

Answer as JSON:
{
  "direction": "two sentences",
  "palette": ["#hex", "#hex", "#hex", "#hex", "#hex"],
  "paletteName": "ink|wine|sea|clay|slate",
  "typeRule": "how headlines are set",
  "accentWordRule": "which word gets the accent",
  "markTreatment": "where the starburst sits and how it moves",
  "cardRule": "how support cards look",
  "motionRules": ["rule"],
  "transitions": "how shots change"
}`,

  // The six palette keys, from `bg0` to `glow`, come back unchanged in the motion audit and
  // handoff. Renaming one here alone would leave the later steps asking for a colour under another
  // name.
  motion: (plan) =>
    `${planBlock("motion", plan)}Write the art direction for a premium motion design film. The reference finish is a dark field, one warm accent, a large device or type object with depth, a soft reflection, restrained bloom and designed screen content.

Answer as JSON:
{
  "direction": "two sentences",
  "palette": {"bg0": "#hex", "bg1": "#hex", "ink": "#hex", "muted": "#hex", "accent": "#hex", "glow": "#hex"},
  "typeRule": "how the type is set",
  "accentWordRule": "which word gets the accent",
  "markRule": "how the motif mark behaves",
  "depthRule": "how depth is shown",
  "screenRule": "what the screens show",
  "motionRules": {"entrance": "rule", "hold": "rule", "exit": "exit or cut"},
  "transitions": "how scenes change",
  "grade": {"vignette": 0.42, "grain": 0.05, "bloom": 0.55, "scanlines": 0.1},
  "avoid": ["what not to do"]
}

Rules:
- One accent, one motif, one idea per beat.
- No emoji, fake dashboards, invented numbers, gradient text or glass panels.
- Big type in capitals, short and readable.`,

  // Describes structure, voice and formatting in words, with no colours, unlike the other visual
  // types; the audit and handoff for documents have no palette either.
  document: (plan) =>
    `${planBlock("document", plan)}Write the document design.

Answer as JSON:
{
  "direction": "2 sentences",
  "structure": "how the sections follow each other",
  "voice": "how it sounds",
  "formatting": {"headings": "rule", "lists": "rule", "tables": "rule"},
  "length": "target length"
}`,
};

/**
 * Applies to every product type, so it names faults of copy, layout and code side by side. The
 * closing line matters to the next step: the audit's answer is passed on as instructions, and a
 * list of complaints would give the builders nothing to follow.
 */
export const UNSLOP_RULES = `You are the last gate before work goes to the builders. You remove machine-made filler.
Reject and replace:
1. Copy that sounds like a brochure. Replace it with a short literal label or sentence.
2. Decorative elements that carry no information.
3. Generic gradient panels, glowing borders, glass effects, drop shadows used as decoration.
4. Emoji used as icons or emphasis.
5. Fake numbers and invented users, testimonials, awards or ratings.
6. Layouts with three identical feature cards and a big centred headline.
7. Comment walls in code, and code that restates the obvious.
8. Unnecessary dependencies, and placeholder content left in the deliverable.
Keep the plan's function. Change wording, structure and visual rules so the result reads as work made by a person with a deadline. Return corrected instructions, not complaints.`;

/**
 * Used by `auditHead` to label the design block. The word differs by type to match what the design
 * step was asked to write, such as "Sound direction:" for audio.
 */
const DESIGN_HEADINGS: Record<ProductTypeKey, string> = {
  webapp: "Design plan:",
  document: "Design plan:",
  image: "Art direction:",
  motion: "Art direction:",
  audio: "Sound direction:",
  video: "Visual direction:",
};

/**
 * The size applies to each of the two blocks, so a web app audit may carry 3000 for the plan and
 * 3000 for the design. That is why its figure is below the 4000 the design prompt gives the plan
 * alone.
 */
const AUDIT_CUT: Record<ProductTypeKey, number> = {
  webapp: 3000,
  motion: 2800,
  image: 2500,
  audio: 2500,
  video: 2500,
  document: 2500,
};

/**
 * Common opening of the audit prompts: the client's request, then the plan, then the design. It
 * uses the original request rather than the rewritten brief, so the audit can compare the work
 * with what was really asked.
 */
function auditHead(type: ProductTypeKey, prompt: string, plan: unknown, design: unknown): string {
  const n = AUDIT_CUT[type];
  return `Client asked for: "${prompt}"\n\n${PLAN_HEADINGS[type]}\n${jsonBlock(plan, n)}\n\n${DESIGN_HEADINGS[type]}\n${jsonBlock(design, n)}\n\n`;
}

/**
 * The first keys of each audit reply. The text ends in a comma, so another key has to follow it in
 * the template. The second line brings its own two spaces, because the template indents only the
 * first.
 */
const VERDICT_KEYS = `"verdict": "approved|corrected",
  "reason": "one sentence",`;

/**
 * One audit builder per type, all opening with `auditHead` and `VERDICT_KEYS`. The shape of
 * `killed` differs: web app and document ask for objects with `what` and `why`, the other four for
 * plain strings. Code reading it across types must accept both.
 */
export const UNSLOP_INSTRUCTIONS: Record<
  ProductTypeKey,
  (prompt: string, plan: unknown, design: unknown) => string
> = {
  // This is the one audit that returns `tokens`. They are called final because the builder copies
  // them as they are, so contrast has to be settled in this step.
  webapp: (prompt, plan, design) =>
    `${auditHead("webapp", prompt, plan, design)}Audit both, then rewrite what is needed.

Answer as JSON:
{
  ${VERDICT_KEYS}
  "killed": [{"what": "what you removed", "why": "why"}],
  "copyFixes": [{"where": "screen or field", "was": "old text", "now": "new text"}],
  "structureFixes": ["fix"],
  "tokens": {"bg": "#hex", "surface": "#hex", "text": "#hex", "muted": "#hex", "accent": "#hex", "accentText": "#hex", "line": "#hex", "lineStrong": "#hex", "radius": "6px", "typeScale": {"h1": "28px", "h2": "20px", "body": "15px", "small": "13px"}, "spacing": [4, 8, 12, 16, 24, 32]},
  "humanNotes": ["2 to 4 rules that keep the build from looking machine-made"]
}

Rules:
- The tokens are final: the builder copies them directly.
- Pick a palette that fits the product, not a default dark-purple theme.
- Text on background and text on accent both pass a 4.5:1 contrast check.`,

  // Returns a whole palette rather than a list of changes, so the next step can use it without
  // going back to the art direction.
  image: (prompt, plan, design) =>
    `${auditHead("image", prompt, plan, design)}Audit the art direction and return final drawing instructions.

Answer as JSON:
{
  ${VERDICT_KEYS}
  "killed": ["what you removed"],
  "palette": ["#hex", "#hex", "#hex", "#hex", "#hex", "#hex"],
  "compositionFix": "what changes in the framing",
  "detailFix": "what detail goes or stays",
  "humanNotes": ["rule for the drawing"]
}`,

  audio: (prompt, plan, design) =>
    `${auditHead("audio", prompt, plan, design)}Audit it and return final musical instructions.

Answer as JSON:
{
  ${VERDICT_KEYS}
  "killed": ["what you removed"],
  "instrumentFixes": ["fix"],
  "arrangementFix": "what changes in the arrangement",
  "humanNotes": ["rule for the music"]
}`,

  video: (prompt, plan, design) =>
    `${auditHead("video", prompt, plan, design)}Audit it and return final shot instructions.

Answer as JSON:
{
  ${VERDICT_KEYS}
  "killed": ["what you removed"],
  "palette": ["#hex", "#hex", "#hex", "#hex"],
  "shotFixes": ["fix"],
  "titleFix": "what changes in the titles",
  "humanNotes": ["rule for the reel"]
}`,

  // The palette is an object with named roles, not an array as in the image and video audits, so
  // code that walks palettes has to tell the two apart.
  motion: (prompt, plan, design) =>
    `${auditHead("motion", prompt, plan, design)}Audit the direction and return final instructions.

Answer as JSON:
{
  ${VERDICT_KEYS}
  "killed": ["what you removed"],
  "palette": {"bg0": "#hex", "bg1": "#hex", "ink": "#hex", "muted": "#hex", "accent": "#hex", "glow": "#hex"},
  "typeFix": "what changes in the type",
  "accentFix": "what changes in the accent",
  "screenFix": "what changes on the screens",
  "motionFixes": ["fix"],
  "humanNotes": ["rule for the film"]
}

Rules:
- Remove anything decorative.
- One accent and one motif.
- The type carries the idea without a paragraph.
- No fake numbers, emoji, glass or gradient text.`,

  // `killed` holds objects here, as for the web app.
  document: (prompt, plan, design) =>
    `${auditHead("document", prompt, plan, design)}Audit the wording and structure.

Answer as JSON:
{
  ${VERDICT_KEYS}
  "killed": [{"what": "what you removed", "why": "why"}],
  "voiceFixes": ["fix"],
  "structureFixes": ["fix"],
  "humanNotes": ["rule for the writing"]
}`,
};

// ---------------------------------------------------------------------------------------------
// Stage 4: handoff and tasks (every type but the web app, which gets a build contract)

export const HANDOFF_SYSTEM =
  "You split design work between specialists and return one set of final, copy-ready decisions.";

/**
 * Reply shapes placed at the very end of the handoff prompt. This is why the motion entry can add
 * its rules after the closing brace: they become the last lines the model reads. The prompt
 * builders below also take their list of types from these keys.
 */
const HANDOFF_LAYOUTS: Record<MediaType, string> = {
  image: `{
  "composition": "final framing in 2 sentences",
  "palette": ["the final six hex colours"],
  "layerPlan": {"far": "far layer", "mid": "middle layer", "near": "near layer"},
  "props": ["prop and where it sits"],
  "paletteLimit": "how many colours at most",
  "checks": ["what proves the picture is right"]
}`,
  audio: `{
  "tempo": 110,
  "key": "A minor",
  "lengthSec": 24,
  "parts": [{"name": "lead", "wave": "square", "role": "melody", "character": "how it sounds"}],
  "arrangement": [{"bars": "1-4", "what": "what happens"}],
  "mix": "levels and balance",
  "checks": ["what proves the track is right"]
}`,
  video: `{
  "fps": 30,
  "aspect": "9:16",
  "paletteName": "ink|wine|sea|clay|slate",
  "colors": {"bg0": "#hex", "bg1": "#hex", "text": "#hex", "dim": "#hex", "accent": "#hex"},
  "scenePlan": [{"idea": "one idea", "headline": "THREE TO SIX CAPITAL WORDS", "accentWord": "WORD", "support": "card|counter|chips|bars|none"}],
  "checks": ["what proves the reel is right"]
}`,
  motion: `{
  "format": "vertical|landscape|square",
  "palette": {"bg0": "#hex", "bg1": "#hex", "ink": "#hex", "muted": "#hex", "accent": "#hex", "glow": "#hex"},
  "scenePlan": [{"kind": "device|type|ui|metric|board|title", "seconds": 3, "idea": "one idea", "headline": "TWO TO SIX CAPITAL WORDS", "accentWords": ["WORD"], "screen": "what the screen shows", "transition": "cut|dissolve|whip|wipe"}],
  "motionRules": ["rule"],
  "checks": ["what proves the film is right"]
}

Rules:
- 5 to 8 scenes. Every headline short.
- Only one scene may carry a number, and only if the brief gave it.`,
  document: `{
  "sections": [{"heading": "Section heading", "points": ["point"]}],
  "voice": "how it sounds",
  "formatting": "heading, list and table rules",
  "checks": ["what proves the document is right"]
}`,
};

/**
 * Built once when the module loads, so `HANDOFF_LAYOUTS` must be declared above it; reading it
 * earlier would throw. `Object.fromEntries` forgets the exact keys, and the cast restores them.
 * Each builder takes the plan and the audit but not the design, so design decisions reach the
 * specialists only as far as the audit repeats them.
 */
export const HANDOFF_INSTRUCTIONS = Object.fromEntries(
  (Object.keys(HANDOFF_LAYOUTS) as MediaType[]).map((type) => {
    // Applies to plan and audit separately: motion may use 2600 for each, the other types 2200.
    const n = type === "motion" ? 2600 : 2200;
    const build = (plan: unknown, audit: unknown) =>
      `Plan:\n${jsonBlock(plan, n)}\n\nUnslop instructions:\n${jsonBlock(audit, n)}\n\nAnswer as JSON:\n${HANDOFF_LAYOUTS[type]}`;
    return [type, build];
  }),
) as Record<MediaType, (plan: unknown, audit: unknown) => string>;

export const TASK_SYSTEM =
  "You write short task lists with owners and acceptance checks. No padding, no extra features.";

/**
 * Owners offered for each type, with the number of tasks as words for the prompt. `rule` is
 * optional and adds one closing line for video and motion, whose results are judged by watching.
 */
const TASK_TEAMS: Record<MediaType, { owners: string[]; count: string; rule?: string }> = {
  image: { owners: ["Roziz Vuzar", "Zuvu Dedaz", "Vovod Odovur"], count: "3 or 4" },
  audio: { owners: ["Kwame Darure", "Astrid Doze", "Zuvu Dedaz"], count: "3 or 4" },
  video: {
    owners: ["Zizez Uvavo", "Astrid Doze", "Zuvu Dedaz"],
    count: "3 or 4",
    rule: "Each check can be confirmed by watching the finished file.",
  },
  motion: {
    owners: ["Zaro Haddad", "Zizez Uvavo", "Astrid Doze"],
    count: "3 or 4",
    rule: "Each check can be confirmed by watching the film once, with no commentary.",
  },
  document: { owners: ["Freya Duzo", "Liam Vivo"], count: "2 or 3" },
};

/**
 * Made at load time like the handoff table, so `TASK_TEAMS` has to stand above it. The builders
 * take the plan and the handoff; the audit is not passed again, so whatever the tasks need from it
 * must be in the handoff.
 */
export const TASK_INSTRUCTIONS = Object.fromEntries(
  (Object.keys(TASK_TEAMS) as MediaType[]).map((type) => {
    const { owners, count, rule } = TASK_TEAMS[type];
    // Again a size per block, 400 below the handoff's figure for each type: 2200 for motion and
    // 1800 for the rest.
    const n = type === "motion" ? 2200 : 1800;
    // The owner names are joined with bars into one value, the same notation for a choice as in
    // the other shapes. The text does not depend on the plan, so it is put together once per type
    // and reused by each call.
    const layout = `{"tasks":[{"id":"T1","title":"short title","owner":"${owners.join("|")}","accept":"what proves it is done"}]}`;
    // The rule is spread in as an array of one or none, so a type without a rule ends at the task
    // count with no blank line after it.
    const build = (plan: unknown, handoff: unknown) =>
      [
        `Plan:\n${jsonBlock(plan, n)}`,
        "",
        `Handoff:\n${jsonBlock(handoff, n)}`,
        "",
        `Answer as JSON:\n${layout}`,
        `Write ${count} tasks, ids counting up from T1.`,
        ...(rule ? [rule] : []),
      ].join("\n");
    return [type, build];
  }),
) as Record<MediaType, (plan: unknown, handoff: unknown) => string>;
