/*
 * Checks how an ffmpeg program is found, asked for its encoders, run, and used to convert media.
 * The search tests work on fixture folders with stubbed probes, so they control which candidates
 * exist and which count as complete. The tests of running and converting start real processes,
 * mostly the ffmpeg that was resolved once when the module loaded. The conversion tests share one
 * folder, which a hook fills with a tone and numbered frames before they start. Their results are
 * then judged by what ffmpeg itself reports about each output file.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import {
  describeFfmpeg,
  encodeFramesToVideo,
  type FfmpegProbe,
  type FfmpegSearch,
  muxAudio,
  probeFfmpeg,
  resolveFfmpeg,
  run,
  wavToMp3,
  webmToMp4,
} from "../../src/media/ffmpeg.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Resolved once at load and possibly null. Tests take it through ffmpeg(), which turns a null into
 * a failed assertion with a clear message.
 */
const FFMPEG = resolveFfmpeg();

/**
 * mkdtempSync appends random characters to the prefix, so repeated calls with the same prefix
 * never share a folder.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(join(homedir(), `${prefix}-`));
}

/**
 * Creates missing parent folders and returns the path, so it can be used inside an expression. The
 * default mode leaves the file without execute permission.
 */
function touch(file: string, content: string | Buffer = "exe", mode = 0o644): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content, { mode });
  // The mode given to writeFileSync applies only to a newly created file and is reduced by the
  // umask. Setting it again gives the exact mode, also when an existing file is overwritten.
  chmodSync(file, mode);
  return file;
}

/** Runs the search of this machine with TINDERLOFT_FFMPEG set to the value, or unset. */
function resolveWithEnv(value: string | undefined): string | null {
  const saved = process.env.TINDERLOFT_FFMPEG;
  // Assigning undefined to an environment variable would store the text "undefined", so the unset
  // case needs delete, both here and when restoring.
  if (value === undefined) delete process.env.TINDERLOFT_FFMPEG;
  else process.env.TINDERLOFT_FFMPEG = value;
  // The finally block restores the variable even if the search throws, so later tests see the
  // original environment.
  try {
    return resolveFfmpeg();
  } finally {
    if (saved === undefined) delete process.env.TINDERLOFT_FFMPEG;
    else process.env.TINDERLOFT_FFMPEG = saved;
  }
}

/**
 * The order matters: the expected system build is the first of these that exists and lacks
 * nothing.
 */
const UNIX_SYSTEM = ["/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg", "/bin/ffmpeg", "/snap/bin/ffmpeg"];

describe("locating ffmpeg on this machine", () => {
  // The path expected when no listed system build is complete. It is put together here from
  // platform and architecture, independently of the search under test.
  const npmBuild = join(
    ROOT,
    "node_modules",
    "@ffmpeg-installer",
    `${process.platform}-${process.arch}`,
    "ffmpeg",
  );
  // A system ffmpeg with every encoder the builders use comes before the shipped build.
  const preferred =
    UNIX_SYSTEM.find((path) => existsSync(path) && probeFfmpeg(path).missing.length === 0) ?? npmBuild;

  test("with no path chosen, a complete system ffmpeg is found, else the npm dependency", () => {
    assert.equal(resolveWithEnv(undefined), preferred);
  });

  // The second item makes the value of the variable from a fresh folder. The third says whether
  // that value must win; if not, the result must equal what an unset variable gives.
  const envCases: [string, (dir: string) => string, boolean][] = [
    ["a complete ffmpeg it names wins", () => npmBuild, true],
    ["a file that is no ffmpeg is passed over", (dir) => touch(join(dir, "my-ffmpeg")), false],
    ["a folder is ignored", (dir) => dir, false],
    ["a missing file is ignored", (dir) => join(dir, "missing"), false],
    ["an empty value is ignored", () => "", false],
  ];
  for (const [name, setUp, wins] of envCases) {
    test(`TINDERLOFT_FFMPEG: ${name}`, () => {
      const value = setUp(tempDir("env"));
      assert.equal(resolveWithEnv(value), wins ? value : preferred);
    });
  }
});

/**
 * A script that answers like an ffmpeg: its banner on standard error, and on standard output the
 * list its first option asks for.
 */
function fakeFfmpeg(file: string, version: string, encoders: string[], muxers = ["mp4"]): string {
  // Each row is wrapped in single quotes for the shell, so a row must not contain a single quote
  // itself.
  const lines = (rows: string[]) => rows.map((row) => `echo '${row}'`).join("; ");
  const script = [
    "#!/bin/sh",
    `echo 'ffmpeg version ${version} Copyright (c) the developers' >&2`,
    'case "$1" in',
    `  -encoders) ${lines(["Encoders:", " ------", ...encoders.map((name) => ` A....D ${name.padEnd(20)} an encoder`)])} ;;`,
    `  -muxers) ${lines(["File formats:", " --", ...muxers.map((name) => `  E ${name.padEnd(15)} a muxer`)])} ;;`,
    "  *) exit 1 ;;",
    "esac",
  ];
  // Execute permission is needed because the probe starts this file as a program.
  return touch(file, `${script.join("\n")}\n`, 0o755);
}

describe("asking an ffmpeg what it has", { skip: process.platform === "win32" }, () => {
  const ALL = ["libx264", "aac", "libmp3lame"];
  // The last two items are the expected version and missing names. The failing script prints a
  // version before it exits with 1, yet the version must be null and everything must count as
  // missing: output of a failed run is not used.
  const cases: [string, (file: string) => string, string | null, string[]][] = [
    ["a complete one", (file) => fakeFfmpeg(file, "7.1", ALL), "7.1", []],
    ["one without LAME", (file) => fakeFfmpeg(file, "6.0-x", ["libx264", "aac"]), "6.0-x", ["libmp3lame"]],
    ["one without the MP4 muxer", (file) => fakeFfmpeg(file, "6.0", ALL, ["webm"]), "6.0", ["mp4"]],
    [
      "one that fails",
      (file) => touch(file, "#!/bin/sh\necho 'ffmpeg version 9' >&2\nexit 1\n", 0o755),
      null,
      [...ALL, "mp4"],
    ],
    ["a file that cannot run", (file) => touch(file, "not a program", 0o644), null, [...ALL, "mp4"]],
  ];
  for (const [name, make, version, missing] of cases) {
    test(name, () => {
      assert.deepEqual(probeFfmpeg(make(join(tempDir("probe"), "ffmpeg"))), { version, missing });
    });
  }

  test("a file replaced by another is asked again", () => {
    // The path stays the same while the content changes, so an answer remembered by path alone
    // would wrongly report nothing missing the second time.
    const file = fakeFfmpeg(join(tempDir("probe-again"), "ffmpeg"), "7.1", ALL);
    assert.deepEqual(probeFfmpeg(file).missing, []);
    fakeFfmpeg(file, "4.4-without-x264", ["aac", "libmp3lame"]);
    assert.deepEqual(probeFfmpeg(file), { version: "4.4-without-x264", missing: ["libx264"] });
  });

  test("the real builds on this machine have all the builders need", () => {
    // resolveFfmpeg may give null, and the system paths are cut down to those that exist, so a
    // machine without any ffmpeg passes with no checks made.
    for (const path of [resolveFfmpeg(), ...UNIX_SYSTEM.filter(existsSync)]) {
      if (!path) continue;
      const { version, missing } = probeFfmpeg(path);
      assert.ok(version, path);
      assert.deepEqual(missing, [], path);
    }
  });

  test("the log names the version and the path, and what is missing", () => {
    const probes: Record<string, FfmpegProbe> = {
      "/a/ffmpeg": { version: "5.1.6-0+deb12u1", missing: [] },
      "/b/ffmpeg": { version: "4.4", missing: ["libmp3lame"] },
      "/c/ffmpeg": { version: null, missing: ["libx264", "aac", "libmp3lame", "mp4"] },
    };
    // The lookup function replaces the real probe, so these paths need not exist. For an unknown
    // version the line leaves out the list of missing parts, although the probe names all four.
    const lines = Object.keys(probes).map((path) => describeFfmpeg(path, (p) => probes[p]));
    assert.deepEqual(lines, [
      "ffmpeg 5.1.6-0+deb12u1 (/a/ffmpeg)",
      "ffmpeg 4.4 (/b/ffmpeg, without libmp3lame)",
      "ffmpeg of unknown version (/c/ffmpeg)",
    ]);
  });
});

const COMPLETE: FfmpegProbe = { version: "7.1", missing: [] };
const LACKING: FfmpegProbe = { version: "4.2", missing: ["libmp3lame"] };

/** A search over fixture folders only: nothing of the real machine is looked at or run. */
function fixtureSearch(
  dir: string,
  platform: NodeJS.Platform,
  overrides: Partial<FfmpegSearch> = {},
): FfmpegSearch {
  // The roots differ from each other, so a path in a result shows which root it came from.
  const appDir = join(dir, "res", "app");
  // By default nothing can be found: no environment, no bundled file, no system paths and no hit
  // from where. Overrides are spread last and replace whole fields, so a given env is used as it
  // is and not merged.
  return {
    platform,
    arch: "x64",
    env: {},
    home: join(dir, "home"),
    layout: {
      appDir,
      unpackedDir: `${appDir}.unpacked`,
      resourcesDir: join(dir, "res"),
      sourceRoot: join(dir, "src"),
    },
    bundled: null,
    systemPaths: [],
    where: () => null,
    probe: () => COMPLETE,
    ...overrides,
  };
}

/** Creates every candidate, then removes the winner each time: the winners must come in the given order. */
function assertOrder(search: FfmpegSearch, candidates: string[]): void {
  // The list must name every fixture file the search could accept. With candidates A, B, C the
  // calls must give A, then B once A is gone, then C, and finally null; a location left out of the
  // list would show up in that last call. The files are plain text, so the search needs a stubbed
  // probe.
  for (const file of candidates) touch(file);
  for (const expected of candidates) {
    assert.equal(resolveFfmpeg(search), expected);
    rmSync(expected);
  }
  assert.equal(resolveFfmpeg(search), null);
}

/** A probe that finds every fixture complete except the ones named. */
const lackingOnly =
  (...lacking: string[]) =>
  (path: string) =>
    lacking.includes(path) ? LACKING : COMPLETE;

describe("search order", () => {
  test("on Linux and macOS: complete chosen and system builds, the shipped one, then the rest", () => {
    const dir = tempDir("order-unix");
    // The linux-x64 part follows from the platform passed below and the x64 architecture that
    // fixtureSearch sets.
    const dep = join("node_modules", "@ffmpeg-installer", "linux-x64", "ffmpeg");
    const bundled = join(dir, "res", "app", "vendor", "ffmpeg");
    const snap = join(dir, "snap", "bin", "ffmpeg");
    // Only the snap build is reported as lacking. That moves it from second of the system paths to
    // the very end, behind all shipped locations.
    const search = fixtureSearch(dir, "linux", {
      env: { TINDERLOFT_FFMPEG: join(dir, "chosen", "ffmpeg") },
      bundled,
      systemPaths: [join(dir, "usr", "bin", "ffmpeg"), snap],
      probe: lackingOnly(snap),
    });
    assertOrder(search, [
      join(dir, "chosen", "ffmpeg"),
      join(dir, "usr", "bin", "ffmpeg"),
      join(dir, "res", "app.unpacked", "vendor", "ffmpeg"),
      bundled,
      join(dir, "res", "app.unpacked", dep),
      join(dir, "res", "app", dep),
      join(dir, "src", dep),
      snap,
    ]);
  });

  test("a chosen ffmpeg without all the builders need comes after the shipped build, before the system's", () => {
    const dir = tempDir("order-lacking");
    const chosen = join(dir, "chosen", "ffmpeg");
    const system = join(dir, "usr", "bin", "ffmpeg");
    const bundled = join(dir, "res", "app", "vendor", "ffmpeg");
    // Both the chosen and the system build lack an encoder, so the shipped files come first. The
    // chosen one still ranks ahead of the system one among the rest.
    const search = fixtureSearch(dir, "linux", {
      env: { TINDERLOFT_FFMPEG: chosen },
      bundled,
      systemPaths: [system],
      probe: lackingOnly(chosen, system),
    });
    assertOrder(search, [join(dir, "res", "app.unpacked", "vendor", "ffmpeg"), bundled, chosen, system]);
  });

  test("the shipped build is never asked, and the search runs afresh at every call", () => {
    const dir = tempDir("order-asked");
    const asked: string[] = [];
    const bundled = touch(join(dir, "res", "app", "vendor", "ffmpeg"));
    const system = touch(join(dir, "usr", "bin", "ffmpeg"));
    const search = fixtureSearch(dir, "linux", {
      bundled,
      systemPaths: [system],
      // Records which paths are probed. Since the system build is lacking, the shipped one wins
      // without appearing in the list, and two searches give two entries for the system path, so
      // the search itself keeps no answer between calls.
      probe: (path) => {
        asked.push(path);
        return LACKING;
      },
    });
    assert.equal(resolveFfmpeg(search), bundled);
    assert.equal(resolveFfmpeg(search), bundled);
    assert.deepEqual(asked, [system, system]);
  });

  test("on Windows", () => {
    const dir = tempDir("order-win");
    const bundled = join(dir, "res", "app", "vendor", "ffmpeg.EXE");
    const whereHit = join(dir, "where", "ffmpeg.exe");
    // APPDATA is set without LOCALAPPDATA, so the cached copy is expected under the roaming
    // folder. No compressed asset exists here, and the cache file is simply one of the candidates
    // created by assertOrder.
    const search = fixtureSearch(dir, "win32", {
      env: { TINDERLOFT_FFMPEG: join(dir, "chosen", "ffmpeg.exe"), APPDATA: join(dir, "roaming") },
      bundled,
      systemPaths: [join(dir, "c", "ffmpeg", "bin", "ffmpeg.exe")],
      // Returns its path even after the file has been removed. The final null in assertOrder
      // therefore shows that a hit is checked for existence before it is used.
      where: () => whereHit,
      probe: lackingOnly(whereHit),
    });
    assertOrder(search, [
      join(dir, "chosen", "ffmpeg.exe"),
      join(dir, "c", "ffmpeg", "bin", "ffmpeg.exe"),
      join(dir, "roaming", "Tinderloft", "bin", "ffmpeg.exe"),
      join(dir, "res", "app.unpacked", "vendor", "ffmpeg.EXE"),
      bundled,
      join(dir, "res", "app.unpacked", "node_modules", "@ffmpeg-installer", "win32-x64", "ffmpeg.exe"),
      whereHit,
    ]);
  });

  test("on Windows a bundled build that is not an .exe is passed over", () => {
    const dir = tempDir("win-bundled");
    // The file exists and the default probe calls it complete, so the missing .exe ending is the
    // one thing that can rule it out.
    const search = fixtureSearch(dir, "win32", { bundled: touch(join(dir, "res", "app", "ffmpeg")) });
    assert.equal(resolveFfmpeg(search), null);
  });

  test("the chosen file is made executable on Linux, and left alone on Windows", () => {
    const dir = tempDir("mode");
    const linuxFile = touch(join(dir, "linux", "ffmpeg"));
    const windowsFile = touch(join(dir, "win", "ffmpeg.exe"));
    resolveFfmpeg(fixtureSearch(dir, "linux", { env: { TINDERLOFT_FFMPEG: linuxFile } }));
    resolveFfmpeg(fixtureSearch(dir, "win32", { env: { TINDERLOFT_FFMPEG: windowsFile } }));
    // The mask drops the file type bits and keeps the permissions. The file began as 644, so the
    // search itself must have added the execute bits.
    assert.equal(statSync(linuxFile).mode & 0o777, 0o755);
    assert.equal(statSync(windowsFile).mode & 0o777, 0o644);
  });
});

describe("the compressed Windows build", () => {
  // Repeats the cache location and the asset location that the search must use, each relative to a
  // base folder chosen by the test.
  const cacheOf = (base: string) => join(base, "Tinderloft", "bin", "ffmpeg.exe");
  const assetIn = (root: string) => join(root, "assets", "bin", "ffmpeg-win.exe.gz");

  test("is unpacked once into the cache and then used from there", () => {
    const dir = tempDir("win-asset");
    const local = join(dir, "local");
    const search = fixtureSearch(dir, "win32", {
      env: { LOCALAPPDATA: local, APPDATA: join(dir, "roaming") },
    });
    // Short text can stand in for a program because the stubbed probe never starts it, and it lets
    // the test read back which build was unpacked.
    touch(assetIn(search.layout.sourceRoot), gzipSync("first build"));

    assert.equal(resolveFfmpeg(search), cacheOf(local));
    assert.equal(readFileSync(cacheOf(local), "utf8"), "first build");

    // A changed asset must not replace an existing cache file: the second search returns the same
    // path with the old content.
    writeFileSync(assetIn(search.layout.sourceRoot), gzipSync("newer build"));
    assert.equal(resolveFfmpeg(search), cacheOf(local));
    assert.equal(readFileSync(cacheOf(local), "utf8"), "first build");
  });

  // The last item is the folder, relative to the test's own, under which the cache must appear.
  // "home" matches the home path that fixtureSearch sets.
  const baseCases: [string, (dir: string) => Record<string, string>, string][] = [
    [
      "LOCALAPPDATA before APPDATA",
      (d) => ({ LOCALAPPDATA: join(d, "local"), APPDATA: join(d, "roaming") }),
      "local",
    ],
    ["APPDATA without LOCALAPPDATA", (d) => ({ APPDATA: join(d, "roaming") }), "roaming"],
    ["the home folder without either", () => ({}), "home"],
  ];
  for (const [name, env, base] of baseCases) {
    test(`the cache lives under ${name}`, () => {
      const dir = tempDir("win-base");
      const search = fixtureSearch(dir, "win32", { env: env(dir) });
      touch(assetIn(search.layout.appDir), gzipSync("build"));
      assert.equal(resolveFfmpeg(search), cacheOf(join(dir, base)));
    });
  }

  test("the asset is looked up in the unpacked resources before the other roots", () => {
    const dir = tempDir("win-roots");
    const search = fixtureSearch(dir, "win32", { env: { LOCALAPPDATA: join(dir, "local") } });
    const { unpackedDir, appDir, resourcesDir, sourceRoot } = search.layout;
    const roots = [unpackedDir, appDir, resourcesDir, sourceRoot];
    // Every root gets an asset with its own text, so the content of the cache tells which one was
    // unpacked.
    for (const [i, root] of roots.entries()) {
      touch(assetIn(root), gzipSync(`root ${i}`));
    }
    for (const [i, root] of roots.entries()) {
      // An existing cache would be used again without looking at any asset, so it has to go before
      // each search. In the first round there is none yet, hence force.
      rmSync(cacheOf(join(dir, "local")), { force: true });
      assert.equal(resolveFfmpeg(search), cacheOf(join(dir, "local")));
      assert.equal(readFileSync(cacheOf(join(dir, "local")), "utf8"), `root ${i}`);
      // Removing the asset just used makes the next root the first one left. Round 0 reads "root
      // 0" from the unpacked folder, round 1 reads "root 1" from the app folder, and so on.
      rmSync(assetIn(root));
    }
  });

  // Each function spoils the unpacking in its own way. Twelve bytes hold the 10-byte gzip header
  // and two bytes of data, so decompression starts and then runs out of input.
  const failures: [string, (dir: string, asset: string) => void][] = [
    ["a truncated asset", (_dir, asset) => touch(asset, gzipSync("build").subarray(0, 12))],
    ["an asset that is not gzip", (_dir, asset) => touch(asset, "plain bytes")],
    [
      "a cache folder that cannot be created",
      (dir, asset) => {
        touch(asset, gzipSync("build"));
        // A plain file in the place of a parent folder makes creating the cache folder fail, even
        // though the asset itself is good.
        touch(join(dir, "local"), "a file where the folder should be");
      },
    ],
  ];
  for (const [name, spoil] of failures) {
    test(`${name} lets the search go on and leaves no cache file`, () => {
      const dir = tempDir("win-broken");
      const whereHit = touch(join(dir, "where", "ffmpeg.exe"));
      const search = fixtureSearch(dir, "win32", {
        env: { LOCALAPPDATA: join(dir, "local") },
        where: () => whereHit,
      });
      spoil(dir, assetIn(search.layout.sourceRoot));
      // The hit from where comes late in the search, so reaching it shows that the failed
      // unpacking was passed over and did not throw.
      assert.equal(resolveFfmpeg(search), whereHit);
      // A partly written file left here would be taken for a finished cache by the next search.
      assert.equal(existsSync(cacheOf(join(dir, "local"))), false);
    });
  }
});

describe("run", () => {
  test("gives the standard output of a successful run", async () => {
    // Node serves as the program, as run accepts any executable. The é takes two bytes in UTF-8,
    // so the output must be decoded as such.
    const out = await run(process.execPath, ["-e", "process.stdout.write('frames: 12, café')"]);
    assert.equal(out, "frames: 12, café");
  });

  test("a failing ffmpeg run reports its exit code and error text", async () => {
    const program = ffmpeg();
    const missing = join(tempDir("fail"), "missing.wav");
    await assert.rejects(
      run(program, ["-hide_banner", "-i", missing, join(dirname(missing), "out.mp3")]),
      (err: Error) => {
        assert.match(err.message, /^ffmpeg exited \d+: /);
        assert.ok(err.message.includes(`${missing}: No such file or directory`), err.message);
        // assert.rejects accepts a validation function only if it returns true.
        return true;
      },
    );
  });

  test("megabytes of error output end in a message with only the last 1200 characters", async () => {
    // The script writes 4,000,000 characters of "e" and then a recognisable tail. It sets exitCode
    // and does not call process.exit, which could end the process before the piped error output is
    // written out.
    const script = [
      "const tail = Array.from({ length: 300 }, (_, i) => String(i % 10)).join('-');",
      "for (let i = 0; i < 40; i++) process.stderr.write('e'.repeat(100000));",
      "process.stderr.write(tail);",
      "process.exitCode = 1;",
    ].join("\n");
    // The tail has 300 digits and 299 dashes, 599 characters in all. The last 1200 characters are
    // therefore 601 times "e" followed by the whole tail.
    const tail = Array.from({ length: 300 }, (_, i) => String(i % 10)).join("-");
    await assert.rejects(run(process.execPath, ["-e", script]), {
      message: `ffmpeg exited 1: ${`${"e".repeat(1200)}${tail}`.slice(-1200)}`,
    });
  });

  test("the time limit kills a long run and fails it", async () => {
    const program = ffmpeg();
    const output = join(tempDir("timeout"), "long.wav");
    // With -re the input is read at its natural speed, so the 120-second tone would take about two
    // minutes and cannot finish within the limit of 1.5 seconds.
    const args = [
      "-y",
      "-hide_banner",
      "-loglevel",
      "error",
      "-re",
      "-f",
      "lavfi",
      "-i",
      "sine=duration=120",
      // Written out packet by packet, so the file shows the run was under way.
      "-flush_packets",
      "1",
      output,
    ];
    await assert.rejects(run(program, args, { timeoutMs: 1500 }), { message: "ffmpeg timed out" });
    const size = statSync(output).size;
    assert.ok(size > 0, "the run had started writing");
    // A process that survived the time limit would keep adding to the file during this pause, and
    // the size would differ.
    await sleep(700);
    assert.equal(statSync(output).size, size, "nothing writes after the time-out");
  });

  // These programs never start, so there is no exit code. The error must keep the system's code
  // for callers to tell the cases apart.
  const startFailures: [string, (dir: string) => string, string][] = [
    ["a missing program", (dir) => join(dir, "nope"), "ENOENT"],
    ["a file that cannot be executed", (dir) => touch(join(dir, "plain"), "#!/bin/sh\n", 0o644), "EACCES"],
  ];
  for (const [name, program, code] of startFailures) {
    test(`${name} fails with the system's error`, async () => {
      await assert.rejects(run(program(tempDir("start")), ["-version"]), { code });
    });
  }

  test("a program that stops reading its input early fails by its exit, not by the broken pipe", async () => {
    const program = ffmpeg();
    const args = [
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-s",
      "32x32",
      "-i",
      "-",
      "-c:v",
      "no_such_codec",
      "x.mp4",
    ];
    // One buffer holds 1000 frames of 32 x 32 x 4 = 4096 bytes, about 4 MB. Fifty of them are far
    // more than a pipe takes in, so input is still waiting when ffmpeg exits over the unknown
    // codec.
    const frame = Buffer.alloc(32 * 32 * 4 * 1000);
    const writeMany = async (stdin: NodeJS.WritableStream) => {
      // Written without waiting for drain on purpose: if ffmpeg has gone, a drain might never come
      // and the hook would hang.
      for (let i = 0; i < 50; i++) stdin.write(frame);
      stdin.end();
    };
    await assert.rejects(
      run(program, ["-hide_banner", ...args], { onStdin: writeMany }),
      /^Error: ffmpeg exited \d+: /,
    );
  });

  // Covers both ways a hook can fail, a direct throw and a rejected promise.
  const hookFailures: [string, () => void | Promise<void>][] = [
    [
      "throws",
      () => {
        throw new Error("renderer broke");
      },
    ],
    ["rejects", async () => Promise.reject(new Error("renderer broke"))],
  ];
  for (const [name, hook] of hookFailures) {
    test(`an input hook that ${name} ends the run with its error`, async () => {
      // The hook fails without writing or closing the input, so ffmpeg would wait for frames until
      // the time limit. Getting the hook's message, and not the one for a time-out, shows that run
      // acts on the failure itself.
      const args = ["-f", "rawvideo", "-pix_fmt", "rgba", "-s", "32x32", "-i", "-", "-f", "null", "-"];
      await assert.rejects(run(ffmpeg(), args, { onStdin: hook, timeoutMs: 60000 }), {
        message: "renderer broke",
      });
    });
  }
});

function ffmpeg(): string {
  assert.ok(FFMPEG, "ffmpeg is needed for these tests (the npm dependency or /usr/bin/ffmpeg)");
  return FFMPEG;
}

interface Probe {
  seconds: number;
  streams: string[];
  text: string;
}

/** What ffmpeg itself reads from a media file: its duration and the codec of each stream. */
function probe(file: string): Probe {
  // Without an output file ffmpeg exits with an error, but it has described the input on standard
  // error by then, so the exit status is not looked at.
  const text = spawnSync(ffmpeg(), ["-hide_banner", "-i", file], { encoding: "utf8" }).stderr;
  // A duration of 00:01:06.50 gives 0 + 60 + 6.5 = 66.5 seconds. If no duration is found, the
  // defaults make it 0.
  const [, h = "0", m = "0", s = "0"] = /Duration: (\d+):(\d+):([\d.]+)/.exec(text) ?? [];
  // The part before the second colon may carry an id or a language, as in "#0:0[0x1](und)", and is
  // skipped. The result reads like "Video h264".
  const streams = [...text.matchAll(/Stream #\d+:\d+[^:]*: (Video|Audio): (\w+)/g)].map(
    (match) => `${match[1]} ${match[2]}`,
  );
  return { seconds: Number(h) * 3600 + Number(m) * 60 + Number(s), streams, text };
}

/** A mono 16-bit sine tone as a WAV file. */
function writeTone(file: string, seconds: number, rate = 44100): string {
  const samples = Math.round(seconds * rate);
  // A 44-byte header comes before two bytes per sample. Six seconds at 44100 Hz make 264600
  // samples and 529200 bytes of data.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 and not 44 plus the data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the next field is the single channel. The byte rate and
  // block size below follow from one channel of two bytes, so they must change together with it.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  writeFileSync(file, wav);
  return file;
}

/** The index sits before the media data, so playback can start before the whole file is read. */
function indexFirst(file: string): boolean {
  const bytes = readFileSync(file);
  const moov = bytes.indexOf("moov");
  // indexOf gives -1 for a missing marker. A file without moov fails the first test, and one
  // without mdat fails the second, so both markers have to be present.
  return moov > 0 && moov < bytes.indexOf("mdat");
}

function assertClose(actual: number, expected: number, tolerance: number): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not within ${tolerance} of ${expected}`);
}

describe("conversions", () => {
  // Created while the tests are being registered, since the paths below are shared by the before
  // hook and all conversion tests.
  const dir = tempDir("media");
  const frames = join(dir, "frames");
  const tone = join(dir, "tone.wav");
  const FPS = 10;
  const FRAME_COUNT = 200;

  // Twenty seconds of 32x32 frames, each a different grey, piped raw as the frame renderers do.
  before(async () => {
    mkdirSync(frames, { recursive: true });
    writeTone(tone, 6);
    const args = [
      "-y",
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-s",
      "32x32",
    ];
    // The options before -i describe the raw input, which carries no size or rate of its own. The
    // outputs are numbered from f-0001.png, the pattern the encoding tests read back.
    await run(ffmpeg(), [...args, "-r", String(FPS), "-i", "-", join(frames, "f-%04d.png")], {
      onStdin: async (stdin) => {
        for (let i = 0; i < FRAME_COUNT; i++) {
          // Fills all four channels with the frame number; 200 frames stay below 256, so no value
          // repeats. When write returns false the buffer is full, and waiting for drain keeps
          // memory use bounded.
          if (!stdin.write(Buffer.alloc(32 * 32 * 4, i)))
            await new Promise((done) => stdin.once("drain", done));
        }
        // ffmpeg reads until the input closes, so without this the run would not end.
        stdin.end();
      },
    });
  });

  test("raw frames piped through the input hook arrive whole and in order", () => {
    // The numbers are padded to four digits, so sorting by name gives the frame order.
    const names = readdirSync(frames).sort();
    assert.equal(names.length, FRAME_COUNT);
    const first = readFileSync(join(frames, names[0] ?? ""));
    const last = readFileSync(join(frames, names[FRAME_COUNT - 1] ?? ""));
    assert.notDeepEqual(first, last);
  });

  test("an image sequence becomes a 4:2:0 H.264 MP4 with its index first", async () => {
    const out = join(dir, "frames.mp4");
    await encodeFramesToVideo(ffmpeg(), frames, "f-%04d.png", FPS, out);
    const info = probe(out);
    assert.deepEqual(info.streams, ["Video h264"]);
    assert.match(info.text, /yuv420p/);
    // 200 frames at 10 per second make 20 seconds.
    assertClose(info.seconds, FRAME_COUNT / FPS, 0.2);
    assert.ok(indexFirst(out));
  });

  // The encoder's look-ahead lets the picture run on for a few dozen frames past the end of the
  // sound, so the cut lands near the shorter stream rather than on it.
  test("an image sequence with an audio track is cut near the end of the shorter stream", async () => {
    const out = join(dir, "frames-audio.mp4");
    await encodeFramesToVideo(ffmpeg(), frames, "f-%04d.png", 12.5, out, { audioPath: tone });
    const info = probe(out);
    assert.deepEqual(info.streams, ["Video h264", "Audio aac"]);
    assert.match(info.text, /12\.50 fps/);
    const fullLength = FRAME_COUNT / 12.5;
    // At 12.5 frames per second the pictures last 16 seconds and the tone 6. Any length from 5.9
    // up to, but not including, 12 seconds counts as cut near the sound.
    assert.ok(info.seconds >= 5.9 && info.seconds < fullLength - 4, `${info.seconds} s of ${fullLength} s`);
    assert.ok(indexFirst(out));
  });

  test("a 6-second track muxed under a 20-second video gives a 6-second file", async () => {
    const video = join(dir, "silent.mp4");
    const out = join(dir, "muxed.mp4");
    await encodeFramesToVideo(ffmpeg(), frames, "f-%04d.png", FPS, video);
    await muxAudio(ffmpeg(), video, tone, out);
    const info = probe(out);
    assert.deepEqual(info.streams, ["Video h264", "Audio aac"]);
    // Here the cut must fall close to the end of the sound, unlike the looser range accepted when
    // frames and sound are encoded in one step.
    assertClose(info.seconds, 6, 0.3);
    assert.ok(indexFirst(out));
  });

  test("a WebM recording becomes an H.264 MP4", async () => {
    const webm = join(dir, "clip.webm");
    const pattern = join(frames, "f-%04d.png");
    // Twenty frames at 10 per second give the 2 seconds expected of the MP4 below.
    const args = ["-y", "-loglevel", "error", "-framerate", "10", "-i", pattern, "-frames:v", "20"];
    await run(ffmpeg(), [...args, "-c:v", "libvpx", "-pix_fmt", "yuv420p", webm]);
    // Confirms that the source really is VP8, so the later h264 result must come from the
    // conversion.
    assert.deepEqual(probe(webm).streams, ["Video vp8"]);
    const out = join(dir, "clip.mp4");
    await webmToMp4(ffmpeg(), webm, out);
    const info = probe(out);
    assert.deepEqual(info.streams, ["Video h264"]);
    assert.match(info.text, /yuv420p/);
    assertClose(info.seconds, 2, 0.2);
    assert.ok(indexFirst(out));
  });

  test("a WAV track becomes a 192 kbit/s MP3", async () => {
    const out = join(dir, "tone.mp3");
    await wavToMp3(ffmpeg(), tone, out);
    const info = probe(out);
    assert.deepEqual(info.streams, ["Audio mp3"]);
    assert.match(info.text, /192 kb\/s/);
    assertClose(info.seconds, 6, 0.2);
  });
});
