// Stand-ins for platform tools: tiny Node programs in a folder of their own that record the exact
// argument list and input they were started with, so tests see what a real tool would have got.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export interface FakeBehaviour {
  exit?: number;
  stdout?: string;
  stderr?: string;
  /** Keep running until killed, as a browser window does. */
  hang?: boolean;
}

export interface ToolCall {
  tool: string;
  argv: string[];
  stdin: Buffer;
  /** The process the tool ran as, to see whether it is still there. */
  pid: number;
}

export interface FakeTools {
  folder: string;
  /** An environment whose PATH holds only the fake tools. */
  env: NodeJS.ProcessEnv;
  add(name: string, behaviour?: FakeBehaviour): string;
  calls(): ToolCall[];
}

export function fakeTools(extraEnv: NodeJS.ProcessEnv = {}): FakeTools {
  const folder = mkdtempSync(join(homedir(), "fake-tools-"));
  const log = join(folder, "calls.jsonl");
  return {
    folder,
    env: { PATH: folder, FAKE_TOOL_LOG: log, ...extraEnv },
    add(name, behaviour = {}) {
      const file = join(folder, name);
      const script = `#!${process.execPath}
const fs = require("node:fs");
const chunks = [];
process.stdin.on("data", (chunk) => chunks.push(chunk));
process.stdin.on("end", () => {
  const call = { tool: ${JSON.stringify(name)}, argv: process.argv.slice(2), stdin: Buffer.concat(chunks).toString("base64"), pid: process.pid };
  fs.appendFileSync(process.env.FAKE_TOOL_LOG, JSON.stringify(call) + "\\n");
  process.stdout.write(${JSON.stringify(behaviour.stdout ?? "")});
  process.stderr.write(${JSON.stringify(behaviour.stderr ?? "")});
  if (${Boolean(behaviour.hang)}) setInterval(() => {}, 1000);
  else process.exitCode = ${behaviour.exit ?? 0};
});
`;
      writeFileSync(file, script);
      chmodSync(file, 0o755);
      return file;
    },
    calls() {
      if (!existsSync(log)) return [];
      return readFileSync(log, "utf8")
        .trim()
        .split("\n")
        .map((line) => {
          const call = JSON.parse(line);
          return { ...call, stdin: Buffer.from(call.stdin, "base64") };
        });
    },
  };
}
