// The bridge as the page runs it: the real bundled script in Chromium, served by the shell.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { type Shell, startShell } from "../../src/shell/index.ts";
import { findBrowser, forwardingPage } from "../../src/shell/window.ts";

/**
 * Without a browser the suite is skipped. With REQUIRE_BROWSER set to "1" loading throws instead,
 * so a run that must cover the browser cannot pass by skipping.
 */
const executablePath = findBrowser();
if (!executablePath && process.env.REQUIRE_BROWSER === "1")
  throw new Error("No Chromium was found, and REQUIRE_BROWSER=1 asks for the browser tests.");
const skip = executablePath ? false : "skipped: no Chromium-family browser was found";

/**
 * Written into the test page as a meta tag, so the bridge has to work under it. An inline script
 * would be blocked, which is why the bundle is a file of its own served by the shell.
 */
const CSP =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; " +
  "font-src 'self'; media-src 'self' blob: data:; connect-src 'self'";

/**
 * Places where page callbacks leave values between separate evaluate calls. They are types only;
 * each test sets what it reads.
 */
declare global {
  interface Window {
    seen: unknown[];
    errors: unknown[];
    picked: Promise<unknown>;
  }
}

// The tests share one page, one shell and the list of calls, so their order matters: the third
// compares the whole list, and a call to a recorded handler in an earlier test would break it.
describe("the bridge in a browser", { skip }, () => {
  const folder = mkdtempSync(join(homedir(), "shell-browser-"));
  const www = join(folder, "www");
  const dataDir = join(folder, "data");
  let shell: Shell;
  let browser: Browser;
  let page: Page;
  // What the recording handlers were given, in order of arrival. A refused request shows as a list
  // that has not grown.
  const calls: { channel: string; arg: unknown }[] = [];

  before(async () => {
    mkdirSync(www);
    // Bundled as an iife so that a plain script tag can run it without module loading.
    await build({
      entryPoints: [join(import.meta.dirname, "../../bridge.ts")],
      bundle: true,
      format: "iife",
      outfile: join(www, "bridge.js"),
      logLevel: "silent",
    });
    writeFileSync(
      join(www, "index.html"),
      `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}">` +
        '<title>Tinderloft</title><script src="bridge.js"></script><button id="btnAddFiles">ADD FILES</button>',
    );
    // No display and no tools: the folder picker must be the page's own.
    shell = await startShell({ dataDir, staticRoots: [www], env: { PATH: "" } });
    shell.handle("company:prompt", (id) => {
      calls.push({ channel: "company:prompt", arg: id });
      return `You are ${id}.`;
    });
    // Throws so that a test can follow the message back through the bridge as a rejection.
    shell.handle("settings:set", () => {
      throw new Error("Cannot use that output folder: permission denied");
    });
    // Pushes before it answers, which gives an event caused by the page's own request.
    shell.handle("project:stop", () => {
      shell.push("run:event", { event: "log", payload: { who: "vidura", text: "stopping" } });
      return { ok: true };
    });
    shell.handle("usage:summary", (arg) => {
      calls.push({ channel: "usage:summary", arg });
      return { calls: 0 };
    });
    // findBrowser may give null where launch wants a string or undefined. Chromium's sandbox
    // cannot start in some environments, such as as root in a container, hence the flag.
    browser = await chromium.launch({
      executablePath: executablePath ?? undefined,
      headless: true,
      args: ["--no-sandbox"],
    });
    page = await (await browser.newContext()).newPage();
    // As the studio's window does: a forwarding page on disk that sends the window to its entry.
    const forward = forwardingPage(shell.entry(), dataDir);
    await page.goto(pathToFileURL(forward).href);
    // The match is on the bare address, so the wait ends only when the query and fragment of the
    // entry are gone.
    await page.waitForURL(`${shell.origin}/`);
  });
  // If the setup failed early, either variable may still be unset; the optional calls keep that
  // first error from being buried under a second one.
  after(async () => {
    await browser?.close();
    await shell?.close();
  });

  test("the page lands on its own address with no entry token left in it", () => {
    assert.equal(page.url(), `${shell.origin}/`);
  });

  test("window.api has exactly the functions of the request channels, and cannot be replaced", async () => {
    const shape = await page.evaluate(() => {
      const before = window.api;
      // Assigning to a read-only property throws in strict code and does nothing otherwise, so the
      // proof is the identity check in "kept" and not the exception.
      try {
        (window as { api: unknown }).api = {};
      } catch {
        // Refused in strict code; ignored otherwise.
      }
      return {
        shape: JSON.parse(
          JSON.stringify(window.api, (_key, value) => (typeof value === "function" ? "function" : value)),
        ),
        kept: window.api === before,
        frozen: Object.isFrozen(window.api.projects),
      };
    });
    const fn = "function";
    // Functions vanish in JSON, so the replacer has turned each into the word "function". The
    // strict comparison then fails on a missing name as well as on an extra one.
    assert.deepEqual(shape, {
      shape: {
        info: fn,
        status: fn,
        pace: fn,
        settings: { get: fn, set: fn, chooseOutput: fn, test: fn },
        usage: fn,
        quota: fn,
        rehearsalUsage: fn,
        company: { get: fn, prompt: fn },
        refs: { pick: fn },
        projects: {
          detectType: fn,
          start: fn,
          stop: fn,
          resume: fn,
          list: fn,
          cards: fn,
          view: fn,
          open: fn,
          openFile: fn,
          reveal: fn,
          remove: fn,
          openOutputRoot: fn,
          openExternal: fn,
          serve: fn,
          stopServe: fn,
        },
        clipboard: { write: fn },
        onRunEvent: fn,
        onMainError: fn,
      },
      kept: true,
      frozen: true,
    });
  });

  test("a call reaches its handler and the answer comes back; a thrown error rejects with its message", async () => {
    const answers = await page.evaluate(async () => {
      const prompt = await window.api.company.prompt("zadeva");
      // The cast gets an argument past the types. The handler must record undefined for it, which
      // shows that the bridge does not pass it on.
      const usage = await (window.api.usage as (arg?: unknown) => Promise<unknown>)("ignored");
      const failure = await window.api.settings
        .set({ outputDir: "/root/x" })
        .catch((err: Error) => err.message);
      // No handler was registered for this channel, so the answer is the shell's own error naming
      // it.
      const unknown = await window.api.quota().catch((err: Error) => err.message);
      return { prompt, usage, failure, unknown };
    });
    assert.deepEqual(answers, {
      prompt: "You are zadeva.",
      usage: { calls: 0 },
      failure: "Cannot use that output folder: permission denied",
      unknown: 'Unknown request channel "usage:quota".',
    });
    assert.deepEqual(calls, [
      { channel: "company:prompt", arg: "zadeva" },
      { channel: "usage:summary", arg: undefined },
    ]);
  });

  test("pushed events reach subscribers, including one a request causes; unsubscribed ones hear nothing", async () => {
    await page.evaluate(async () => {
      window.seen = [];
      window.errors = [];
      window.api.onRunEvent((message) => window.seen.push(message));
      // Subscribing returns the function that ends the subscription. It is called at once, so the
      // error pushed below must not be heard.
      const stop = window.api.onMainError((notice) => window.errors.push(notice));
      stop();
      await window.api.projects.stop();
    });
    // Pushed before the stage event on purpose: once the page has seen that later event, an error
    // meant for it would have arrived too, and the empty list means something.
    shell.push("main:error", { message: "uncaught boom" });
    shell.push("run:event", { event: "stage", payload: { step: 7 } });
    // Two events are expected: the log line from the project:stop handler and the stage event
    // above.
    await page.waitForFunction(() => window.seen.length === 2);
    const heard = await page.evaluate(() => ({ seen: window.seen, errors: window.errors }));
    assert.deepEqual(heard, {
      seen: [
        { event: "log", payload: { who: "vidura", text: "stopping" } },
        { event: "stage", payload: { step: 7 } },
      ],
      errors: [],
    });
  });

  test("picking reference files uploads them into refs/ and answers their descriptors", async () => {
    // A browser opens a file chooser only in answer to a user's action, so the pick hangs on a
    // real click. Its promise is kept on window, to be read after the files are set.
    await page.evaluate(() => {
      document.querySelector("#btnAddFiles")?.addEventListener("click", () => {
        window.picked = window.api.refs.pick();
      });
    });
    // The wait is started together with the click; started afterwards, it could miss the chooser.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#btnAddFiles")]);
    assert.equal(chooser.isMultiple(), true);
    const accept = await chooser.element().getAttribute("accept");
    // Pins the first extension and the tail of the list and leaves the middle open.
    assert.match(accept ?? "", /^\.png,.*\.m4a,\.txt,\.md,\.csv,\.json,\.pdf$/);
    await chooser.setFiles([
      { name: "mood.png", mimeType: "image/png", buffer: Buffer.from("png bytes") },
      { name: "../notes.md", mimeType: "text/markdown", buffer: Buffer.from("# notes") },
    ]);
    // evaluate waits for a promise the page returns, so this gets the descriptors once the uploads
    // are done. The second file was given as "../notes.md" and must come out as "notes.md".
    const refs = (await page.evaluate(() => window.picked)) as { name: string; path: string; kind: string }[];
    assert.deepEqual(
      refs.map((ref) => [ref.name, ref.kind]),
      [
        ["mood.png", "image"],
        ["notes.md", "text"],
      ],
    );
    assert.ok(refs.every((ref) => ref.path.startsWith(join(dataDir, "refs"))));
    assert.equal(readFileSync(refs[1].path, "utf8"), "# notes");

    // The click listener from above is still attached, so this click starts a new pick and
    // replaces window.picked. Setting no files stands for a cancel and gives an empty list, not an
    // error.
    const [cancelled] = await Promise.all([page.waitForEvent("filechooser"), page.click("#btnAddFiles")]);
    await cancelled.setFiles([]);
    assert.deepEqual(await page.evaluate(() => window.picked), []);
  });

  test("without a platform dialog the page's own folder picker chooses the folder", async () => {
    const start = join(folder, "pick");
    for (const name of ["alpha", "beta"]) mkdirSync(join(start, name, "inner"), { recursive: true });
    // Not awaited here, since the promise settles only when the page answers. The clicks go from
    // pick to pick/beta, on to pick/beta/inner, and up again to pick/beta, which is the answer.
    const chosen = shell.chooseFolder({ title: "Choose the output folder", start });
    await page.waitForSelector("#dlgFolder h2:text('Choose the output folder')");
    await page.click("#lstFolders button:text-is('beta')");
    // Each step waits until the path field shows the new folder; otherwise the next click could
    // land on the previous folder's list.
    await page.waitForFunction(
      (path) => document.querySelector<HTMLInputElement>("#inpFolderPath")?.value === path,
      join(start, "beta"),
    );
    await page.click("#lstFolders button:text-is('inner')");
    await page.waitForFunction(
      (path) => document.querySelector<HTMLInputElement>("#inpFolderPath")?.value === path,
      join(start, "beta", "inner"),
    );
    await page.click("#btnFolderUp");
    await page.waitForFunction(
      (path) => document.querySelector<HTMLInputElement>("#inpFolderPath")?.value === path,
      join(start, "beta"),
    );
    await page.click("#btnFolderChoose");
    assert.equal(await chosen, join(start, "beta"));
    assert.equal(await page.locator("#dlgFolder").count(), 0);

    // Escape must settle the request with null, or the caller would wait on.
    const cancelled = shell.chooseFolder({ start });
    await page.waitForSelector("#dlgFolder");
    await page.keyboard.press("Escape");
    assert.equal(await cancelled, null);
  });

  test("after a reload the page still reaches the main process, and its address carries no key", async () => {
    // The address holds neither token nor key by now, so the page has to regain its access from
    // what outlasts a reload.
    await page.reload();
    await page.waitForFunction(() => typeof window.api === "object");
    assert.equal(page.url(), `${shell.origin}/`);
    // This adds one more entry to the recorded calls, which is why the next test compares lengths
    // and not contents.
    assert.equal(await page.evaluate(() => window.api.company.prompt("iris")), "You are iris.");
  });

  test("a page on another local port cannot use the session, though the browser holds its cookie", async () => {
    const before = calls.length;
    const other = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>other app</title>");
    });
    await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
    const otherPage = await page.context().newPage();
    await otherPage.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const outcome = await otherPage.evaluate(async (target) => {
      // With no-cors and a plain string body the browser asks no permission first, so the request
      // really goes out with its cookie.
      const attempt = await fetch(`${target}/api/company:prompt`, {
        method: "POST",
        mode: "no-cors",
        credentials: "include",
        body: JSON.stringify({ arg: "intruder" }),
      });
      return attempt.type;
    }, shell.origin);
    // An opaque answer hides its status from the page, so only the unchanged number of calls shows
    // that the handler was not reached.
    assert.equal(outcome, "opaque");
    assert.equal(calls.length, before);
    await otherPage.close();
    other.close();
  });
});
