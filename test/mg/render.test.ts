import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { resolveFfmpeg } from "../../src/media/ffmpeg.ts";
import { normalizeMotion } from "../../src/mg/motion-spec.ts";
import { renderMotionDesign } from "../../src/mg/motionRender.ts";
import { renderMotionGraphics } from "../../src/mg/render.ts";
import { CancelledError } from "../../src/pipeline/pipeline.ts";
import { childrenAfter, descendants, probeFilm } from "../support/film.ts";

const outDir = () => mkdtempSync(join(tmpdir(), "render-"));

/** Three short scenes of three kinds: a film of 4.2 seconds. */
function shortSpec(format: string): ReturnType<typeof normalizeMotion> {
  const spec = normalizeMotion(
    {
      format,
      scenes: [
        { kind: "type", duration: 1.4, headline: "SHIP\nFASTER", transition: "dissolve" },
        {
          kind: "device",
          duration: 1.4,
          transition: "whip",
          screen: {
            layout: "hud",
            rows: [{ label: "build", value: "1.2 s" }],
            bars: [{ label: "cache", value: 90 }],
          },
        },
        { kind: "title", duration: 1.4, headline: "FORGE" },
      ],
    },
    { title: "Forge" },
  );
  // Kept at exactly three scenes: the normaliser would lengthen a film this short.
  spec.scenes = spec.scenes.slice(0, 3);
  return spec;
}

/** A stand-in encoder: a shell script in a folder of its own. */
function fakeEncoder(script: string): string {
  const path = join(outDir(), "ffmpeg");
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A size the renderers take for tests whose assertions do not depend on the picture's size. */
const SMALL = { width: 270, height: 480 };

describe("the frame renderers", () => {
  // The largest frame at the films' own rate; the other two, whose size is all they add, at 10 fps.
  const sizes: [format: string, width: number, height: number, fps: number][] = [
    ["vertical", 1080, 1920, 30],
    ["landscape", 1920, 1080, 10],
    ["square", 1080, 1080, 10],
  ];
  for (const [format, width, height, fps] of sizes) {
    test(`a ${format} motion film is H.264 yuv420p at ${fps} fps, ${width}x${height}, as long as its scene`, async (t) => {
      // One scene: its size is what this test reads, so it is drawn full size, but no longer than needed.
      const spec = shortSpec(format);
      spec.scenes = spec.scenes.slice(0, 1);
      const result = await renderMotionDesign({ spec, outDir: outDir(), fps });
      assert.deepEqual([result.frames, result.fps], [Math.round(1.4 * fps), fps]);
      const film = probeFilm(result.silentPath, t);
      if (!film) return;
      assert.deepEqual([film.codec, film.pixFmt, film.fps], ["h264", "yuv420p", `${fps}/1`]);
      assert.deepEqual([film.width, film.height], [width, height]);
      assert.ok(Math.abs(film.seconds - 1.4) < 0.05, `lasts ${film.seconds} s`);
      assert.equal(film.audio, null);
    });
  }

  test("a motion film of three scenes has the frames of all three, each reported and checked for a cancel", async (t) => {
    const progress: [number, number, number][] = [];
    let checks = 0;
    const result = await renderMotionDesign({
      spec: shortSpec("vertical"),
      outDir: outDir(),
      ...SMALL,
      checkCancel: () => {
        checks++;
      },
      onProgress: (ratio, done, total) => progress.push([ratio, done, total]),
    });
    assert.equal(result.frames, 126);
    assert.equal(result.fps, 30);
    assert.ok(checks >= result.frames, "the cancellation check runs at least once a frame");
    assert.equal(progress.length, 126);
    assert.deepEqual(progress.at(-1), [1, 126, 126]);
    assert.ok(
      progress.every(([ratio, done, total], i) => done === i + 1 && total === 126 && ratio === done / total),
    );
    const film = probeFilm(result.silentPath, t);
    if (!film) return;
    assert.deepEqual([film.width, film.height], [SMALL.width, SMALL.height], "the size asked for");
    assert.equal(film.fps, "30/1", "the rate when none is asked for");
    assert.ok(Math.abs(film.seconds - 4.2) < 0.05, `lasts ${film.seconds} s`);
  });

  test("a 16:9 reel at 24 fps has the size asked for and is as long as its scenes", async (t) => {
    const scenes = [
      { duration: 1.6, headline: { text: "NIGHT TRAIN", style: "build" }, transition: "fade" },
      {
        duration: 2,
        headline: { text: "DEPARTS 23:58", style: "scale" },
        counter: { to: 1240, suffix: " km" },
      },
    ];
    const result = await renderMotionGraphics({
      spec: { paletteName: "slate", scenes },
      scenes,
      outDir: outDir(),
      fps: 24,
      width: 480,
      height: 270,
    });
    assert.deepEqual([result.frames, result.fps], [86, 24]);
    const film = probeFilm(result.silentPath, t);
    if (!film) return;
    assert.deepEqual(
      [film.codec, film.pixFmt, film.fps, film.width, film.height],
      ["h264", "yuv420p", "24/1", 480, 270],
    );
    assert.ok(Math.abs(film.seconds - 86 / 24) < 0.05, `lasts ${film.seconds} s`);
  });

  test("specs of the wrong shape, thousands of entries and colours that are not colours still render", async () => {
    const many = Array.from({ length: 3000 }, (_, i) => ({
      kind: i % 2 ? "ring" : "card",
      label: `c${i}`,
      value: i,
      progress: "lots",
      x: "left",
    }));
    const spec = normalizeMotion({
      format: "square",
      palette: { bg0: "black", ink: 12, accent: "#12345", glow: "#xyzxyz" },
      grade: { vignette: "heavy", grain: 9, bloom: [], letterbox: "yes" },
      mark: { x: "corner", size: 99, spikes: 100000, color: "red", rotate: null },
      brand: { name: { first: "x" }, handle: 42 },
      caption: ["not", "text"],
      scenes: [
        {
          kind: "ui",
          duration: 1.4,
          cards: many,
          headline: [1, 2, 3, 4, 5],
          beat: "wipe",
          transition: "wipe",
        },
        {
          kind: "device",
          duration: 1.4,
          device: "phone",
          transition: "dissolve",
          screen: { layout: 9, rows: many, bars: many, counter: { from: "a", to: 1e300 }, bigText: { a: 1 } },
        },
        {
          kind: "metric",
          duration: 1.4,
          metric: { to: "9".repeat(400), ring: -50, suffix: ["%"] },
          beat: "slam",
        },
        { kind: "board", duration: 1.4, rows: "none", headline: "x".repeat(5000), beat: "hold" },
      ],
    });
    // Four scenes of 1.4 s exactly; the normaliser would add a title to a film this short.
    spec.scenes = spec.scenes.slice(0, 4);
    const result = await renderMotionDesign({ spec, outDir: outDir(), ...SMALL });
    assert.equal(result.frames, 168);
    assert.ok(existsSync(result.silentPath));

    const chips = Array.from({ length: 5000 }, (_, i) => ({ text: `chip ${i}`, y: "low" }));
    const scenes = [
      {
        duration: 1.6,
        headline: 42,
        chips,
        bars: chips,
        card: { bg: "white", w: -5 },
        counter: { to: "x" },
        mark: { spikes: -3 },
      },
    ];
    const reel = await renderMotionGraphics({
      spec: { colors: { accent: "orange" }, paletteName: 3 },
      scenes,
      outDir: outDir(),
      ...SMALL,
    });
    assert.equal(reel.frames, 48);
  });
});

describe("stopping a render", () => {
  test("a cancelled render ends within a second and leaves no encoder behind", async () => {
    let cancelled = false;
    let cancelledAt = 0;
    const dir = outDir();
    const render = renderMotionDesign({
      spec: shortSpec("vertical"),
      outDir: dir,
      ...SMALL,
      checkCancel: () => {
        if (cancelled) throw new CancelledError();
      },
      onProgress: (_ratio, done) => {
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
    setTimeout(() => {
      cancelled = true;
    }, 400).unref();
    const started = Date.now();
    const ffmpeg = fakeEncoder("exec sleep 30");
    await assert.rejects(
      renderMotionDesign({
        spec: shortSpec("square"),
        outDir: outDir(),
        ...SMALL,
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
    await new Promise<void>((resolve, reject) => {
      studio.stdout.setEncoding("utf8").on("data", (text: string) => text.includes("rendering") && resolve());
      studio.once("exit", (code) => reject(new Error(`the render ended first (exit ${code})`)));
    });
    const below = descendants(studio.pid);
    assert.ok(
      below.some((line) => line.includes("ffmpeg")),
      below.join("\n"),
    );
    studio.kill("SIGKILL");
    const pids = below.map((line) => Number(line.split(" ")[0]));
    const alive = () => pids.filter((pid) => spawnSync("kill", ["-0", String(pid)]).status === 0);
    for (let i = 0; i < 100 && alive().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(alive(), [], below.join("\n"));
    assert.deepEqual(readdirSync(dir), []);
  });

  test("an encoder that fails part way ends the render with its own error, not a hang", async () => {
    const ffmpeg = fakeEncoder(
      "head -c 20000000 > /dev/null\necho 'Conversion failed: disk full' >&2\nexit 3",
    );
    await assert.rejects(
      renderMotionDesign({ spec: shortSpec("square"), outDir: outDir(), ...SMALL, ffmpeg }),
      /^Error: ffmpeg exited 3: Conversion failed: disk full/,
    );
    assert.deepEqual(await childrenAfter(ffmpeg, 1000), []);
  });
});
