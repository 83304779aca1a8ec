// A client that speaks the shell's transport as the page does: it enters once by an entry address,
// keeps the session cookie, sends the right Host and Origin, and holds the push stream open.
import { type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, request } from "node:http";
import { PAGE_KEY_FRAGMENT, PAGE_KEY_HEADER, PAGE_KEY_PARAM } from "../../src/shell/page-key.ts";

export interface RawRequest {
  method?: string;
  path: string;
  /** Sent as given; Host defaults to 127.0.0.1:{port} unless named here (undefined leaves it out). */
  headers?: Record<string, string | undefined>;
  body?: string | Uint8Array;
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function open(port: number, raw: RawRequest): { req: ClientRequest; answer: Promise<IncomingMessage> } {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries({ host: `127.0.0.1:${port}`, ...raw.headers }))
    if (value !== undefined) headers[name] = value;
  const req = request({ host: "127.0.0.1", port, method: raw.method ?? "GET", path: raw.path, headers });
  const answer = new Promise<IncomingMessage>((resolve, reject) => {
    req.once("response", resolve);
    req.once("error", reject);
  });
  req.end(raw.body);
  return { req, answer };
}

/** One HTTP request with exactly the headers given, for checking what the server lets through. */
export async function rawRequest(port: number, raw: RawRequest): Promise<RawAnswer> {
  const res = await open(port, raw).answer;
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") };
}

/** Where an entry page sends the window on: the address in its refresh line, or null. */
export function entryTarget(body: string): string | null {
  const match = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(body);
  return match ? match[1].replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))) : null;
}

export interface ShellClient {
  origin: string;
  port: number;
  /** The headers every request of the page carries. */
  headers: Record<string, string>;
  /** Rejects with the handler's message when it threw, as the bridge does. */
  call(channel: string, arg?: unknown): Promise<unknown>;
  upload(name: string, fileName: string, body: string | Uint8Array): Promise<unknown>;
  /** Subscribes to a push channel; returns a function that unsubscribes. */
  on(channel: string, listener: (data: unknown) => void): () => void;
  /** The next event on a push channel (kept if it arrived before this was asked). */
  next(channel: string, timeoutMs?: number): Promise<unknown>;
  /** The name of every event that arrived, in order, as the stream's frames gave it. */
  received: string[];
  close(): void;
}

function unwrap(answer: RawAnswer): unknown {
  let parsed: { ok?: boolean; value?: unknown; message?: string };
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    throw new Error(`Unreadable answer (HTTP ${answer.status}): ${answer.body.slice(0, 200)}`);
  }
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}

/** Enters by `entryUrl` (which is then used up) and opens the push stream before answering. */
export async function connectShell(entryUrl: string): Promise<ShellClient> {
  const url = new URL(entryUrl);
  const port = Number(url.port);
  const entered = await rawRequest(port, { path: url.pathname + url.search });
  const cookie = String(entered.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  if (entered.status !== 200 || cookie === "" || entryTarget(entered.body) === null)
    throw new Error(`The shell refused entry (HTTP ${entered.status}).`);
  const key = new URLSearchParams(new URL(entryTarget(entered.body) ?? "", url.origin).hash.slice(1)).get(
    PAGE_KEY_FRAGMENT,
  );
  if (!key) throw new Error("The entry page handed over no page key.");
  const headers = { origin: url.origin, cookie, [PAGE_KEY_HEADER]: key };

  const queues = new Map<string, unknown[]>();
  const waiters = new Map<string, ((data: unknown) => void)[]>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const received: string[] = [];
  function receive(channel: string, data: unknown) {
    received.push(channel);
    for (const listener of listeners.get(channel) ?? []) listener(data);
    const waiter = waiters.get(channel)?.shift();
    if (waiter) waiter(data);
    else queues.set(channel, [...(queues.get(channel) ?? []), data]);
  }

  const stream = open(port, {
    path: `/events?${PAGE_KEY_PARAM}=${encodeURIComponent(key)}`,
    headers: { ...headers, accept: "text/event-stream" },
  });
  const res = await stream.answer;
  if (res.statusCode !== 200) throw new Error(`The push stream was refused (HTTP ${res.statusCode}).`);
  let buffer = "";
  res.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf("\n\n");
    while (end >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const field = (name: string) =>
        frame
          .split("\n")
          .filter((line) => line.startsWith(`${name}: `))
          .map((line) => line.slice(name.length + 2))
          .join("\n");
      const event = field("event");
      if (event !== "") receive(event, JSON.parse(field("data")));
      end = buffer.indexOf("\n\n");
    }
  });
  res.on("error", () => {
    // The stream ends when the client or the server closes.
  });

  return {
    origin: url.origin,
    port,
    headers,
    async call(channel, arg) {
      return unwrap(
        await rawRequest(port, {
          method: "POST",
          path: `/api/${encodeURIComponent(channel)}`,
          headers: { ...headers, "content-type": "application/json" },
          body: JSON.stringify({ arg }),
        }),
      );
    },
    async upload(name, fileName, body) {
      return unwrap(
        await rawRequest(port, {
          method: "POST",
          path: `/upload/${encodeURIComponent(name)}?name=${encodeURIComponent(fileName)}`,
          headers: { ...headers, "content-type": "application/octet-stream" },
          body,
        }),
      );
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    received,
    next(channel, timeoutMs = 5000) {
      const queued = queues.get(channel);
      if (queued?.length) return Promise.resolve(queued.shift());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const list = waiters.get(channel) ?? [];
          waiters.set(
            channel,
            list.filter((waiter) => waiter !== deliver),
          );
          reject(new Error(`No "${channel}" event arrived within ${timeoutMs} ms.`));
        }, timeoutMs);
        const deliver = (data: unknown) => {
          clearTimeout(timer);
          resolve(data);
        };
        waiters.set(channel, [...(waiters.get(channel) ?? []), deliver]);
      });
    },
    close() {
      stream.req.destroy();
    },
  };
}
