/**
 * The local gateway's HTTP plumbing: refusals with their status, error bodies, and answers that
 * survive a client that has gone.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal with its HTTP status; the server turns it into a JSON error answer. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Above the largest request the studio sends: three reference images at intake's 12 MiB cap,
 * as base64 data URLs (48 MiB), with the prompt around them.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export function errorType(status: number): string {
  if (status === 400 || status === 405) return "invalid_request_error";
  if (status === 401) return "authentication_error";
  if (status === 403) return "permission_error";
  if (status === 404) return "not_found_error";
  if (status === 413) return "request_too_large";
  if (status === 429) return "rate_limit_error";
  if (status === 503 || status === 529) return "overloaded_error";
  return "api_error";
}

export function errorBody(status: number, message: string): { error: { message: string; type: string } } {
  return { error: { message, type: errorType(status) } };
}

/** Writes an answer unless the client has already gone. */
export function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { "content-length": String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), { "content-type": "application/json" });
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES)
      throw new GatewayError(413, `Request body is larger than ${MAX_BODY_BYTES / 1024 / 1024} MB.`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The parsed JSON of a request body, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
