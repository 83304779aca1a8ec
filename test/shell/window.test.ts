import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { openWindow } from "../../src/shell/window.ts";
import { fakeTools } from "./fake-tools.ts";

/** Entry addresses numbered in the order they were asked for, to see which one went where. */
function entries() {
  let count = 0;
  return () => `http://127.0.0.1:4321/?s=entry${++count}`;
}

function setup(env: NodeJS.ProcessEnv = {}) {
  const tools = fakeTools(env);
  const dataDir = mkdtempSync(join(homedir(), "window-data-"));
  const lines: string[] = [];
  const options = {
    env: tools.env,
    platform: "linux" as const,
    dataDir,
    entryUrl: entries(),
    log: (line: string) => lines.push(line),
    uid: 1000,
  };
  return { tools, dataDir, lines, options };
}

describe("the window", () => {
  test("a Chromium-family browser opens in app mode with its own profile, and closing it is reported", async () => {
    const { tools, dataDir, lines, options } = setup();
    tools.add("google-chrome", { hang: true });
    const window = await openWindow(options);
    assert.equal(window.kind, "app");
    const [call] = tools.calls();
    assert.equal(call.tool, "google-chrome");
    assert.deepEqual(call.argv, [
      "--app=http://127.0.0.1:4321/?s=entry1",
      "--window-size=1500,940",
      `--user-data-dir=${join(dataDir, "window-profile")}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--force-dark-mode",
    ]);
    const closed = await Promise.race([window.closed.then(() => "closed"), sleep(100).then(() => "open")]);
    assert.equal(closed, "open");
    window.close();
    await window.closed;
    assert.deepEqual(lines, []);
  });

  test("started as root, the browser gets what it needs to start, and the user is told", async () => {
    const { tools, lines, options } = setup();
    tools.add("chromium", { hang: true });
    const window = await openWindow({ ...options, uid: 0 });
    assert.equal(window.kind, "app");
    assert.equal(tools.calls()[0].argv.at(-1), "--no-sandbox");
    assert.deepEqual(lines, [
      "The studio runs as root, so its window's browser starts without its sandbox, as Chromium requires.",
    ]);
    window.close();
    await window.closed;
  });

  test("TINDERLOFT_BROWSER chooses the browser, by path or by name", async () => {
    for (const chosen of ["my-browser", "path"]) {
      const { tools, options } = setup();
      tools.add("chromium");
      const path = tools.add("my-browser");
      const env = { ...options.env, TINDERLOFT_BROWSER: chosen === "path" ? path : chosen };
      const window = await openWindow({ ...options, env });
      await window.closed;
      assert.deepEqual(
        tools.calls().map((call) => call.tool),
        ["my-browser"],
      );
    }
  });

  test("a TINDERLOFT_BROWSER that cannot run is said so, and the usual browsers are tried", async () => {
    const { tools, lines, options } = setup({ TINDERLOFT_BROWSER: "/nowhere/browser" });
    tools.add("chromium-browser");
    await (await openWindow(options)).closed;
    assert.deepEqual(
      tools.calls().map((call) => call.tool),
      ["chromium-browser"],
    );
    assert.deepEqual(lines, [
      "TINDERLOFT_BROWSER names /nowhere/browser, which cannot be run here; looking for another browser.",
    ]);
  });

  test("a browser that cannot open a window hands over to the default browser, and the address is printed", async () => {
    const { tools, lines, options } = setup();
    tools.add("chromium", { exit: 1, stderr: "[0101/1:ERROR] Missing X server or $DISPLAY\n" });
    tools.add("xdg-open");
    const window = await openWindow(options);
    assert.equal(window.kind, "browser");
    assert.deepEqual(
      tools.calls().map((call) => [call.tool, call.argv.at(-1)]),
      [
        ["chromium", "--force-dark-mode"],
        ["xdg-open", "http://127.0.0.1:4321/?s=entry2"],
      ],
    );
    assert.deepEqual(lines, [
      `The browser ${join(tools.folder, "chromium")} could not open the window (exit code 1: [0101/1:ERROR] Missing X server or $DISPLAY).`,
      "Tinderloft is running at http://127.0.0.1:4321/?s=entry3",
    ]);
  });

  test("with no browser and no opener, the address is printed with the reasons", async () => {
    const { lines, options } = setup();
    const window = await openWindow(options);
    assert.equal(window.kind, "none");
    assert.deepEqual(lines, [
      "No Chromium-family browser was found (set TINDERLOFT_BROWSER to choose one).",
      "Cannot open http://127.0.0.1:4321/?s=entry1: none of xdg-open was found.",
      "Tinderloft is running at http://127.0.0.1:4321/?s=entry2",
    ]);
  });

  test("noWindow only prints the address", async () => {
    const { tools, lines, options } = setup();
    tools.add("chromium");
    tools.add("xdg-open");
    const window = await openWindow({ ...options, noWindow: true });
    assert.equal(window.kind, "none");
    assert.deepEqual(tools.calls(), []);
    assert.deepEqual(lines, ["Tinderloft is running at http://127.0.0.1:4321/?s=entry1"]);
  });
});
