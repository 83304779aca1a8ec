import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { Writable } from "node:stream";
import { describe, test } from "node:test";
import type { MotionJob } from "../../src/mg/frame-job.ts";
import { FRAMES_AHEAD, streamFrames } from "../../src/mg/frame-stream.ts";
import { normalizeMotion } from "../../src/mg/motion-spec.ts";
import { frameScript } from "../../src/mg/worker-script.ts";

const job: MotionJob = {
  kind: "motion",
  spec: normalizeMotion(
    {
      scenes: [
        { kind: "type", duration: 1.4, headline: "SHIP\nFASTER", transition: "dissolve" },
        { kind: "metric", duration: 1.4, metric: { from: 0, to: 90, suffix: "%" }, transition: "wipe" },
        { kind: "title", duration: 1.4, headline: "FORGE" },
      ],
    },
    { title: "Forge" },
  ),
  width: 540,
  height: 960,
  fps: 30,
};
/**
 * Four bytes a pixel: 540 × 960 × 4 is 2,073,600 bytes.
 */
const FRAME_BYTES = job.width * job.height * 4;

/** A stand-in for the encoder's input, slow when asked; the stream writes one whole frame at a time. */
function frameSink(delayMs: number, onFrame: (frame: Buffer) => void): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      assert.equal(chunk.length, FRAME_BYTES);
      onFrame(chunk);
      // The stream counts a chunk as pending until done is called, so this delay is what builds up
      // back pressure.
      setTimeout(done, delayMs);
    },
  });
}

async function frameHashes(workers: number, frames: number): Promise<string[]> {
  const hashes: string[] = [];
  const sink = frameSink(0, (frame) => hashes.push(createHash("sha1").update(frame).digest("hex")));
  await streamFrames(job, frames, sink, { workers, script: frameScript() });
  return hashes;
}

describe("streaming a film's frames", () => {
  test("three workers give the very frames one gives, whole and in order", async () => {
    // At 30 frames a second this is 1.5 s; the first scene ends at 1.4 s, frame 42.
    const frames = 45; // across the first transition
    const alone = await frameHashes(1, frames);
    assert.equal(alone.length, frames);
    // If most frames were alike, frames in the wrong order could go unnoticed.
    assert.ok(new Set(alone).size > frames / 2, "the frames move");
    assert.deepEqual(await frameHashes(3, frames), alone);
  });

  test("a slow encoder makes the workers wait: no more frames are held than one per worker and the few ahead", async () => {
    const workers = 3;
    // Frames that came back from the workers are memory outside V8's heap in this thread.
    const before = process.memoryUsage().external;
    let most = 0;
    const sample = setInterval(() => {
      most = Math.max(most, process.memoryUsage().external - before);
    }, 2);
    let written = 0;
    try {
      await streamFrames(
        job,
        30,
        frameSink(25, () => written++),
        { workers, script: frameScript() },
      );
    } finally {
      // Left running after a failed stream, the timer would keep the process alive.
      clearInterval(sample);
    }
    assert.equal(written, 30);
    const held = most / FRAME_BYTES;
    // The extra half frame, about a megabyte, allows for other external memory that grows
    // meanwhile.
    assert.ok(held <= workers + FRAMES_AHEAD + 0.5, `${held.toFixed(1)} frames were held at once`);
  });
});
