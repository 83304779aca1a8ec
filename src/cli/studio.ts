import { startStudio } from "../../main.ts";
import { parseCommandLine, portOption } from "./options.ts";
import { usage } from "./usage.ts";

/** `tinderloft studio`: the desktop studio; it ends when its window closes or on Ctrl-C. */
export async function runStudioCommand(args: string[]): Promise<number> {
  const line = parseCommandLine("studio", args, {
    offline: { kind: "flag" },
    "no-window": { kind: "flag" },
    port: { kind: "text", needs: "a port number from 0 to 65535" },
  });
  if (line.help) {
    console.log(usage("studio"));
    return 0;
  }
  const port = portOption("studio", line.texts.get("port")?.[0]);
  const studio = await startStudio({
    offline: line.flags.has("offline"),
    noWindow: line.flags.has("no-window"),
    port,
  });
  const interrupted = new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  // The default browser and a printed address never report closing; Ctrl-C ends those.
  await Promise.race([studio.window.closed, interrupted]);
  await studio.close();
  return 0;
}
