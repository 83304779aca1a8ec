/*
 * Checks that the image builder turns a drawing spec into a PNG four times the spec's size, and
 * that the offline scene generator picks up the subjects of a brief. A test may queue a spec as
 * the gateway's reply, then makes a context and calls its `run`, and compares the result with the
 * file on disk or with the request that was sent. The scene tests call the generator directly. The
 * studio is shared and reset before each test.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { PNG } from "pngjs";
import { imageBuilder } from "../../src/builders/image.ts";
import { sceneFromBrief } from "../../src/gateway/scene-answer.ts";
import { emptyRefs } from "../../src/pipeline/intake.ts";
import type { RefImage } from "../../src/pipeline/pipeline.ts";
import { asStaff, type Studio, startStudio } from "../support/studio.ts";

let studio: Studio;
before(async () => {
  studio = await startStudio();
});
after(() => studio.close());
beforeEach(() => studio.reset());

/**
 * Only prepares the build: nothing is requested until the test calls `run`, and `outDir` is known
 * beforehand.
 */
function context(brief: string, pictures: RefImage[] = []) {
  const p = studio.pipeline();
  const outDir = mkdtempSync(join(tmpdir(), "image-"));
  return {
    outDir,
    run: () =>
      imageBuilder({
        project: studio.project(brief, "image"),
        plan: { title: "Harbour" },
        handoff: { palette: ["#112233"] },
        audit: { humanNotes: ["Keep the boats small."] },
        tasks: { tasks: [] },
        type: "image",
        model: "gpt-6-luna",
        outDir,
        refs: emptyRefs(),
        // The cap of three is this default: a builder that passes no limit gets the first three
        // pictures, and a larger limit would give more.
        refImages: (limit = 3) => pictures.slice(0, limit),
        refSummary: () => "",
        askJson: (request) => p.askJson(request),
        ask: (request) => p.ask(request),
        emit: p.emit,
        say: (id, text, kind) => p.say(id, text, kind),
        checkCancel: () => p.checkCancel(),
        motionRefs: () => [],
        systemPromptFor: (id, extra) => p.systemPromptFor(id, extra),
      }),
  };
}

/**
 * Queues the spec as roziz's reply, so it has to be called before `run` sends the request.
 */
const replyWith = (spec: unknown) =>
  studio.gateway.config.faults.push(asStaff("roziz", { kind: "reply", text: JSON.stringify(spec) }));

describe("the image builder", () => {
  // `base` is the size after limits and defaults but before enlarging: 1000 × 50 becomes 320 ×
  // 120, and the file is 1280 × 480. Zero and text take the default, while negative numbers are
  // raised to the minimum.
  const sizes: { name: string; spec: unknown; base: [number, number] }[] = [
    {
      name: "width 1000 and height 50 are held to 320 × 120",
      spec: { width: 1000, height: 50 },
      base: [320, 120],
    },
    { name: "no width gives 240", spec: { height: 200 }, base: [240, 200] },
    { name: "a zero or wordy size takes the default", spec: { width: 0, height: "tall" }, base: [240, 180] },
    { name: "negative sizes are held to the minimum", spec: { width: -5, height: -5 }, base: [160, 120] },
  ];
  for (const { name, spec, base } of sizes) {
    test(name, async () => {
      replyWith(spec);
      const { run, outDir } = context("a harbour");
      const result = await run();
      const png = PNG.sync.read(readFileSync(join(outDir, "image.png")));
      assert.deepEqual([png.width, png.height], [base[0] * 4, base[1] * 4]);
      assert.deepEqual(result.summary, { width: base[0] * 4, height: base[1] * 4, props: 0 });
      // The returned spec holds the corrected size, not the one that was sent in.
      assert.equal(result.spec?.width, base[0]);
      assert.equal(result.spec?.height, base[1]);
      assert.equal(result.fileName, "image.png");
      assert.equal(result.bytes, readFileSync(result.filePath).length);
    });
  }

  test("a picture of one flat colour fails its check as blank", async () => {
    // A single band in one colour fills the picture evenly. The run still resolves and writes its
    // file; the failure is reported only through `check`.
    replyWith({ width: 160, height: 120, layers: [{ type: "band", bands: ["#000000"] }] });
    const result = await context("a black square").run();
    assert.equal(result.check.ok, false);
    assert.equal(result.check.problem, "image came out blank");
    assert.match(result.check.details, /^640x480 PNG, \d+ bytes$/);
  });

  test("the request carries up to three pictures and says what to take from them", async () => {
    // One picture more than the request may carry, so the absence of d.png shows the limit at
    // work.
    const pictures = ["a.png", "b.png", "c.png", "d.png"].map((name) => ({
      name,
      dataUrl: `data:image/png;base64,${name}`,
    }));
    const { run } = context("a harbour", pictures);
    // No reply is queued here, so the gateway answers by itself, and the picture made from that
    // answer must pass the check.
    const result = await run();
    assert.equal(result.check.ok, true);
    const body = studio.gateway.requests[0].body as {
      max_tokens: number;
      temperature: number;
      messages: { content: string | { type: string; text?: string }[] }[];
    };
    assert.equal(body.max_tokens, 7000);
    assert.equal(body.temperature, 0.5);
    assert.match(
      String(body.messages[0].content),
      /\n\nYou write drawing instructions for a pixel raster renderer\./,
    );
    const parts = body.messages[1].content as { type: string; text?: string }[];
    // The text has to come first, followed by the pictures in their given order.
    assert.deepEqual(
      parts.map((part) => part.type),
      ["text", "image_url", "image_url", "image_url"],
    );
    assert.match(parts[0].text ?? "", /Reference pictures are attached \(a\.png, b\.png, c\.png\)\./);
    assert.match(parts[0].text ?? "", /^Client brief: "a harbour"\n\nImage plan:\n/);
  });
});

describe("the rehearsal scene", () => {
  const typesOf = (brief: string) =>
    (sceneFromBrief(brief).props as { type: string }[]).map((prop) => prop.type);
  test("a harbour brief gets water, the boats it counts and a lighthouse", () => {
    const scene = sceneFromBrief("A pixel-art harbour at dusk with three boats and a lighthouse");
    assert.ok((scene.layers as { type: string }[]).some((layer) => layer.type === "water"));
    const types = typesOf("A pixel-art harbour at dusk with three boats and a lighthouse");
    // The number is written as a word in the brief, and the scene must contain exactly that many
    // boats.
    assert.equal(types.filter((type) => type === "boat").length, 3);
    assert.ok(types.includes("lighthouse"));
  });
  test("a forest brief gets trees, a city brief buildings", () => {
    // Pines and other trees count together towards the six, so the mixture is left to the
    // generator.
    assert.ok(typesOf("A quiet forest in the snow").filter((t) => t === "pine" || t === "tree").length >= 6);
    assert.ok(typesOf("A rainy city street at night").includes("building"));
  });
});
