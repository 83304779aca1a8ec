import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { runMakeCommand } from "../../src/cli/make.ts";
import { DEFAULT_BASE_URL } from "../../src/roster/roster.ts";

const BRIEF = "A one-page guide to triaging customer support tickets";

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the real command in a fresh home folder; `onLine` may act on each line of output. */
function tinderloft(args: string[], onLine?: (line: string, child: ReturnType<typeof spawn>) => void) {
  const home = mkdtempSync(join(tmpdir(), "make-home-"));
  const child = spawn(process.execPath, ["bin/tinderloft.mjs", ...args], {
    env: { ...process.env, HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  let pending = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    pending += chunk;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) onLine?.(line, child);
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const finished = new Promise<Finished>((resolve) =>
    child.on("close", (code) => resolve({ code, stdout, stderr })),
  );
  return { home, finished };
}

describe("tinderloft make", () => {
  test("--offline ships a document and saves nothing of the local gateway", async () => {
    const { home, finished } = tinderloft(["make", BRIEF, "--offline"]);
    const { code, stdout, stderr } = await finished;
    assert.equal(code, 0, stderr);
    const lines = stdout.trim().split("\n");
    assert.match(
      lines[0],
      /^Running offline: the local rehearsal gateway at http:\/\/127\.0\.0\.1:\d+ answers every model call\.$/,
    );
    assert.ok(lines.includes("Arthur Roviz: Project closed and shipped."));
    const folder = lines.at(-1) ?? "";
    assert.ok(folder.startsWith(join(home, "Tinderloft")));
    for (const file of ["document.md", "README.md", "project.json"])
      assert.ok(existsSync(join(folder, file)), file);

    const data = JSON.parse(readFileSync(join(home, ".tinderloft", "data.json"), "utf8"));
    assert.equal(data.projects[0].status, "shipped");
    assert.equal(data.settings.baseUrl, DEFAULT_BASE_URL);
    assert.equal(data.settings.apiKey, "");
    assert.ok(data.usage.length >= 8);
    assert.ok(data.usage.every((record: { ok: boolean }) => record.ok));
  });

  test("--json prints one run event per line", async () => {
    const { finished } = tinderloft(["make", BRIEF, "--offline", "--json", "--type", "document"]);
    const { code, stdout } = await finished;
    assert.equal(code, 0);
    const events = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { event: string; payload: Record<string, unknown> });
    assert.equal(events[0].event, "run:start");
    assert.equal(events.at(-1)?.event, "run:end");
    assert.equal(events.at(-1)?.payload.ok, true);
  });

  test("with no key and no --offline it says how to get either", async () => {
    const { finished } = tinderloft(["make", BRIEF]);
    const { code, stderr } = await finished;
    assert.equal(code, 1);
    assert.match(stderr, /No API key found/);
    assert.match(stderr, /--offline/);
  });

  test("Ctrl-C cancels the run and exits 130", async () => {
    let sent = false;
    const { finished } = tinderloft(["make", BRIEF, "--offline"], (line, child) => {
      if (!sent && line.startsWith("Running offline")) {
        sent = true;
        child.kill("SIGINT");
      }
    });
    const { code, stdout } = await finished;
    assert.equal(code, 130);
    assert.ok(stdout.includes("Vidura Vuzaze: Build stopped at my desk. Nothing shipped."));
  });

  test("bad arguments fail with a clear message", async () => {
    await assert.rejects(runMakeCommand(["x y z", "--type", "sculpture"]), {
      message: 'Unknown type "sculpture". Use one of: auto, webapp, image, audio, video, motion, document.',
    });
    await assert.rejects(runMakeCommand(["x y z", "--ref", "/no/such/file.png"]), {
      message: "Cannot read the reference file /no/such/file.png.",
    });
  });

  test("a failed run exits 1 with its message", async () => {
    const lines: string[] = [];
    const code = await runMakeCommand(["A tracker for my reading list", "--offline", "--type", "webapp"], {
      write: (line) => lines.push(line),
    });
    assert.equal(code, 1);
    assert.ok(
      lines.some((line) =>
        line.startsWith("Vidura Vuzaze: Build failed: This version of Tinderloft cannot build WEB APP"),
      ),
    );
  });
});
