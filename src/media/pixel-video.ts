/**
 * The pixel video renderer: a 320 × 180 pixel-art film, one frame at a time. Each scene is a
 * still drawn once by the scene image renderer, brought to life per frame by a camera that pans
 * and zooms across it, particle weather, a light flicker, text and shapes in the pixel font, a
 * fade at the scene's edges and a title card.
 *
 * Like the still, a frame is fully determined by its inputs: the particles come from seeded
 * generators and nothing is kept between frames. Turning frames into a file is the caller's work.
 */

import { readNumber } from "../common/numbers.ts";
import { clamp, PixelCanvas, type RGB, round, shade, toRgb } from "./pixel-canvas.ts";
import { measure, textOf, wrap } from "./pixel-font.ts";
import { renderImage } from "./scene-image.ts";
import { color, type Fields, fieldsOf, kindOf, num, rng } from "./spec-values.ts";

/**
 * Stills are rendered at this same size with output scale 1, so at zoom 1 the camera copies them
 * pixel for pixel.
 */
export const W = 320;
export const H = 180;

/**
 * Entries past these three limits are dropped silently instead of being treated as errors.
 */
const MAX_SCENES = 12;
const MAX_SHAPES = 8;
const MAX_FLOATING = 14;
/** The font's glyph height in rows at scale 1. */
const LINE = 7;
const PLATE: RGB = [0x0a, 0x0d, 0x12];
const BAR_PLATE: RGB = [0x0d, 0x13, 0x19];
const TITLE_INK = "#f3efe4";
const SUBTITLE_INK = "#b9b2a4";
/** The scene-spec fields a scene's still is drawn from. */
const STILL_FIELDS = ["sky", "horizon", "layers", "props", "groundY", "weather", "vignette", "grain"];

export interface TimelineItem {
  scene: Fields;
  /** Seconds from the start of the video. */
  start: number;
  duration: number;
  /**
   * Place in the timeline after empty scenes are dropped; it picks the still out of `bases` and
   * seeds the particles.
   */
  index: number;
}

export interface Timeline {
  fps: number;
  items: TimelineItem[];
  /**
   * Sum of the bounded durations, in seconds, which is also where the last scene ends.
   */
  total: number;
}

/** One mote of weather, in fractions of the frame. */
export interface Particle {
  x: number;
  y: number;
  /**
   * Offset in radians, 0 to 2π, that keeps the motes from swaying or twinkling in step.
   */
  phase: number;
  /**
   * A random share from 0 to 1, not a radius; snow reads it to choose its wider flakes.
   */
  r: number;
}

/** A timeline item with what its frames need worked out once. */
export interface PreparedItem extends TimelineItem {
  /** The particle field, when the scene's motion has a kind. */
  particles: Particle[] | null;
}

/**
 * Worked out once per video by `prepareScenes`; `videoFrame` then takes `bases` and one of the
 * items for each frame.
 */
export interface PreparedVideo {
  timeline: Timeline & { items: PreparedItem[] };
  /** One still per item, in order. */
  bases: PixelCanvas[];
}

// ---------------------------------------------------------------------------------------------
// Easing

const clamp01 = (v: number) => clamp(v, 0, 1);
/**
 * Fast at first, then settling: 0.5 gives 0.875. It expects 0..1, so callers clamp first.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
/** Slow at both ends and symmetric about the middle, for the camera. */
const easeInOut = (t: number) => 0.5 - 0.5 * Math.cos(Math.PI * t);
/** The fractional remainder, also for negative values. */
const mod1 = (v: number) => v - Math.floor(v);

// ---------------------------------------------------------------------------------------------
// Timeline and preparation

function isScene(entry: unknown): entry is Fields {
  // Floating squares and shapes go through this test too, so an entry without fields is skipped
  // there as well.
  return Object.keys(fieldsOf(entry)).length > 0;
}

/**
 * Lets a scene with an empty palette fall back to the palette of the whole video.
 */
function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Stands in when the spec lists no usable scene, so a timeline has at least one item and a total
 * above zero.
 */
function defaultScene(spec: Fields): Fields {
  const title = textOf(spec.title).trim();
  return {
    title: title || "PRODUCTION",
    palette: Array.isArray(spec.palette) ? spec.palette : [],
    sky: { top: "#233247", bottom: "#d9b98d" },
    layers: [{ type: "ground", y: 140, color: "#5f6b52" }],
    duration: 6,
  };
}

/** The scenes in order, each with its start and its duration after bounds. */
export function buildTimeline(spec: unknown): Timeline {
  const fields = fieldsOf(spec);
  const listed = Array.isArray(fields.scenes) ? fields.scenes.filter(isScene) : [];
  // Empty entries are filtered out before the cut, so they do not use up the scene limit.
  const scenes = listed.length > 0 ? listed.slice(0, MAX_SCENES) : [defaultScene(fields)];
  let start = 0;
  const items = scenes.map((scene, index) => {
    // Bounded before it is added up, so that starts and total agree: durations 3 and 20 become 3
    // and 14, with starts 0 and 3 and a total of 17.
    const duration = num(scene.duration, 4, 1.2, 14);
    const item = { scene, start, duration, index };
    start += duration;
    return item;
  });
  return { fps: num(fields.fps, 24, 12, 30), items, total: start };
}

function particleField(motion: Fields, index: number): Particle[] {
  const count = Math.floor(num(motion.count, 45, 5, 260));
  // The seed depends on the scene's index alone (300, 317, 334 and so on), so a scene gets the
  // same motes on each run while neighbours differ.
  const draw = rng(300 + 17 * index);
  return Array.from({ length: count }, () => {
    const x = draw();
    const y = draw();
    // This value is discarded, but the draw has to stay: each mote takes five draws, and leaving
    // one out would shift the numbers of the motes after it.
    draw();
    return { x, y, phase: 2 * Math.PI * draw(), r: draw() };
  });
}

/** The timeline with one still per scene and each scene's particle field. */
export function prepareScenes(spec: unknown): PreparedVideo {
  const fields = fieldsOf(spec);
  const timeline = buildTimeline(fields);
  const bases: PixelCanvas[] = [];
  const items = timeline.items.map((item) => {
    const still: Fields = {};
    // Copies just what the still needs; camera, motion and graphics change with time and are left
    // to `videoFrame`. An absent field stays absent, so the image renderer applies its own
    // default.
    for (const key of STILL_FIELDS) if (key in item.scene) still[key] = item.scene[key];
    still.palette = nonEmptyList(item.scene.palette) ? item.scene.palette : fields.palette;
    // Pushed in item order, which is what makes `bases[item.index]` the right still later on.
    bases.push(renderImage(still, { width: W, height: H, outputScale: 1 }).base);
    const motion = fieldsOf(item.scene.motion);
    return { ...item, particles: motion.kind ? particleField(motion, item.index) : null };
  });
  return { timeline: { ...timeline, items }, bases };
}

// ---------------------------------------------------------------------------------------------
// The scene frame

function sampleCamera(base: PixelCanvas, camera: Fields, t: number): PixelCanvas {
  // Pan and zoom share one eased progress, so they start and stop together: a quarter into the
  // scene the camera has covered about 15 % of its way.
  const e = easeInOut(clamp01(t));
  const panFrom = num(camera.panFrom, 0);
  const panTo = num(camera.panTo, 0);
  const zoomFrom = num(camera.zoomFrom, 1, 0.4, 2.5);
  const zoomTo = num(camera.zoomTo, 1, 0.4, 2.5);
  const pan = panFrom + (panTo - panFrom) * e;
  const zoom = zoomFrom + (zoomTo - zoomFrom) * e;
  // Size of the part of the still that fills the frame: zoom 2 gives 160 × 90.
  const vw = round(W / zoom);
  const vh = round(H / zoom);
  // Pan is a share of the spare width, not a pixel count: at zoom 2 a pan of 0.5 starts at column
  // 80. At zoom 1 there is no spare width, so pan has no effect.
  const offX = round(Math.max(0, W - vw) * clamp01(pan));
  const offY = round(Math.max(0, H - vh) * 0.5);
  const frame = new PixelCanvas(W, H);
  const from = base.data;
  const to = frame.data;
  for (let y = 0; y < H; y++) {
    const sy = Math.min(H - 1, offY + round((y * vh) / H));
    if (sy >= base.height) continue;
    for (let x = 0; x < W; x++) {
      // The rounded column can land one past the edge: at zoom 2 and pan 1, x = 319 gives 160 +
      // 160 = 320, which is held to 319.
      const sx = Math.min(W - 1, offX + round((x * vw) / W));
      if (sx >= base.width) continue;
      // Both buffers hold three values a pixel, row by row; the source index uses the still's own
      // width, which may differ from W.
      const i = (sy * base.width + sx) * 3;
      const o = (y * W + x) * 3;
      to[o] = from[i];
      to[o + 1] = from[i + 1];
      to[o + 2] = from[i + 2];
    }
  }
  return frame;
}

/**
 * Positions are computed directly from t, so frames can be drawn in any order. As t is a fraction
 * of the scene, speed is distance per scene: at speed 1 rain falls 2.2 frame heights, however long
 * the scene lasts.
 */
function drawParticles(frame: PixelCanvas, motion: Fields, particles: Particle[], t: number): void {
  const kind = kindOf(motion.kind);
  const k = num(motion.speed, 1, 0.05, 8);
  const c = toRgb(color(motion.color, "#dfe9f2"));
  if (kind === "rain") {
    const streak = shade(c, -0.35);
    for (const p of particles) {
      const x = p.x * W;
      // Wraps from the bottom back to the top: a mote at 0.5 halfway through at speed 1 reaches
      // 1.6, so it shows at 0.6, row 108.
      const y = mod1(p.y + 2.2 * k * t) * H;
      frame.blend(x, y, c, 0.75);
      // A darker pixel up and to the left gives the drop a slanted tail.
      frame.blend(x - 1, y - 2, streak, 0.5);
    }
  } else if (kind === "snow") {
    for (const p of particles) {
      const x = (p.x + 0.012 * Math.sin(6 * t + p.phase)) * W;
      const y = mod1(p.y + 0.28 * k * t) * H;
      frame.blend(x, y, c, 0.85);
      // Roughly two flakes in five are two pixels wide.
      if (p.r > 0.6) frame.blend(x + 1, y, c, 0.55);
    }
  } else if (kind === "embers" || kind === "dust") {
    for (const p of particles) {
      const x = (p.x + 0.02 * Math.sin(5 * t + p.phase)) * W;
      // The minus sign makes these rise. Adding a whole number does not change the wrapped
      // position.
      const y = mod1(p.y - 0.22 * k * t + 2) * H;
      // Opacity swings between 0 and 1, so each mote glimmers on its own phase.
      frame.blend(x, y, c, 0.5 + 0.5 * Math.sin(9 * t + p.phase));
    }
  }
}

function drawFlicker(frame: PixelCanvas, flicker: Fields, n: number): void {
  const amount = num(flicker.amount, 0.08, 0, 0.6);
  // Two sines of different rates make the light look irregular while it still depends on the frame
  // number alone. The result stays between 0 and `amount`; frame 0 gives half of it.
  const v = amount * (0.5 + 0.5 * Math.sin(0.9 * n) * Math.sin(0.31 * n));
  if (!(v > 0.01)) return;
  const c = toRgb(color(flicker.color, "#f0d48a"));
  // Tints one pixel in four, on a grid of every second row and column.
  for (let y = 0; y < H; y += 2) for (let x = 0; x < W; x += 2) frame.blend(x, y, c, 0.4 * v);
}

// ---------------------------------------------------------------------------------------------
// Graphics

function drawFloating(frame: PixelCanvas, floating: unknown[], t: number): void {
  const span = W + 80;
  // The position in the list, skipped entries included, sets the drift offset, so removing an
  // empty entry changes the motion of those after it.
  floating.slice(0, MAX_FLOATING).forEach((entry, i) => {
    if (!isScene(entry)) return;
    const speed = num(entry.speed, 0.5, 0.05, 3);
    const size = Math.max(1, round(num(entry.size, 3, 1, 14)));
    const x = num(entry.x, 0, -40, W + 40);
    const y = num(entry.y, 0, -20, H + 20);
    // Drift runs from 0 up to 1.2, at most 72 pixels to the left, then starts over from the given
    // x.
    const drift = (t * speed + 0.13 * i) % 1.2;
    const xs = round(x - 60 * drift);
    const ys = round(y + 3 * Math.sin(5 * t + i));
    // Wraps onto the band from 40 left of the frame to 40 right of it; a square inside the band
    // stays where it is.
    const px = ((((xs + 40) % span) + span) % span) - 40;
    frame.rect(px, ys, size, size, color(entry.color, "#6f8798"));
  });
}

function drawShape(frame: PixelCanvas, shape: Fields, i: number, t: number): void {
  // Shapes without a delay follow one another: the third starts at 0.24 of the scene and is
  // complete 0.35 later, at 0.59.
  const start = num(shape.delay, 0.12 * i, 0, 1);
  const p = easeOutCubic(clamp01((t - start) / 0.35));
  if (p <= 0) return;
  const c = color(shape.color, "#d8a44a");
  switch (kindOf(shape.type, "line")) {
    case "line": {
      // Grows to the right from x: a length of 80 is 70 pixels at progress 0.875.
      const len = num(shape.len, 80, 4, 1.5 * W);
      const thick = Math.max(1, num(shape.w, 2, 1, 8));
      frame.rect(num(shape.x, 0.1 * W), num(shape.y, 0.7 * H), round(len * p), thick, c);
      break;
    }
    case "box": {
      const x = num(shape.x, 0.1 * W);
      const y = num(shape.y, 0.6 * H);
      // The width alone grows; the height is full from the start.
      const w = round(num(shape.w, 60, 4, W) * p);
      const h = num(shape.h, 30, 4, H);
      if (shape.fill) {
        frame.rect(x, y, w, h, c);
      } else {
        const edge = num(shape.lineW, 2, 1, 6);
        frame.rect(x, y, w, edge, c);
        frame.rect(x, y + h - edge, w, edge, c);
      }
      break;
    }
    case "circle":
      frame.circle(num(shape.x, W / 2), num(shape.y, H / 2), round(num(shape.r, 30, 3, H) * p), c);
      break;
    case "rect-reveal": {
      // The opposite of the box: full width at once, growing downward. By default it ends up
      // covering the whole frame.
      const w = num(shape.w, W, 4, 2 * W);
      frame.rect(num(shape.x, 0), num(shape.y, 0), w, round(num(shape.h, H, 4, 2 * H) * p), c);
      break;
    }
  }
}

/** Blends the pixels of a box that lie inside the frame, optionally only the pure black ones. */
function plate(
  frame: PixelCanvas,
  x: number,
  y: number,
  w: number,
  h: number,
  c: RGB,
  alpha: number,
  onBlack = false,
) {
  // Clipped here to the frame, with x1 and y1 exclusive; a box wholly outside leaves the loops
  // empty.
  const x0 = Math.max(0, round(x));
  const y0 = Math.max(0, round(y));
  const x1 = Math.min(W, round(x) + round(w));
  const y1 = Math.min(H, round(y) + round(h));
  for (let py = y0; py < y1; py++)
    for (let px = x0; px < x1; px++) if (!onBlack || !frame.nonEmpty(px, py)) frame.blend(px, py, c, alpha);
}

/**
 * Built once by `drawText` with defaults and bounds applied, so the style functions use it without
 * further checks.
 */
interface TextLook {
  text: string;
  /**
   * Whole-number scale from 1 to 4; a character advances 6 × s pixels and is 7 × s high.
   */
  s: number;
  /** The given x, or none for centred text. */
  x: number | undefined;
  y: number;
  ink: ReturnType<typeof color>;
  accent: ReturnType<typeof color>;
}

function typewriter(frame: PixelCanvas, look: TextLook, t: number, clock: number): void {
  const { text, s, y } = look;
  // Centred on the full text rather than the part shown, so the line does not shift as characters
  // appear.
  const x = look.x ?? round((W - measure(text, s)) / 2);
  // Typing is done by the middle of the scene: of 20 characters, 10 show at t = 0.25.
  const shown = text.slice(0, Math.floor(clamp01(t / 0.5) * text.length));
  frame.text(shown, x, y, look.ink, s);
  // The cursor runs on seconds, not on t, so it blinks three times a second whatever the scene's
  // length, and goes away once the text is complete.
  if (shown.length < text.length && Math.floor(6 * clock) % 2 === 0)
    frame.rect(x + measure(shown, s) + 2, y - 2, Math.max(1, s), LINE * s + 4, look.accent);
}

function rise(frame: PixelCanvas, look: TextLook, t: number): void {
  const { s } = look;
  // Characters that fit with a 12 pixel margin on both sides: 24 at scale 2, 12 at scale 4.
  const lines = wrap(look.text, Math.max(9, Math.floor((W - 24) / (6 * s))));
  lines.forEach((line, i) => {
    // Lines enter one after another: the first moves from 0.08 to 0.40 of the scene, the second
    // from 0.21 to 0.53.
    const p = easeOutCubic(clamp01((t - (0.08 + 0.13 * i)) / 0.32));
    if (p <= 0) return;
    const width = measure(line, s);
    const lx = look.x ?? round((W - width) / 2);
    // Each line starts 14 pixels below its place and slides up into it.
    const ly = look.y + i * (LINE * s + 8) + round(14 * (1 - p));
    frame.text(line, lx, ly, look.ink, s);
    if (round(255 * p) < 255) plate(frame, lx - 1, ly - 2, width + 2, LINE * s + 4, PLATE, 1 - p, true);
  });
}

function bar(frame: PixelCanvas, look: TextLook, t: number): void {
  const { text, s, y } = look;
  const p = easeOutCubic(clamp01(t / 0.35));
  // Leaves 10 pixels on either side of the text. This style is centred and does not use the given
  // x.
  const bw = round(measure(text, s) + 20);
  const x0 = round((W - bw) / 2);
  const filled = round(bw * p);
  plate(frame, x0, y - 8, filled, LINE * s + 16, BAR_PLATE, 0.88);
  frame.rect(x0, y - 8, filled, 2, look.accent);
  // Held back until the bar is three quarters wide, about 0.13 into the scene.
  if (p > 0.75) frame.textCenter(text, W / 2, y, look.ink, s);
}

function wipe(frame: PixelCanvas, look: TextLook, t: number): void {
  const { text, s, y } = look;
  const p = easeOutCubic(clamp01(t / 0.4));
  const edge = round(W * p);
  // Laid before the text, so the strip darkens the picture behind the letters but not the letters.
  plate(frame, 0, y - 4, edge, LINE * s + 8, PLATE, 0.4);
  frame.textCenter(text, W / 2, y, look.ink, s);
  if (p < 1) frame.rect(edge - 2, y - 4, 2, LINE * s + 8, look.accent);
}

function drawText(frame: PixelCanvas, graphics: Fields, t: number, clock: number): void {
  // Undefined means no readable number was given, which keeps an x of 0 distinct from centred
  // text.
  const givenX = readNumber(graphics.x);
  const givenY = readNumber(graphics.y);
  const look: TextLook = {
    text: textOf(graphics.text),
    s: round(num(graphics.size, 2, 1, 4)),
    x: givenX === undefined ? undefined : clamp(givenX, -W, W),
    y: givenY === undefined ? round(0.42 * H) : clamp(givenY, -20, H),
    ink: color(graphics.color, "#f3efe4"),
    accent: color(graphics.accent, "#d8a44a"),
  };
  // A missing style means typewriter, while an unknown one falls through to plain, unanimated
  // text.
  const style = graphics.style === undefined ? "typewriter" : kindOf(graphics.style);
  if (style === "typewriter") typewriter(frame, look, t, clock);
  else if (style === "rise") rise(frame, look, t);
  else if (style === "bar") bar(frame, look, t);
  else if (style === "wipe") wipe(frame, look, t);
  else frame.text(look.text, look.x ?? round((W - measure(look.text, look.s)) / 2), look.y, look.ink, look.s);
}

function drawGraphics(frame: PixelCanvas, graphics: Fields, t: number, seconds: number): void {
  if (Array.isArray(graphics.floating)) drawFloating(frame, graphics.floating, t);
  if (Array.isArray(graphics.shapes))
    graphics.shapes.slice(0, MAX_SHAPES).forEach((shape, i) => {
      if (isScene(shape)) drawShape(frame, shape, i, t);
    });
  // Drawn last, so the text stays on top of squares and shapes.
  if (graphics.text) drawText(frame, graphics, t, t * seconds);
}

// ---------------------------------------------------------------------------------------------
// Edges and title card

function fadeEdges(frame: PixelCanvas, t: number): void {
  // Brightness climbs over the first sixth of the scene and falls over the last: 0.3 at t = 0.05,
  // black at 0 and 1.
  const edge = Math.min(1, 6 * t, 6 * (1 - t));
  if (edge >= 1) return;
  const data = frame.data;
  for (let i = 0; i < data.length; i++) data[i] = round(data[i] * edge);
}

function drawTitleCard(frame: PixelCanvas, scene: Fields, t: number): void {
  // The card comes in over the first quarter and leaves over the last: 0.4 at t = 0.1.
  const fade = Math.min(1, 4 * t) * Math.min(1, 4 * (1 - t));
  if (fade <= 0.02) return;
  const title = textOf(scene.title);
  const subtitle = wrap(scene.subtitle, Math.max(12, Math.floor((W - 40) / 6))).slice(0, 2);
  const widest = Math.max(measure(title, 2), ...subtitle.map((line) => measure(line, 1)), 0);
  const bw = Math.min(W - 12, widest + 24);
  // 14 rows of title, 14 of padding and the subtitle block: 28 without a subtitle, 54 with two
  // lines.
  const bh = 14 + (subtitle.length > 0 ? 6 + 10 * subtitle.length : 0) + 14;
  const bx = round((W - bw) / 2);
  const by = scene.titleY === undefined ? round(0.72 * H) : num(scene.titleY, 24, 0, H - bh);
  // The fade applies to this plate; the outline and the text are drawn without it.
  plate(frame, bx, by, bw, bh, PLATE, 0.86 * fade);
  frame.rectOutline(bx, by, bw, bh, PLATE, 2);
  const centre = bx + bw / 2;
  frame.textCenter(title, centre, by + 7, TITLE_INK, 2);
  subtitle.forEach((line, i) => {
    frame.textCenter(line, centre, by + 7 + 14 + 5 + 10 * i, SUBTITLE_INK, 1);
  });
}

// ---------------------------------------------------------------------------------------------
// One frame

/**
 * The finished frame of an item at fraction t (0..1) of its scene; the frame number drives the
 * flicker. A fresh canvas every call: nothing carries over from one frame to the next.
 */
export function videoFrame(
  bases: readonly PixelCanvas[],
  item: TimelineItem & { particles?: Particle[] | null },
  t: number,
  frameNumber: number,
): PixelCanvas {
  // A t that is not a finite number shows the start of the scene.
  const at = Number.isFinite(t) ? clamp01(t) : 0;
  const scene = fieldsOf(item.scene);
  // An index without a still falls back to the first one, then to an empty canvas, so a frame is
  // still produced.
  const base = bases[item.index] ?? bases[0] ?? new PixelCanvas(W, H);
  const frame = sampleCamera(base, fieldsOf(scene.camera), at);
  const motion = fieldsOf(scene.motion);
  if (motion.kind && item.particles) drawParticles(frame, motion, item.particles, at);
  if (scene.flicker) drawFlicker(frame, fieldsOf(scene.flicker), Number(frameNumber) || 0);
  if (scene.graphics) {
    const seconds = Number.isFinite(item.duration) ? item.duration : 4;
    drawGraphics(frame, fieldsOf(scene.graphics), at, seconds);
  }
  const transition = scene.transition === undefined ? "fade" : kindOf(scene.transition);
  // Runs before the title card, which is therefore not darkened by it. Transition kinds other than
  // these two leave a hard cut.
  if (transition === "fade" || transition === "dissolve") fadeEdges(frame, at);
  if (scene.title) drawTitleCard(frame, scene, at);
  return frame;
}
