/*
 * Drives `openWindow` with fake browsers to see which one it picks, what it puts on the command
 * line, and what it logs when it has to fall back. A browser is handed a page file that forwards
 * to the studio's address, so the tests read that file to learn where the browser would go. The
 * first group uses numbered entries, which reveal how many were drawn and which attempt got which.
 * The second group starts the real shell server and sends requests to it, to follow an entry
 * through its use or its expiry. A fake that hangs plays a browser that stays open, and has to be
 * closed at the end.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { type Entry, startShellServer } from "../../src/shell/server.ts";
import { openWindow } from "../../src/shell/window.ts";
import { entryTarget, rawRequest } from "../support/shell-client.ts";
import { fakeTools } from "./fake-tools.ts";

/** Entries numbered in the order they were asked for, to see which one went where; `use` settles them. */
function entries() {
  let count = 0;
  // A promise runs its executor at once, so the functions are stored in the order of the `entry()`
  // calls: `use(2)` settles `entry2`, found at index 1.
  const settles: ((outcome: "used" | "expired") => void)[] = [];
  const entry = (): Entry => ({
    url: `http://127.0.0.1:4321/?s=entry${++count}`,
    settled: new Promise((settle) => settles.push(settle)),
  });
  return { entry, use: (n: number) => settles[n - 1]("used") };
}

/** A browser that stays up counts as started after this long; a failing one says so sooner. */
const STAYS_UP_MS = 300;

/** The calls once the first has been logged: a tool that counts as started may not have run yet. */
async function loggedCalls(tools: ReturnType<typeof fakeTools>) {
  // Gives up after 500 rounds of 20 ms, about 10 seconds. The list is then empty and the caller's
  // own assertion fails, instead of the test hanging.
  for (let i = 0; i < 500 && tools.calls().length === 0; i++) await sleep(20);
  return tools.calls();
}

/** The page file a browser was handed, and the address it forwards to. */
function forwarded(arg: string): { file: string; target: string | null } {
  // App mode passes the page as a file URL behind `--app=`, while xdg-open gets a plain path; both
  // come out as a path.
  const file = arg.startsWith("--app=") ? fileURLToPath(arg.slice("--app=".length)) : arg;
  // The page is removed once its entry is used or has expired, so a late reader gets null here.
  const target = existsSync(file) ? entryTarget(readFileSync(file, "utf8")) : null;
  return { file, target };
}

/**
 * Gives each test its own tools, data folder and log. The fixed `uid` of 1000 keeps the root-only
 * browser flag out, even when the tests themselves run as root.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const tools = fakeTools(env);
  const dataDir = mkdtempSync(join(homedir(), "window-data-"));
  const lines: string[] = [];
  const made = entries();
  const options = {
    env: tools.env,
    platform: "linux" as const,
    dataDir,
    entry: made.entry,
    log: (line: string) => lines.push(line),
    uid: 1000,
  };
  return { tools, dataDir, lines, options, use: made.use };
}

describe("the window", () => {
  test("a Chromium-family browser opens in app mode with its own profile, and closing it is reported", async (t) => {
    const { tools, dataDir, lines, options } = setup();
    tools.add("google-chrome", { hang: true });
    const window = await openWindow({ ...options, startupMs: STAYS_UP_MS });
    // Registered before the assertions, so the hanging browser is ended even if one of them
    // throws. In a passing run `close` is called twice, which it has to tolerate.
    t.after(() => window.close());
    assert.equal(window.kind, "app");
    const [call] = await loggedCalls(tools);
    assert.equal(call.tool, "google-chrome");
    assert.match(call.argv[0], /^--app=file:\/\/.*\/entry-[^/]+\/open\.html$/);
    assert.equal(forwarded(call.argv[0]).target, "http://127.0.0.1:4321/?s=entry1");
    // With a profile folder of its own, Chromium does not hand the page to an instance that is
    // already running and then exit. The process therefore lives as long as the window, which is
    // what lets `closed` report the window's end.
    assert.deepEqual(call.argv.slice(1), [
      "--window-size=1500,940",
      `--user-data-dir=${join(dataDir, "window-profile")}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--force-dark-mode",
    ]);
    // `closed` must still be pending while the browser runs; if it had resolved early, "closed"
    // would win this race against the 100 ms timer.
    const closed = await Promise.race([window.closed.then(() => "closed"), sleep(100).then(() => "open")]);
    assert.equal(closed, "open");
    window.close();
    await window.closed;
    // A window that opens normally logs nothing, not even the address.
    assert.deepEqual(lines, []);
  });

  test("started as root, the browser gets what it needs to start, and the user is told", async (t) => {
    const { tools, lines, options } = setup();
    tools.add("chromium", { hang: true });
    // Root is simulated through `uid`, so the test needs no special rights.
    const window = await openWindow({ ...options, uid: 0, startupMs: STAYS_UP_MS });
    t.after(() => window.close());
    assert.equal(window.kind, "app");
    assert.equal((await loggedCalls(tools))[0].argv.at(-1), "--no-sandbox");
    assert.deepEqual(lines, [
      "The studio runs as root, so its window's browser starts without its sandbox, as Chromium requires.",
    ]);
    window.close();
    await window.closed;
  });

  test("TINDERLOFT_BROWSER chooses the browser, by path or by name", async () => {
    // The same choice is made once by bare name and once by the full path that `tools.add`
    // returns. chromium is installed as well, to show that the usual browsers are passed over.
    for (const chosen of ["my-browser", "path"]) {
      const { tools, options } = setup();
      tools.add("chromium");
      const path = tools.add("my-browser");
      const env = { ...options.env, TINDERLOFT_BROWSER: chosen === "path" ? path : chosen };
      const window = await openWindow({ ...options, env });
      // The fake does not hang, so the window closes by itself; waiting for that ensures the call
      // has been logged before it is read.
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
    const calls = tools.calls();
    // The folder of the page has a varying name, so a path ending in `open.html` is reduced to "a
    // page". The last argument of chromium also shows that no `--no-sandbox` was added for an
    // ordinary user.
    assert.deepEqual(
      calls.map((call) => [call.tool, call.argv.at(-1)?.endsWith("open.html") ? "a page" : call.argv.at(-1)]),
      [
        ["chromium", "--force-dark-mode"],
        ["xdg-open", "a page"],
      ],
    );
    // Each attempt draws a new entry: `entry1` went to chromium, `entry2` to xdg-open, and
    // `entry3` is printed. An entry works only once, so the printed address must not be one that a
    // browser may already have used.
    assert.equal(forwarded(calls[1].argv[0]).target, "http://127.0.0.1:4321/?s=entry2");
    assert.deepEqual(lines, [
      `The browser ${join(tools.folder, "chromium")} could not open the window (exit code 1: [0101/1:ERROR] Missing X server or $DISPLAY).`,
      "Tinderloft is running at http://127.0.0.1:4321/?s=entry3",
    ]);
  });

  test("with no browser and no opener, the address is printed with the reasons", async () => {
    const { lines, options } = setup();
    const window = await openWindow(options);
    assert.equal(window.kind, "none");
    assert.equal(lines.length, 3);
    assert.equal(lines[0], "No Chromium-family browser was found (set TINDERLOFT_BROWSER to choose one).");
    assert.match(lines[1], /^Cannot open \/.*\/entry-[^/]+\/open\.html: none of xdg-open was found\.$/);
    // Without a browser no entry is drawn for app mode, so `entry1` belongs to the page meant for
    // xdg-open and the printed address is `entry2`.
    assert.equal(lines[2], "Tinderloft is running at http://127.0.0.1:4321/?s=entry2");
  });

  test("noWindow only prints the address", async () => {
    const { tools, lines, options } = setup();
    tools.add("chromium");
    tools.add("xdg-open");
    // Both tools are present, so the empty log of calls comes from `noWindow` and not from a
    // failed search. No attempt drew an entry, hence `entry1` in the printed line.
    const window = await openWindow({ ...options, noWindow: true });
    assert.equal(window.kind, "none");
    assert.deepEqual(tools.calls(), []);
    assert.deepEqual(lines, ["Tinderloft is running at http://127.0.0.1:4321/?s=entry1"]);
  });
});

describe("the entry the window is given", () => {
  async function launch(t: TestContext, entryTtlMs?: number) {
    const www = mkdtempSync(join(homedir(), "window-www-"));
    writeFileSync(join(www, "index.html"), "<!doctype html><title>studio</title>");
    const server = await startShellServer({ staticRoots: [www], entryTtlMs });
    const { tools, options } = setup();
    tools.add("chromium", { hang: true });
    // Not awaited yet, on purpose. `openWindow` may take the full 300 ms to decide that the
    // browser stays up, and an entry that lives 200 ms would have expired by then, taking its page
    // along. The page is read first and the window awaited afterwards.
    const opening = openWindow({ ...options, entry: () => server.entry(), startupMs: STAYS_UP_MS });
    t.after(async () => (await opening).close());
    const [call] = await loggedCalls(tools);
    const { file, target } = forwarded(call.argv[0]);
    const window = await opening;
    assert.ok(target, "the page names no address");
    const entry = new URL(target);
    return { server, window, argv: call.argv, file, entry };
  }
  // Waits up to 50 times 20 ms, about a second, because the page is removed shortly after its
  // entry settles and not in the same instant.
  const gone = async (file: string) => {
    for (let i = 0; i < 50 && existsSync(file); i++) await sleep(20);
    return !existsSync(file);
  };

  test("the browser's arguments carry nothing that opens a session; the page they name does, once, then goes", async (t) => {
    const { server, window, argv, file, entry } = await launch(t);
    try {
      const token = entry.searchParams.get("s") ?? "";
      // Also guards the loop below: an empty token would count as contained in every argument.
      assert.ok(token.length >= 40);
      for (const arg of argv) {
        assert.ok(!arg.includes(token), `the token is on the command line: ${arg}`);
        assert.ok(
          !arg.includes(`127.0.0.1:${server.port}`),
          `the studio's address is on the command line: ${arg}`,
        );
      }
      // The mask drops the file type bits and leaves the permissions. The page holds the token, so
      // only its owner may read it or enter its folder.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);

      // A browser that follows the page from a local file to the studio reports the navigation as
      // cross-site, so the server has to accept this header for an entry.
      const first = await rawRequest(server.port, {
        path: entry.pathname + entry.search,
        headers: { "sec-fetch-site": "cross-site" },
      });
      assert.equal(first.status, 200);
      assert.match(String(first.headers["set-cookie"]), /HttpOnly/);
      assert.ok(await gone(file), "the forwarding page stayed after its entry was used");
      // The identical address is refused the second time, since the first request used up the
      // entry.
      const again = await rawRequest(server.port, { path: entry.pathname + entry.search });
      assert.equal(again.status, 403);
    } finally {
      window.close();
      await server.close();
    }
  });

  test("an entry nobody uses runs out, and its page goes with it", async (t) => {
    // The fake browser never loads the page, so nothing uses the entry and only its 200 ms
    // lifetime can end it.
    const { server, window, file, entry } = await launch(t, 200);
    try {
      assert.ok(await gone(file), "the forwarding page outlived its entry");
      const late = await rawRequest(server.port, { path: entry.pathname + entry.search });
      assert.equal(late.status, 403);
      assert.match(late.body, /used already, or has run out/);
    } finally {
      window.close();
      await server.close();
    }
  });
});
