// Waiting for a booted app to announce its port.
import type { ChildProcess } from "node:child_process";
import { secondsText } from "../common/text.ts";

const LISTENING = /listening on http:\/\/127\.0\.0\.1:(\d+)/i;
const STDERR_KEPT = 4000;
const STDERR_SHOWN = 1600;

/**
 * Resolves with the port in the child's line "listening on http://127.0.0.1:{port}" (any case).
 * Stops listening to the child in every outcome, but never kills it.
 */
export function waitForPort(child: ChildProcess, limitMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off("data", onOut);
      child.stderr?.off("data", onErr);
      child.off("close", onClose);
      child.off("error", onError);
      settle();
    };
    const onOut = (chunk: Buffer | string) => {
      out += chunk.toString();
      const match = LISTENING.exec(out);
      if (match) finish(() => resolve(Number(match[1])));
    };
    const onErr = (chunk: Buffer | string) => {
      err = (err + chunk.toString()).slice(-STDERR_KEPT);
    };
    // On close, not exit: a process can exit before its last error output has been read, and
    // that output is what tells the user why.
    const onClose = (code: number | null, signal: NodeJS.Signals | null) =>
      finish(() =>
        reject(
          new Error(
            `The app exited before it started (code ${code ?? signal}).\n${err.slice(-STDERR_SHOWN)}`,
          ),
        ),
      );
    const onError = (error: Error) =>
      finish(() => reject(new Error(`The app could not be started: ${error.message}`)));
    const timer = setTimeout(
      () => finish(() => reject(new Error(`The app did not report a port within ${secondsText(limitMs)}.`))),
      limitMs,
    );
    child.stdout?.on("data", onOut);
    child.stderr?.on("data", onErr);
    child.once("close", onClose);
    child.once("error", onError);
  });
}
