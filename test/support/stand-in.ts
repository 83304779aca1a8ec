// A loopback stand-in for a real gateway in front of the local one: it forwards every request, and
// behaves as real providers and the servers before them do: it misbehaves on the n-th chat call
// (an error status, an HTML error page, a dropped connection, an answer cut short, no answer at
// all), shapes replies as other providers do, serves only some models, or has no account paths.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isRecord, type Json } from "../../src/common/text.ts";
import type { LocalGateway } from "../../src/gateway/server.ts";

/** What the stand-in does instead of forwarding a chat call whole. */
export type Misstep =
  /** Answer with this status, body and headers. */
  | { kind: "answer"; status: number; body: string; headers?: Record<string, string> }
  /** Drop the connection before any answer. */
  | { kind: "reset" }
  /** Send the first half of the good answer, then drop the connection. */
  | { kind: "cut" }
  /** Never answer; the connection stays open until the client gives up. */
  | { kind: "hang" };

/** How replies are shaped, the way some providers shape theirs; the text itself stays the same. */
export type Reshape = "parts" | "thinking" | "think-tag";

export interface StandInOptions {
  /** The chat call (counted from 1) that misbehaves first, how, and for how many calls (1 when absent). */
  fault?: { call: number; misstep: Misstep; times?: number };
  reshape?: Reshape;
  /** The only models served: any other is answered 404 as a gateway that lacks it does. */
  models?: string[];
  /** Whether `GET {base}/models` lists the models served (the upstream's list when `models` is absent). */
  listsModels?: boolean;
  /** Whether the account paths are there; without them they answer 404. */
  accountPaths?: boolean;
}

export interface StandIn {
  baseUrl: string;
  /** Chat calls received so far. */
  calls(): number;
  /** Every request received, as "METHOD path status". */
  seen: string[];
  close(): Promise<void>;
}

/** The 502 page of a web server in front of a gateway that fell over. */
export const HTML_502 = `<html>
<head><title>502 Bad Gateway</title></head>
<body>
<center><h1>502 Bad Gateway</h1></center>
<hr><center>nginx</center>
</body>
</html>
`;

const NOT_FOUND = JSON.stringify({ detail: "Not Found" });
const CHAT_PATHS = ["/provider/v1/chat/completions", "/provider/v1/messages"];
const THINKING = 'The brief wants {"draft": true} first, then {"final": 1}.';

/** The reply's text split in two: the halves join back to the whole. */
function halves(text: string): [string, string] {
  const at = Math.floor(text.length / 2);
  return [text.slice(0, at), text.slice(at)];
}

function reshaped(reply: Json, how: Reshape): Json {
  const choice = Array.isArray(reply.choices) && isRecord(reply.choices[0]) ? reply.choices[0] : null;
  if (choice && isRecord(choice.message) && typeof choice.message.content === "string") {
    const text = choice.message.content;
    const content =
      how === "parts"
        ? halves(text).map((part) => ({ type: "text", text: part }))
        : how === "thinking"
          ? [
              { type: "thinking", thinking: THINKING },
              { type: "text", text },
            ]
          : `<think>${THINKING}</think>\n${text}`;
    return { ...reply, choices: [{ ...choice, message: { ...choice.message, content } }] };
  }
  const block = Array.isArray(reply.content) && isRecord(reply.content[0]) ? reply.content[0] : null;
  if (block && typeof block.text === "string") {
    const text = block.text;
    const content =
      how === "parts"
        ? halves(text).map((part) => ({ type: "text", text: part }))
        : how === "thinking"
          ? [
              { type: "thinking", thinking: THINKING, signature: "stand-in" },
              ...halves(text).map((part) => ({ type: "text", text: part })),
            ]
          : [{ type: "text", text: `<think>${THINKING}</think>\n${text}` }];
    return { ...reply, content };
  }
  return reply;
}

async function readAll(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

function modelOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) && typeof parsed.model === "string" ? parsed.model : "";
  } catch {
    return "";
  }
}

export async function startStandIn(upstream: LocalGateway, options: StandInOptions = {}): Promise<StandIn> {
  const seen: string[] = [];
  let calls = 0;
  const listsModels = options.listsModels ?? true;
  const accountPaths = options.accountPaths ?? true;

  async function forward(req: IncomingMessage, path: string, body: string) {
    const headers: Record<string, string> = {};
    for (const name of ["authorization", "x-api-key", "anthropic-version", "content-type", "accept"]) {
      const value = req.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const reply = await fetch(upstream.origin + path, {
      method: req.method,
      headers,
      body: req.method === "POST" ? body : undefined,
    });
    return { status: reply.status, text: await reply.text() };
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const path = new URL(req.url ?? "/", "http://stand-in").pathname;
    const body = await readAll(req);
    const note = (what: number | string) => seen.push(`${req.method} ${path} ${what}`);
    const answer = (status: number, text: string, headers: Record<string, string> = {}) => {
      note(status);
      res.writeHead(status, { "content-type": "application/json", ...headers });
      res.end(text);
    };

    if (path === "/provider/v1/models" && !listsModels) return answer(404, NOT_FOUND);
    if (path === "/provider/v1/models" && options.models)
      return answer(200, JSON.stringify({ object: "list", data: options.models.map((id) => ({ id })) }));
    if (path.startsWith("/alpha/") && !accountPaths) return answer(404, NOT_FOUND);
    if (!CHAT_PATHS.includes(path)) {
      const { status, text } = await forward(req, path, body);
      return answer(status, text);
    }

    calls += 1;
    const model = modelOf(body);
    if (options.models && !options.models.includes(model)) {
      const missing = { error: { message: `The model '${model}' does not exist`, code: "model_not_found" } };
      return answer(404, JSON.stringify(missing));
    }
    const fault = options.fault;
    const misstep =
      fault && calls >= fault.call && calls < fault.call + (fault.times ?? 1) ? fault.misstep : null;
    if (misstep?.kind === "answer") return answer(misstep.status, misstep.body, misstep.headers);
    if (misstep?.kind === "reset") {
      note("reset");
      req.socket.destroy();
      return;
    }
    if (misstep?.kind === "hang") return note("hang");

    const { status, text } = await forward(req, path, body);
    let out = text;
    if (status === 200 && options.reshape) {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) out = JSON.stringify(reshaped(parsed, options.reshape));
    }
    if (misstep?.kind !== "cut") return answer(status, out);
    note("cut");
    res.writeHead(status, {
      "content-type": "application/json",
      "content-length": String(Buffer.byteLength(out)),
    });
    res.write(out.slice(0, Math.floor(out.length / 2)));
    setImmediate(() => res.socket?.destroy());
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // A fault of the stand-in itself shows as a plain 500, never as a hang.
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(err));
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/provider/v1`,
    calls: () => calls,
    seen,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
