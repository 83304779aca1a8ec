// A studio killed with SIGKILL takes every child it started with it, and the next studio clears
// what they left behind: temporary folders and control groups of processes that are gone.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { startStudio } from "../../src/app/studio.ts";
import { groupFolders } from "../../src/team/cgroups.ts";
import { bundled } from "../support/bundle.ts";
import { leftOf, processesOf } from "../support/processes.ts";
import { scaffoldProject, testFolder } from "../support/projects.ts";

const FIXTURE = await bundled(new URL("./fixtures/busy-studio.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The checked project: its booted server never says where it listens, so the check goes on. */
const SILENT_DOMAIN = `"use strict";
function register() {
  if (process.env.PORT) console.log = () => {};
}
module.exports = { register };
`;
/**
 * The test waits 600000 ms, ten minutes, so it is still running when the studio is killed.
 */
const SLOW_TEST = `require("node:test")("waits", () => new Promise((resolve) => setTimeout(resolve, 600000)));\n`;

/**
 * The dashes on both sides keep one pid from matching inside a longer one: for 412,
 * tinderloft-run-412-ab counts and tinderloft-run-4127-ab does not.
 */
const ownLeftovers = (pid: number) =>
  readdirSync(tmpdir()).filter((name) => name.includes(`-${pid}-`) && name.startsWith("tinderloft-"));

/**
 * Polls every 50 ms and throws once the deadline has passed. The condition is tested before the
 * clock, so one that already holds returns without waiting.
 */
async function until(what: string, ready: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a studio killed with SIGKILL", () => {
  test("leaves no project server answering and no child running, and the next studio clears the rest", async () => {
    const served = scaffoldProject().workspace.root;
    const checked = scaffoldProject();
    checked.workspace.writeStudio("server/domain.js", SILENT_DOMAIN);
    checked.workspace.writeStudio("slow/slow.test.js", SLOW_TEST);
    const media = testFolder("media-");
    const data = join(testFolder("data-"), "data.json");
    // The fixture runs as a process of its own, since a SIGKILL aimed at a studio inside this
    // process would end the test as well. Its output is piped for the READY line, while its errors
    // go straight to the test's own stderr.
    const studio = spawn(process.execPath, [FIXTURE, served, checked.workspace.root, media, data], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Output is gathered because a chunk may end in the middle of a line.
    let out = "";
    studio.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    try {
      await until("the studio's start", () => out.includes("READY"));
      const { url, ffmpeg } = JSON.parse(/READY (.*)/.exec(out)?.[1] ?? "{}");
      // Each kind of child has to be seen running before the kill. Otherwise the empty lists
      // asserted afterwards would prove nothing, as the child might never have started.
      await until("the served app", () => processesOf(served).length > 0);
      await until(
        "the check's booted server",
        () => processesOf(checked.workspace.root, "server/index.js").length > 0,
      );
      await until(
        "the agent's test run",
        () => processesOf(checked.workspace.root, "slow/slow.test.js").length > 0,
      );
      await until("the tied program", () => processesOf(media, "watched").length > 0);
      // The fixture reports whether ffmpeg takes part; when it does not, this wait is skipped.
      if (ffmpeg) await until("ffmpeg", () => processesOf(media, "tone.wav").length > 0);
      assert.equal((await fetch(url)).status, 200);
      // Shows that there are folders to clear, so the empty list expected after the next studio
      // has run means something.
      assert.notDeepEqual(ownLeftovers(studio.pid as number), []);

      // SIGKILL cannot be caught, so no exit handler of the studio gets a chance to stop its
      // children.
      studio.kill("SIGKILL");
      for (const folder of [served, checked.workspace.root, media])
        assert.deepEqual(await leftOf(folder, 5000), [], `a child working in ${folder} outlived the studio`);
      // fetch rejects only when no response arrives. A server still answering with an error status
      // would resolve and fail this assertion.
      await assert.rejects(fetch(url), "the served app still answers");
    } finally {
      // A wait above may have thrown with the studio still alive. After the normal path this
      // second kill changes nothing.
      studio.kill("SIGKILL");
      // Whatever outlived it would otherwise outlive this test too.
      for (const folder of [served, checked.workspace.root, media])
        for (const pid of processesOf(folder)) process.kill(pid, "SIGKILL");
    }

    const dead = studio.pid as number;
    // Until this process reaps it, the killed studio's pid still answers as a process that holds its folders.
    if (studio.exitCode === null && studio.signalCode === null) await once(studio, "exit");
    // The second studio gets the data file of the killed one, and it is started and closed before
    // the leftovers are counted.
    const next = await startStudio({ offline: true, noWindow: true, dataFile: data, log: () => {} });
    await next.close();
    assert.deepEqual(ownLeftovers(dead), []);
    assert.deepEqual(
      groupFolders().filter((group) => group.owner === dead),
      [],
    );
  });

  test("the next studio keeps what a living studio still holds", async () => {
    // Two living owners are covered: this test process, whose pid is in the first folder's name,
    // and a separate idle process, whose pid is in the second.
    const mine = mkdtempSync(join(tmpdir(), `tinderloft-run-${process.pid}-`));
    // The interval keeps the process alive until it is killed below; with nothing scheduled, Node
    // would exit and its folder would belong to a dead pid.
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const theirs = join(tmpdir(), `tinderloft-verify-${other.pid}-kept`);
    mkdirSync(theirs);
    try {
      const next = await startStudio({
        offline: true,
        noWindow: true,
        dataFile: join(testFolder(), "d.json"),
        log: () => {},
      });
      await next.close();
      assert.equal(existsSync(mine), true);
      assert.equal(existsSync(theirs), true);
    } finally {
      // The owner is killed only after the assertions, because its folder counts as held only
      // while it lives.
      other.kill("SIGKILL");
      for (const folder of [mine, theirs]) {
        rmSync(folder, { recursive: true, force: true });
      }
    }
  });
});
