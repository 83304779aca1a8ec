/*
 * Starts the studio with a fake browser that hangs, interrupts it during that wait and checks that
 * both processes end. The fake tools record their calls, which is how the test learns the
 * browser's pid.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fakeTools } from "../shell/fake-tools.ts";
import { COMMAND_LINE } from "../support/cli.ts";

/**
 * Signal 0 delivers nothing; it only asks whether the process exists, and `kill` throws when it
 * does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("a Ctrl-C while the window is still opening closes the window too", async (t) => {
  const tools = fakeTools();
  const browser = tools.add("chromium", { hang: true });
  const home = mkdtempSync(join(tmpdir(), "studio-home-"));
  const child = spawn(process.execPath, [...COMMAND_LINE, "studio", "--offline"], {
    env: { ...process.env, ...tools.env, PATH: process.env.PATH, HOME: home, TINDERLOFT_BROWSER: browser },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Attached right after the spawn, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Whatever the outcome, nothing of this test stays behind.
  t.after(() => {
    for (const pid of [child.pid, ...tools.calls().map((call) => call.pid)])
      if (pid !== undefined && alive(pid)) process.kill(pid, "SIGKILL");
  });
  // The window's browser has started, and the studio is still waiting to see it stay up.
  while (tools.calls().length === 0) await sleep(20);
  const { pid } = tools.calls()[0];
  child.kill("SIGINT");
  assert.equal(await exited, 0);
  // The browser may end slightly after the studio, so it gets up to 50 checks 20 ms apart, about a
  // second.
  for (let i = 0; i < 50 && alive(pid); i++) await sleep(20);
  assert.equal(alive(pid), false, "the browser window outlived the studio");
});
