/**
 * The platform layer's loopback server: the page and its scripts, the request channels and the push
 * streams, open only to the window it let in.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, realpathSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import { pipeline, type Readable, Transform } from "node:stream";
import { errorMessage } from "../common/text.ts";
import { PAGE_KEY_FRAGMENT, PAGE_KEY_HEADER, PAGE_KEY_PARAM } from "./page-key.ts";

/** Answers one request channel: it gets the page's argument and answers a value, or throws. */
export type ChannelHandler = (arg: unknown) => unknown;

export interface Upload {
  /** The file name as the page sent it: outside input, never to be used as a path. */
  name: string;
  body: Readable;
}
export type UploadHandler = (upload: Upload) => unknown;

/**
 * Finds the file that the rest of a file address names (its path segments, still encoded), or
 * null when it names none that may be read. Whatever it answers must already be checked.
 */
export type FileResolver = (segments: string[]) => string | null;

export interface ShellServerOptions {
  /** Folders whose files the page may load, searched in order. */
  staticRoots: string[];
  /** 0 or absent: a free port. */
  port?: number;
  /** How long an entry address stays good when nobody uses it; a minute unless a test wants less. */
  entryTtlMs?: number;
}

/** An address that lets one window in, once, and tells when it was used or ran out. */
export interface Entry {
  url: string;
  settled: Promise<"used" | "expired">;
}

export interface ShellServer {
  readonly origin: string;
  readonly port: number;
  /** How many pages hold the push stream open. */
  readonly streams: number;
  /**
   * A fresh address that lets one window in, once, within a minute: its token is traded for the
   * session cookie on the first load. The session secret itself never appears in an address.
   */
  entry(path?: string): Entry;
  /** The address of a fresh entry, for a browser opened by hand or a test client. */
  entryUrl(path?: string): string;
  handle(channel: string, handler: ChannelHandler): void;
  /** Receives raw file bodies at `POST /upload/{name}?name={file name}`. */
  handleUpload(name: string, handler: UploadHandler): void;
  /**
   * Serves the files `resolve` finds under a fresh address of its own, with range requests, and
   * gives that address's path (ending in "/"). The address is the key: media elements and frames
   * load files with no header of ours, and a framed page is sandboxed away from the studio's origin.
   */
  serveFiles(resolve: FileResolver): string;
  /** Sends `data` to every connected page on a push channel; never throws. */
  push(channel: string, data: unknown): void;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
const ENTRY_PARAM = "s";
const ENTRY_TTL_MS = 60_000;
const MAX_JSON_BYTES = 8 * 1024 * 1024;
const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

const BASE_HEADERS = {
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
};

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/**
 * A page loaded from a project folder was written for the user, not for the studio: it runs in a
 * sandbox, with an origin of its own, so it can reach neither the studio's page nor its channels.
 * Its own fonts and pictures come back through the same key, from that opaque origin.
 */
const FILE_HEADERS = {
  "content-security-policy": "sandbox allow-scripts",
  "access-control-allow-origin": "*",
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { ...BASE_HEADERS, "content-length": String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  send(res, status, JSON.stringify(value), { "content-type": "application/json; charset=utf-8", ...headers });
}

function refuse(res: ServerResponse): void {
  send(res, 403, "Forbidden.", { "content-type": "text/plain; charset=utf-8" });
}

const USED_ENTRY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tinderloft: this address was used</title>
<style>body{background:#12161c;color:#e6e9ee;font:15px/1.5 system-ui,sans-serif;max-width:36em;margin:4em auto;padding:0 1em}code{color:#f5c26b}</style>
</head><body>
<h1>This studio address was used already, or has run out</h1>
<p>Each address Tinderloft gives out opens one window, once, within a minute, so that nobody else can open your studio with it.</p>
<p>If the studio is open in another window, go back to that window.</p>
<p>Otherwise stop the studio (Ctrl-C in the terminal where it runs) and start it again with <code>tinderloft studio</code>
(or <code>npm start</code>): it opens a new window, and with <code>--no-window</code> it prints a fresh address.</p>
</body></html>
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * What an entry answers: the cookie, and a page that moves on to the studio by itself. A redirect
 * would not do: a window that entered from its own forwarding file arrives cross-site, and the
 * browser would carry that through a redirect, withholding the cookie. The page's own move is
 * same-origin.
 */
function enteredPage(target: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escapeHtml(target)}"><title>Tinderloft</title></head><body style="background:#12161c"></body></html>\n`;
}

/** A browser that comes back with a spent entry address is told why, and what to do instead. */
function refuseEntry(res: ServerResponse): void {
  send(res, 403, USED_ENTRY_PAGE, {
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  });
}

function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

function cookieValue(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function contentTooLarge(limit: number): Refusal {
  const size = limit >= 1024 * 1024 * 1024 ? `${limit / 1024 ** 3} GB` : `${limit / 1024 ** 2} MB`;
  return new Refusal(413, `The request is larger than ${size}.`);
}

/** The request body as a stream that fails once it passes `limit` bytes. */
function limitedBody(req: IncomingMessage, limit: number): Readable {
  if (Number(req.headers["content-length"] ?? 0) > limit) throw contentTooLarge(limit);
  let seen = 0;
  const limiter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > limit ? contentTooLarge(limit) : null, chunk);
    },
  });
  return pipeline(req, limiter, () => {
    // Errors reach whoever reads the limited stream.
  });
}

async function readJsonArg(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of limitedBody(req, MAX_JSON_BYTES)) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, "The request body is not JSON.");
  }
  if (body === null || typeof body !== "object" || Array.isArray(body))
    throw new Refusal(400, "The request body must be a JSON object with the field arg.");
  return (body as { arg?: unknown }).arg;
}

/** The one byte range a Range header asks for: null for none or one we do not serve, "unsatisfiable" past the end. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? "").trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    // A suffix: the last n bytes.
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return "unsatisfiable";
  if (end < start) return null;
  return { start, end };
}

/** Sends a file whole, or the one range the request asks for, so media can seek. */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, extra: Record<string, string>) {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return send(res, 404, "Not found.", { "content-type": "text/plain; charset=utf-8" });
  }
  const headers: Record<string, string> = {
    ...BASE_HEADERS,
    ...extra,
    "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "accept-ranges": "bytes",
  };
  const range = byteRange(req.headers.range, size);
  if (range === "unsatisfiable")
    return send(res, 416, "", { ...headers, "content-range": `bytes */${size}` });
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    "content-length": String(size === 0 ? 0 : end - start + 1),
  });
  if (req.method === "HEAD" || size === 0) return res.end();
  createReadStream(file, { start, end })
    .on("error", () => res.destroy())
    .pipe(res);
}

function decodedName(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Refusal(400, "The address names no valid channel.");
  }
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The file a static path names inside one of the roots (links followed, then checked again). */
function staticFile(roots: string[], pathname: string): string | null {
  let wanted: string;
  try {
    wanted = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (wanted.includes("\0")) return null;
  if (wanted.endsWith("/")) wanted += "index.html";
  for (const root of roots) {
    const full = resolve(root, `.${wanted}`);
    if (!inside(root, full)) continue;
    try {
      const real = realpathSync(full);
      if (inside(realpathSync(root), real) && statSync(real).isFile()) return real;
    } catch {
      // Not in this root.
    }
  }
  return null;
}

/**
 * The loopback server between the main process and its window. Every request must name the host
 * 127.0.0.1:{port}, come from no other origin, and carry the session cookie that only a window
 * opened with an entry address receives; anything else is refused with 403 before it is looked at.
 */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const roots = options.staticRoots.map((root) => resolve(root));
  const secret = randomBytes(32).toString("base64url");
  const pageKey = randomBytes(32).toString("base64url");
  const entryTtlMs = options.entryTtlMs ?? ENTRY_TTL_MS;
  const entryTokens = new Map<string, (outcome: "used" | "expired") => void>();
  const handlers = new Map<string, ChannelHandler>();
  const uploads = new Map<string, UploadHandler>();
  const fileRoutes = new Map<string, FileResolver>();
  const streams = new Set<ServerResponse>();
  let origin = "";
  let host = "";
  let cookieName = "";

  /**
   * The cookie alone is not enough for anything but the page's own files: browsers send it to
   * every port of 127.0.0.1, so a page served on another port (a generated app) receives it. The
   * channels and the push stream also need the page key, which only the studio's page holds.
   */
  function holdsPageKey(given: unknown): boolean {
    return typeof given === "string" && sameSecret(given, pageKey);
  }

  function admits(req: IncomingMessage): boolean {
    if (req.headers.host !== host) return false;
    if (req.headers.origin !== undefined && req.headers.origin !== origin) return false;
    // Browsers say where a request comes from even when they send no Origin (loads, navigations).
    const site = req.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin" || site === "none";
  }

  function enter(req: IncomingMessage, res: ServerResponse, url: URL) {
    const token = url.searchParams.get(ENTRY_PARAM) ?? "";
    if (req.method !== "GET") return refuse(res);
    const settle = entryTokens.get(token);
    if (!settle) return refuseEntry(res);
    entryTokens.delete(token);
    settle("used");
    url.searchParams.delete(ENTRY_PARAM);
    // One leading slash only: "//host" would send the window to another site. The page key rides
    // in the fragment, which the browser never sends anywhere; the bridge takes it from there.
    const target = `/${url.pathname.replace(/^\/+/, "")}${url.search}#${PAGE_KEY_FRAGMENT}=${pageKey}`;
    send(res, 200, enteredPage(target), {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      "set-cookie": `${cookieName}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
    });
  }

  async function answerChannel(channel: string, req: IncomingMessage, res: ServerResponse) {
    const handler = handlers.get(channel);
    if (!handler) return sendJson(res, 404, { ok: false, message: `Unknown request channel "${channel}".` });
    const arg = await readJsonArg(req);
    let value: unknown;
    try {
      value = await handler(arg);
    } catch (err) {
      return sendJson(res, 200, { ok: false, message: errorMessage(err) });
    }
    let body: string;
    try {
      body = JSON.stringify({ ok: true, value });
    } catch (err) {
      body = JSON.stringify({
        ok: false,
        message: `The answer on ${channel} could not be sent: ${errorMessage(err)}`,
      });
    }
    send(res, 200, body, { "content-type": "application/json; charset=utf-8" });
  }

  async function answerUpload(name: string, req: IncomingMessage, res: ServerResponse, url: URL) {
    const handler = uploads.get(name);
    if (!handler) return sendJson(res, 404, { ok: false, message: `Unknown upload "${name}".` });
    const body = limitedBody(req, MAX_UPLOAD_BYTES);
    let value: unknown;
    try {
      value = await handler({ name: url.searchParams.get("name") ?? "", body });
    } catch (err) {
      if (err instanceof Refusal) throw err;
      return sendJson(res, 200, { ok: false, message: errorMessage(err) });
    }
    sendJson(res, 200, { ok: true, value });
  }

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { ...BASE_HEADERS, "content-type": "text/event-stream; charset=utf-8" });
    res.write(": connected\n\n");
    streams.add(res);
    const forget = () => streams.delete(res);
    req.on("close", forget);
    res.on("error", forget);
  }

  function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL) {
    const file = staticFile(roots, url.pathname);
    if (!file) return send(res, 404, "Not found.", { "content-type": "text/plain; charset=utf-8" });
    sendFile(req, res, file, {});
  }

  /** `/files/{key}/...`: GET or HEAD only, and only with the key of a resolver. */
  function serveProjectFile(req: IncomingMessage, res: ServerResponse, url: URL) {
    const [, , key = "", ...segments] = url.pathname.split("/");
    const resolver = [...fileRoutes].find(([routeKey]) => sameSecret(key, routeKey))?.[1];
    if (!resolver) return refuse(res);
    if (req.method !== "GET" && req.method !== "HEAD")
      return send(res, 405, "Use GET.", { "content-type": "text/plain; charset=utf-8" });
    const file = resolver(segments);
    if (!file) return send(res, 404, "Not found.", { "content-type": "text/plain; charset=utf-8" });
    sendFile(req, res, file, FILE_HEADERS);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      throw new Refusal(400, "The address is not valid.");
    }
    // Files are fetched by media elements and by sandboxed frames, which send neither the cookie
    // nor our origin: the host still has to be ours, and the key in the address does the rest.
    if (url.pathname.startsWith("/files/")) {
      if (req.headers.host !== host) return refuse(res);
      return serveProjectFile(req, res, url);
    }
    // The window arrives at its entry from its forwarding file, so cross-site; the token is what counts.
    const entering = url.searchParams.has(ENTRY_PARAM) && req.headers["sec-fetch-site"] === "cross-site";
    if (!admits(req) && !(entering && req.headers.host === host && req.headers.origin === undefined))
      return refuse(res);
    if (url.searchParams.has(ENTRY_PARAM)) return enter(req, res, url);
    const session = cookieValue(req, cookieName);
    if (session === null || !sameSecret(session, secret)) return refuse(res);

    const [, area, ...rest] = url.pathname.split("/");
    if (area === "api" || area === "upload") {
      if (!holdsPageKey(req.headers[PAGE_KEY_HEADER])) return refuse(res);
      if (req.method !== "POST") return sendJson(res, 405, { ok: false, message: `Use POST for /${area}/.` });
      const name = decodedName(rest.join("/"));
      return area === "api" ? answerChannel(name, req, res) : answerUpload(name, req, res, url);
    }
    if (req.method !== "GET" && req.method !== "HEAD")
      return send(res, 405, "Use GET.", { "content-type": "text/plain; charset=utf-8" });
    if (url.pathname === "/events") {
      if (!holdsPageKey(url.searchParams.get(PAGE_KEY_PARAM))) return refuse(res);
      return openStream(req, res);
    }
    serveStatic(req, res, url);
  }

  function entry(path = "/"): Entry {
    const token = randomBytes(32).toString("base64url");
    const settled = new Promise<"used" | "expired">((settle) => {
      const expiry = setTimeout(() => {
        entryTokens.delete(token);
        settle("expired");
      }, entryTtlMs);
      expiry.unref();
      entryTokens.set(token, (outcome) => {
        clearTimeout(expiry);
        settle(outcome);
      });
    });
    const url = new URL(path, origin);
    url.searchParams.set(ENTRY_PARAM, token);
    return { url: url.href, settled };
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err) => {
      const status = err instanceof Refusal ? err.status : 500;
      // The rest of a refused body is not worth reading.
      sendJson(res, status, { ok: false, message: errorMessage(err) }, { connection: "close" });
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", (err) =>
      fail(
        new Error(`Cannot start the studio's local server on ${HOST}:${options.port ?? 0}: ${err.message}`),
      ),
    );
    server.listen(options.port ?? 0, HOST, () => done());
  });
  const { port } = server.address() as AddressInfo;
  host = `${HOST}:${port}`;
  origin = `http://${host}`;
  cookieName = `tinderloft_${port}`;

  return {
    origin,
    port,
    get streams() {
      return streams.size;
    },
    entry,
    entryUrl: (path = "/") => entry(path).url,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`The request channel "${channel}" already has a handler.`);
      handlers.set(channel, handler);
    },
    handleUpload(name, handler) {
      if (uploads.has(name)) throw new Error(`The upload "${name}" already has a handler.`);
      uploads.set(name, handler);
    },
    serveFiles(resolve) {
      const key = randomBytes(32).toString("base64url");
      fileRoutes.set(key, resolve);
      return `/files/${key}/`;
    },
    push(channel, data) {
      try {
        if (/[\r\n]/.test(channel)) return;
        const frame = `event: ${channel}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
        for (const res of streams) if (!res.writableEnded && !res.destroyed) res.write(frame);
      } catch {
        // Pushing is fire and forget: a value that cannot be sent is dropped.
      }
    },
    close() {
      for (const settle of entryTokens.values()) settle("expired");
      entryTokens.clear();
      for (const res of streams) res.end();
      streams.clear();
      return new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
