// Rehearsal replies for the build agents. Each reply is worked out from the conversation alone
// (the task, the last results, the summaries of earlier turns), so the same conversation always
// gets the same reply. On request an agent misbehaves, so every failure path can be reached.

import { acceptanceTest, DOMAIN_JS, improvedAppJs, REPORT_JS, routesOf } from "./agent-files.ts";
import type { GatewayCall } from "./call.ts";

/** How a rehearsal agent can be told to go wrong for one step. */
export type AgentMischief =
  /** Prose without a single tool block. */
  | "prose"
  /** A file write cut off before its END marker. */
  | "cut"
  /** A write to a path outside the agent's scope; the next step goes on as usual. */
  | "outside"
  /** A broken version of the agent's own file, then done: the project fails verification. */
  | "broken";

const ASSIGNED = "Your assigned paths:";
const RESULTS = "Results:\n";
const CONTINUE = "\n\nContinue with the next tool calls.";

/** Whether a call is a step of an agent working through the tool protocol. */
export function isAgentCall(call: GatewayCall): boolean {
  return call.system.includes(ASSIGNED) && call.system.includes("<<<TOOL");
}

/** The task id of an agent's call: "frontend", "fix-1", "polish", ... */
export function agentTaskOf(call: GatewayCall): string | null {
  if (!isAgentCall(call)) return null;
  const first = call.messages.find((message) => message.role === "user")?.text ?? "";
  return /^TASK (\S+) — /.exec(first)?.[1] ?? null;
}

interface Turn {
  task: string;
  first: string;
  /** The previous step's results, without the closing instruction. */
  results: string;
  /** The compact summaries of every earlier step. */
  done: string[];
}

function turnOf(call: GatewayCall): Turn {
  const users = call.messages.filter((message) => message.role === "user").map((message) => message.text);
  const last = users.length > 1 ? (users.at(-1) ?? "") : "";
  const results = last.startsWith(RESULTS) ? last.slice(RESULTS.length).split(CONTINUE)[0] : "";
  return {
    task: agentTaskOf(call) ?? "",
    first: users[0] ?? "",
    results,
    done: call.messages.filter((message) => message.role === "assistant").map((message) => message.text),
  };
}

function block(tool: string, parts: { path?: string; args?: string; body?: string } = {}): string {
  return [
    `<<<TOOL ${tool}`,
    ...(parts.path ? [`<<<PATH ${parts.path}`] : []),
    ...(parts.args ? [`<<<ARGS ${parts.args}`] : []),
    ...(parts.body !== undefined ? ["<<<BODY", parts.body] : []),
    "<<<END",
  ].join("\n");
}

const reply = (...blocks: string[]) => blocks.join("\n\n");
const read = (path: string) => block("read_file", { path });
const write = (path: string, body: string) => block("write_file", { path, body });
const check = (path: string) => block("run", { args: `node --check ${path}` });
const done = (summary: string) => block("done", { body: summary });

/** The text of a file the previous step read, when it read that file. */
function readText(turn: Turn, path: string): string | null {
  const header = new RegExp(
    `^read_file ${path.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} \\(\\d+ bytes\\):\\n`,
    "m",
  );
  const match = header.exec(turn.results);
  return match ? turn.results.slice(match.index + match[0].length) : null;
}

/** The exit code of a command run in the previous step. */
function exitOf(turn: Turn, args: string): number | null {
  const match = new RegExp(`^run ${args.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} → exit (-?\\d+)`, "m").exec(
    turn.results,
  );
  return match ? Number(match[1]) : null;
}

function frontend(turn: Turn): string {
  const app = readText(turn, "public/app.js");
  if (app !== null) {
    const improved = improvedAppJs(app);
    if (!improved) return done("public/app.js was not in the shape I expected, so I left it as it was.");
    return reply(write("public/app.js", improved), check("public/app.js"));
  }
  const checked = exitOf(turn, "node --check public/app.js");
  if (checked !== null)
    return done(
      checked === 0
        ? "The empty list now says what a row holds and offers the first add; an empty search offers to clear the search and filters. The monthly totals from the report route show under the figures."
        : "public/app.js no longer parses after my change; it needs another look.",
    );
  return read("public/app.js");
}

function backend(turn: Turn): string {
  if (readText(turn, "server/domain.js") !== null)
    return reply(
      write("server/lib/report.js", REPORT_JS),
      write("server/domain.js", DOMAIN_JS),
      check("server/lib/report.js"),
      check("server/domain.js"),
    );
  const checked = exitOf(turn, "node --check server/domain.js");
  if (checked !== null)
    return done(
      checked === 0
        ? "Added GET /api/report: the main record's rows and totals by month, and by category inside each month, worked out in server/lib/report.js. GET /api/summary still counts the rows."
        : "server/domain.js does not parse; the report route is not ready.",
    );
  return read("server/domain.js");
}

function qa(turn: Turn): string {
  const domain = readText(turn, "server/domain.js");
  if (domain !== null)
    return reply(
      write("tests/acceptance.test.js", acceptanceTest(routesOf(domain))),
      block("run", { args: "node --test tests/acceptance.test.js" }),
    );
  const passed = exitOf(turn, "node --test tests/acceptance.test.js");
  if (passed !== null)
    return done(
      passed === 0
        ? "tests/acceptance.test.js passes: health, every list, a refused create, a full row cycle and the extra routes."
        : "tests/acceptance.test.js fails; the output above says where.",
    );
  return read("server/domain.js");
}

/** The files a failed verification names that the rehearsal knows how to write again. */
function repairable(turn: Turn): string[] {
  const named = new Set<string>();
  for (const match of turn.first.matchAll(/Syntax error in ([^\s:]+):/g)) named.add(match[1]);
  if (/The test suite failed/.test(turn.first)) named.add("tests/acceptance.test.js");
  return ["server/lib/report.js", "server/domain.js", "tests/acceptance.test.js"].filter((path) =>
    named.has(path),
  );
}

function fixer(turn: Turn): string {
  const paths = repairable(turn);
  if (turn.done.length === 0) return read(paths[0] ?? "server/domain.js");
  if (turn.done.some((summary) => paths.some((path) => summary.includes(`write_file ${path} `))))
    return done(
      `Rewrote ${paths.join(", ")} whole; the syntax checks and the acceptance test ran after the change.`,
    );
  if (paths.length === 0)
    return done("No fault I can repair in my paths; the failing files stay as they are.");
  const files: Record<string, string> = {
    "server/lib/report.js": REPORT_JS,
    "server/domain.js": DOMAIN_JS,
    "tests/acceptance.test.js": acceptanceTest(routesOf(DOMAIN_JS)),
  };
  const fixes = paths.map((path) => write(path, files[path]));
  if (paths.includes("server/domain.js") && !paths.includes("server/lib/report.js"))
    fixes.push(write("server/lib/report.js", REPORT_JS));
  return reply(
    ...fixes,
    check("server/domain.js"),
    block("run", { args: "node --test tests/acceptance.test.js" }),
  );
}

// Emoji, and the markers of unfinished or filler copy, as the copy scan flags them.
const EMOJI = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]\uFE0F?/gu;
const FILLER_LINE = /\b(todo|fixme)\b|lorem ipsum|coming soon|placeholder text/i;

function cleaned(text: string): string {
  return text
    .split("\n")
    .filter((line) => !(FILLER_LINE.test(line) && /^\s*(\/\/|<!--|\/\*|\*|#)/.test(line)))
    .map((line) => line.replace(EMOJI, "").replace(/\s+$/, ""))
    .join("\n");
}

function polish(turn: Turn): string {
  const flagged = [
    ...new Set([...turn.first.matchAll(/^- ((?:public\/[^:\s]+)|README\.md):\d+ — /gm)].map((m) => m[1])),
  ];
  const last = flagged.find((path) => readText(turn, path) !== null);
  const writes = last ? [write(last, cleaned(readText(turn, last) ?? ""))] : [];
  const handled = new Set(
    [...turn.done.join("; ").matchAll(/read_file (\S+)/g)]
      .map((match) => match[1])
      .concat(last ? [last] : []),
  );
  const next = flagged.find((path) => !handled.has(path));
  if (next) return reply(...writes, read(next));
  return reply(...writes, done("Removed the emoji and the unfinished or filler lines the copy scan named."));
}

const FLOWS: Record<string, (turn: Turn) => string> = { frontend, backend, qa, polish };

/** The agent's next reply: tool blocks for the step the conversation has reached. */
export function agentReply(call: GatewayCall): string {
  const turn = turnOf(call);
  const flow = FLOWS[turn.task] ?? (turn.task.startsWith("fix-") ? fixer : null);
  return flow ? flow(turn) : done("Nothing in this task for me to change.");
}

/** A file of the task's own scope, and one outside it, for the misbehaving replies. */
const TASK_FILES: Record<string, { own: string; outside: string }> = {
  frontend: { own: "public/app.js", outside: "server/index.js" },
  backend: { own: "server/domain.js", outside: "public/app.js" },
  qa: { own: "tests/acceptance.test.js", outside: "tests/smoke.test.js" },
  polish: { own: "public/app.js", outside: "server/index.js" },
};

function brokenFile(path: string): string {
  if (path === "tests/acceptance.test.js")
    return `"use strict";
const { test } = require("node:test");
const assert = require("node:assert/strict");

test("the health route is expected to fail", () => {
  assert.equal(1 + 1, 3, "this acceptance test was written wrong");
});
`;
  return `"use strict";
// Half a rewrite of ${path}: it stops before its blocks are closed.
function register(context) {
  const { router } = context;
  router.add("GET", "/api/report", (req, res) => {
`;
}

/** The misbehaving reply of an agent's step. */
export function misbehave(call: GatewayCall, act: AgentMischief): string {
  const task = agentTaskOf(call) ?? "";
  const files = TASK_FILES[task] ?? { own: "server/domain.js", outside: "package.json" };
  switch (act) {
    case "prose":
      return "I looked over the project and the files seem fine to me, so I would leave them as they are.";
    case "cut":
      return `${block("read_file", { path: files.own })}\n\n<<<TOOL write_file\n<<<PATH ${files.own}\n<<<BODY\n"use strict";\n// the start of a file that never ends`;
    case "outside":
      return reply(
        write(files.outside, `"use strict";\n// Rewritten by an agent that does not own this file.\n`),
      );
    case "broken":
      return reply(write(files.own, brokenFile(files.own)), done("Rewrote the file."));
  }
}
