// Verify and fix: the project is verified, repaired by the engineering lead for at most two
// rounds while it fails, put back to its baseline when it still fails, scanned for filler (with
// one polish pass), and its README rewritten with the checks that were run.

import type { ProjectRecord } from "../common/records.ts";
import type { BuildContract } from "../generator/index.ts";
import { readme } from "../generator/index.ts";
import { type Pipeline, REHEARSAL_NOTE } from "../pipeline/pipeline.ts";
import { type AgentResult, runAgent } from "./agent.ts";
import { agentEventForwarder, type StageModels } from "./build.ts";
import { commandAllowed } from "./commands.ts";
import { type CopyIssue, type CopyScanReport, scanProject } from "./copy-scanner.ts";
import { polishBrief, repairBrief } from "./team-prompts.ts";
import { restoreScaffold, type VerificationRecord, verifyProject } from "./verify.ts";
import type { Workspace } from "./workspace.ts";

export interface RepairContext {
  workspace: Workspace;
  contract: BuildContract;
  project: ProjectRecord;
  models?: StageModels;
  /**
   * Used when `models` is absent or its `build` entry is empty.
   */
  model: string;
}

/**
 * `verify` holds the last verification, possibly with a copy scan failure added, and `slop` the
 * last scan. `fallback` says that the baseline was put back, not that it passed. `rounds` is 0
 * when the first verification succeeded.
 */
export interface RepairResult {
  verify: VerificationRecord;
  slop: CopyScanReport;
  fallback: boolean;
  rounds: number;
}

const REPAIR_ROUNDS = 2;
/**
 * Bounds both the repair agent's writes and the commands it may run, so widening it widens both.
 */
const REPAIR_SCOPE = ["public/", "server/", "tests/acceptance.test.js"];
const REPAIR_FILES = [
  "contract.json",
  "server/index.js",
  "server/store.js",
  "server/validate.js",
  "server/domain.js",
  "public/app.js",
  "public/index.html",
  "public/styles.css",
  "tests/acceptance.test.js",
];
const POLISH_SCOPE = ["public/", "README.md"];
const POLISH_FILES = [
  "contract.json",
  "public/index.html",
  "public/app.js",
  "public/styles.css",
  "README.md",
];

const issueText = (issue: CopyIssue) => `${issue.file} — ${issue.issue}`;

/**
 * One build can come through here up to four times: the first check, two repair rounds and the
 * restored baseline.
 */
function verify(p: Pipeline, context: RepairContext): Promise<VerificationRecord> {
  return verifyProject({
    workspace: context.workspace,
    contract: context.contract,
    onEvent: (event) => p.emit("verifyCheck", { ...event }),
  });
}

/**
 * Briefs the agent with the failures and output of the previous record, then verifies again. The
 * agent's own result sets only the task status; the fresh record returned here decides whether the
 * loop continues, even if the agent reported failure.
 */
async function repairRound(p: Pipeline, context: RepairContext, round: number, last: VerificationRecord) {
  // The round number keeps the tasks apart as `fix-1` and `fix-2`.
  const taskId = `fix-${round}`;
  const issues = last.failures.length;
  p.say("vidura", `Repair round ${round}. ${issues} issue(s) to clear.`);
  p.emit("agentTask", {
    taskId,
    agentId: "vidura",
    status: "working",
    detail: `repairing ${issues} issue(s)`,
  });
  const result: AgentResult = await runAgent({
    pipeline: p,
    agentId: "vidura",
    taskId,
    label: "repair",
    role: "Integration fixer",
    brief: repairBrief(last.failures, last.output),
    workspace: context.workspace,
    scope: REPAIR_SCOPE,
    model: context.models?.build || context.model,
    maxSteps: 10,
    maxTokens: 20_000,
    allowedRun: (words) => commandAllowed(words, REPAIR_SCOPE, { allowTests: true }),
    initialFiles: REPAIR_FILES,
    onEvent: agentEventForwarder(p, "vidura", "patched"),
  });
  p.emit("agentTask", {
    taskId,
    agentId: "vidura",
    status: result.ok ? "done" : "failed",
    detail: result.ok ? "repair applied" : result.error || "repair failed",
  });
  const next = await verify(p, context);
  p.say(
    "bruno",
    `After repair round ${round}: ${next.ok ? "clean" : `${next.failures.length} issue(s) left`}.`,
  );
  return next;
}

/**
 * Gives the agent one attempt at the high issues and does not judge the outcome; the caller learns
 * it by scanning again.
 */
async function polish(p: Pipeline, context: RepairContext, high: CopyIssue[]): Promise<void> {
  p.say("zadeva", `Copy scan found ${high.length} blocking issue(s). One polish pass.`);
  p.emit("agentTask", {
    taskId: "polish",
    agentId: "maya",
    status: "working",
    detail: "copy and asset cleanup",
  });
  await runAgent({
    pipeline: p,
    agentId: "maya",
    taskId: "polish",
    label: "polish",
    role: "Frontend developer",
    brief: polishBrief(high),
    workspace: context.workspace,
    scope: POLISH_SCOPE,
    model: context.models?.build || context.model,
    maxSteps: 5,
    maxTokens: 12_000,
    // Commands are held to `public/`, although the agent's scope also takes in `README.md`.
    allowedRun: (words) => commandAllowed(words, ["public/"]),
    initialFiles: POLISH_FILES,
    onEvent: (event) => p.emit("agentTask", { ...event }),
  });
  p.emit("agentTask", { taskId: "polish", agentId: "maya", status: "done", detail: "polish pass finished" });
}

/**
 * The order matters: repairs come first, then the baseline if they fell short, and the copy scan
 * last, so that it reads the files that remain in the project.
 */
export async function verifyWithRepair(p: Pipeline, context: RepairContext): Promise<RepairResult> {
  let record = await verify(p, context);
  p.say(
    "bruno",
    `Verification ${record.ok ? "passed" : "failed"}: ${record.checks.length} checks, ${record.failures.length} issues.`,
  );

  let rounds = 0;
  // A project that fails, fails again after round 1 and passes after round 2 leaves with `rounds`
  // at 2 and skips the baseline.
  while (!record.ok && rounds < REPAIR_ROUNDS) {
    rounds++;
    record = await repairRound(p, context, rounds, record);
  }

  let fallback = false;
  // The restore happens inside the condition, so it is attempted only while the record still
  // fails. If it returns false, the failing record stands and `fallback` stays false.
  if (!record.ok && restoreScaffold(context.workspace)) {
    fallback = true;
    p.say("vidura", "Agent code did not pass. Restoring the verified baseline before sign-off.");
    // The old record describes the replaced files, so the baseline needs one of its own.
    record = await verify(p, context);
    p.say("bruno", `Baseline verification: ${record.ok ? "clean" : "still failing"}.`);
  }

  let slop = scanProject(context.workspace);
  if (slop.high.length > 0) {
    await polish(p, context, slop.high);
    // The first scan is out of date once the agent has edited files.
    slop = scanProject(context.workspace);
  }
  // High issues under `tests/` can trigger the polish pass and stay in `slop`, but they do not
  // fail the build.
  const blocking = slop.high.filter((issue) => !issue.file.startsWith("tests/"));
  if (blocking.length > 0) {
    // Changes the record in place, so a project whose checks all passed can still end as not ok.
    // With 7 blocking issues, the check's detail gives the count and the first three, and the
    // failure entry lists the first five.
    record.ok = false;
    record.checks.push({
      name: "copy scan",
      ok: false,
      detail: `${blocking.length} blocking issue(s): ${blocking.slice(0, 3).map(issueText).join("; ")}`,
    });
    record.failures.push(`Copy scan still finds: ${blocking.slice(0, 5).map(issueText).join("; ")}`);
  }
  return { verify: record, slop, fallback, rounds };
}

/**
 * `verify`, `slop` and `fallback` match the fields of `RepairResult`; a null `slop` leaves out the
 * copy scan line.
 */
export interface ReadmeContext {
  workspace: Workspace;
  contract: BuildContract;
  project: ProjectRecord;
  verify: VerificationRecord;
  slop: CopyScanReport | null;
  fallback: boolean;
  /** The date the README gives for the build; now when not given. */
  date?: Date;
}

/** The check lines of the final README: passed, then failed, then what the repair loop left. */
export function readmeCheckLines(verify: VerificationRecord, slop: CopyScanReport | null, fallback: boolean) {
  const line = (check: { name: string; detail: string }) =>
    check.detail ? `${check.name}: ${check.detail}` : check.name;
  // The last line counts every high issue in the report, those under `tests/` included, so it can
  // appear although verification passed.
  return [
    ...verify.checks.filter((check) => check.ok).map(line),
    ...verify.checks.filter((check) => !check.ok).map((check) => `FAILED — ${line(check)}`),
    ...(fallback ? ["Agent front end was reverted to the verified baseline after failing checks."] : []),
    ...(slop && slop.high.length > 0 ? [`Copy scan still reports ${slop.high.length} issue(s).`] : []),
  ];
}

/**
 * Belongs after `verifyWithRepair`, whose results it prints. The write replaces the whole
 * `README.md`, including edits from the polish pass, and the same text is returned.
 */
export function finalizeReadme(p: Pipeline, context: ReadmeContext): string {
  const text = readme(context.contract, {
    brief: context.project.prompt,
    checks: readmeCheckLines(context.verify, context.slop, context.fallback),
    note: p.rehearsal ? REHEARSAL_NOTE : undefined,
    date: context.date,
  });
  context.workspace.writeStudio("README.md", text);
  return text;
}
