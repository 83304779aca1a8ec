/** The generated project's README: how to run and check it, its files, data, API and brief. */
import { asList, asText, utcStamp } from "../common/text.ts";
import type { BuildContract, ContractField } from "./contract-types.ts";

export interface ReadmeMeta {
  brief?: unknown;
  checks?: unknown;
  /** A paragraph on who wrote the project, under the opening lines. */
  note?: unknown;
  /** When it was built; now when not given. */
  date?: Date;
}

/**
 * Path and purpose, printed in this order. The list is fixed text and is not read from the
 * scaffold, so a file renamed there must be renamed here too.
 */
const FILES: [string, string][] = [
  ["server/index.js", "HTTP server, static files, REST routes"],
  ["server/http.js", "router, JSON helpers, static file serving"],
  ["server/store.js", "file-backed store with atomic writes"],
  ["server/validate.js", "field validation and coercion"],
  ["server/domain.js", "extension point for extra routes and rules"],
  ["public/index.html", "browser shell"],
  ["public/app.js", "application state and actions"],
  ["public/ui.js", "rendering helpers"],
  ["public/styles.css", "design tokens and layout"],
  ["contract.json", "entities, fields, copy and design decisions"],
  ["tests/", "Node test suite"],
  ["data/db.json", "created on first run"],
];

/** Inline code that survives backticks in the text. */
function code(text: string): string {
  // The fence is one backtick longer than the longest run inside, so the text cannot close it: a
  // text holding two in a row gets a fence of three. The leading 0 covers a text without any,
  // which gets a single one.
  const fence = "`".repeat(Math.max(0, ...Array.from(text.matchAll(/`+/g), (m) => m[0].length)) + 1);
  // Spaces keep a backtick at either end of the text apart from the fence; Markdown drops them
  // when it renders.
  return fence.length > 1 ? `${fence} ${text} ${fence}` : `\`${text}\``;
}

/** One table cell: on one line, with its pipes escaped so they cannot open a new column. */
function cell(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").replace(/\|/g, "\\|");
}

function table(head: string[], rows: string[][]): string[] {
  const line = (cells: string[]) => `| ${cells.map(cell).join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)];
}

function fieldType(field: ContractField): string {
  return field.options.length > 0 ? `${field.type} (${field.options.join(", ")})` : field.type;
}

/** The project's README: how to run and check it, its files, data, API and the brief it came from. */
export function readme(contract: BuildContract, meta: ReadmeMeta = {}): string {
  const lines: string[] = [];
  // Ends each block with an empty line, which Markdown needs to tell paragraphs and tables apart.
  // The lines of one table have to go in a single call, or the gap would split it.
  const block = (...content: string[]) => lines.push(...content, "");
  const { command, port } = contract.run;

  block(`# ${contract.title}`);
  if (contract.tagline) block(contract.tagline);
  if (contract.summary) block(contract.summary);
  block(
    "A full-stack application with a Node server, a file-backed data store and a browser interface. No package installation is needed.",
  );
  if (asText(meta.note).trim()) block(asText(meta.note).trim());

  block("## Run it");
  block(
    "1. Open a terminal in this folder.",
    `2. Run ${code(command)}.`,
    `3. Open <http://127.0.0.1:${port}> in a browser.`,
  );
  // The sum needs port to be a number: 4780 gives 4781, whereas text would give 47801.
  block(`If port ${port} is already used, start it on another one: ${code(`PORT=${port + 1} ${command}`)}.`);
  block(`Requires Node.js 18.17 or newer. Check with ${code("node --version")}.`);

  block("## Run the checks");
  block("```bash", "node --test tests/*.test.js", "```");
  // Reads the first entity without a check, so the contract must hold at least one.
  // normalizeEntities keeps to that with its fallback, and buildScaffold hands the same entity to
  // smokeTest.
  block(
    `The suite boots the server on a free port, calls the health endpoint and runs a create-read-update-delete cycle against ${code(contract.entities[0].plural)}.`,
  );

  block("## Files");
  // The longest path, server/validate.js, has 18 characters, so the descriptions start after 20.
  const width = Math.max(...FILES.map(([path]) => path.length)) + 2;
  block("```", ...FILES.map(([path, what]) => `${path.padEnd(width)}${what}`), "```");

  block("## Data");
  block(
    `Rows are written to ${code("data/db.json")}, atomically, with sample data on the first run. To reset, stop the server and delete that file, or use the "${contract.copy.reset}" button. To keep the file elsewhere, set the ${code("DATA_FILE")} environment variable to its path.`,
  );

  block("## API");
  block(
    ...table(
      ["Method", "Path", "Purpose"],
      contract.endpoints.map((endpoint) => [endpoint.method, code(endpoint.path), endpoint.purpose]),
    ),
  );
  for (const entity of contract.entities) {
    block(`### ${entity.label}`);
    block(
      ...table(
        ["Field", "Type", "Required"],
        entity.fields.map((field) => [code(field.name), fieldType(field), field.required ? "yes" : "no"]),
      ),
    );
  }

  // Blank entries go before the count, so a list of nothing but blanks leaves the heading out as
  // well.
  const checks = asList(meta.checks)
    .map((check) => asText(check).trim())
    .filter(Boolean);
  if (checks.length > 0) {
    block("## Checks run before sign-off");
    block(...checks.map((check) => `- ${check}`));
  }

  block("## Brief as received");
  block(asText(meta.brief).trim() || "No brief recorded.");
  // Pushed without an empty line after it, so that the text ends in exactly one line break.
  lines.push(`Built by Tinderloft on ${utcStamp(meta.date)}.`);
  return `${lines.join("\n")}\n`;
}
