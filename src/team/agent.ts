// One agent run: a staff member works on one task in the project folder, turn by turn, through
// the tool protocol, until it calls done, breaks the protocol twice or spends its step budget.
import { clip } from "../common/text.ts";
import type { ChatMessage } from "../model/wire.ts";
import type { Pipeline } from "../pipeline/pipeline.ts";
import {
  AGENT_FAILURES,
  agentRules,
  CONTINUE,
  CUT_OFF,
  NO_BLOCK,
  START_CONTEXT,
  TOOL_HELP,
  WORK_NOW,
} from "./agent-prompts.ts";
import { carryOut, listingText, type ToolEvent, type WrittenFile } from "./agent-tools.ts";
import { compactCalls, parseCalls } from "./protocol.ts";
import type { Workspace } from "./workspace.ts";

export { TOOL_HELP } from "./agent-prompts.ts";
export { compactCalls, parseCalls } from "./protocol.ts";

const DEFAULT_STEPS = 10;
const DEFAULT_TOKENS = 18_000;
const CONTEXT_FILES = 8;
const CONTEXT_CAP = 18_000;
/**
 * Limits the joined results of one step, since a reply may hold several calls. Two reads near the
 * 26,000 cap of read_file can already exceed it.
 */
const OBSERVATIONS_CAP = 46_000;
const PROSE_KEPT = 600;
const DONE_DETAIL = 300;

export type AgentEvent = ToolEvent & { agentId: string; taskId: string; at: number };

/**
 * Both outcomes carry the files, because a run that fails may have written some before it stopped.
 */
export type AgentResult =
  | { ok: true; files: WrittenFile[]; summary: string; steps: number }
  | { ok: false; files: WrittenFile[]; error: string };

/** What an agent needs of the run: its staff's instructions, cancellation and the model. */
export type AgentPipeline = Pick<Pipeline, "systemPromptFor" | "checkCancel" | "ask">;

export interface AgentOptions {
  pipeline: AgentPipeline;
  agentId: string;
  taskId: string;
  label: string;
  role: string;
  brief: string;
  workspace: Workspace;
  scope: readonly string[];
  model?: string;
  maxSteps?: number;
  maxTokens?: number;
  allowedRun?: (words: string[]) => boolean;
  initialFiles?: readonly string[];
  onEvent?: (event: AgentEvent) => void;
  systemExtra?: string;
}

/**
 * Missing paths are removed before the cut to eight, so they take up no place: of twelve paths
 * with three missing, nine remain and the first eight are used. A file that exists but cannot be
 * read does use up a place.
 */
function snapshots(workspace: Workspace, paths: readonly string[]): string[] {
  return paths
    .filter((path) => workspace.exists(path))
    .slice(0, CONTEXT_FILES)
    .flatMap((path) => {
      try {
        return [`--- ${path} ---\n${workspace.read(path, CONTEXT_CAP).text}`];
      } catch {
        // An unreadable file is left out and the run starts without it.
        return [];
      }
    });
}

/**
 * Parts that come out empty, such as the listing of an empty project or absent snapshots, are
 * filtered out before joining.
 */
function firstMessage(options: AgentOptions): string {
  const files = snapshots(options.workspace, options.initialFiles ?? []);
  return [
    `TASK ${options.taskId} — ${options.role}`,
    options.brief,
    "Project files:",
    listingText(options.workspace.list("", 3)),
    files.length > 0 ? `\n${START_CONTEXT}\n${files.join("\n\n")}` : "",
    WORK_NOW,
  ]
    .filter((part) => part !== "")
    .join("\n");
}

export async function runAgent(options: AgentOptions): Promise<AgentResult> {
  const { pipeline, agentId, taskId, workspace, scope } = options;
  // Undefined and 0 both select the default of 10, and 1 is raised to 2, so a run has at least two
  // turns.
  const steps = Math.max(2, options.maxSteps || DEFAULT_STEPS);
  // One map serves the whole run: each step's context passes it to the tools, and written() reads
  // it at every exit.
  const files = new Map<string, WrittenFile>();
  const written = () => [...files.values()];
  const emit = (event: ToolEvent) => options.onEvent?.({ agentId, taskId, at: Date.now(), ...event });
  const messages: ChatMessage[] = [
    {
      role: "system",
      content: pipeline.systemPromptFor(agentId, `${agentRules(scope, options.systemExtra)}\n\n${TOOL_HELP}`),
    },
    { role: "user", content: firstMessage(options) },
  ];
  // Neither counter is reset by a good reply. Misses at steps 2 and 7 end the run at step 7, while
  // one miss and one cut-off block do not, as they are counted apart.
  let protocolMisses = 0;
  let cutOffs = 0;

  for (let step = 1; step <= steps; step++) {
    // The result is ignored, so cancellation can end the run only by throwing. It is tested once
    // per step, before the model is asked, and not between the calls of a reply.
    pipeline.checkCancel();
    emit({ status: "working", tool: "thinking", detail: `step ${step} of ${steps}`, step });
    const reply = await pipeline.ask({
      messages: [...messages],
      label: `${options.label} · ${taskId} · step ${step}`,
      maxTokens: options.maxTokens ?? DEFAULT_TOKENS,
      temperature: 0.35,
      model: options.model,
    });
    const { calls, incomplete } = parseCalls(reply.content);

    if (calls.length === 0) {
      protocolMisses++;
      emit({ status: "working", tool: "protocol", detail: "no tool block", step });
      if (protocolMisses >= 2) return { ok: false, files: written(), error: AGENT_FAILURES.protocol };
      // A blank reply is stored as "(empty)" so that the assistant turn still has text. Longer
      // prose is clipped, as it would be sent again with each later step.
      const kept = reply.content.trim() ? clip(reply.content, PROSE_KEPT) : "(empty)";
      messages.push({ role: "assistant", content: kept }, { role: "user", content: NO_BLOCK });
      continue;
    }

    if (incomplete) {
      cutOffs++;
      emit({ status: "working", tool: "write_file", detail: "incomplete block", step });
      if (cutOffs >= 2) return { ok: false, files: written(), error: AGENT_FAILURES.cutOff };
      messages.push({ role: "assistant", content: compactCalls(calls) }, { role: "user", content: CUT_OFF });
      // Skips the whole reply, including complete calls and a done in it. The turn still counts
      // against the step budget.
      continue;
    }

    const observations: string[] = [];
    const context = { workspace, scope, allowedRun: options.allowedRun, step, emit, files };
    // Calls run one after another in the order of the reply, so a command can check a file written
    // by an earlier block.
    for (const call of calls) {
      if (call.tool === "done") {
        const summary = call.body.trim();
        emit({ status: "done", tool: "done", detail: clip(summary || "done", DONE_DETAIL), step });
        // Calls before done have been carried out by now; those after it are not. The summary may
        // be empty, though the event then says "done".
        return { ok: true, files: written(), summary, steps: step };
      }
      observations.push(await carryOut(call, context));
    }
    // Adding the compacted calls and their results as a pair keeps assistant and user turns
    // alternating, as the two branches above also do.
    messages.push(
      { role: "assistant", content: compactCalls(calls) },
      {
        role: "user",
        content: `Results:\n${clip(observations.join("\n\n"), OBSERVATIONS_CAP)}\n\n${CONTINUE}`,
      },
    );
  }

  // Reached only when every step is used up without done; a done at step 10 of 10 still succeeds.
  emit({ status: "failed", tool: "limit", detail: "step limit reached", step: steps });
  return { ok: false, files: written(), error: AGENT_FAILURES.stepLimit };
}
