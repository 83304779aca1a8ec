/*
 * Checks which program each shell service starts, with which arguments and input, by running the
 * services against fake tools that record their calls. Platform and environment are passed in, so
 * the Linux, macOS and Windows commands can be checked on one machine. The ordinary commands sit
 * in a table that a single loop works through: install the case's tools, call the service, then
 * compare the log of calls. The remaining tests cover clipboard encoding, unusual paths and
 * addresses, and failures, which come back as a result object with a sentence.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, test } from "node:test";
import { openExternal, openPath, showItemInFolder, writeClipboard } from "../../src/shell/services.ts";
import { type FakeBehaviour, fakeTools } from "./fake-tools.ts";

/**
 * Nothing here creates this file, since only its path is compared. The path is absolute, so it
 * passes through `openPath` unchanged and can be expected as it stands.
 */
const file = join(homedir(), "projects", "20240101-lighthouse", "image.png");

/**
 * One row of the table. `tools` are installed before `act` runs, and `expected` must list every
 * call, because an additional one fails the comparison. A call's `argv` or `stdin` may be left
 * out, and is then not compared.
 */
interface Case {
  name: string;
  platform: NodeJS.Platform;
  tools: Record<string, FakeBehaviour>;
  env?: NodeJS.ProcessEnv;
  act: (context: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform }) => Promise<unknown>;
  /** The tools that ran, in order, with their arguments and (as text) their input. */
  expected: { tool: string; argv?: string[]; stdin?: string }[];
}

const cases: Case[] = [
  {
    name: "open a file on a free desktop",
    platform: "linux",
    tools: { "xdg-open": {} },
    act: (context) => openPath(file, context),
    expected: [{ tool: "xdg-open", argv: [file] }],
  },
  {
    name: "open a file on macOS",
    platform: "darwin",
    tools: { open: {} },
    act: (context) => openPath(file, context),
    expected: [{ tool: "open", argv: [file] }],
  },
  {
    name: "open a file on Windows",
    platform: "win32",
    tools: { "explorer.exe": { exit: 1 } },
    // The fake explorer.exe exits with 1 and the loop still demands `{ ok: true }`, so this exit
    // code must not count as a failure, unlike the code 2 from xdg-open in the last test.
    act: (context) => openPath(file, context),
    expected: [{ tool: "explorer.exe", argv: [file] }],
  },
  {
    name: "show a file through the file manager's D-Bus interface",
    platform: "linux",
    tools: { "dbus-send": {}, "xdg-open": {} },
    // dbus-send splits an `array:string:` value at commas, so the comma in the name has to arrive
    // as `%2C`; left raw, `a,b.png` would be read as two items. xdg-open is installed too, and
    // must stay unused when dbus-send succeeds.
    act: (context) => showItemInFolder(join(homedir(), "a,b.png"), context),
    expected: [
      {
        tool: "dbus-send",
        argv: [
          "--session",
          "--print-reply",
          "--reply-timeout=5000",
          "--dest=org.freedesktop.FileManager1",
          "--type=method_call",
          "/org/freedesktop/FileManager1",
          "org.freedesktop.FileManager1.ShowItems",
          `array:string:file://${homedir()}/a%2Cb.png`,
          "string:",
        ],
      },
    ],
  },
  {
    name: "show a file by opening its folder when no file manager answers",
    platform: "linux",
    tools: {
      "dbus-send": { exit: 1, stderr: "Error org.freedesktop.DBus.Error.ServiceUnknown" },
      "xdg-open": {},
    },
    // The first expected call has no `argv`, so only the fact that dbus-send was tried counts. The
    // fallback gets the folder ending in `20240101-lighthouse`, because handing `image.png` itself
    // to xdg-open would open the picture instead of showing where it lies.
    act: (context) => showItemInFolder(file, context),
    expected: [{ tool: "dbus-send" }, { tool: "xdg-open", argv: [dirname(file)] }],
  },
  {
    name: "show a file on macOS",
    platform: "darwin",
    tools: { open: {} },
    // `-R` makes `open` reveal the file in Finder instead of opening it.
    act: (context) => showItemInFolder(file, context),
    expected: [{ tool: "open", argv: ["-R", file] }],
  },
  {
    name: "show a file on Windows",
    platform: "win32",
    tools: { "explorer.exe": { exit: 1 } },
    // The switch and the path form a single argument, joined by the comma.
    act: (context) => showItemInFolder(file, context),
    expected: [{ tool: "explorer.exe", argv: [`/select,${file}`] }],
  },
  {
    name: "open a web address, in any case",
    platform: "linux",
    tools: { "xdg-open": {} },
    // The tool gets the parsed address, not the typed text: the scheme is lowercased and the space
    // in `a b` becomes `%20`.
    act: (context) => openExternal("HTTPS://example.com/a b?q=1", context),
    expected: [{ tool: "xdg-open", argv: ["https://example.com/a%20b?q=1"] }],
  },
  {
    name: "open a web address on Windows",
    platform: "win32",
    tools: { "rundll32.exe": {} },
    act: (context) => openExternal("http://127.0.0.1:4000/", context),
    expected: [{ tool: "rundll32.exe", argv: ["url.dll,FileProtocolHandler", "http://127.0.0.1:4000/"] }],
  },
  {
    name: "copy with xclip",
    platform: "linux",
    tools: { xclip: {}, xsel: {} },
    // Both tools are installed and only xclip may run. The accented letters and the line break
    // check that the text arrives unaltered as UTF-8.
    act: (context) => writeClipboard("brief: ünïcode\nline two", context),
    expected: [{ tool: "xclip", argv: ["-selection", "clipboard"], stdin: "brief: ünïcode\nline two" }],
  },
  {
    name: "copy with xsel when xclip is missing",
    platform: "linux",
    tools: { xsel: {} },
    act: (context) => writeClipboard("x", context),
    expected: [{ tool: "xsel", argv: ["--clipboard", "--input"], stdin: "x" }],
  },
  {
    name: "copy with wl-copy on Wayland",
    platform: "linux",
    tools: { "wl-copy": {}, xclip: {} },
    env: { WAYLAND_DISPLAY: "wayland-0" },
    // `WAYLAND_DISPLAY` puts wl-copy ahead of xclip, which is also present. Without that variable
    // wl-copy comes last, as the error for missing tools shows.
    act: (context) => writeClipboard("x", context),
    expected: [{ tool: "wl-copy", argv: [], stdin: "x" }],
  },
  {
    name: "copy on macOS",
    platform: "darwin",
    tools: { pbcopy: {} },
    // Copying empty text must still start the tool, with an empty input, rather than be skipped as
    // nothing to do.
    act: (context) => writeClipboard("", context),
    expected: [{ tool: "pbcopy", argv: [], stdin: "" }],
  },
];

describe("platform commands", () => {
  test("each service runs its platform's tool with an argument list", async () => {
    for (const item of cases) {
      // A new set of tools for each case keeps the calls of one row out of the next.
      const tools = fakeTools(item.env);
      for (const [name, behaviour] of Object.entries(item.tools)) tools.add(name, behaviour);
      const result = await item.act({ env: tools.env, platform: item.platform });
      assert.deepEqual(result, { ok: true }, item.name);
      const calls = tools.calls();
      // Comparing the names first settles the number and order of the calls, so `calls[i]` below
      // exists for each expected entry.
      assert.deepEqual(
        calls.map((call) => call.tool),
        item.expected.map((call) => call.tool),
        item.name,
      );
      item.expected.forEach((expected, i) => {
        // An empty array is truthy, so `argv: []` does demand a call without arguments. The input
        // needs the explicit test against undefined, because an expected `""` is falsy and would
        // otherwise go unchecked.
        if (expected.argv) assert.deepEqual(calls[i].argv, expected.argv, item.name);
        if (expected.stdin !== undefined)
          assert.equal(calls[i].stdin.toString("utf8"), expected.stdin, item.name);
      });
    }
  });

  test("Windows' clip gets UTF-16 text with its byte-order mark", async () => {
    const tools = fakeTools();
    tools.add("clip.exe");
    assert.deepEqual(await writeClipboard("café", { env: tools.env, platform: "win32" }), { ok: true });
    const [call] = tools.calls();
    // The mark U+FEFF in little-endian order is the bytes ff fe. It is cut off before decoding,
    // since `toString("utf16le")` would keep it as a first character and the text would no longer
    // equal "café".
    assert.deepEqual([...call.stdin.subarray(0, 2)], [0xff, 0xfe]);
    assert.equal(call.stdin.subarray(2).toString("utf16le"), "café");
  });
});

describe("outside input cannot change what a command does", () => {
  test("a path full of shell syntax arrives as one argument and runs nothing", async () => {
    const folder = mkdtempSync(join(homedir(), "hostile-"));
    const tools = fakeTools();
    tools.add("xdg-open");
    const marker = join(folder, "INJECTED");
    // Semicolon, `$( )` and backticks would each run `touch` if a shell read this path, and the
    // quotes and the pipe would break up a command line put together as text.
    const hostile = join(folder, `a b; touch ${marker} $(touch ${marker}) \`touch ${marker}\` 'q" | cat`);
    assert.deepEqual(await openPath(hostile, { env: tools.env, platform: "linux" }), { ok: true });
    assert.deepEqual(tools.calls()[0].argv, [hostile]);
    // The equal argument shows that the path arrived whole; the absent marker shows that no shell
    // evaluated it on the way.
    assert.equal(existsSync(marker), false);
  });

  test("a relative path that looks like an option is made absolute first", async () => {
    const tools = fakeTools();
    tools.add("xdg-open");
    await openPath("--help", { env: tools.env, platform: "linux" });
    // The resolved path starts with the working directory, so the tool sees something like
    // `/work/--help` and cannot take it for an option.
    assert.deepEqual(tools.calls()[0].argv, [resolve("--help")]);
  });

  // The first three parse as URLs but have another scheme; the last three do not parse as absolute
  // URLs at all. Both kinds must end in the same sentence, not in an exception.
  const refused = [
    "file:///etc/passwd",
    "javascript:alert(1)",
    "ftp://example.com/",
    "example.com",
    "",
    "http:",
  ];
  test("only http and https addresses are opened", async () => {
    const tools = fakeTools();
    tools.add("xdg-open");
    for (const address of refused) {
      assert.deepEqual(
        await openExternal(address, { env: tools.env, platform: "linux" }),
        { ok: false, error: "Only http and https addresses are opened." },
        address,
      );
    }
    // xdg-open was there to be found, so an empty log means that each address was refused before a
    // tool was started.
    assert.deepEqual(tools.calls(), []);
  });
});

describe("failures are sentences, never crashes", () => {
  test("a missing tool names what was looked for", async () => {
    // No tool is added, so the lookup through this `env` has to come up empty even if the machine
    // running the test has an xdg-open of its own.
    const { env } = fakeTools();
    assert.deepEqual(await openPath(file, { env, platform: "linux" }), {
      ok: false,
      error: `Cannot open ${file}: none of xdg-open was found.`,
    });
    assert.deepEqual(await writeClipboard("x", { env, platform: "linux" }), {
      ok: false,
      error: "Cannot write the clipboard: none of xclip, xsel, wl-copy was found.",
    });
  });

  test("a tool that fails reports its last line and exit code", async () => {
    const tools = fakeTools();
    // The output has two lines and a final line break. The error must quote the second line, so
    // neither the progress message nor the empty rest after the break is picked.
    tools.add("xdg-open", { exit: 2, stderr: "xdg-open: starting\nxdg-open: file does not exist\n" });
    assert.deepEqual(await openPath(file, { env: tools.env, platform: "linux" }), {
      ok: false,
      error: `Cannot open ${file}: xdg-open: file does not exist (exit code 2).`,
    });
  });
});
