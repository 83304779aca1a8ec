// Opening a file or folder with the desktop's own program: the main process does it, and when it
// cannot (no program for it on this machine, a file gone), the log says so, since nothing else
// on screen would.
import { pushLog } from "../state/activity-log.ts";
import { failureText } from "../state/format.ts";

/** Sends an open request; a refusal or a failure is said in the log as "Could not open {what}: …". */
export async function openOutside(request: Promise<unknown>, what: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await request;
  } catch (err) {
    answer = { ok: false, error: failureText(err) };
  }
  const outcome = (answer ?? {}) as { ok?: unknown; error?: unknown };
  if (outcome.ok === true) return;
  const reason = typeof outcome.error === "string" && outcome.error ? outcome.error : "no reason was given";
  pushLog({ who: "Studio", text: `Could not open ${what}: ${reason}`, kind: "error" });
}
