// A gateway that takes every request and never answers: the hanging service that time limits
// and cancellation must get the user out of.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface SilentServer {
  baseUrl: string;
  /** Requests received so far, by path. */
  seen: string[];
  /** Requests whose client has hung up. */
  dropped: () => number;
  close(): Promise<void>;
}

export async function silentServer(): Promise<SilentServer> {
  const seen: string[] = [];
  let dropped = 0;
  const server = createServer((req: IncomingMessage) => {
    seen.push(new URL(req.url ?? "/", "http://x").pathname);
    req.resume();
    req.socket.once("close", () => {
      dropped += 1;
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/provider/v1`,
    seen,
    dropped: () => dropped,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
