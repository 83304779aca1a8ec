/*
 * Checks the make command in two ways. Some tests spawn the command line through `tinderloft`,
 * whose `finished` promise gives exit code, stdout and stderr; others call `runMakeCommand` in
 * this process and pass in `write`, `onInterrupt` and `quit`, so a test can react to a line at the
 * moment it is printed. To aim a run at a gateway it started itself, a test first saves that
 * address and a key through a Store. The in-process tests that do so write to the data file at
 * DATA_FILE, so they put the default settings back before closing their gateway.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { runMakeCommand } from "../../src/cli/make.ts";
import { startGateway } from "../../src/gateway/server.ts";
import { DEFAULT_BASE_URL } from "../../src/roster/roster.ts";
import { DATA_FILE, Store } from "../../src/store/store.ts";
import { tinderloft } from "../support/cli.ts";
import { silentServer } from "../support/silent-server.ts";
import { asStaff } from "../support/studio.ts";

const BRIEF = "A one-page guide to triaging customer support tickets";

describe("tinderloft make", () => {
  test("--offline ships a document and saves nothing of the local gateway", async () => {
    const { home, finished } = tinderloft(["make", BRIEF, "--offline"]);
    const { code, stdout, stderr } = await finished;
    assert.equal(code, 0, stderr);
    const lines = stdout.trim().split("\n");
    // The port is matched as any number, since the test does not choose it.
    assert.match(
      lines[0],
      /^Running offline: the local rehearsal gateway at http:\/\/127\.0\.0\.1:\d+ answers every model call\.$/,
    );
    assert.ok(lines.includes("Arthur Roviz: Project closed and shipped."));
    // The last line printed is the path of the project folder. With no output this becomes an
    // empty string, which fails the prefix check below.
    const folder = lines.at(-1) ?? "";
    assert.ok(folder.startsWith(join(home, "Tinderloft")));
    for (const file of ["document.md", "README.md", "project.json"])
      assert.ok(existsSync(join(folder, file)), file);
    assert.match(
      readFileSync(join(folder, "README.md"), "utf8"),
      /written by Tinderloft's local rehearsal gateway, a stand-in for a model/,
    );

    // The address of the rehearsal gateway must not end up in the saved settings, or a later run
    // without --offline would be sent to it.
    const data = JSON.parse(readFileSync(join(home, ".tinderloft", "data.json"), "utf8"));
    assert.equal(data.projects[0].status, "shipped");
    assert.equal(data.settings.baseUrl, DEFAULT_BASE_URL);
    assert.equal(data.settings.apiKey, "");
    // The count is checked first because `every` is true for an empty list. It is a lower bound,
    // so a run that makes more calls still passes.
    assert.ok(data.usage.length >= 8);
    assert.ok(data.usage.every((record: { ok: boolean }) => record.ok));
  });

  test("--json prints one run event per line", async () => {
    const { finished } = tinderloft(["make", BRIEF, "--offline", "--json", "--type", "document"]);
    const { code, stdout } = await finished;
    assert.equal(code, 0);
    // Each line is parsed on its own, so a stray log line among the events makes JSON.parse throw
    // and fails the test.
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
    // `write` sees many lines, but the child must get a single SIGINT: a second one takes the
    // quit-at-once path, which would skip the messages checked below.
    let sent = false;
    const { home, finished } = tinderloft(["make", BRIEF, "--offline"], (line, child) => {
      if (!sent && line.startsWith("Running offline")) {
        sent = true;
        child.kill("SIGINT");
      }
    });
    const { code, stdout } = await finished;
    // 130 is the shell convention for a process ended by SIGINT: 128 plus signal number 2.
    assert.equal(code, 130);
    assert.ok(stdout.includes("Vidura Vuzaze: Build stopped at my desk. Nothing shipped."));
    assert.equal(stdout.trim().split("\n").at(-1), "Stopped. Nothing was shipped.");
    const output = join(home, "Tinderloft");
    // A run stopped early may not have made the output folder yet, and readdirSync would throw on
    // a missing path. A missing folder counts as nothing left behind; a project folder that holds
    // files is allowed.
    const left = existsSync(output) ? readdirSync(output) : [];
    assert.ok(
      left.every((folder) => readdirSync(join(output, folder)).length > 0),
      "an empty project folder was left behind",
    );
  });

  test("Ctrl-C while the gateway never answers stops the run at once; a second Ctrl-C quits at once", async () => {
    const silent = await silentServer();
    try {
      for (const presses of [1, 2]) {
        // Each round gets its own home, so the two-press run does not meet the project record of
        // the one-press run.
        const home = mkdtempSync(join(tmpdir(), "make-home-"));
        // The settings must be on disk before the child starts, since it learns the silent
        // gateway's address from this home.
        const store = new Store(join(home, ".tinderloft", "data.json"), { keychain: null });
        store.updateSettings({ baseUrl: silent.baseUrl, apiKey: "hk-silent", routerEnabled: false });
        // The server is shared by both rounds, so `seen` already holds the first round's requests
        // when the second begins. The wait below compares with this count instead of zero.
        const seen = silent.seen.length;
        const { child, finished } = tinderloft(["make", BRIEF, "--type", "document"], undefined, home);
        // Wait until the brief stage's call hangs at the gateway.
        while (silent.seen.length === seen) await new Promise((r) => setTimeout(r, 10));
        // The clock starts once the call is hanging, so the 2000 ms limit measures the stop and
        // not the start of the process.
        const pressed = Date.now();
        for (let i = 0; i < presses; i++) child.kill("SIGINT");
        const ended = await finished;
        assert.equal(ended.code, 130, `${presses} press(es): ${ended.stderr}`);
        assert.ok(Date.now() - pressed < 2000, `${presses} press(es): make took too long to stop`);
        assert.equal(ended.stdout.trim().split("\n").at(-1), "Stopped. Nothing was shipped.");
      }
    } finally {
      // Closed even when an assertion throws, because a server still listening can keep the test
      // process from ending.
      await silent.close();
    }
  });

  test("help, unknown commands and mistakes on the command line get usage and exit 0 or 2", async () => {
    // Help goes to stdout with code 0, and a mistake in the arguments goes to stderr with code 2.
    // The last row gets 1: its command line is well formed, but the folder cannot be used. In the
    // patterns `[\s\S]*` may cross line breaks, while `[^\n]*` stays within one line.
    const cases: { args: string[]; code: number; out?: RegExp; err?: RegExp }[] = [
      {
        args: ["--help"],
        code: 0,
        out: /^Tinderloft turns a one-paragraph brief[\s\S]*tinderloft make "<brief>"[\s\S]*Deliverable types: auto[^\n]*webapp, image, audio, video, motion, document\.[\s\S]*Example:/,
      },
      { args: [], code: 0, out: /^Usage:/m },
      { args: ["make", "--help"], code: 0, out: /^Usage: tinderloft make "<brief>" \[options\]/ },
      { args: ["help", "studio"], code: 0, out: /^Usage: tinderloft studio/ },
      { args: ["sculpt"], code: 2, err: /^Unknown command "sculpt"\.\n\nTinderloft turns/ },
      {
        args: ["make", "A short guide", "--type"],
        code: 2,
        err: /^--type needs a value: one of auto, webapp, image, audio, video, motion, document\.\nSee tinderloft make --help/,
      },
      {
        args: ["make", "A short guide", "--colour", "red"],
        code: 2,
        err: /^Unknown option --colour for tinderloft make\./,
      },
      { args: ["make"], code: 2, err: /^make needs a brief, in quotes/ },
      { args: ["make", "A guide", "--offline=yes"], code: 2, err: /^--offline takes no value\./ },
      {
        args: ["studio", "--port", "80x"],
        code: 2,
        err: /^--port needs a whole number from 0 to 65535, not "80x"\./,
      },
      {
        args: ["gateway", "extra"],
        code: 2,
        err: /^tinderloft gateway takes no arguments besides its options/,
      },
      { args: ["make", "--resume"], code: 2, err: /^--resume needs a project folder: --resume <folder>\./ },
      {
        args: ["make", "--resume", "a", "--replay", "b"],
        code: 2,
        err: /^Give --resume or --replay, not both\./,
      },
      {
        args: ["make", "--resume", "a", "A new brief"],
        code: 2,
        err: /^--resume goes on with the brief the project already has; leave out "A new brief"\./,
      },
      {
        args: ["make", "--replay", "a", "--type", "image"],
        code: 2,
        err: /^--type and --ref are for a new brief; with --replay the project keeps its own\./,
      },
      { args: ["make", "--replay", "a", "--offline"], code: 2, err: /^--replay asks no gateway at all/ },
      {
        args: ["make", "--replay", "/no/such/folder"],
        code: 1,
        err: /^\/no\/such\/folder is not a project folder\.$/m,
      },
    ];
    // Every case spawns its own process, so they run side by side. The joined arguments in each
    // message tell which case failed.
    await Promise.all(
      cases.map(async ({ args, code, out, err }) => {
        const done = await tinderloft(args).finished;
        assert.equal(done.code, code, `${args.join(" ")}: ${done.stderr}`);
        if (out) assert.match(done.stdout, out, args.join(" "));
        if (err) assert.match(done.stderr, err, args.join(" "));
      }),
    );
  });

  test("a brief that is too short is refused before any key is looked for or gateway started", async () => {
    // "abc" has three characters, one below the minimum. The empty stdout shows that the --offline
    // run did not get as far as its "Running offline" line, and the missing key message shows that
    // the length is checked before the key.
    for (const args of [
      ["make", "abc"],
      ["make", "abc", "--offline"],
    ]) {
      const { code, stdout, stderr } = await tinderloft(args).finished;
      assert.equal(code, 2);
      assert.match(stderr, /^Write a brief of at least 4 characters\. One or two sentences is enough\./);
      assert.doesNotMatch(stderr, /No API key/);
      assert.equal(stdout, "");
    }
  });

  test("a second interrupt quits at once, without waiting for the run to wind down", async () => {
    const lines: string[] = [];
    const quits: number[] = [];
    // A placeholder until `onInterrupt` hands over the real stop function, which happens before
    // the line that triggers it is written.
    let interrupt: () => void = () => {};
    await runMakeCommand([BRIEF, "--offline"], {
      write: (line) => {
        lines.push(line);
        if (line.startsWith("Emeka Dez: Classifying")) {
          // Both calls happen inside one `write`, with no await between them, so the run gets no
          // chance to wind down before the second.
          interrupt();
          interrupt();
        }
      },
      onInterrupt: (stop) => {
        interrupt = stop;
        // The caller expects a function that removes the handler; no real signal handler was set
        // here, so it does nothing.
        return () => {};
      },
      // Quitting is only recorded, so this process lives on and `runMakeCommand` can still settle.
      // The single 130 in the list shows that the first interrupt did not quit.
      quit: (code) => quits.push(code),
    });
    assert.deepEqual(quits, [130]);
    const at = lines.indexOf("Stopping the run. Press Ctrl-C again to quit at once.");
    assert.ok(at >= 0);
    // The closing line must follow directly, with no output of the run in between.
    assert.equal(lines[at + 1], "Stopped. Nothing was shipped.");
  });

  test("model text reaches the terminal without escape sequences, in the log and in --json", async () => {
    // A title that would set the window title, write the clipboard (OSC 52) and colour the text.
    const title = "\u001b]0;owned\u0007Ticket plan\u001b]52;c;cHduZWQ=\u0007\u009b31m\r";
    // The fault replaces the reply to liam's call, so the title reaches the command as model
    // output, by the same route as an ordinary reply.
    const gateway = await startGateway({
      config: { faults: [asStaff("liam", { kind: "reply", text: JSON.stringify({ title }) })] },
    });
    const store = new Store(DATA_FILE, { keychain: null });
    store.updateSettings({ baseUrl: gateway.baseUrl, apiKey: "hk-term", routerEnabled: false });
    try {
      for (const json of [false, true]) {
        const lines: string[] = [];
        await runMakeCommand([BRIEF, "--type", "document", ...(json ? ["--json"] : [])], {
          write: (line) => lines.push(line),
        });
        const printed = lines.join("\n");
        // `\p{Cc}` covers U+0000 to U+001F, U+007F and U+0080 to U+009F, so it finds the
        // one-character U+009B as well as ESC. Line breaks are exempt because the lines were
        // joined with them.
        const controls = [...printed].filter((c) => c !== "\n" && c !== "\t" && /\p{Cc}/u.test(c));
        assert.deepEqual(controls, [], `json ${json}`);
        if (json) {
          const plan = lines.map((line) => JSON.parse(line)).find((e) => e.payload.title === "Product plan");
          // The title is parsed twice, as `payload.text` is itself JSON. Plain JSON.stringify
          // escapes ESC but leaves U+009B raw, so the --json output needs a further escape to pass
          // the check above and still give back the same title. In the log only the control
          // characters are dropped; the printable rest of each sequence, such as "]0;owned",
          // stays.
          assert.equal(JSON.parse(plan.payload.text).title, title, "the data itself is kept");
        } else assert.ok(printed.includes('Product plan written: "]0;ownedTicket plan]52;c;cHduZWQ=31m'));
      }
    } finally {
      // Later tests in this process read the same data file, and this gateway's address stops
      // answering after the next line.
      store.updateSettings({ baseUrl: DEFAULT_BASE_URL, apiKey: "", routerEnabled: true });
      await gateway.close();
    }
  });

  test("a type is taken in any case", async () => {
    const lines: string[] = [];
    const code = await runMakeCommand([BRIEF, "--offline", "--type", "DOCUMENT"], {
      write: (line) => lines.push(line),
    });
    assert.equal(code, 0);
    // The log repeats the type as it was typed, not the lower-case form.
    assert.ok(lines.includes("Emeka Dez: Deliverable type fixed by the client: DOCUMENT."));
  });

  test("a saved key that cannot be unlocked is said so, and the login key is used instead", async () => {
    const gateway = await startGateway({ config: { keys: ["hk-login-key"] } });
    try {
      const home = mkdtempSync(join(tmpdir(), "make-home-"));
      const dataFile = join(home, ".tinderloft", "data.json");
      const store = new Store(dataFile, { keychain: null });
      store.updateSettings({ baseUrl: gateway.baseUrl, apiKey: "hk-saved-key", routerEnabled: false });
      // Without a keychain, the key that unlocks the saved API key lies in this file. Deleting it
      // after the save leaves a sealed value that cannot be opened.
      rmSync(join(home, ".tinderloft", "secret.key"));
      mkdirSync(join(home, ".harkwell"));
      writeFileSync(join(home, ".harkwell", "auth.json"), JSON.stringify({ apiKey: "hk-login-key" }));
      const { code, stderr } = await tinderloft(["make", BRIEF, "--type", "document"], undefined, home)
        .finished;
      assert.equal(code, 0, stderr);
      assert.match(stderr, /^The saved API key could not be unlocked on this machine: /);
      assert.ok(gateway.requests.every((request) => request.headers.authorization === "Bearer hk-login-key"));
      // A sealed key is saved as an object, whereas an empty one is a plain string. Falling back
      // to the login key must not overwrite it.
      assert.equal(
        typeof JSON.parse(readFileSync(dataFile, "utf8")).settings.apiKey,
        "object",
        "the sealed key was kept",
      );
    } finally {
      await gateway.close();
    }
  });

  test("bad arguments fail with a clear message", async () => {
    // The brief has five characters, enough for the length check, so the type is what gets
    // refused. Bad arguments reject the promise, while a run that fails later resolves to 1.
    await assert.rejects(runMakeCommand(["x y z", "--type", "sculpture"]), {
      message: 'Unknown type "sculpture". Use one of: auto, webapp, image, audio, video, motion, document.',
    });
    await assert.rejects(runMakeCommand(["x y z", "--ref", "/no/such/file.png"]), {
      message: "Cannot read the reference file /no/such/file.png.",
    });
  });

  test("a failed run exits 1 with its message", async () => {
    // The fault answers elena's call with status 422, and its message has to come through into the
    // log line.
    const gateway = await startGateway({
      config: {
        faults: [asStaff("elena", { kind: "status", status: 422, message: "The brief desk is closed." })],
      },
    });
    const store = new Store(DATA_FILE, { keychain: null });
    store.updateSettings({ baseUrl: gateway.baseUrl, apiKey: "hk-fail", routerEnabled: false });
    try {
      const lines: string[] = [];
      const code = await runMakeCommand([BRIEF, "--type", "document"], { write: (line) => lines.push(line) });
      assert.equal(code, 1);
      assert.ok(
        lines.some(
          (line) => line.startsWith("Vidura Vuzaze: Build failed:") && line.includes("brief desk is closed"),
        ),
        lines.join("\n"),
      );
    } finally {
      store.updateSettings({ baseUrl: DEFAULT_BASE_URL, apiKey: "", routerEnabled: true });
      await gateway.close();
    }
  });
});
