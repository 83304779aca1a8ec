import type { ProductTypeKey } from "../roster/roster.ts";
import { audioBuilder } from "./audio.ts";
import { documentBuilder } from "./document.ts";
import { imageBuilder } from "./image.ts";
import { motionBuilder } from "./motion.ts";
import type { Builder } from "./types.ts";
import { videoBuilder } from "./video.ts";

/** Builders by product type; a type missing here cannot be built yet. */
export const BUILDERS: Partial<Record<ProductTypeKey, Builder>> = {
  audio: audioBuilder,
  document: documentBuilder,
  image: imageBuilder,
  motion: motionBuilder,
  video: videoBuilder,
};
