// The plain-text tool protocol of the build agents: blocks of marker lines in a model's reply.

export interface ToolCall {
  tool: string;
  path: string;
  args: string;
  body: string;
  /** Closed by an END marker. */
  ended: boolean;
}

export interface ParseResult {
  calls: ToolCall[];
  /** At least one block, named or not, was never closed. */
  incomplete: boolean;
}

const OPENS_BLOCK = /^<<<TOOL(?:\W|$)/;
const OPENING_FENCE = /^\s*```[A-Za-z0-9_-]*\s*$/;

/** A body without the code fence a model may wrap it in, and without trailing whitespace. */
function unfence(lines: string[]): string {
  const kept = [...lines];
  if (kept.length > 0 && OPENING_FENCE.test(kept[0])) kept.shift();
  if (kept.length > 0 && kept[kept.length - 1].trim() === "```") kept.pop();
  return kept.join("\n").trimEnd();
}

export function parseCalls(text: string): ParseResult {
  const lines = String(text ?? "").split(/\r?\n/);
  const calls: ToolCall[] = [];
  let incomplete = false;
  let i = 0;
  while (i < lines.length) {
    const opener = lines[i].trim();
    i++;
    if (!OPENS_BLOCK.test(opener)) continue;
    const call: ToolCall = {
      tool: opener.slice("<<<TOOL".length).trim(),
      path: "",
      args: "",
      body: "",
      ended: false,
    };
    const body: string[] = [];
    let reading = false;
    while (i < lines.length) {
      const line = lines[i];
      const marker = line.trim();
      if (OPENS_BLOCK.test(marker)) break;
      i++;
      if (marker.startsWith("<<<PATH")) {
        call.path = marker.slice("<<<PATH".length).trim();
        if (call.path === "" && i < lines.length && !lines[i].trim().startsWith("<<<")) {
          call.path = lines[i].trim();
          i++;
        }
        reading = false;
      } else if (marker.startsWith("<<<ARGS")) {
        call.args = marker.slice("<<<ARGS".length).trim();
        reading = false;
      } else if (marker === "<<<BODY") {
        reading = true;
      } else if (marker === "<<<END") {
        call.ended = true;
        break;
      } else if (reading) {
        body.push(line);
      }
    }
    call.body = unfence(body);
    if (!call.ended) incomplete = true;
    if (call.tool !== "") calls.push(call);
  }
  return { calls, incomplete };
}

/** What an assistant turn is remembered as: one short phrase per call. */
export function compactCalls(calls: ToolCall[]): string {
  return calls
    .map((call) => {
      switch (call.tool) {
        case "write_file":
          return `write_file ${call.path || "?"} (${call.body.length} chars)`;
        case "read_file":
          return `read_file ${call.path || "?"}`;
        case "list_files":
          return `list_files ${call.path || "."}`;
        case "run":
          return `run ${call.args}`;
        default:
          return call.tool;
      }
    })
    .join("; ");
}
