/** The `tinderloft studio` command: the desktop studio, until its window closes or Ctrl-C. */
import { startStudio } from "../app/studio.ts";
import { parseCommandLine, portOption } from "./options.ts";
import { say } from "./print.ts";
import { usage } from "./usage.ts";

/** `tinderloft studio`: the desktop studio; it ends when its window closes or on Ctrl-C. */
export async function runStudioCommand(args: string[]): Promise<number> {
  const line = parseCommandLine("studio", args, {
    offline: { kind: "flag" },
    "no-window": { kind: "flag" },
    port: { kind: "text", needs: "a port number from 0 to 65535" },
  });
  if (line.help) {
    say(usage("studio"));
    return 0;
  }
  const port = portOption("studio", line.texts.get("port")?.[0]);
  // Listening before anything starts: a Ctrl-C while the window is opening must still close it,
  // rather than end this process and leave the browser behind.
  let stop: () => void = () => {};
  const interrupted = new Promise<void>((resolve) => {
    stop = resolve;
  });
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    const studio = await startStudio({
      offline: line.flags.has("offline"),
      noWindow: line.flags.has("no-window"),
      port,
      log: say,
    });
    // The default browser and a printed address never report closing; Ctrl-C ends those.
    await Promise.race([studio.window.closed, interrupted]);
    await studio.close();
  } finally {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  }
  return 0;
}
