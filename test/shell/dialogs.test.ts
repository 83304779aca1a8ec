/*
 * Covers what the shell does with files and folders a user picks: describing references, naming
 * and storing uploads, listing folders and choosing one. The first and third groups call the
 * functions directly on real files. Uploads and folder choices run against a started shell, which
 * withShell gives a fresh data folder and closes afterwards. In the choosing tests, fake programs
 * on the PATH take the place of the desktop's dialog tools, and a connected client plays the page
 * when no dialog gives an answer.
 */
import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, test } from "node:test";
import { describeRef, listFolders, safeFileName } from "../../src/shell/dialogs.ts";
import { type Shell, startShell } from "../../src/shell/index.ts";
import { connectShell } from "../support/shell-client.ts";
import { type FakeBehaviour, fakeTools } from "./fake-tools.ts";

/**
 * mkdtemp adds a random ending, so a prefix can be used again. The folders lie in the home folder
 * that the setup creates for the process and removes at exit, so no test cleans up.
 */
function tempFolder(prefix: string): string {
  return mkdtempSync(join(homedir(), prefix));
}

describe("reference descriptors", () => {
  const folder = tempFolder("refs-");
  // The edge cases are at the end: only the last extension counts, so archive.tar.gz gives ".gz",
  // and a name that merely starts with a dot, such as ".md", has no extension and is "other".
  const kinds: { file: string; kind: string; ext: string }[] = [
    { file: "mood.png", kind: "image", ext: ".png" },
    { file: "PHOTO.JPG", kind: "image", ext: ".jpg" },
    { file: "a.jpeg", kind: "image", ext: ".jpeg" },
    { file: "a.webp", kind: "image", ext: ".webp" },
    { file: "a.gif", kind: "image", ext: ".gif" },
    { file: "a.bmp", kind: "image", ext: ".bmp" },
    { file: "clip.mp4", kind: "video", ext: ".mp4" },
    { file: "clip.WebM", kind: "video", ext: ".webm" },
    { file: "clip.mov", kind: "video", ext: ".mov" },
    { file: "clip.mkv", kind: "video", ext: ".mkv" },
    { file: "song.mp3", kind: "audio", ext: ".mp3" },
    { file: "song.wav", kind: "audio", ext: ".wav" },
    { file: "song.ogg", kind: "audio", ext: ".ogg" },
    { file: "song.flac", kind: "audio", ext: ".flac" },
    { file: "song.M4A", kind: "audio", ext: ".m4a" },
    { file: "notes.txt", kind: "text", ext: ".txt" },
    { file: "notes.md", kind: "text", ext: ".md" },
    { file: "table.csv", kind: "text", ext: ".csv" },
    { file: "data.json", kind: "text", ext: ".json" },
    { file: "paper.pdf", kind: "other", ext: ".pdf" },
    { file: "archive.tar.gz", kind: "other", ext: ".gz" },
    { file: "README", kind: "other", ext: "" },
    { file: ".md", kind: "other", ext: "" },
  ];

  test("the kind comes from the extension in lower case", () => {
    for (const { file, kind, ext } of kinds) {
      const path = join(folder, file);
      writeFileSync(path, "12345");
      // Five characters were written, hence 5 bytes. The name keeps its case while the extension
      // is lowered: PHOTO.JPG stays as it is with ext ".jpg".
      assert.deepEqual(describeRef(path), { name: file, path, kind, bytes: 5, ext }, file);
    }
  });

  test("a file whose size cannot be taken gives no descriptor", () => {
    // The file was never written; a missing file must give null and not an exception.
    assert.equal(describeRef(join(folder, "gone.png")), null);
  });
});

describe("names of uploaded files", () => {
  // What the rows pin: only the part after the last slash or backslash survives, leading dots and
  // trailing dots and spaces go, and characters that Windows forbids become "_". If nothing is
  // left, as with "..", the name is "file". Windows device names get a "_" in front, with or
  // without an extension.
  const names: { uploaded: string; stored: string }[] = [
    { uploaded: "mood board.png", stored: "mood board.png" },
    { uploaded: "café ünïcode.md", stored: "café ünïcode.md" },
    { uploaded: "../../../etc/passwd", stored: "passwd" },
    { uploaded: "..\\..\\windows\\win.ini", stored: "win.ini" },
    { uploaded: "/absolute/path/shot.jpg", stored: "shot.jpg" },
    { uploaded: "..", stored: "file" },
    { uploaded: "", stored: "file" },
    { uploaded: ".bashrc", stored: "bashrc" },
    { uploaded: "trailing. . ", stored: "trailing" },
    { uploaded: 'a<b>c:d"e|f?g*h\u0000i\u001fj.txt', stored: "a_b_c_d_e_f_g_h_i_j.txt" },
    { uploaded: "CON.txt", stored: "_CON.txt" },
    { uploaded: "nul", stored: "_nul" },
  ];
  test("an uploaded name can only name a file inside its folder", () => {
    // The message is in JSON form so that an empty name or a control character can be seen in a
    // failure.
    for (const { uploaded, stored } of names)
      assert.equal(safeFileName(uploaded), stored, JSON.stringify(uploaded));
  });

  test("a long name is cut to a size every file system takes, keeping its extension", () => {
    // The letter takes two bytes in UTF-8, so this name has 300 × 2 + 4 = 604 bytes, though only
    // 304 characters.
    const stored = safeFileName(`${"ж".repeat(300)}.png`);
    // The limit counts bytes, not characters: with four bytes for ".png", at most 73 of these
    // letters fit.
    assert.ok(Buffer.byteLength(stored) <= 150);
    // Nothing but whole letters may stand before the extension, so a cut through the middle of a
    // character would fail here.
    assert.match(stored, /^ж+\.png$/);
  });

  test("a name a million characters long is shortened at once", () => {
    const started = Date.now();
    const stored = safeFileName(`${"é".repeat(1_000_000)}.txt`);
    // A loop that drops one character and measures again would take time growing with the square
    // of the length; the bound rules that out.
    assert.ok(Date.now() - started < 500, `shortening took ${Date.now() - started} ms`);
    assert.ok(Buffer.byteLength(stored) <= 150);
    assert.match(stored, /^é+\.txt$/);
  });
});

/**
 * Runs the body against a shell of its own. The platform is fixed to linux, so the choice of
 * dialog tool does not depend on the machine running the tests.
 */
async function withShell<T>(
  options: { env?: NodeJS.ProcessEnv },
  body: (shell: Shell, dataDir: string) => Promise<T>,
) {
  const dataDir = tempFolder("shell-data-");
  const shell = await startShell({ dataDir, staticRoots: [], env: options.env, platform: "linux" });
  try {
    // The await matters: without it, finally would close the shell while the body was still using
    // it.
    return await body(shell, dataDir);
  } finally {
    await shell.close();
  }
}

describe("reference uploads", () => {
  test("uploaded files are copied into refs/ of the data folder and described", async () => {
    await withShell({}, async (shell, dataDir) => {
      const client = await connectShell(shell.entryUrl());
      // Eight bytes, among them a zero and one that is not valid UTF-8 by itself, so an upload
      // treated as text would come back changed.
      const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]);
      const first = (await client.upload("refs", "Mood.PNG", bytes)) as { path: string };
      const second = (await client.upload("refs", "Mood.PNG", "other")) as { path: string };
      const hostile = (await client.upload("refs", "../../../outside.txt", "nope")) as { path: string };
      client.close();

      // The path cannot be foretold, so it is compared with itself here and checked by the lines
      // below.
      assert.deepEqual(first, { name: "Mood.PNG", path: first.path, kind: "image", bytes: 8, ext: ".png" });
      assert.deepEqual(readFileSync(first.path), bytes);
      assert.notEqual(second.path, first.path);
      assert.equal(readFileSync(second.path, "utf8"), "other");
      for (const ref of [first, second, hostile]) {
        // Relative to refs/, a stored file should read like "folder/Mood.PNG": no step upwards,
        // and no second level of folders.
        const inside = relative(join(dataDir, "refs"), ref.path);
        assert.ok(!inside.startsWith(".."), ref.path);
        assert.equal(dirname(inside).includes("/"), false, ref.path);
      }
      // Nothing but refs may appear in the data folder, so the name with "../" left no file beside
      // it.
      assert.equal(readdirSync(dataDir).sort().join(), "refs");
      assert.equal(readdirSync(dirname(first.path)).join(), "Mood.PNG");
      // The user's files, readable by the user alone.
      assert.equal(statSync(first.path).mode & 0o777, 0o600);
      assert.equal(statSync(dirname(first.path)).mode & 0o777, 0o700);
      assert.equal(statSync(join(dataDir, "refs")).mode & 0o777, 0o700);
    });
  });

  test("an upload without the session is refused and stores nothing", async () => {
    await withShell({}, async (shell, dataDir) => {
      const client = await connectShell(shell.entryUrl());
      // The client has entered, so a session exists, but this plain fetch carries neither its
      // cookie nor its key.
      const refused = await fetch(`${shell.origin}/upload/refs?name=x.png`, { method: "POST", body: "x" });
      assert.equal(refused.status, 403);
      client.close();
      // Even the refs folder must not have been made, so the refusal comes before any writing.
      assert.deepEqual(readdirSync(dataDir), []);
    });
  });
});

describe("folder listing for the page's picker", () => {
  test("only visible folders are listed, sorted, with the way up", () => {
    const root = tempFolder("list-");
    for (const name of ["beta", "Alpha", ".hidden"]) mkdirSync(join(root, name));
    writeFileSync(join(root, "file.txt"), "");
    // A link is judged by what it points to: the one to a folder is listed under its own name, the
    // one to a file is left out.
    symlinkSync(join(root, "beta"), join(root, "linked"));
    symlinkSync(join(root, "file.txt"), join(root, "linked-file"));
    const listing = listFolders(root);
    assert.equal(listing.path, root);
    assert.equal(listing.parent, dirname(root));
    assert.deepEqual(
      listing.folders.map((entry) => entry.name),
      ["Alpha", "beta", "linked"],
    );
    assert.equal(listing.folders[0].path, join(root, "Alpha"));
    // The root has no way up, which is null and not the root again. Without an argument the
    // listing starts at the home folder.
    assert.equal(listFolders("/").parent, null);
    assert.equal(listFolders().path, homedir());
  });

  test("a folder that cannot be listed is a sentence", () => {
    const root = tempFolder("list-");
    writeFileSync(join(root, "file.txt"), "");
    // assert.throws compares the whole message, so the wording with its full path is part of what
    // is promised.
    assert.throws(() => listFolders(join(root, "missing")), {
      message: `The folder ${join(root, "missing")} does not exist.`,
    });
    assert.throws(() => listFolders(join(root, "file.txt")), {
      message: `${join(root, "file.txt")} is not a folder.`,
    });
  });
});

describe("choosing a folder", () => {
  // The PATH holds only the fake tools, so the named one is the only dialog that can be found.
  // DISPLAY is set because the shell tries a dialog only where there is a display.
  function dialogTool(name: string, behaviour: FakeBehaviour) {
    const tools = fakeTools({ DISPLAY: ":0" });
    tools.add(name, behaviour);
    return tools;
  }

  test("zenity or kdialog answer with the chosen folder, started in the given one", async () => {
    const start = tempFolder("start-");
    // The two tools take the start folder differently: zenity as a --filename option ending in a
    // slash, kdialog as a bare argument.
    const cases: { tool: string; argv: string[] }[] = [
      {
        tool: "zenity",
        argv: ["--file-selection", "--directory", "--title=Choose the output folder", `--filename=${start}/`],
      },
      { tool: "kdialog", argv: ["--getexistingdirectory", start, "--title", "Choose the output folder"] },
    ];
    for (const { tool, argv } of cases) {
      // The tool ends its output with a line break, which must be removed, while the space inside
      // the path must stay.
      const tools = dialogTool(tool, { stdout: "/home/someone/My Projects\n" });
      const chosen = await withShell({ env: tools.env }, (shell) =>
        shell.chooseFolder({ title: "Choose the output folder", start }),
      );
      assert.equal(chosen, "/home/someone/My Projects", tool);
      assert.deepEqual(tools.calls()[0].argv, argv, tool);
    }
  });

  test("a cancelled dialog answers null", async () => {
    // Exit code 1 counts as the user's cancel, unlike the 255 used in the next test.
    const tools = dialogTool("zenity", { exit: 1 });
    assert.equal(await withShell({ env: tools.env }, (shell) => shell.chooseFolder()), null);
    assert.equal(tools.calls().length, 1);
  });

  test("without a dialog tool, or when it fails, the page shows its own picker", async () => {
    const broken = dialogTool("zenity", { exit: 255, stderr: "cannot open display" });
    // Three ways to have no dialog: no tool at all, a tool that fails, and a tool that is there
    // without a display.
    const settings = [{ env: {} }, { env: broken.env }, { env: { ...broken.env, DISPLAY: undefined } }];
    for (const { env } of settings) {
      await withShell({ env }, async (shell) => {
        const start = tempFolder("start-");
        const page = await connectShell(shell.entryUrl());
        const chosen = shell.chooseFolder({ title: "Choose the output folder", start });
        const request = (await page.next("shell:pickFolder")) as { id: string; title: string; start: string };
        assert.equal(request.title, "Choose the output folder");
        assert.equal(request.start, start);
        // An answer with a foreign id is ignored. The request stays open, as the right answer on
        // the next line still settles it.
        assert.equal(await page.call("shell:folderChoice", { id: "not-the-one", path: "/tmp" }), null);
        // This folder does not exist on disk; the choice is handed back without being created
        // first.
        await page.call("shell:folderChoice", { id: request.id, path: join(start, "new folder") });
        assert.equal(await chosen, join(start, "new folder"));
        page.close();
      });
    }
    // The failing tool serves the second and third settings and adds to one log. One call means
    // that it ran in the second and was not tried in the third.
    assert.equal(broken.calls().length, 1, "zenity runs only where there is a display");
  });

  test("the page's picker answers null for a relative path, a cancel, or a shell that closes", async () => {
    await withShell({}, async (shell) => {
      const page = await connectShell(shell.entryUrl());
      // Only an absolute path counts as a choice; a relative one, null for a cancel and a value
      // that is not text all give null.
      for (const path of ["relative/folder", null, 42]) {
        const chosen = shell.chooseFolder();
        const { id, start } = (await page.next("shell:pickFolder")) as { id: string; start: string };
        assert.equal(start, homedir());
        await page.call("shell:folderChoice", { id, path });
        assert.equal(await chosen, null, String(path));
      }
      const pending = shell.chooseFolder();
      await page.next("shell:pickFolder");
      page.close();
      // Closing must settle the open request, or its caller would wait forever. withShell closes
      // the shell once more afterwards, so a second close has to be harmless.
      await shell.close();
      assert.equal(await pending, null);
    });
  });

  test("with no page connected there is nobody to ask", async () => {
    // With no page to answer, the call has to settle by itself instead of waiting.
    assert.equal(await withShell({}, (shell) => shell.chooseFolder()), null);
  });
});
