/** One HTTP exchange for the model client: a time limit, a cap on the answer's size and cancellation. */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

export interface HttpRequest {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  /** The one time limit of the whole exchange, from sending to the last byte of the answer. */
  limitMs: number;
  /** Stops the exchange at once; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** The most an answer may hold once decoded; a larger one is dropped. */
  maxBytes: number;
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/** The exchange ran past its limit; the request was aborted. */
export class HttpTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`No complete answer within ${limitMs} ms.`);
    this.name = "HttpTimeout";
  }
}

/** The answer grew past what the caller takes; the rest was not read. */
export class HttpTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes.`);
    this.name = "HttpTooLarge";
  }
}

/** The connection broke after the answer had begun: what arrived is not the whole answer. */
export class HttpCutOff extends Error {
  constructor(cause: unknown) {
    super("The answer was cut off before its end.", { cause });
    this.name = "HttpCutOff";
  }
}

/** Why a stopped exchange failed: the caller's reason when it gave one. */
export function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error("The request was stopped.");
}

function decoded(response: IncomingMessage): Readable {
  const encoding = String(response.headers["content-encoding"] ?? "").toLowerCase();
  if (encoding === "gzip" || encoding === "x-gzip") return response.pipe(createGunzip());
  if (encoding === "deflate") return response.pipe(createInflate());
  if (encoding === "br") return response.pipe(createBrotliDecompress());
  return response;
}

/**
 * One HTTP exchange whose only time limit is the caller's. The built-in fetch brings its own
 * header and body time-outs of five minutes, which would end a slow model's answer long before
 * the call's limit; here nothing below the caller's limit can cut the exchange short.
 */
export function sendRequest(url: string, options: HttpRequest): Promise<HttpAnswer> {
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const req = send(target, {
      method: options.method,
      headers: { "accept-encoding": "gzip, deflate, br", ...options.headers },
    });
    const stop = (reason: unknown) => {
      finish(() => reject(reason));
      req.destroy();
    };
    const timer = setTimeout(() => stop(new HttpTimeout(options.limitMs)), options.limitMs);
    const onAbort = () => stop(abortReason(options.signal));
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    req.once("close", () => options.signal?.removeEventListener("abort", onAbort));
    req.once("error", (err) => finish(() => reject(err)));
    req.once("response", (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const body = decoded(response);
      const cutOff = (err: unknown) => finish(() => reject(new HttpCutOff(err)));
      response.once("error", cutOff);
      body.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) stop(new HttpTooLarge(options.maxBytes));
        else chunks.push(chunk);
      });
      body.once("error", cutOff);
      body.once("end", () =>
        finish(() =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        ),
      );
    });
    req.end(options.body);
  });
}
