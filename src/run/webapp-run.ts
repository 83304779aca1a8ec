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
  type BuildResult,
  buildWithAgents,
  type CopyScanReport,
  createContract,
  finalizeReadme,
  type VerificationRecord,
  verifyWithRepair,
  type WorkPackage,
} from "../team/index.ts";
import { holdStage } from "./pace.ts";

export interface WebappContext {
  project: ProjectRecord;
  model: string;
  models: Record<string, string>;
  outDir: string;
}

export interface WebappTeam {
  contract: BuildContract;
  packages: WorkPackage[];
  tasks: { tasks: Json[] };
}

export interface WebappBuild {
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

/** Stage 5: the scaffold and the agents' work on it. */
export async function webappBuild(
  p: Pipeline,
  context: WebappContext,
  team: WebappTeam,
): Promise<WebappBuild> {
  p.stage(5, "active");
  const build = await buildWithAgents(p, {
    contract: team.contract,
    packages: team.packages,
    project: context.project,
    models: context.models,
    model: context.model,
    outDir: context.outDir,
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
export async function webappVerify(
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
  });
  result.bytes = sizeOf(result.filePath);
  result.canRun = verify.ok;
  await holdStage(p);
  p.stage(6, verify.ok ? "done" : "warn");
  return { verify, slop, fallback };
}

/** What the manifest keeps of the build: every project file and each agent's record. */
export function buildLog(build: BuildResult): Json {
  return { files: build.files, agents: agentRecords(build.packages, build.results) };
}
