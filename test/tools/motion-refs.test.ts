/*
 * Renders the reference stills into a temporary root, checks their format and sizes, then has the
 * intake step read them back from that same root.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { loadImage } from "@napi-rs/canvas";
import { motionRefs } from "../../src/pipeline/intake.ts";
import { makeMotionRefs } from "../../src/tools/motion-refs.ts";

test("the reference stills are rendered as JPEGs that the motion requests then carry", async () => {
  const root = mkdtempSync(join(tmpdir(), "refs-"));
  // motionRefs is given only the root below, so the stills must lie in this subfolder for it to
  // find them.
  const folder = join(root, "assets", "motion-refs");
  const written = await makeMotionRefs(folder);
  assert.deepEqual(written, [join(folder, "ref-cinema.jpg"), join(folder, "ref-ui.jpg")]);
  // Promise.all keeps the order of the paths, so the landscape size belongs to ref-cinema.jpg.
  const sizes = await Promise.all(
    written.map(async (path) => {
      const bytes = readFileSync(path);
      assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], `${path} is a JPEG`);
      const image = await loadImage(bytes);
      return [image.width, image.height];
    }),
  );
  assert.deepEqual(sizes, [
    [1280, 720],
    [720, 1280],
  ]);

  const refs = motionRefs([root]);
  assert.deepEqual(refs.map((ref) => ref.name).sort(), ["ref-cinema.jpg", "ref-ui.jpg"]);
  // "/9j/" is base64 for ff d8 ff, the JPEG opening bytes checked above.
  assert.ok(refs.every((ref) => ref.dataUrl.startsWith("data:image/jpeg;base64,/9j/")));
});
