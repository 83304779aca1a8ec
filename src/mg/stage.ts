// What every part of a motion frame needs to know about the picture it draws into.
import { logBox, type PaintLog } from "./boxes.ts";
import { rgba } from "./colour.ts";
import type { MotionFormat, Palette } from "./motion-spec.ts";
import { blitPart, type Ctx, contextOf, type MakeSurface, type Surface } from "./surface.ts";
import { Measure, type TextFit } from "./type-kit.ts";

export interface Stage {
  width: number;
  height: number;
  /** One unit is a pixel of a 1080-pixel short side; sizes are given in units. */
  unit: number;
  format: MotionFormat;
  palette: Palette;
  measure: Measure;
  /** Left and right margin of type. */
  margin: number;
  /** The band that scenes lay out in, clear of the caption, the HUD and any letterbox. */
  safeTop: number;
  safeBottom: number;
  /** Reflections end above this, clear of the labels along the bottom of the frame. */
  floorLimit: number;
  reflection: Surface;
  /** Where the frame painted its text and solid pieces, when a caller asked to know. */
  log: PaintLog | null;
  /** A part of a scene's layout, worked out on the first frame that needs it. */
  layoutOf<T>(scene: object, part: string, make: () => T): T;
}

/** One line of text fitted to `width`: shrunk from `max` toward `min` first, then cut. */
export function fitLine(
  stage: Stage,
  text: string,
  family: string,
  weight: number,
  width: number,
  max: number,
  min = max * 0.7,
): TextFit {
  return stage.measure.fitted(text, {
    family,
    weight,
    width: Math.max(1, width),
    height: Number.POSITIVE_INFINITY,
    max,
    min,
    maxLines: 1,
    shrinkFirst: true,
  });
}

export function createStage(options: {
  width: number;
  height: number;
  format: MotionFormat;
  palette: Palette;
  barHeight: number;
  /** A y that type must stay below (the persistent mark near the top), or 0. */
  reserveTop: number;
  make: MakeSurface;
  log?: PaintLog | null;
}): Stage {
  const { width, height, make } = options;
  const unit = Math.min(width, height) / 1080;
  const measurer = make(8, 8);
  const layouts = new WeakMap<object, Map<string, unknown>>();
  return {
    width,
    height,
    unit,
    format: options.format,
    palette: options.palette,
    measure: new Measure(contextOf(measurer)),
    margin: Math.round((options.format === "landscape" ? 120 : 84) * unit),
    safeTop: Math.max(options.barHeight + Math.round(150 * unit), Math.round(options.reserveTop)),
    safeBottom: height - options.barHeight - Math.round(130 * unit),
    floorLimit: height - options.barHeight - Math.round(88 * unit),
    reflection: make(width, Math.max(1, Math.ceil(height * 0.3))),
    log: options.log ?? null,
    layoutOf<T>(scene: object, part: string, make: () => T): T {
      let parts = layouts.get(scene);
      if (!parts) {
        parts = new Map();
        layouts.set(scene, parts);
      }
      if (!parts.has(part)) parts.set(part, make());
      return parts.get(part) as T;
    },
  };
}

/**
 * A mirror image under a floor: `draw` paints the thing again into a scratch surface flipped at
 * the floor, which then fades out with depth and is laid under the original. It never reaches
 * past the stage's floor limit, and it is logged as the band it covers.
 */
export function drawReflection(
  ctx: Ctx,
  stage: Stage,
  floor: { y: number; x: number; w: number },
  depth: number,
  strength: number,
  owner: string,
  draw: (mirror: Ctx) => void,
): void {
  const surface = stage.reflection;
  const floorY = floor.y;
  const reach = Math.max(
    1,
    Math.min(Math.round(depth), surface.height, Math.round(stage.floorLimit - floorY)),
  );
  if (reach <= 1 || strength <= 0) return;
  const mirror = contextOf(surface);
  mirror.save();
  mirror.setTransform(1, 0, 0, 1, 0, 0);
  mirror.globalCompositeOperation = "source-over";
  mirror.globalAlpha = 1;
  mirror.clearRect(0, 0, surface.width, reach);
  mirror.beginPath();
  mirror.rect(0, 0, surface.width, reach);
  mirror.clip();
  mirror.setTransform(1, 0, 0, -1, 0, floorY);
  draw(mirror);
  mirror.setTransform(1, 0, 0, 1, 0, 0);
  mirror.globalCompositeOperation = "destination-in";
  const fade = mirror.createLinearGradient(0, 0, 0, reach);
  fade.addColorStop(0, rgba("#ffffff", strength));
  fade.addColorStop(1, rgba("#ffffff", 0));
  mirror.fillStyle = fade;
  mirror.fillRect(0, 0, surface.width, reach);
  mirror.restore();
  blitPart(ctx, surface, [0, 0, surface.width, reach], [0, floorY, surface.width, reach]);
  logBox(ctx, stage.log, "reflection", "reflection", owner, { x: floor.x, y: floorY, w: floor.w, h: reach });
}
