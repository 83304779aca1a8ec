// The verify-and-repair loop with the rehearsal's repair and polish agents on real projects. Each
// case has a studio of its own, so the cases run side by side: most of their time is spent waiting
// for the children of each verification.
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { FaultRule } from "../../src/gateway/faults.ts";
import { finalizeReadme, verifyWithRepair } from "../../src/team/repair.ts";
import { scaffoldProject, type TestProject } from "../support/projects.ts";
import { asAgent, type Studio, startStudio } from "../support/studio.ts";

/**
 * Runs the verify-and-repair loop on a freshly scaffolded project that a case has first damaged on
 * disk, then checks what comes out. The repair helper starts a studio, loads the case's gateway
 * faults, runs the loop, and feeds its result to finalizeReadme with the same pipeline and
 * context. Cases then compare the returned record with the README text, the project's files, and
 * the events, calls and log lines the studio recorded. Damage has to be written before repair is
 * called, because the first verification happens inside it.
 */
const BROKEN =
  '"use strict";\nfunction register(context) {\n  context.router.add("GET", "/api/report", (req, res) => {\n';

/**
 * Faults are added before the pipeline is made, so the first model call already meets them. An
 * empty list leaves the rehearsal agents as they are.
 */
async function repair(project: TestProject, faults: FaultRule[] = []) {
  const studio = await startStudio();
  studio.gateway.config.faults.push(...faults);
  try {
    const p = studio.pipeline();
    const context = {
      ...project,
      project: studio.project("A tracker of flat expenses"),
      model: "deepseek/deepseek-v4.1-flash",
    };
    const result = await verifyWithRepair(p, context);
    // The README is built from the loop's own verify, slop and fallback values, so a case can
    // check that both tell the same story.
    const readme = finalizeReadme(p, {
      ...context,
      verify: result.verify,
      slop: result.slop,
      fallback: result.fallback,
    });
    return { result, readme, studio };
  } finally {
    // Runs after the return value is built, and also when the loop throws. Callers therefore get a
    // closed studio and may only read what it recorded.
    await studio.close();
  }
}

/** How many verifications ran: each ends with its "done" progress event. */
const verifications = (studio: Studio) =>
  studio.events.filter((e) => e.event === "verifyCheck" && e.payload.name === "done").length;
/**
 * Reads the task id from the start of each call's first message and keeps the distinct ids in
 * order of first use, so an agent that calls the model several times counts once. A call without a
 * TASK line would add undefined and make the list comparison fail.
 */
const tasks = (studio: Studio) => [
  ...new Set(studio.calls().map((call) => /^TASK (\S+)/.exec(call.messages[0]?.text ?? "")?.[1])),
];

describe("verifyWithRepair", { concurrency: true }, () => {
  describe("the four end states", { concurrency: true }, () => {
    test("a project that passes at once runs no agent and no restore", async () => {
      const { result, readme, studio } = await repair(scaffoldProject());
      // The triple is the final verdict, the repair rounds used and whether the baseline was
      // restored; the other end states compare the same three.
      assert.deepEqual([result.verify.ok, result.rounds, result.fallback], [true, 0, false]);
      assert.equal(verifications(studio), 1);
      // No model call at all is stronger than no repair task: it rules out a polish pass too.
      assert.equal(studio.calls().length, 0);
      assert.ok(
        studio.logs().some((line) => /^Bruno Zevav: Verification passed: \d+ checks, 0 issues\.$/.test(line)),
      );
      assert.match(readme, /## Checks run before sign-off\n\n- project files: 14 required files present\n/);
      assert.doesNotMatch(readme, /FAILED/);
    });

    test("a broken backend file is repaired in round 1, and round 2 is skipped", async () => {
      const project = scaffoldProject();
      project.workspace.write("server/domain.js", BROKEN);
      const { result, studio } = await repair(project);
      assert.deepEqual([result.verify.ok, result.rounds, result.fallback], [true, 1, false]);
      // One verification finds the fault and one follows round 1. A third would mean that round 2
      // had run.
      assert.equal(verifications(studio), 2);
      assert.deepEqual(tasks(studio), ["fix-1"]);
      const logs = studio.logs();
      assert.ok(logs.includes("Vidura Vuzaze: Repair round 1. 1 issue(s) to clear."), logs.join("\n"));
      assert.ok(logs.some((line) => line.startsWith("Vidura Vuzaze: patched server/domain.js (")));
      assert.ok(logs.includes("Bruno Zevav: After repair round 1: clean."));
      const fix = studio.events.filter((e) => e.event === "agentTask" && e.payload.taskId === "fix-1");
      // Compares the first event's detail with the last event's status and detail, so progress
      // events in between do not matter.
      assert.deepEqual(
        [fix[0].payload.detail, fix.at(-1)?.payload.status, fix.at(-1)?.payload.detail],
        ["repairing 1 issue(s)", "done", "repair applied"],
      );
    });

    test("a repair agent that breaks the protocol in round 1 is recorded, and round 2 repairs", async () => {
      const project = scaffoldProject();
      project.workspace.write("server/domain.js", BROKEN);
      // The fault is tied to fix-1, so round 2 reaches an undisturbed agent. The count below is 1
      // first verification + 2 rounds = 3.
      const { result, studio } = await repair(project, [asAgent("fix-1", "prose", 2)]);
      assert.deepEqual([result.verify.ok, result.rounds, result.fallback], [true, 2, false]);
      assert.equal(verifications(studio), 3);
      const failed = studio.events.find(
        (e) => e.event === "agentTask" && e.payload.taskId === "fix-1" && e.payload.status === "failed",
      );
      assert.equal(failed?.payload.detail, "The agent did not use the tool protocol.");
      // The failed round is still followed by a verification, which finds the same broken file
      // again.
      assert.ok(studio.logs().includes("Bruno Zevav: After repair round 1: 1 issue(s) left."));
    });

    test("a project still failing after two rounds is restored and verified a fourth time", async () => {
      const project = scaffoldProject();
      project.workspace.write("public/app.js", BROKEN);
      // A valid file that the scaffold does not have, written to see whether the restore leaves it
      // alone.
      project.workspace.write("server/lib/helper.js", "module.exports = {};\n");
      const { result, readme, studio } = await repair(project);
      assert.deepEqual([result.verify.ok, result.rounds, result.fallback], [true, 2, true]);
      // 1 first verification + 2 repair rounds + 1 on the restored baseline = 4. The verdict above
      // comes from the last one, which is why ok is true although both rounds failed.
      assert.equal(verifications(studio), 4);
      assert.ok(
        studio
          .logs()
          .includes(
            "Vidura Vuzaze: Agent code did not pass. Restoring the verified baseline before sign-off.",
          ),
      );
      assert.ok(studio.logs().includes("Bruno Zevav: Baseline verification: clean."));
      assert.match(
        readme,
        /\n- Agent front end was reverted to the verified baseline after failing checks\.\n/,
      );
      assert.equal(
        readFileSync(join(project.workspace.root, "server/lib/helper.js"), "utf8"),
        "module.exports = {};\n",
      );
    });

    test("a project that fails without a backup keeps its failed record", async () => {
      const project = scaffoldProject();
      project.workspace.write("public/app.js", BROKEN);
      // The restore takes its copies from this folder, so without it there is nothing to go back
      // to.
      rmSync(join(project.workspace.root, ".tinderloft"), { recursive: true });
      const { result, readme, studio } = await repair(project);
      assert.deepEqual([result.verify.ok, result.rounds, result.fallback], [false, 2, false]);
      // One less than with a backup: nothing was restored, so there is no baseline to verify and
      // the failed record stands.
      assert.equal(verifications(studio), 3);
      assert.match(readme, /\n- FAILED — syntax public\/app\.js: /);
      assert.doesNotMatch(readme, /reverted to the verified baseline/);
    });
  });

  describe("the copy scan", { concurrency: true }, () => {
    test("one polish pass cleans the client's filler", async () => {
      const project = scaffoldProject();
      const path = join(project.workspace.root, "public/ui.js");
      // A comment keeps the script valid, so the copy scan is the one thing that objects to it.
      project.workspace.write("public/ui.js", `// TODO tidy this up\n${readFileSync(path, "utf8")}`);
      const { result, studio } = await repair(project);
      assert.equal(result.verify.ok, true, result.verify.failures.join("\n"));
      assert.equal(result.slop.high.length, 0);
      assert.ok(
        studio.logs().includes("Zadeva Redirezo: Copy scan found 1 blocking issue(s). One polish pass."),
      );
      assert.doesNotMatch(readFileSync(path, "utf8"), /TODO/);
      // No fix task appears: filler goes to the polish agent and does not use up a repair round.
      assert.deepEqual(tasks(studio), ["polish"]);
    });

    test("a polish pass that fails is still reported finished, and the issue blocks the release", async () => {
      const project = scaffoldProject();
      project.workspace.write("public/notes.md", "Exports are coming soon.\n");
      const { result, readme, studio } = await repair(project, [asAgent("polish", "prose", 2)]);
      // Takes the last event of the task, as earlier ones report its progress. It reads done even
      // though the agent broke the protocol, so the verdict has to come from the scan result
      // below.
      const polish = studio.events
        .filter((e) => e.event === "agentTask" && e.payload.taskId === "polish")
        .at(-1);
      assert.deepEqual([polish?.payload.status, polish?.payload.detail], ["done", "polish pass finished"]);
      assert.equal(result.verify.ok, false);
      // The scan's result is appended after the verification's own checks, and its failure after
      // the other failures, hence at(-1) in both places.
      assert.deepEqual(result.verify.checks.at(-1), {
        name: "copy scan",
        ok: false,
        detail: "1 blocking issue(s): public/notes.md — placeholder copy",
      });
      assert.equal(
        result.verify.failures.at(-1),
        "Copy scan still finds: public/notes.md — placeholder copy",
      );
      assert.match(readme, /- FAILED — copy scan: 1 blocking issue\(s\)/);
      assert.match(readme, /- Copy scan still reports 1 issue\(s\)\./);
    });

    test("high issues only in tests/ do not fail the record, but the README counts them", async () => {
      const project = scaffoldProject();
      // Replaces the file with a lone comment, which gives the scan a high issue while the test
      // suite still passes.
      project.workspace.write("tests/acceptance.test.js", "// TODO cover the report\n");
      const { result, readme } = await repair(project);
      assert.equal(result.verify.ok, true, result.verify.failures.join("\n"));
      assert.equal(result.slop.high.length, 1);
      assert.match(readme, /- Copy scan still reports 1 issue\(s\)\./);
    });
  });
});
