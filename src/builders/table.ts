/** The builder table: one builder per media type. */
import type { ProductTypeKey } from "../roster/roster.ts";
import { audioBuilder } from "./audio.ts";
import { documentBuilder } from "./document.ts";
import { imageBuilder } from "./image.ts";
import { motionBuilder } from "./motion.ts";
import type { Builder } from "./types.ts";
import { videoBuilder } from "./video.ts";

/** The product types a builder makes; the web app is built by the agent team instead. */
export type MediaType = Exclude<ProductTypeKey, "webapp">;

/** One builder per media type. */
export const BUILDERS: Record<MediaType, Builder> = {
  audio: audioBuilder,
  document: documentBuilder,
  image: imageBuilder,
  motion: motionBuilder,
  video: videoBuilder,
};
