import { parseArgs } from "node:util";
import { startStudio } from "../../main.ts";

/** `tinderloft studio`: the desktop studio; it ends when its window closes or on Ctrl-C. */
export async function runStudioCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { offline: { type: "boolean" }, "no-window": { type: "boolean" }, port: { type: "string" } },
  });
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535))
    throw new Error(`--port must be a whole number from 0 to 65535, not "${values.port}".`);
  const studio = await startStudio({ offline: values.offline, noWindow: values["no-window"], port });
  const interrupted = new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  // The default browser and a printed address never report closing; Ctrl-C ends those.
  await Promise.race([studio.window.closed, interrupted]);
  await studio.close();
  return 0;
}
