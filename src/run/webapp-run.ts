// The web-app branch of a run: the team contract, the agents' build on the scaffold, and
// verification with repair, turned into the records the rest of the run works with.
import { statSync } from "node:fs";
import { join } from "node:path";
import type { DeliverableResult } from "../builders/types.ts";
import type { ProjectRecord } from "../common/records.ts";
import { clip, type Json } from "../common/text.ts";
import type { BuildContract } from "../generator/index.ts";
import type { Pipeline } from "../pipeline/pipeline.ts";
import { agentRecords } from "../team/build.ts";
import {
  type AgentResult,
  type BuildResult,
  buildWithAgents,
  type CopyScanReport,
  createContract,
  finalizeReadme,
  type PackageStep,
  type VerificationRecord,
  verifyWithRepair,
  type WorkPackage,
  type Workspace,
  withinScope,
} from "../team/index.ts";
import { holdStage } from "./pace.ts";
import { type RunRecorder, stepLabel } from "./run-recorder.ts";

export interface WebappContext {
  project: ProjectRecord;
  model: string;
  models: Record<string, string>;
  outDir: string;
  /** The run's date, which the contract's sample records and the README give. */
  date: Date;
}

export interface WebappTeam {
  contract: BuildContract;
  packages: WorkPackage[];
  tasks: { tasks: Json[] };
}

interface WebappBuild {
  result: DeliverableResult;
  build: BuildResult;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Stage 4: the build contract, its packages, and the task list made from them. */
export async function webappContract(
  p: Pipeline,
  context: WebappContext,
  records: { brief: string; plan: Json; design: Json; audit: Json; research: Json },
): Promise<WebappTeam> {
  const { contract, packages } = await createContract(p, {
    ...records,
    model: context.model,
    models: context.models,
    date: context.date,
  });
  const tasks = {
    tasks: packages.map((pkg, i) => ({
      id: `T${i + 1}`,
      title: `${pkg.id.toUpperCase()} package`,
      owner: p.agentName(pkg.agentId),
      accept: clip(pkg.brief, 180),
    })),
  };
  p.emit("tasks", tasks);
  return { contract, packages, tasks };
}

/** What the record keeps of a finished package: its agent's result and the files as it left them. */
interface KeptPackage {
  result: AgentResult;
  files: { path: string; text: string }[];
}

function finalFiles(workspace: Workspace, result: AgentResult): KeptPackage["files"] {
  return result.files.flatMap(({ path }) => {
    try {
      return [{ path, text: workspace.read(path, Number.MAX_SAFE_INTEGER).text }];
    } catch {
      return [];
    }
  });
}

/**
 * Puts a kept package's files back over the fresh scaffold. Only paths inside the package's own
 * scope are written, whatever the record says.
 */
function restorePackage(p: Pipeline, pkg: WorkPackage, workspace: Workspace, kept: KeptPackage): void {
  const files = kept.files.filter((file) => {
    try {
      return withinScope(pkg.scope, file.path);
    } catch {
      return false;
    }
  });
  for (const file of files) workspace.write(file.path, file.text);
  const { result } = kept;
  p.emit("agentTask", {
    taskId: pkg.id,
    agentId: pkg.agentId,
    status: result.ok ? "done" : "failed",
    detail: result.ok ? result.summary || "done" : result.error || "failed",
    files: result.files,
  });
  const count = files.length === 1 ? "1 file" : `${files.length} files`;
  p.say(pkg.agentId, `Kept my ${stepLabel(`package:${pkg.id}`)} from the last run: ${count} put back.`);
}

/** Each package as a step of the run record: a finished one is put back instead of worked again. */
function recordedPackages(p: Pipeline, recorder: RunRecorder): PackageStep {
  return async (pkg, workspace, work) => {
    const kept = await recorder.step<KeptPackage>(
      `package:${pkg.id}`,
      async () => {
        const result = await work();
        return { result, files: finalFiles(workspace, result) };
      },
      {
        // An agent that a stop cut short has not finished its package.
        finished: () => !p.cancelled,
        onKept: (output) => restorePackage(p, pkg, workspace, output),
      },
    );
    return kept.result;
  };
}

/** Stage 5: the scaffold and the agents' work on it. */
async function webappBuild(
  p: Pipeline,
  context: WebappContext,
  team: WebappTeam,
  recorder: RunRecorder,
): Promise<WebappBuild> {
  p.stage(5, "active");
  const build = await buildWithAgents(p, {
    contract: team.contract,
    packages: team.packages,
    project: context.project,
    models: context.models,
    model: context.model,
    outDir: context.outDir,
    date: context.date,
    packageStep: recordedPackages(p, recorder),
  });
  await holdStage(p);
  p.stage(5, "done");
  const filePath = join(context.outDir, "README.md");
  const result: DeliverableResult = {
    fileName: "README.md",
    filePath,
    bytes: sizeOf(filePath),
    summary: { ...build.summary },
    check: { ok: true, details: "full-stack project written", problem: null },
    contract: team.contract as unknown as Json,
    run: { ...team.contract.run },
    canRun: true,
  };
  return { result, build };
}

/** Stage 6: verify and repair, then the final README; the result's check follows the verdict. */
async function webappVerify(
  p: Pipeline,
  context: WebappContext,
  team: WebappTeam,
  { result, build }: WebappBuild,
): Promise<{ verify: VerificationRecord; slop: CopyScanReport; fallback: boolean }> {
  const { verify, slop, fallback } = await verifyWithRepair(p, {
    workspace: build.workspace,
    contract: team.contract,
    project: context.project,
    models: context.models,
    model: context.model,
  });
  const passed = verify.checks.filter((check) => check.ok).length;
  result.check = {
    ok: verify.ok,
    details: `${passed} of ${verify.checks.length} checks passed, ${verify.files} project files`,
    problem: verify.ok ? null : verify.failures.slice(0, 3).join(" "),
  };
  finalizeReadme(p, {
    workspace: build.workspace,
    contract: team.contract,
    project: context.project,
    verify,
    slop,
    fallback,
    date: context.date,
  });
  result.bytes = sizeOf(result.filePath);
  result.canRun = verify.ok;
  await holdStage(p);
  p.stage(6, verify.ok ? "done" : "warn");
  return { verify, slop, fallback };
}

/** What the manifest keeps of the build: every project file and each agent's record. */
function buildLog(build: BuildResult): Json {
  return { files: build.files, agents: agentRecords(build.packages, build.results) };
}

/** What the build and its verification leave for sign-off; the run record keeps it as one step. */
export interface WebappDelivery {
  result: DeliverableResult;
  buildLog: Json;
  verify: VerificationRecord;
  slop: CopyScanReport;
  fallback: boolean;
}

/** Stages 5 and 6: the agents' build on the scaffold, then verification with repair. */
export async function webappDeliver(
  p: Pipeline,
  context: WebappContext,
  team: WebappTeam,
  recorder: RunRecorder,
): Promise<WebappDelivery> {
  const built = await webappBuild(p, context, team, recorder);
  p.stage(6, "active");
  const verified = await webappVerify(p, context, team, built);
  return { result: built.result, buildLog: buildLog(built.build), ...verified };
}
