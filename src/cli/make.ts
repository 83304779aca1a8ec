/**
 * The `tinderloft make` command: one whole run without a window (a new brief, a stopped project
 * resumed, or a recorded one replayed), its log or its events on standard output, stopped by Ctrl-C.
 */
import { offlineClientStore, startOfflineGateway } from "../app/offline.ts";
import { RunControl } from "../app/run-control.ts";
import { briefProblem } from "../common/brief.ts";
import type { RefDescriptor } from "../common/records.ts";
import { type EmitFn, runEvent } from "../common/run-events.ts";
import { printable, printableJson } from "../common/text.ts";
import { ApiClient } from "../model/api-client.ts";
import { TYPES } from "../pipeline/intake.ts";
import { WATCHED_STAGE_MS } from "../run/pace.ts";
import { describeRef } from "../shell/dialogs.ts";
import { Store } from "../store/store.ts";
import { parseCommandLine, UsageError } from "./options.ts";
import { say, warn } from "./print.ts";
import { ProgressLine } from "./progress-line.ts";
import { usage } from "./usage.ts";

const NO_KEY = [
  "No API key found, so there is no model to ask.",
  "Add a key in the studio's Settings, sign in with the Harkwell CLI (it leaves ~/.harkwell/auth.json),",
  'or rehearse a whole build with the local gateway: tinderloft make "<brief>" --offline',
].join("\n");
const TYPE_CHOICES = `one of auto, ${TYPES.join(", ")}`;

export interface MakeOptions {
  /** Where the activity log goes; standard output by default. */
  write?: (line: string) => void;
  /** Stops the run when it fires; Ctrl-C by default. */
  onInterrupt?: (stop: () => void) => () => void;
  /** Ends the program at once, at a second interrupt; exiting the process by default. */
  quit?: (code: number) => void;
}

function sigint(stop: () => void): () => void {
  process.on("SIGINT", stop);
  return () => process.off("SIGINT", stop);
}

interface MakeRequest {
  /** A new brief, or a project folder to resume or to replay. */
  run:
    | { kind: "brief"; brief: string; type: string; refs: RefDescriptor[] }
    | { kind: "resume" | "replay"; folder: string };
  offline: boolean;
  pace: boolean;
  json: boolean;
}

/** The project folder given to --resume or --replay, checked against what does not go with it. */
function folderRun(line: ReturnType<typeof parseCommandLine>): MakeRequest["run"] | null {
  const resume = line.texts.get("resume")?.[0];
  const replay = line.texts.get("replay")?.[0];
  if (resume === undefined && replay === undefined) return null;
  if (resume !== undefined && replay !== undefined)
    throw new UsageError("Give --resume or --replay, not both.", "make");
  const flag = resume !== undefined ? "--resume" : "--replay";
  if (line.positionals.length > 0)
    throw new UsageError(
      `${flag} goes on with the brief the project already has; leave out "${line.positionals.join(" ")}".`,
      "make",
    );
  if (line.texts.has("type") || line.texts.has("ref"))
    throw new UsageError(
      `--type and --ref are for a new brief; with ${flag} the project keeps its own.`,
      "make",
    );
  if (replay !== undefined && line.flags.has("offline"))
    throw new UsageError(
      "--replay asks no gateway at all, so --offline has nothing to do; leave it out.",
      "make",
    );
  return resume !== undefined
    ? { kind: "resume", folder: resume }
    : { kind: "replay", folder: replay as string };
}

/** Everything the command line asks for, checked before any key is looked for or gateway started. */
function readRequest(args: string[]): MakeRequest | null {
  const line = parseCommandLine(
    "make",
    args,
    {
      type: { kind: "text", needs: `a value: ${TYPE_CHOICES}` },
      ref: { kind: "text", repeat: true, needs: "a file: --ref <file>" },
      resume: { kind: "text", needs: "a project folder: --resume <folder>" },
      replay: { kind: "text", needs: "a project folder: --replay <folder>" },
      offline: { kind: "flag" },
      pace: { kind: "flag" },
      json: { kind: "flag" },
    },
    true,
  );
  if (line.help) return null;
  const offline = line.flags.has("offline");
  const pace = line.flags.has("pace");
  const json = line.flags.has("json");
  const folder = folderRun(line);
  if (folder) return { run: folder, offline, pace, json };
  const brief = line.positionals.join(" ").trim();
  if (brief === "")
    throw new UsageError('make needs a brief, in quotes: tinderloft make "A short guide to ..."', "make");
  const problem = briefProblem(brief);
  if (problem) throw new UsageError(problem, "make");
  const type = (line.texts.get("type")?.[0] ?? "auto").toLowerCase();
  if (type !== "auto" && !(TYPES as string[]).includes(type))
    throw new UsageError(
      `Unknown type "${line.texts.get("type")?.[0]}". Use one of: auto, ${TYPES.join(", ")}.`,
      "make",
    );
  const refs = (line.texts.get("ref") ?? []).map((file) => {
    const ref = describeRef(file);
    if (!ref) throw new UsageError(`Cannot read the reference file ${file}.`, "make");
    return ref;
  });
  return { run: { kind: "brief", brief, type, refs }, offline, pace, json };
}

/** `tinderloft make`: one whole run without a window. Resolves to the exit code. */
export async function runMakeCommand(args: string[], options: MakeOptions = {}): Promise<number> {
  // Log lines carry model text: whatever prints them gets them without control characters.
  const output = options.write ?? say;
  const write = (line: string) => output(printable(line));
  const request = readRequest(args);
  if (!request) {
    write(usage("make"));
    return 0;
  }

  const store = new Store();
  store.markInterrupted();
  const { run } = request;
  const gateway = request.offline ? await startOfflineGateway() : null;
  try {
    const api = new ApiClient(gateway ? offlineClientStore(store, gateway) : store);
    // A replay answers every call from its recording: it needs no key.
    if (!gateway && store.keyProblem && run.kind !== "replay") warn(store.keyProblem);
    if (run.kind !== "replay" && api.candidateKeys().length === 0) {
      warn(NO_KEY);
      return 1;
    }
    const progress = new ProgressLine(write, !options.write && process.stdout.isTTY ? process.stdout : null);
    const emit: EmitFn = (...args) => {
      const [event, payload] = args;
      if (request.json) output(printableJson(JSON.stringify(runEvent(...args))));
      else if (event === "progress") progress.update(payload);
      else if (event === "log") progress.around(() => write(`${payload.who}: ${payload.text}`));
    };
    const control = new RunControl(store, api, emit, gateway !== null);
    if (request.pace) control.stageMs = WATCHED_STAGE_MS;
    const quit = options.quit ?? ((code: number) => process.exit(code));
    let stopping = false;
    // Listen before printing anything: an interrupt with no listener kills the process outright.
    const release = (options.onInterrupt ?? sigint)(() => {
      if (stopping) {
        if (!request.json) write("Stopped. Nothing was shipped.");
        quit(130);
        return;
      }
      stopping = true;
      if (!request.json) write("Stopping the run. Press Ctrl-C again to quit at once.");
      control.stop();
    });
    if (gateway && !request.json)
      write(`Running offline: the local rehearsal gateway at ${gateway.origin} answers every model call.`);
    const started =
      run.kind === "brief"
        ? control.start({ prompt: run.brief, type: run.type, refs: run.refs })
        : run.kind === "resume"
          ? control.resume({ folder: run.folder })
          : control.replay(run.folder);
    if (!started.ok) {
      release();
      warn(started.error);
      return 1;
    }
    const end = await control.finished;
    progress.end();
    release();
    if (!end) return 1;
    if (end.cancelled) {
      if (!request.json) write("Stopped. Nothing was shipped.");
      return 130;
    }
    if (end.project.outputDir && !request.json) write(end.project.outputDir);
    if (end.ok) return 0;
    warn(end.error ?? "The run failed.");
    return 1;
  } finally {
    await gateway?.close();
  }
}
