// The texts an agent reads: the protocol help, its standing rules, and the nudges of the loop.

const example = (...lines: string[]) => lines.join("\n");

/**
 * Closes the system message that runAgent builds. The tool names shown here have to match the
 * cases in carryOut, except done, which runAgent handles itself; a tool described here without a
 * case there is answered as unknown. The empty strings become blank lines between the examples.
 */
export const TOOL_HELP = [
  "Reply with one or more tool blocks and nothing else that matters. Each block:",
  example(
    "<<<TOOL write_file",
    "<<<PATH public/app.js",
    "<<<BODY",
    "(the complete file goes here: the whole text, no diff and no placeholder)",
    "<<<END",
  ),
  "",
  "Other tools:",
  example("<<<TOOL read_file", "<<<PATH server/index.js", "<<<END"),
  "",
  example("<<<TOOL list_files", "<<<PATH public", "<<<END"),
  "",
  example("<<<TOOL run", "<<<ARGS node --check public/app.js", "<<<END"),
  "",
  example("<<<TOOL done", "<<<BODY", "One short paragraph on what you changed and why.", "<<<END"),
].join("\n");

/** The rules every agent works under, before its own extra rules and the protocol help. */
export function agentRules(scope: readonly string[], systemExtra?: string): string {
  // Each entry becomes a paragraph of its own. The scope is only told to the model here; the
  // refusal itself happens in writeRefusal, so both must be given the same list. A missing or
  // empty systemExtra adds no paragraph.
  return [
    "You work in a project folder shared with other specialists. You may read any file in it, but you write only the paths assigned to you.",
    `Your assigned paths: ${scope.join(", ")}`,
    "package.json and contract.json belong to the studio. Never rewrite them.",
    "Invent no statistics, testimonials, awards or user counts. The brief and the contract are your only sources of facts.",
    "No emojis, marketing filler, lorem ipsum, placeholder text, TODO comments, external CDNs or remote fonts.",
    "Write every file whole. A fragment, a diff or a note that stands for the rest of the code counts as a failure.",
    ...(systemExtra ? [systemExtra] : []),
  ].join("\n\n");
}

/**
 * Appears in the first message only when at least one initial file could be read.
 */
export const START_CONTEXT = "Current contents you should start from:";
export const WORK_NOW =
  "Work now. Read what you need, write complete files, and call done when the acceptance points above are met.";
export const NO_BLOCK =
  "That reply had no tool block. Use the protocol exactly. To finish, call done. To write a file, use write_file with the complete content.";
/**
 * The claim that nothing was written holds because runAgent carries out no call from an incomplete
 * reply.
 */
export const CUT_OFF =
  "A tool block was cut off before <<<END. The file was not written. Send it again, complete, and under 500 lines. If it is too long, split it into two smaller files that work together.";
export const CONTINUE = "Continue with the next tool calls. Call done when the assigned work is complete.";

/**
 * One text for each way runAgent returns ok: false. Errors thrown by the pipeline are not mapped
 * to these.
 */
export const AGENT_FAILURES = {
  protocol: "The agent did not use the tool protocol.",
  cutOff: "The agent could not finish a complete file write.",
  stepLimit: "The agent reached its step limit before finishing.",
} as const;
