/** The `tinderloft gateway` command: the local gateway in the foreground. */
import { startGateway } from "../gateway/server.ts";
import { parseCommandLine, portOption } from "./options.ts";
import { say } from "./print.ts";
import { usage } from "./usage.ts";

/** `tinderloft gateway`: runs the local gateway in the foreground until interrupted. */
export async function runGatewayCommand(args: string[]): Promise<number> {
  const line = parseCommandLine("gateway", args, {
    port: { kind: "text", needs: "a port number from 0 to 65535" },
    plan: { kind: "text", needs: "a plan id, such as blaze-monthly" },
    key: { kind: "text", repeat: true, needs: "the key to accept" },
  });
  if (line.help) {
    say(usage("gateway"));
    return 0;
  }
  const plan = line.texts.get("plan")?.[0];
  const keys = line.texts.get("key") ?? [];
  const gateway = await startGateway({
    port: portOption("gateway", line.texts.get("port")?.[0]) ?? 0,
    config: { ...(plan ? { planId: plan } : {}), ...(keys.length > 0 ? { keys } : {}) },
  });
  // Listening before saying how to stop it: a Ctrl-C right after the line must close the gateway,
  // not end the process with no listener.
  const stopped = new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  say(`Local gateway listening on ${gateway.origin}`);
  say(`Base URL for the studio's settings: ${gateway.baseUrl}`);
  say(
    keys.length > 0 ? "It accepts only the keys given with --key." : "It accepts any key that is not blank.",
  );
  say("Press Ctrl-C to stop it.");
  await stopped;
  await gateway.close();
  return 0;
}
