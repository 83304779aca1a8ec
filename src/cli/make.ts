import { parseArgs } from "node:util";
import { RunControl } from "../app/run-control.ts";
import { ApiClient } from "../model/api-client.ts";
import { TYPES } from "../pipeline/intake.ts";
import type { EmitFn } from "../pipeline/pipeline.ts";
import { describeRef } from "../shell/dialogs.ts";
import { Store } from "../store/store.ts";
import { offlineClientStore, startOfflineGateway } from "./offline.ts";

const NO_KEY = [
  "No API key found, so there is no model to ask.",
  "Add a key in the studio's Settings, sign in with the Harkwell CLI (it leaves ~/.harkwell/auth.json),",
  'or rehearse a whole build with the local gateway: tinderloft make "<brief>" --offline',
].join("\n");

export interface MakeOptions {
  /** Where the activity log goes; standard output by default. */
  write?: (line: string) => void;
  /** Stops the run when it fires; Ctrl-C by default. */
  onInterrupt?: (stop: () => void) => () => void;
}

function sigint(stop: () => void): () => void {
  process.on("SIGINT", stop);
  return () => process.off("SIGINT", stop);
}

/** `tinderloft make`: one whole run without a window. Resolves to the exit code. */
export async function runMakeCommand(args: string[], options: MakeOptions = {}): Promise<number> {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      type: { type: "string" },
      ref: { type: "string", multiple: true },
      offline: { type: "boolean" },
      json: { type: "boolean" },
    },
  });
  const brief = positionals.join(" ").trim();
  if (values.type !== undefined && values.type !== "auto" && !(TYPES as string[]).includes(values.type))
    throw new Error(`Unknown type "${values.type}". Use one of: auto, ${TYPES.join(", ")}.`);
  const refs = (values.ref ?? []).map((file) => {
    const ref = describeRef(file);
    if (!ref) throw new Error(`Cannot read the reference file ${file}.`);
    return ref;
  });

  const store = new Store();
  const gateway = values.offline ? await startOfflineGateway() : null;
  try {
    const api = new ApiClient(gateway ? offlineClientStore(store, gateway.baseUrl) : store);
    if (!gateway && store.keyProblem) console.error(store.keyProblem);
    if (api.candidateKeys().length === 0) {
      console.error(NO_KEY);
      return 1;
    }
    const emit: EmitFn = (event, payload) => {
      if (values.json) write(JSON.stringify({ event, payload }));
      else if (event === "log") write(`${payload.who}: ${payload.text}`);
    };
    const control = new RunControl(store, api, emit);
    // Listen before printing anything: an interrupt with no listener kills the process outright.
    const release = (options.onInterrupt ?? sigint)(() => control.stop());
    if (gateway && !values.json)
      write(`Running offline: the local rehearsal gateway at ${gateway.origin} answers every model call.`);
    const started = control.start({ prompt: brief, type: values.type ?? "auto", refs });
    if (!started.ok) {
      release();
      console.error(started.error);
      return 1;
    }
    const end = await control.finished;
    release();
    if (!end) return 1;
    if (end.project.outputDir && !values.json) write(end.project.outputDir);
    if (end.ok) return 0;
    if (end.cancelled) return 130;
    console.error(end.error);
    return 1;
  } finally {
    await gateway?.close();
  }
}
