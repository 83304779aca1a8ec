import { parseArgs } from "node:util";
import { startGateway } from "./server.ts";

/** `tinderloft gateway`: runs the local gateway in the foreground until interrupted. */
export async function runGatewayCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: "string" },
      plan: { type: "string" },
      key: { type: "string", multiple: true },
    },
    strict: true,
  });
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be a whole number from 0 to 65535, not "${values.port}".`);

  const gateway = await startGateway({
    port,
    config: {
      ...(values.plan ? { planId: values.plan } : {}),
      ...(values.key?.length ? { keys: values.key } : {}),
    },
  });
  console.log(`Local gateway listening on ${gateway.origin}`);
  console.log(`Base URL for the studio's settings: ${gateway.baseUrl}`);
  console.log(
    values.key?.length
      ? "It accepts only the keys given with --key."
      : "It accepts any key that is not blank.",
  );
  console.log("Press Ctrl-C to stop it.");

  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  await gateway.close();
}
