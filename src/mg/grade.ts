// The colour grade laid over every motion frame: bloom, vignette, scanlines, letterbox and grain.
// What does not change from frame to frame (vignette, scanlines, bars and the grain) is painted
// once into an overlay. The grain is a seeded noise tile that holds still within a scene and
// changes at the next one: noise that changes on every frame made the encoder three times slower
// and the film forty times larger, for a texture the eye reads the same way. Being seeded, the
// player and the film show the same grain.
import type { Grade } from "./motion-spec.ts";
import { blit, type Ctx, contextOf, type MakeSurface, type Surface } from "./surface.ts";

const GRAIN_TILE = 256;
const GRAIN_TILES = 3;
const BLOOM_DIVISOR = 10;

/** A small fixed-seed generator (mulberry32): the same seed gives the same numbers everywhere. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GradePass {
  /** Height of each letterbox bar (0 without letterbox), for keeping type clear of it. */
  barHeight: number;
  /** Grades the finished picture on `ctx`, which draws onto `picture`; `grain` picks the grain. */
  apply(ctx: Ctx, picture: Surface, grain: number): void;
  /** What `apply` lays over a picture with `grain`, for grading its pixels instead. */
  layers(grain: number): GradeLayers;
}

/** The grade as layers over a picture: the glow, then the overlay. */
export interface GradeLayers {
  /** The glow's alpha, 0 for none. */
  bloom: number;
  /** Which overlay the picture takes: pictures with the same one share it. */
  overlayVariant: number;
  /** Paints that overlay on a surface of its own; null when the grade has none. */
  overlay: () => Surface | null;
}

/** The layers of a picture without a grade. */
export const UNGRADED: GradeLayers = { bloom: 0, overlayVariant: 0, overlay: () => null };

/** The sizes of the glow's tiny copy and of its smooth enlargement, before the last doubling. */
export function bloomSizes(
  width: number,
  height: number,
): Record<"small" | "half", { width: number; height: number }> {
  return {
    small: {
      width: Math.max(1, Math.ceil(width / BLOOM_DIVISOR)),
      height: Math.max(1, Math.ceil(height / BLOOM_DIVISOR)),
    },
    half: { width: Math.ceil(width / 2), height: Math.ceil(height / 2) },
  };
}

const bloomAlpha = (strength: number) => (strength > 0 ? Math.min(1, strength * 0.6) : 0);

export function createGrade(grade: Grade, width: number, height: number, make: MakeSurface): GradePass {
  const barHeight = grade.letterbox ? Math.round(Math.min(width, height) * 0.075) : 0;
  const bloom = grade.bloom > 0 ? createBloom(grade.bloom, width, height, make) : null;
  const tiles = grade.grain > 0 ? grainTiles(grade.grain, make) : [];
  const variants = Math.max(1, tiles.length);
  // Only the overlay of the scene being drawn is kept: frames come in order, so each scene's grain
  // is painted about once, and the film holds one full-frame overlay, not one per variant.
  let overlay: { variant: number; surface: Surface | null } | null = null;
  const variantOf = (grain: number) => ((grain % variants) + variants) % variants;
  const overlayFor = (grain: number): Surface | null => {
    const variant = variantOf(grain);
    if (overlay?.variant !== variant) {
      const reuse = overlay?.surface ?? null;
      overlay = {
        variant,
        surface: paintOverlay(grade, width, height, barHeight, make, tiles[variant], variant, reuse),
      };
    }
    return overlay.surface;
  };
  return {
    barHeight,
    apply(ctx, picture, grain) {
      bloom?.(ctx, picture);
      const overlay = overlayFor(grain);
      if (overlay) blit(ctx, overlay, 0, 0);
    },
    layers(grain) {
      const variant = variantOf(grain);
      return {
        bloom: bloomAlpha(grade.bloom),
        overlayVariant: variant,
        overlay: () => paintOverlay(grade, width, height, barHeight, make, tiles[variant], variant, null),
      };
    },
  };
}

/**
 * A tiny copy of the frame, enlarged again with smoothing, is a wide soft glow; screened over the
 * frame it lifts what is bright and leaves the dark field alone.
 */
function createBloom(
  strength: number,
  width: number,
  height: number,
  make: MakeSurface,
): (ctx: Ctx, picture: Surface) => void {
  const sizes = bloomSizes(width, height);
  const alpha = bloomAlpha(strength);
  // Made at the first frame graded here: a film whose pixels are graded elsewhere needs neither.
  let surfaces: { small: Surface; smallCtx: Ctx; half: Surface; halfCtx: Ctx } | null = null;
  return (ctx, picture) => {
    if (!surfaces) {
      const small = make(sizes.small.width, sizes.small.height);
      // Enlarged smoothly to half size only: the last doubling is left unsmoothed, which halves
      // the cost of the grade and cannot be seen in a glow this soft.
      const half = make(sizes.half.width, sizes.half.height);
      surfaces = { small, smallCtx: contextOf(small), half, halfCtx: contextOf(half) };
    }
    const { small, smallCtx, half, halfCtx } = surfaces;
    smallCtx.imageSmoothingEnabled = true;
    smallCtx.globalCompositeOperation = "copy";
    blit(smallCtx, picture, 0, 0, small.width, small.height);
    // Multiplied by itself the copy keeps its highlights and loses its middle tones, so only
    // what is bright glows and type keeps its edges.
    smallCtx.globalCompositeOperation = "multiply";
    blit(smallCtx, small, 0, 0);
    // The strength goes into the half-size copy, a quarter of the pixels: a glow that is partly
    // transparent screens exactly as an opaque one laid at that alpha, and the full-frame pass
    // then runs at full alpha, which is cheaper.
    halfCtx.imageSmoothingEnabled = true;
    halfCtx.globalCompositeOperation = "copy";
    halfCtx.globalAlpha = alpha;
    blit(halfCtx, small, 0, 0, half.width, half.height);
    ctx.save();
    ctx.imageSmoothingEnabled = false;
    ctx.globalCompositeOperation = "screen";
    ctx.globalAlpha = 1;
    blit(ctx, half, 0, 0, width, height);
    ctx.restore();
  };
}

function paintOverlay(
  grade: Grade,
  width: number,
  height: number,
  barHeight: number,
  make: MakeSurface,
  grain: Surface | undefined,
  seed: number,
  reuse: Surface | null,
): Surface | null {
  if (grade.vignette <= 0 && grade.scanlines <= 0 && barHeight === 0 && !grain) return null;
  const surface = reuse ?? make(width, height);
  const ctx = contextOf(surface);
  ctx.clearRect(0, 0, width, height);
  if (grade.vignette > 0) {
    const cx = width / 2;
    const cy = height / 2;
    const reach = Math.hypot(cx, cy);
    const vignette = ctx.createRadialGradient(cx, cy, reach * 0.35, cx, cy, reach);
    vignette.addColorStop(0, "rgba(0,0,0,0)");
    vignette.addColorStop(0.6, `rgba(0,0,0,${(grade.vignette * 0.45).toFixed(3)})`);
    vignette.addColorStop(1, `rgba(0,0,0,${Math.min(1, grade.vignette * 1.1).toFixed(3)})`);
    ctx.fillStyle = vignette;
    ctx.fillRect(0, 0, width, height);
  }
  if (grade.scanlines > 0) {
    const pitch = Math.max(2, Math.round(Math.min(width, height) / 360));
    ctx.fillStyle = `rgba(0,0,0,${(grade.scanlines * 0.6).toFixed(3)})`;
    for (let y = 0; y < height; y += pitch * 2) ctx.fillRect(0, y, width, pitch);
  }
  if (barHeight > 0) {
    ctx.fillStyle = "#000000";
    ctx.fillRect(0, 0, width, barHeight);
    ctx.fillRect(0, height - barHeight, width, barHeight);
  }
  const pattern = grain ? ctx.createPattern(grain as unknown as CanvasImageSource, "repeat") : null;
  if (pattern) {
    // Laid over everything else: layers painted in this order compose to the same picture as
    // painting them one by one over the frame.
    const ox = (seed * 97) % GRAIN_TILE;
    const oy = (seed * 53) % GRAIN_TILE;
    ctx.save();
    ctx.translate(-ox, -oy);
    ctx.fillStyle = pattern;
    ctx.fillRect(0, 0, width + ox, height + oy);
    ctx.restore();
  }
  return surface;
}

function grainTiles(strength: number, make: MakeSurface): Surface[] {
  const random = seeded(0x5eed);
  const tiles: Surface[] = [];
  for (let n = 0; n < GRAIN_TILES; n++) {
    const tile = make(GRAIN_TILE, GRAIN_TILE);
    const ctx = contextOf(tile);
    const image = ctx.createImageData(GRAIN_TILE, GRAIN_TILE);
    const peak = Math.min(255, strength * 460);
    for (let i = 0; i < image.data.length; i += 4) {
      const v = random() < 0.5 ? 255 : 0;
      image.data[i] = v;
      image.data[i + 1] = v;
      image.data[i + 2] = v;
      image.data[i + 3] = Math.round(random() * peak);
    }
    ctx.putImageData(image, 0, 0);
    tiles.push(tile);
  }
  return tiles;
}
