// The texts of the build team: the architect's request, the package briefs, the repair and polish briefs.
import { clip, jsonBlock } from "../common/text.ts";
import type { CopyIssue } from "./copy-scanner.ts";

export interface ArchitectContext {
  brief?: unknown;
  plan?: unknown;
  design?: unknown;
  audit?: unknown;
  research?: unknown;
}

export const ARCHITECT_SYSTEM = "You plan a multi-agent build. You return a contract, not code.";

const ARCHITECT_SHAPE = `{
  "title": "product name",
  "tagline": "one line",
  "summary": "two sentences",
  "architecture": "three sentences on how the server, the store and the client fit together",
  "entities": [{"name": "snake_case", "label": "Label", "plural": "snake_case_plural", "description": "one line",
    "fields": [{"name": "snake_case", "label": "Label", "type": "text|number|boolean|select|date", "required": true, "options": ["select only"], "min": 0, "max": 100, "placeholder": "example"}],
    "sampleData": [{"field_name": "a complete row"}]}],
  "endpoints": [{"method": "GET", "path": "/api/report", "purpose": "what the extra route answers"}],
  "copy": {"emptyState": "text", "addHeading": "text", "editHeading": "text", "listHeading": "text", "search": "text", "export": "text", "confirmDelete": "text"},
  "packages": {
    "frontend": "two to four sentences, inside public/ only",
    "backend": "two to four sentences, inside server/domain.js and server/lib/ only",
    "qa": "two to four sentences, inside tests/acceptance.test.js only"
  },
  "checks": ["one-line acceptance check that can be verified"]
}`;

const ARCHITECT_RULES = `Rules:
- One entity for a small tool. Two or three only when the brief needs them.
- Three to seven fields on the main entity, every name in snake_case, and two or three complete sample rows that use exactly those names.
- The stack is fixed: a Node 18 built-in HTTP server, a JSON file store and plain browser code. No dependencies, no CDN, no remote fonts.
- The first entity is the main record. It gets the generic list, create, update, delete and reset routes by itself, so list only the extra endpoints.
- No invented statistics, testimonials, awards or user counts.
- Each package brief says what is in scope, what is out of scope and what proves the work done.
- Short strings, no marketing language.`;

/** The request text of the build contract call. */
export function architectPrompt(context: ArchitectContext): string {
  return [
    `Client brief:\n${typeof context.brief === "string" ? context.brief : ""}`,
    `Product plan:\n${jsonBlock(context.plan, 5200)}`,
    `Design plan:\n${jsonBlock(context.design, 4000)}`,
    `Audit with final tokens:\n${jsonBlock(context.audit, 3600)}`,
    `Audience research:\n${jsonBlock(context.research ?? {}, 1200)}`,
    "You lead engineering. Turn all of this into one build contract that three agents can work on at the same time. Do not write the app. Answer as JSON in this shape:",
    ARCHITECT_SHAPE,
    ARCHITECT_RULES,
  ].join("\n\n");
}

export const DEFAULT_BRIEFS = {
  frontend:
    "Rewrite the browser side so that it reads as this one specific product, not a generic admin template. You own every file under public/. Take the entities, fields, copy and API paths from contract.json and follow contract.design.direction and its final tokens. Cover loading, empty, error, add, edit, delete, search, sort, filters and CSV export. No remote assets, no external fonts and no browser storage for records: the server is the source of truth. Keep it usable from the keyboard and respect the reduced-motion preference.",
  backend:
    "Extend the server through server/domain.js only: the core routes and server/index.js already work and must keep working. Implement the business rules a field list cannot express: derived totals, state changes, guarded deletes and the extra endpoints listed in contract.endpoints. Validate inputs at the boundary and answer JSON errors with useful messages. Add no dependencies. Use the store handed to register, and read files only through a small helper under server/lib/.",
  qa: "Write tests/acceptance.test.js with the runtime's built-in test runner and assertions. Boot createApp from the server folder with a temporary data file. Test the health route, every entity list, a validation refusal, a create-read-update-delete cycle and every extra endpoint the backend agent built. Run the test with the run tool and iterate until it passes for the right reason. Change no application code and do not weaken the studio smoke test.",
} as const;

/** The repair agent's brief: what failed and where it may work. */
export function repairBrief(failures: string[], output: string): string {
  return [
    "The project failed verification. Fix the application, not the checks.",
    "",
    "Failures:",
    ...failures.map((failure) => `- ${failure}`),
    "",
    "Verification output:",
    clip(output, 7000),
    "",
    "You may edit files in public/, server/ and tests/acceptance.test.js. Do not edit package.json, contract.json or tests/smoke.test.js.",
    "Read the failing files first, write complete files, and run the test suite and the syntax checks before you call done.",
  ].join("\n");
}

/** The polish pass's brief: the blocking copy issues, one per line. */
export function polishBrief(issues: CopyIssue[]): string {
  return [
    "Clean the delivered project. Fix only these blocking issues, without changing behaviour or the data contract.",
    "",
    ...issues.map((issue) => `- ${issue.file}:${issue.line} — ${issue.issue} — ${issue.text}`),
    "",
    "You may edit files in public/ and README.md. No emojis, no marketing words, no remote URLs, no browser storage for records and no placeholder text.",
    "Keep the API paths and field names exactly as contract.json defines them.",
  ].join("\n");
}
