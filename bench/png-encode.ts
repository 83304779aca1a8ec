// encodePNG against pngjs on the same rendered 1280 × 960 scene. Like with like: both at deflate
// level 9 with zlib's default strategy. pngjs filters each row adaptively by default, while our
// files use filter None on every row, so pngjs is also measured with filter None. pngjs's own
// default strategy (run-length only) is reported beside them.
import { constants } from "node:zlib";
import { PNG } from "pngjs";
import { encodePNG } from "../src/media/pixel-canvas.ts";
import { renderImage } from "../src/media/scene-image.ts";
import { medianMs, report } from "./measure.ts";
import { HARBOUR_SCENE } from "./render-image.ts";

export async function run(): Promise<void> {
  const { canvas } = renderImage(HARBOUR_SCENE, { width: 320, height: 240, outputScale: 4 });
  const { width, height } = canvas;
  const rgb = Buffer.from(canvas.data);
  const image = Object.assign(new PNG({ width: 1, height: 1 }), { width, height, data: rgb });
  const rgbInput = { colorType: 2, inputColorType: 2, inputHasAlpha: false, deflateLevel: 9 } as const;
  const pngjs =
    (strategy?: number, filterType = -1) =>
    () =>
      PNG.sync.write(image, {
        ...rgbInput,
        filterType,
        ...(strategy === undefined ? {} : { deflateStrategy: strategy }),
      });

  const ours = encodePNG(width, height, rgb);
  const like = pngjs(constants.Z_DEFAULT_STRATEGY)();
  const rle = pngjs()();
  const none = pngjs(constants.Z_DEFAULT_STRATEGY, 0)();
  // The three files must hold the same pixels.
  for (const file of [ours, like, rle, none]) {
    if (!PNG.sync.read(file).data.equals(PNG.sync.read(ours).data)) throw new Error("decoded pixels differ");
  }

  const oursMs = await medianMs(() => encodePNG(width, height, rgb), 15);
  const likeMs = await medianMs(pngjs(constants.Z_DEFAULT_STRATEGY), 15);
  const rleMs = await medianMs(pngjs(), 15);
  const noneMs = await medianMs(pngjs(constants.Z_DEFAULT_STRATEGY, 0), 15);
  report(`encodePNG vs pngjs, ${width}x${height} RGB, level 9, default strategy`, {
    "ours ms": oursMs,
    "pngjs ms": likeMs,
    "ratio time ours/pngjs": oursMs / likeMs,
    "ours bytes": ours.length,
    "pngjs bytes": like.length,
    "ratio bytes ours/pngjs": ours.length / like.length,
  });
  report("pngjs with its own default strategy (run-length only), level 9", {
    "pngjs ms": rleMs,
    "pngjs bytes": rle.length,
    "ratio bytes pngjs-rle/pngjs-default": rle.length / like.length,
    "ratio bytes ours/pngjs-rle": ours.length / rle.length,
  });
  report("pngjs with filter None on every row, as ours, level 9, default strategy", {
    "pngjs ms": noneMs,
    "pngjs bytes": none.length,
    "ratio time ours/pngjs-none": oursMs / noneMs,
    "ratio bytes ours/pngjs-none": ours.length / none.length,
  });
}
