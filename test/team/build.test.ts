// The parallel build with the rehearsal's agents: scaffold, baseline, packages and agent log.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { buildContract, buildScaffold } from "../../src/generator/index.ts";
import { Pipeline } from "../../src/pipeline/pipeline.ts";
import { buildWithAgents } from "../../src/team/build.ts";
import { defaultPackages } from "../../src/team/packages.ts";
import { EXPENSES, testFolder } from "../support/projects.ts";
import { asAgent, type Studio, startStudio } from "../support/studio.ts";

/**
 * One studio serves the whole file. The tests search its events, logs and calls from the
 * beginning, so each relies on the reset before it to see its own build alone.
 */
let studio: Studio;
before(async () => {
  studio = await startStudio();
});
after(() => studio.close());
beforeEach(() => studio.reset());

/**
 * Starts the build at once and hands back its promise unawaited, so a test can await it or pass it
 * to assert.rejects. Faults have to be queued before this is called. The defaults are evaluated at
 * each call, and passing undefined for the folder still picks the default.
 */
function build(outDir = testFolder("build-"), p = studio.pipeline()) {
  const contract = buildContract(EXPENSES);
  const packages = defaultPackages(contract, {});
  const project = studio.project("A tracker of flat expenses", "webapp");
  return {
    outDir,
    contract,
    run: buildWithAgents(p, { contract, packages, project, model: "deepseek/deepseek-v4.1-flash", outDir }),
  };
}

/**
 * Reads the file afresh at each call, so it is of use only once the run has settled.
 */
const agentLog = (outDir: string) =>
  JSON.parse(readFileSync(join(outDir, ".tinderloft/agent-log.json"), "utf8"));

describe("buildWithAgents", () => {
  test("writes the scaffold and its baseline, runs the three agents and logs them in package order", async () => {
    const { outDir, contract, run } = build();
    const result = await run;
    // The file count is compared with the returned list itself, so a change in the number of
    // generated files does not break this line.
    assert.deepEqual(result.summary, { files: result.files.length, agents: 3, completed: 3 });
    assert.ok(
      result.files.includes("server/lib/report.js") && result.files.includes("tests/acceptance.test.js"),
    );
    // The log and the backup do lie in the output folder, but they are not part of the delivered
    // project.
    assert.ok(!result.files.some((path) => path.startsWith(".tinderloft")));
    // Rebuilds the expected files from the same contract and the same brief that build() used.
    // Change the brief in one place and the comparisons below fail.
    const scaffold = buildScaffold(contract, {
      brief: "A tracker of flat expenses",
      checks: contract.checks,
    });
    for (const path of ["package.json", "contract.json"])
      assert.equal(
        readFileSync(join(outDir, path), "utf8"),
        scaffold[path],
        `${path} is as the studio wrote it`,
      );
    // The two app.js assertions belong together: the backup still has the baseline text while the
    // project's copy differs, so an agent did rewrite the file and the backup kept the state from
    // before.
    assert.equal(
      readFileSync(join(outDir, ".tinderloft/scaffold/public/app.js"), "utf8"),
      scaffold["public/app.js"],
    );
    assert.notEqual(readFileSync(join(outDir, "public/app.js"), "utf8"), scaffold["public/app.js"]);

    const log = agentLog(outDir);
    // The comparison is ordered, and other tests pick an agent's entry by index: 0 is frontend, 1
    // backend and 2 QA.
    assert.deepEqual(
      log.packages.map((entry: { id: string; owner: string; ok: boolean }) => [
        entry.id,
        entry.owner,
        entry.ok,
      ]),
      [
        ["frontend", "maya", true],
        ["backend", "vizira", true],
        ["qa", "bruno", true],
      ],
    );
    assert.deepEqual(
      log.packages[1].files.map((file: { path: string }) => file.path),
      ["server/lib/report.js", "server/domain.js"],
    );

    const logs = studio.logs();
    assert.ok(
      logs.includes(
        `Vidura Vuzaze: Baseline project written: ${Object.keys(scaffold).length} files. Agents start now.`,
      ),
    );
    // The byte count depends on the scripted reply, so only its form is checked.
    assert.ok(logs.some((line) => /^Vizira Costa: wrote server\/lib\/report\.js \(\d+ bytes\)$/.test(line)));
    const baseline = studio.events.find((e) => e.event === "deliverable")?.payload;
    // The payload lists one path per line in sorted order, while object keys come in insertion
    // order, hence the sort here.
    assert.equal(baseline?.text, Object.keys(scaffold).sort().join("\n"));
    // A files array in the payload is what marks an agentTask event as the end of a task. The
    // results are sorted because the finishing order of the agents is not fixed.
    const ends = studio.events.filter((e) => e.event === "agentTask" && Array.isArray(e.payload.files));
    assert.deepEqual(ends.map((e) => `${e.payload.taskId} ${e.payload.status}`).sort(), [
      "backend done",
      "frontend done",
      "qa done",
    ]);
    // Compares positions in the event list: with ends at 14 and 20, QA's first event must come
    // after 20. A missing event would give -1, but the assertion above has already shown that all
    // three tasks ended.
    const qaStart = studio.events.findIndex((e) => e.event === "agentTask" && e.payload.taskId === "qa");
    const lastOfOthers = Math.max(
      ...["frontend", "backend"].map((id) =>
        studio.events.findIndex(
          (e) => e.event === "agentTask" && e.payload.taskId === id && Array.isArray(e.payload.files),
        ),
      ),
    );
    assert.ok(qaStart > lastOfOthers, "QA starts after both others finished");
  });

  test("when the frontend and backend agents both fail, QA still runs", async () => {
    studio.gateway.config.faults.push(asAgent("frontend", "prose", 2), asAgent("backend", "cut", 2));
    const { outDir, run } = build();
    const result = await run;
    // Failed agents do not reject the run; it resolves and counts only those that completed.
    assert.equal(result.summary.completed, 1);
    // QA's summary is taken from the log itself, so for that entry only the ok flag is pinned.
    assert.deepEqual(
      agentLog(outDir).packages.map((entry: { ok: boolean; summary: string }) => [entry.ok, entry.summary]),
      [
        [false, "The agent did not use the tool protocol."],
        [false, "The agent could not finish a complete file write."],
        [true, agentLog(outDir).packages[2].summary],
      ],
    );
    assert.ok(studio.logs().includes("Vezo Lin: Work stopped: The agent did not use the tool protocol."));
  });

  test("a write outside an agent's scope is refused, and the agent carries on", async () => {
    studio.gateway.config.faults.push(asAgent("frontend", "outside", 1));
    const { outDir, contract, run } = build();
    const result = await run;
    assert.equal(result.results.frontend.ok, true);
    const scaffold = buildScaffold(contract, {
      brief: "A tracker of flat expenses",
      checks: contract.checks,
    });
    // The refused write must leave the scaffold's text in place.
    assert.equal(readFileSync(join(outDir, "server/index.js"), "utf8"), scaffold["server/index.js"]);
    // String() turns an absent detail into "undefined", which cannot match the prefix, so events
    // without a detail are passed over.
    const refused = studio.events.find(
      (e) =>
        e.event === "agentTask" &&
        e.payload.taskId === "frontend" &&
        String(e.payload.detail).startsWith("rejected: "),
    );
    assert.equal(refused?.payload.detail, "rejected: You may not write server/index.js. Your paths: public/");
  });

  test("an agent's model call that fails ends that agent only, with its files on record", async () => {
    // The first message tells which agent is calling. Requiring more than one message lets the
    // opening call through, so the failure strikes in the middle of the agent's work.
    studio.gateway.config.faults.push({
      match: (call) => call.messages.length > 1 && /^TASK backend/.test(call.messages[0].text),
      fault: { kind: "status", status: 400, message: "The request was refused." },
    });
    const { outDir, run } = build();
    const result = await run;
    assert.equal(result.results.backend.ok, false);
    assert.match(agentLog(outDir).packages[1].summary, /The request was refused/);
    assert.equal(result.results.frontend.ok, true);
  });

  test("a second build into the same folder replaces the backup completely", async () => {
    const first = build();
    await first.run;
    // No scaffold contains this file, so it would survive if the second build merely copied over
    // the old backup.
    writeFileSync(join(first.outDir, ".tinderloft/scaffold/stale.txt"), "old");
    await build(first.outDir).run;
    assert.equal(existsSync(join(first.outDir, ".tinderloft/scaffold/stale.txt")), false);
    // Shows that the backup was filled again and not just deleted.
    assert.equal(existsSync(join(first.outDir, ".tinderloft/scaffold/server/index.js")), true);
  });

  test("a stop asked for while the QA agent works ends the build", async () => {
    // The emit callback refers to p before p is assigned. That works because the QA event comes
    // during the build, long after the constructor has returned.
    const p: Pipeline = new Pipeline({
      store: studio.store,
      api: studio.api,
      emit: (event, payload) => {
        if (event === "agentTask" && payload.taskId === "qa" && payload.detail === "started") p.cancel();
      },
    });
    // A cancelled build rejects, unlike one whose agents fail.
    await assert.rejects(build(undefined, p).run, { message: "Cancelled" });
    // The stop lands between QA's start event and its first model call, so no call may open with
    // the QA task.
    assert.ok(!studio.calls().some((call) => /^TASK qa/.test(call.messages[0]?.text ?? "")));
  });
});
