/*
 * Stops renders in four ways and checks that each one ends promptly and leaves no process behind:
 * a cancel part way, a cancel while the encoder is stuck, a killed parent process and an encoder
 * that fails. Cancelling works through a flag that the test sets and the render's check callback
 * turns into a thrown error. Two tests swap the encoder for a small shell script, so these need a
 * POSIX shell.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { resolveFfmpeg } from "../../src/media/ffmpeg.ts";
import { renderMotionDesign } from "../../src/mg/motionRender.ts";
import { CancelledError } from "../../src/pipeline/pipeline.ts";
import { childrenAfter, descendants, SMALL_FRAME, shortMotionSpec } from "../support/film.ts";

const outDir = () => mkdtempSync(join(tmpdir(), "render-"));

/** A stand-in encoder: a shell script in a folder of its own. */
function fakeEncoder(script: string): string {
  const path = join(outDir(), "ffmpeg");
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  // A newly written file has no execute permission, and spawning it would fail without this.
  chmodSync(path, 0o755);
  return path;
}

describe("stopping a render", () => {
  test("a cancelled render ends within a second and leaves no encoder behind", async () => {
    let cancelled = false;
    let cancelledAt = 0;
    const dir = outDir();
    const render = renderMotionDesign({
      spec: shortMotionSpec("vertical"),
      outDir: dir,
      ...SMALL_FRAME,
      checkCancel: () => {
        if (cancelled) throw new CancelledError();
      },
      onProgress: (_ratio, done) => {
        // The flag goes up at frame 20, well inside the film, and the next check throws. The time
        // is taken once, so the limit below counts from the cancel and not from the start.
        if (done === 20 && !cancelled) {
          cancelled = true;
          cancelledAt = Date.now();
        }
      },
    });
    await assert.rejects(render, (err: Error & { cancelled?: boolean }) => err.cancelled === true);
    assert.ok(Date.now() - cancelledAt < 1000, `stopped ${Date.now() - cancelledAt} ms after the cancel`);
    assert.deepEqual(await childrenAfter(resolveFfmpeg() ?? "ffmpeg", 1000), []);
    assert.equal(existsSync(join(dir, "motion-silent.mp4")), false, "no half-written film is left");
  });

  test("cancelling while the encoder takes no frames still ends the render", async () => {
    let cancelled = false;
    // Without unref the timer could keep the test process alive after the render had ended.
    setTimeout(() => {
      cancelled = true;
    }, 400).unref();
    const started = Date.now();
    // The script never reads its input, so frames pile up in the pipe. Because exec replaces the
    // shell, the process to look for afterwards is called sleep.
    const ffmpeg = fakeEncoder("exec sleep 30");
    await assert.rejects(
      renderMotionDesign({
        spec: shortMotionSpec("square"),
        outDir: outDir(),
        ...SMALL_FRAME,
        ffmpeg,
        checkCancel: () => {
          if (cancelled) throw new CancelledError();
        },
      }),
      (err: Error & { cancelled?: boolean }) => err.cancelled === true,
    );
    // The encoder would sleep 30 s; a loaded machine may take a few seconds to start the render.
    assert.ok(Date.now() - started < 10_000, `took ${Date.now() - started} ms`);
    assert.deepEqual(await childrenAfter("sleep", 1000), []);
  });

  test("a render whose studio is killed ends with it: no drawing process, encoder or half film stays", async () => {
    const dir = outDir();
    const fixture = fileURLToPath(new URL("./fixtures/long-render.ts", import.meta.url));
    const studio = spawn(process.execPath, ["--import", "tsx", fixture, dir], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // An early exit rejects instead of leaving the test waiting. The exit caused by the later kill
    // changes nothing, as the promise is settled by then.
    await new Promise<void>((resolve, reject) => {
      studio.stdout.setEncoding("utf8").on("data", (text: string) => text.includes("rendering") && resolve());
      studio.once("exit", (code) => reject(new Error(`the render ended first (exit ${code})`)));
    });
    // The list has to be taken while the parent lives: once it is dead, its children no longer
    // hang below it.
    const below = descendants(studio.pid);
    assert.ok(
      below.some((line) => line.includes("ffmpeg")),
      below.join("\n"),
    );
    // SIGKILL cannot be caught, so the parent gets no chance to clean up and its children have to
    // end without being told.
    studio.kill("SIGKILL");
    const pids = below.map((line) => Number(line.split(" ")[0]));
    // Signal 0 delivers nothing and only asks whether the process exists; status 0 means it does.
    const alive = () => pids.filter((pid) => spawnSync("kill", ["-0", String(pid)]).status === 0);
    // Polls up to 100 times with 50 ms between, so the processes get about five seconds to go.
    for (let i = 0; i < 100 && alive().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(alive(), [], below.join("\n"));
    assert.deepEqual(readdirSync(dir), []);
  });

  test("an encoder that fails part way ends the render with its own error, not a hang", async () => {
    // Takes 20,000,000 bytes, then quits with code 3. Writes after that can meet a closed pipe,
    // yet the error must carry the exit code and the encoder's own message.
    const ffmpeg = fakeEncoder(
      "head -c 20000000 > /dev/null\necho 'Conversion failed: disk full' >&2\nexit 3",
    );
    await assert.rejects(
      renderMotionDesign({ spec: shortMotionSpec("square"), outDir: outDir(), ...SMALL_FRAME, ffmpeg }),
      /^Error: ffmpeg exited 3: Conversion failed: disk full/,
    );
    assert.deepEqual(await childrenAfter(ffmpeg, 1000), []);
  });
});
