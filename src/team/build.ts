// The parallel build: the scaffold goes into the project folder with a private copy as the
// verified baseline, then the three agents rework their own files, two at a time, QA last.
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ProjectRecord } from "../common/records.ts";
import { clip, errorMessage } from "../common/text.ts";
import { type BuildContract, buildScaffold, type Scaffold } from "../generator/index.ts";
import type { Pipeline } from "../pipeline/pipeline.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import { type AgentEvent, type AgentResult, runAgent } from "./agent.ts";
import type { WrittenFile } from "./agent-tools.ts";
import { commandAllowed } from "./commands.ts";
import type { WorkPackage } from "./packages.ts";
import { permissionOnlyNote } from "./sandbox.ts";
import { Workspace } from "./workspace.ts";

export type StageModels = Partial<Record<string, string>>;

export interface BuildContext {
  contract: BuildContract;
  packages: WorkPackage[];
  project: ProjectRecord;
  models?: StageModels;
  model: string;
  outDir: string;
  /** The date the scaffold's README and smoke test give; now when not given. */
  date?: Date;
  /** Runs each package's work, or stands in for it; the work itself when not given. */
  packageStep?: PackageStep;
}

/** What runs one package: `work` is the agent's turn at it, which a step may keep from before. */
export type PackageStep = (
  pkg: WorkPackage,
  workspace: Workspace,
  work: () => Promise<AgentResult>,
) => Promise<AgentResult>;

export interface BuildResult {
  workspace: Workspace;
  scaffold: Scaffold;
  packages: WorkPackage[];
  results: Record<string, AgentResult>;
  files: string[];
  summary: { files: number; agents: number; completed: number };
}

export const BACKUP_DIR = join(".tinderloft", "scaffold");
export const AGENT_LOG = join(".tinderloft", "agent-log.json");
const BUILD_TOKENS = 20_000;

/** Every file path of the project outside the reserved folders, to depth 4. */
export function projectFiles(workspace: Workspace): string[] {
  return workspace
    .list("", 4)
    .filter((row) => !row.dir)
    .map((row) => row.path);
}

/** The private copy of the scaffold that a failed project is restored from; any old copy goes first. */
export function writeBaseline(outDir: string, scaffold: Scaffold): void {
  const backup = join(outDir, BACKUP_DIR);
  rmSync(backup, { recursive: true, force: true });
  for (const [path, text] of Object.entries(scaffold)) {
    const target = join(backup, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileAtomic(target, text);
  }
}

/** Forwards an agent's progress to the window, with a log line for every file it writes. */
export function agentEventForwarder(p: Pipeline, speaker: string, verb: string) {
  return (event: AgentEvent) => {
    p.emit("agentTask", { ...event });
    if (event.tool === "write_file" && event.path && typeof event.bytes === "number")
      p.say(speaker, `${verb} ${event.path} (${event.bytes} bytes)`, "file");
  };
}

async function runPackage(p: Pipeline, pkg: WorkPackage, context: BuildContext, workspace: Workspace) {
  const { models = {}, model } = context;
  p.emit("agentTask", { taskId: pkg.id, agentId: pkg.agentId, status: "working", detail: "started" });
  p.agentState(pkg.agentId, "working");
  const forward = agentEventForwarder(p, pkg.agentId, "wrote");
  // Kept from the events too, so an agent stopped by an error still has its files on record.
  const seen = new Map<string, WrittenFile>();
  let result: AgentResult;
  try {
    result = await runAgent({
      pipeline: p,
      agentId: pkg.agentId,
      taskId: pkg.id,
      label: "build",
      role: pkg.role,
      brief: pkg.brief,
      scope: pkg.scope,
      initialFiles: pkg.initialFiles,
      maxSteps: pkg.maxSteps,
      workspace,
      maxTokens: BUILD_TOKENS,
      model: (pkg.id === "qa" ? models.verify : models.build) || model,
      allowedRun: (words) => commandAllowed(words, pkg.scope, { allowTests: pkg.id === "qa" }),
      onEvent: (event) => {
        if (event.path && typeof event.bytes === "number" && !seen.has(event.path))
          seen.set(event.path, { path: event.path, bytes: event.bytes });
        forward(event);
      },
    });
  } catch (err) {
    result = { ok: false, files: [...seen.values()], error: errorMessage(err) };
  }
  p.agentState(pkg.agentId, "seated");
  p.emit("agentTask", {
    taskId: pkg.id,
    agentId: pkg.agentId,
    status: result.ok ? "done" : "failed",
    detail: result.ok ? result.summary || "done" : result.error || "failed",
    files: result.files,
  });
  if (result.ok) p.say(pkg.agentId, result.summary ? clip(result.summary, 220) : "Work complete.");
  else p.say(pkg.agentId, `Work stopped: ${clip(result.error, 180)}`, "error");
  return result;
}

/** What each package's agent did, in package order. */
export function agentRecords(packages: WorkPackage[], results: Record<string, AgentResult>) {
  return packages.map((pkg) => {
    const result = results[pkg.id];
    return {
      id: pkg.id,
      owner: pkg.agentId,
      scope: pkg.scope,
      ok: result?.ok === true,
      files: result?.files ?? [],
      summary: result ? (result.ok ? result.summary : result.error) || "" : "",
    };
  });
}

function writeAgentLog(outDir: string, packages: WorkPackage[], results: Record<string, AgentResult>): void {
  const log = { generatedAt: new Date().toISOString(), packages: agentRecords(packages, results) };
  try {
    writeFileAtomic(join(outDir, AGENT_LOG), `${JSON.stringify(log, null, 2)}\n`);
  } catch {
    // The log only records the build; the project stands without it.
  }
}

export async function buildWithAgents(p: Pipeline, context: BuildContext): Promise<BuildResult> {
  const { contract, packages, outDir } = context;
  const workspace = new Workspace(outDir);
  const scaffold = buildScaffold(contract, {
    brief: context.project.prompt,
    checks: contract.checks,
    date: context.date,
  });
  for (const [path, text] of Object.entries(scaffold)) workspace.writeStudio(path, text);
  writeBaseline(outDir, scaffold);

  const paths = Object.keys(scaffold).sort();
  p.say("vidura", `Baseline project written: ${paths.length} files. Agents start now.`);
  // Said once, before the first child that runs the project's code.
  const unsandboxed = permissionOnlyNote();
  if (unsandboxed) p.say("vidura", unsandboxed);
  p.deliverable(5, "Baseline full-stack project", "vidura", paths.join("\n"), "text");

  const step: PackageStep = context.packageStep ?? ((_pkg, _workspace, work) => work());
  const done = await p.runPool<AgentResult>(
    packages.map((pkg) => ({
      id: pkg.id,
      deps: pkg.deps,
      run: () => step(pkg, workspace, () => runPackage(p, pkg, context, workspace)),
    })),
    { limit: 2 },
  );
  const results = Object.fromEntries(done);
  writeAgentLog(outDir, packages, results);
  // A stop asked for while the last agent worked ended only that agent; the run stops here.
  p.checkCancel();

  const files = projectFiles(workspace);
  const completed = packages.filter((pkg) => results[pkg.id]?.ok).length;
  return {
    workspace,
    scaffold,
    packages,
    results,
    files,
    summary: { files: files.length, agents: packages.length, completed },
  };
}
