// RUN APP, from the run panel, the result view or the library: the main process starts the
// project's server and opens it in the browser. The button stays disabled until the answer is in.
import { pushLog } from "../state/activity-log.ts";
import { failureText } from "../state/format.ts";
import { noteServed } from "../state/result.ts";

interface ServeAnswer {
  ok?: boolean;
  url?: string;
  error?: string;
}

/** Serves the project; the address on success, null (with a log line saying why) on failure. */
export async function serveFrom(control: HTMLButtonElement, id: string): Promise<string | null> {
  control.disabled = true;
  control.textContent = "STARTING...";
  let answer: ServeAnswer;
  try {
    answer = ((await window.api.projects.serve(id)) ?? {}) as ServeAnswer;
  } catch (err) {
    answer = { ok: false, error: failureText(err) };
  } finally {
    control.textContent = "RUN APP";
    control.disabled = false;
  }
  if (answer.ok && typeof answer.url === "string") {
    noteServed(id, answer.url);
    return answer.url;
  }
  pushLog({
    who: "Studio",
    text: `Could not start the app: ${answer.error || "unknown error"}`,
    kind: "error",
  });
  return null;
}

/** RUN APP of the library and the result view: serves the project and says where it runs. */
export async function runAppFrom(control: HTMLButtonElement, id: string): Promise<void> {
  const url = await serveFrom(control, id);
  if (url) pushLog({ who: "Studio", text: `App running at ${url}.`, kind: "sys" });
}
