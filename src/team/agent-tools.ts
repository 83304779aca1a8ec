// The five tools of the agent protocol, carried out against the workspace. A refused or failed
// call is no failure of the agent: its message goes back to the model as the observation.
import { errorMessage } from "../common/text.ts";
import type { ToolCall } from "./protocol.ts";
import { type ListingRow, type Workspace, withinScope } from "./workspace.ts";

const READ_CAP = 26_000;
const LIST_ROWS = 240;
const RUN_TIMEOUT_MS = 90_000;
const RUN_OUTPUT = 12_000;

/** One progress record of an agent, before the loop adds who, which task and when. */
export interface ToolEvent {
  /**
   * The tools in this module report only "working", even for a refused write or a blocked command,
   * because the agent carries on afterwards. "done" and "failed" come from runAgent.
   */
  status: "working" | "done" | "failed";
  tool: string;
  detail: string;
  step: number;
  path?: string;
  bytes?: number;
}

export interface WrittenFile {
  path: string;
  bytes: number;
}

export interface ToolContext {
  workspace: Workspace;
  scope: readonly string[];
  /**
   * Receives all the words of the command, the first included. When it is absent, every run call
   * is refused.
   */
  allowedRun?: (words: string[]) => boolean;
  step: number;
  emit: (event: ToolEvent) => void;
  /** Written files by path, in order of first write. */
  files: Map<string, WrittenFile>;
}

/**
 * A directory shows its path alone and a file adds its size, as in "public/app.js  120b". No rows
 * give an empty string, which both callers leave out so that no blank line appears.
 */
export function listingText(rows: ListingRow[]): string {
  return rows
    .slice(0, LIST_ROWS)
    .map((row) => (row.dir ? row.path : `${row.path}  ${row.bytes}b`))
    .join("\n");
}

/** Why a write is refused before the workspace sees it, or null when it may go ahead. */
function writeRefusal(call: ToolCall, scope: readonly string[]): string | null {
  // The checks run from path to scope to body, and the first that fails supplies the reason. The
  // path must be tested first, so that withinScope never gets an empty one from here.
  if (call.path === "") return "write_file needs a path.";
  try {
    if (!withinScope(scope, call.path))
      return `You may not write ${call.path}. Your paths: ${scope.join(", ")}`;
  } catch (err) {
    // An error thrown by withinScope becomes the reason for the refusal, so a bad path goes back
    // to the model instead of ending the run.
    return errorMessage(err);
  }
  if (call.body === "") return "The file body is empty.";
  return null;
}

function writeFile(call: ToolCall, ctx: ToolContext): string {
  const shown = call.path || "?";
  // Both kinds of refusal, from the checks above and from the workspace itself, end here, so the
  // event and the observation carry the same message.
  const refuse = (message: string) => {
    ctx.emit({
      status: "working",
      tool: "write_file",
      detail: `rejected: ${message}`,
      step: ctx.step,
      path: call.path,
    });
    return `write_file ${shown}: REJECTED. ${message}`;
  };
  const refusal = writeRefusal(call, ctx.scope);
  if (refusal) return refuse(refusal);
  let written: WrittenFile;
  try {
    // From here on the path and size come from what the workspace returns, not from the call.
    written = ctx.workspace.write(call.path, call.body);
  } catch (err) {
    return refuse(errorMessage(err));
  }
  if (!ctx.files.has(written.path)) ctx.files.set(written.path, written);
  ctx.emit({
    status: "working",
    tool: "write_file",
    detail: `wrote ${written.bytes} bytes`,
    step: ctx.step,
    path: written.path,
    bytes: written.bytes,
  });
  return `write_file ${written.path}: wrote ${written.bytes} bytes.`;
}

/**
 * There is no scope check, in line with the rule that an agent may read any file in the project. A
 * failed read becomes an observation, and no event is emitted either way.
 */
function readFile(call: ToolCall, ctx: ToolContext): string {
  const shown = call.path || "?";
  try {
    const read = ctx.workspace.read(call.path, READ_CAP);
    return `read_file ${shown} (${read.bytes} bytes):\n${read.text}`;
  } catch (err) {
    return `read_file ${shown}: ${errorMessage(err)}`;
  }
}

function listFiles(call: ToolCall, ctx: ToolContext): string {
  try {
    const rows = ctx.workspace.list(call.path, 3);
    // An empty path is shown as ".", and an empty listing leaves the heading alone.
    return [`list_files ${call.path || "."}:`, ...(rows.length > 0 ? [listingText(rows)] : [])].join("\n");
  } catch (err) {
    return `list_files: ${errorMessage(err)}`;
  }
}

/**
 * Standard output comes before the error text, and a stream with only whitespace is dropped:
 * "ok\n" with an empty error stream gives "ok".
 */
function commandOutput(out: string, err: string): string {
  const parts = [out.trim(), err.trim()].filter(Boolean);
  return parts.length > 0 ? parts.join("\n") : "(no output)";
}

async function runCommand(call: ToolCall, ctx: ToolContext): Promise<string> {
  // Splitting is on whitespace alone, with no regard for quotes, so an argument containing a space
  // becomes two words.
  const words = call.args.split(/\s+/).filter(Boolean);
  if (!ctx.allowedRun?.(words)) {
    ctx.emit({ status: "working", tool: "run", detail: `blocked: ${call.args}`, step: ctx.step });
    return `run ${call.args}: not allowed for this task.`;
  }
  // The first word is dropped: "node --check public/app.js" passes on as "--check" and
  // "public/app.js". After this only allowedRun has seen that word, so a predicate has to test it
  // too.
  const result = await ctx.workspace.runNode(words.slice(1), {
    timeoutMs: RUN_TIMEOUT_MS,
    maxOutput: RUN_OUTPUT,
  });
  ctx.emit({ status: "working", tool: "run", detail: `${call.args} → ${result.code}`, step: ctx.step });
  const timedOut = result.timedOut ? " (timed out)" : "";
  const stopped = result.stopped ? `\n${result.stopped}` : "";
  // A non-zero exit or a timeout is an ordinary observation, which lets the model read the output
  // and correct its files.
  return `run ${call.args} → exit ${result.code}${timedOut}\n${commandOutput(result.out, result.err)}${stopped}`;
}

/** Carries out one call other than `done` and gives its observation. */
export async function carryOut(call: ToolCall, ctx: ToolContext): Promise<string> {
  switch (call.tool) {
    case "write_file":
      return writeFile(call, ctx);
    case "read_file":
      return readFile(call, ctx);
    case "list_files":
      return listFiles(call, ctx);
    case "run":
      return runCommand(call, ctx);
    default:
      // A misspelt tool costs no protocol miss: the reply did hold a block, so the model just gets
      // the list of valid names.
      ctx.emit({ status: "working", tool: call.tool || "unknown", detail: "unknown tool", step: ctx.step });
      return `Unknown tool "${call.tool}". Use write_file, read_file, list_files, run or done.`;
  }
}
