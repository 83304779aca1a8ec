/**
 * The scene image renderer: turns a scene spec (a small JSON description written by a model) into
 * a pixel-art landscape: a dithered sky with sun, moon, stars and clouds, up to eight terrain layers,
 * up to forty props, the glow of the lights and their reflections on water, weather, vignette and
 * film grain, then one whole-number enlargement.
 *
 * The picture is fully determined by the spec: every random choice comes from a generator with a
 * fixed seed, so the same spec always gives the same pixels. Content never makes it fail: wrong
 * types take defaults, values are held within bounds, unknown kinds draw nothing and list entries
 * beyond the limits are ignored.
 */

import { readNumber } from "../common/numbers.ts";
import { type Color, clamp, mix, PixelCanvas, type RGB, round, shade, toRgb } from "./pixel-canvas.ts";
import {
  bayerThreshold,
  drawCast,
  drawGlow,
  drawReflections,
  GLOW_REACH,
  type Light,
} from "./scene-lights.ts";
import { color, colorText, type Fields, fieldsOf, kindOf, num, rng } from "./spec-values.ts";

// ---------------------------------------------------------------------------------------------
// Types

/**
 * The fields a scene spec may carry. Every field is optional and read leniently, so
 * `renderImage` takes any value; this type documents the shape a caller would write.
 */
export interface SceneSpec {
  width?: unknown;
  height?: unknown;
  palette?: unknown;
  horizon?: unknown;
  groundY?: unknown;
  sky?: unknown;
  layers?: unknown;
  props?: unknown;
  weather?: unknown;
  rainColor?: unknown;
  snowColor?: unknown;
  vignette?: unknown;
  grain?: unknown;
  [field: string]: unknown;
}

export interface RenderOptions {
  /** Base width; a non-zero value wins over the spec's `width`. Held to 16..640. */
  width?: number;
  /** Base height; a non-zero value wins over the spec's `height`. Held to 16..640. */
  height?: number;
  /** Whole-number enlargement, default 4, held to 1..12. */
  outputScale?: number;
}

export interface RenderResult {
  /** The enlarged picture (the same canvas as `base` at output scale 1). */
  canvas: PixelCanvas;
  /** The picture at the base width and height. */
  base: PixelCanvas;
}

// ---------------------------------------------------------------------------------------------
// Value rules

const BACKGROUND = "#1b2430";
const BG: RGB = [0x1b, 0x24, 0x30];
const WHITE: RGB = [255, 255, 255];
const BLACK: RGB = [0, 0, 0];
const DEFAULT_PALETTE = ["#e8c07d", "#c86f3a", "#2c3e50", "#111820", "#8fb0a0", "#f2efe4"];
const MAX_LAYERS = 8;
const MAX_PROPS = 40;
const MAX_CLOUDS = 8;

/** Truthy as the spec means it: present and not false, 0, null or empty text. */
function truthy(value: unknown): boolean {
  return Boolean(value);
}

// ---------------------------------------------------------------------------------------------
// Colour helpers and generators

/** 0.2126 R + 0.7152 G + 0.0722 B. */
function luma(c: Color): number {
  const [r, g, b] = toRgb(c);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const LIFT_TARGET: RGB = [235, 238, 242];

/** Colour text darker than luminance m is mixed toward a pale grey; triples pass unchanged. */
function lift(c: Color, m: number): Color {
  if (typeof c !== "string") return c;
  const l = luma(c);
  if (l >= m) return c;
  return mix(c, LIFT_TARGET, Math.min(0.8, (m - l) / 200));
}

/** Ordered 4×4 dither: b where ratio beats the Bayer threshold of (x, y), else a. */
function dither<T>(a: T, b: T, x: number, y: number, ratio: number): T {
  return ratio > bayerThreshold(x, y) ? b : a;
}

function sameColor(a: RGB, b: RGB): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

/**
 * Dithered vertical gradient from `top` at row 0 toward `bottom` at the horizon, over rows
 * 0..end − 1: rows past the horizon keep the bottom colour.
 */
function fillDitherGradient(
  canvas: PixelCanvas,
  horizon: number,
  end: number,
  top: Color,
  bottom: Color,
): void {
  const span = Math.max(1, horizon);
  const steps = Math.max(4, Math.min(14, round(span / 9)));
  for (let y = 0; y < end; y++) {
    const raw = (Math.min(y, span) / span) * steps;
    const level = Math.floor(raw);
    const ratio = raw - level;
    const a = mix(top, bottom, level / steps);
    const b = mix(top, bottom, Math.min(1, (level + 1) / steps));
    for (let x = 0; x < canvas.width; x++) canvas.set(x, y, dither(a, b, x, y, ratio));
  }
}

// ---------------------------------------------------------------------------------------------
// Sky

/**
 * Stars over the upper 55 % of the frame, fewer where the sky is brighter: each placed star is
 * kept with a chance that falls from 1 where the sky's luminance is 50 or less to 0 where it is
 * 150 or more, so a dusk glow near the horizon stays clear. None sits on a sun or moon's glow.
 */
function drawStars(canvas: PixelCanvas, scene: Scene, count: number, starColor: Color): void {
  const W = canvas.width;
  const H = canvas.height;
  const draw = rng(119);
  const dim = shade(starColor, -0.25);
  for (let i = 0; i < count; i++) {
    const x = Math.floor(draw() * W);
    const y = Math.floor(draw() * Math.max(1, 0.55 * H));
    const twinkle = draw() > 0.86;
    const bright = luma(canvas.get(x, y));
    if (draw() > clamp((150 - bright) / 100, 0, 1)) continue;
    if (scene.sky.bodies.some((b) => (x - b.x) ** 2 + (y - b.y) ** 2 <= (GLOW_REACH * b.r) ** 2)) continue;
    canvas.set(x, y, starColor);
    if (twinkle) {
      canvas.set(x - 1, y, dim);
      canvas.set(x + 1, y, dim);
      canvas.set(x, y - 1, dim);
    }
  }
}

interface SkyBody {
  kind: "sun" | "moon";
  x: number;
  y: number;
  r: number;
  core: Color;
  halo: Color;
}

/** A sun or moon: a dithered halo ring out to ceil(1.7 r), then the disc with a bright core. */
function drawSun(canvas: PixelCanvas, { x: cx, y: cy, r, core, halo }: SkyBody): void {
  const G = Math.ceil(1.7 * r);
  const haloPaint = mix(core, halo, 0.4);
  const same = typeof core === "string" && core === halo;
  for (let dy = -G; dy <= G; dy++) {
    for (let dx = -G; dx <= G; dx++) {
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d < r || d > G) continue;
      const t = (d - r) / (G - r);
      if (same || dither(false, true, cx + dx, cy + dy, 0.7 * (1 - t)))
        canvas.set(cx + dx, cy + dy, haloPaint);
    }
  }
  const bright = shade(core, 0.2);
  const inner = (0.58 * r) ** 2;
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      const d2 = dx * dx + dy * dy;
      if (d2 <= r * r) canvas.set(cx + dx, cy + dy, d2 <= inner ? bright : core);
    }
  }
}

interface Cloud {
  x: number;
  y: number;
  scale: number;
  color: Color;
}

function drawCloud(canvas: PixelCanvas, { x, y, scale: s, color: c }: Cloud): void {
  const w = round(18 * s);
  const h = round(5 * s);
  canvas.rect(x, y, w, h, c);
  canvas.rect(x + round(0.2 * w), y - round(0.8 * h), round(0.45 * w), round(0.9 * h), c);
  canvas.rect(x + round(0.55 * w), y - round(0.45 * h), round(0.3 * w), round(0.5 * h), c);
  canvas.rect(x, y + h, w, Math.max(1, round(0.25 * h)), shade(c, -0.18));
}

/** A cloud from its own fields: unbounded position, scale 0.3..4, no depth scaling. */
function cloudOf(f: Fields, W: number, H: number, fallback: Color): Cloud {
  return {
    x: num(f.x, 0.3 * W),
    y: num(f.y, 0.2 * H),
    scale: num(f.scale, 1, 0.3, 4),
    color: color(f.color, fallback),
  };
}

// ---------------------------------------------------------------------------------------------
// Terrain layers

type LayerKind = "hill" | "ground" | "water" | "street" | "band" | "none";

const LAYER_KINDS: Record<string, LayerKind> = {
  hill: "hill",
  ridge: "hill",
  mountain: "hill",
  ground: "ground",
  water: "water",
  sea: "water",
  ocean: "water",
  lake: "water",
  street: "street",
  road: "street",
  band: "band",
};

/** A band of terrain ready to draw: rows `y` to `end`, its colour hazed by distance. */
interface Band {
  /** Position among the spec's layers, which seeds its texture. */
  index: number;
  y: number;
  end: number;
  color: Color;
}

/** A hill and the row of its top in every column. */
type Hill = { kind: "hill"; tops: Int32Array } & Band;
type Street = { kind: "street"; line: Color } & Band;
type Terrain =
  | Hill
  | ({ kind: "ground" } & Band)
  | ({ kind: "water" } & Band)
  | Street
  | { kind: "band"; colors: string[] };

/**
 * The top row of a hill in every column: a wave, a ripple a third its length and a little noise
 * from the layer's own generator, one draw per column from the left.
 */
function hillTops(
  W: number,
  index: number,
  y: number,
  amp: number,
  period: number,
  phase: number,
): Int32Array {
  const draw = rng(100 + 37 * index);
  const noise: number[] = [];
  for (let x = 0; x < W; x++) noise.push(draw() * 0.6 - 0.3);
  const tops = new Int32Array(W);
  for (let x = 0; x < W; x++) {
    const wave = Math.sin((2 * Math.PI * x) / period + phase);
    const ripple = 0.4 * Math.sin((2 * Math.PI * x) / (0.37 * period) + 2 * phase);
    tops[x] = round(y - (wave + ripple) * amp + 1.4 * noise[x]);
  }
  return tops;
}

function drawHill(canvas: PixelCanvas, { end, color: c, tops }: Hill): void {
  const edge = shade(c, 0.18);
  for (let x = 0; x < canvas.width; x++) {
    const top = tops[x];
    // Rows top..end − 1; a top past the band's end paints no rows but still its edge pixel.
    canvas.rect(x, top, 1, Math.ceil(end) - top, c);
    canvas.set(x, top, edge);
  }
}

function drawGround(canvas: PixelCanvas, { index: i, y, end, color: c }: Band): void {
  const draw = rng(213 + 11 * i);
  const light = shade(c, 0.12);
  const dark = shade(c, -0.1);
  const rgb = toRgb(c);
  for (let yy = y; yy < end; yy++) {
    for (let x = 0; x < canvas.width; x++) {
      const v = draw();
      canvas.set(x, yy, v > 0.97 ? light : v > 0.93 ? dark : rgb);
    }
  }
}

function drawWater(canvas: PixelCanvas, { index: i, y, end, color: c }: Band): void {
  const draw = rng(331 + 5 * i);
  const deep = shade(c, -0.28);
  for (let yy = y; yy < end; yy++) {
    const depth = (yy - y) / Math.max(1, end - y);
    const row = mix(c, deep, 0.55 * depth);
    const bright = mix(row, WHITE, 0.1);
    const glint = shade(row, 0.1);
    for (let x = 0; x < canvas.width; x++) {
      const wobble = Math.sin(0.19 * x + 0.8 * yy) + Math.sin(0.07 * x - 1.7 * yy);
      if (wobble > 1.62) canvas.set(x, yy, bright);
      else canvas.set(x, yy, draw() > 0.995 ? glint : row);
    }
  }
}

function drawStreet(canvas: PixelCanvas, { y, end, color: road, line }: Street): void {
  canvas.rect(0, y, canvas.width, Math.ceil(end) - y, road);
  const row = y + round((end - y) / 2);
  for (let x = 4; x < canvas.width; x += 14) canvas.rect(x, row, 7, 1, line);
}

function drawBands(canvas: PixelCanvas, colors: string[]): void {
  const stripe = round(canvas.height / colors.length);
  if (!(stripe > 0)) return;
  for (let k = 0; k < colors.length && k * stripe < canvas.height; k++) {
    canvas.rect(0, k * stripe, canvas.width, stripe, colors[k]);
  }
}

/** The colour-text entries of a `bands` list, or undefined when it is not a list. */
function bandColors(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const colors: string[] = [];
  for (const entry of value) {
    const c = colorText(entry);
    if (c) colors.push(c);
  }
  return colors;
}

// ---------------------------------------------------------------------------------------------
// Props

interface Prop {
  f: Fields;
  /** Position in the props list. */
  index: number;
  x: number;
  y: number;
  s: number;
}

type Palette = (i: number, fallback: string) => string;

function drawTree(canvas: PixelCanvas, p: Prop, pal: Palette, pine: boolean): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const trunk = color(f.trunk, "#4a3b2a");
  const leaf = color(f.color, pal(4, "#3f6b4f"));
  const th = k(14);
  canvas.rect(x - Math.max(1, k(1)), y - th, Math.max(1, k(2)), th, trunk);
  if (pine) {
    for (let i = 0; i < 4; i++) {
      const w = round((10 - 2 * i) * s);
      const yy = y - th - i * k(4);
      const tier = i === 3 ? shade(leaf, 0.1) : leaf;
      canvas.poly(
        [
          [x - w, yy],
          [x + w, yy],
          [x, yy - k(7)],
        ],
        tier,
      );
    }
    return;
  }
  const dark = color(f.color2, shade(leaf, -0.22));
  canvas.circle(x, y - th - k(4), k(8), leaf);
  canvas.circle(x - k(3), y - th, k(5), dark);
  canvas.rect(x - k(7), y - th - k(10), k(4), k(3), shade(leaf, 0.14));
}

/** A rectangle of a prop: a window, a light. */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const HOUSE_W = 22;
const HOUSE_H = 15;

// Colours that a prop's drawing and its light share.
const houseWindowColor = (f: Fields, pal: Palette) => color(f.window, pal(0, "#f0c869"));
const buildingWindowColor = (f: Fields, pal: Palette) => color(f.window, pal(0, "#e8c07d"));
const lampGlow = (f: Fields, pal: Palette) => color(f.glow, pal(0, "#f0d48a"));
const beaconGlow = (f: Fields) => color(f.glow, "#f5dda6");

/** The two windows of a house. */
function houseWindows({ x, y, s }: Prop): Box[] {
  const k = (v: number) => round(v * s);
  const [w, h] = [k(HOUSE_W), k(HOUSE_H)];
  return [
    { x: x + k(4), y: y - h + k(4), w: k(4), h: k(4) },
    { x: x + w - k(8), y: y - h + k(4), w: k(4), h: k(4) },
  ];
}

function drawHouse(canvas: PixelCanvas, p: Prop, pal: Palette): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const wall = color(f.wall, pal(5, "#e8e0cf"));
  const roof = color(f.roof, pal(1, "#a8563a"));
  const win = houseWindowColor(f, pal);
  const door = color(f.door, shade(pal(1, "#7a4a32"), -0.2));
  const w = k(HOUSE_W);
  const h = k(HOUSE_H);
  canvas.rect(x, y - h, w, h, wall);
  canvas.rect(x, y - h, w, Math.max(1, k(1)), shade(wall, 0.2));
  canvas.rect(x, y - 1, w, 1, shade(wall, -0.3));
  canvas.poly(
    [
      [x - k(3), y - h],
      [x + w + k(3), y - h],
      [x + w / 2, y - h - k(9)],
    ],
    roof,
  );
  canvas.poly(
    [
      [x + w / 2, y - h - k(9)],
      [x + w + k(3), y - h],
      [x + w / 2, y - h],
    ],
    shade(roof, -0.18),
  );
  for (const pane of houseWindows(p)) canvas.rect(pane.x, pane.y, pane.w, pane.h, win);
  const dw = k(5);
  const dh = k(8);
  canvas.rect(x + round(w / 2 - dw / 2), y - dh, dw, dh, door);
  canvas.set(x + round(w / 2), y - round(0.55 * dh), shade(door, 0.45));
}

/** The lit windows of a building: row by row, column by column, one draw each, 0.52 or less lit. */
function buildingWindows(p: Prop): Box[] {
  const { x, y, s } = p;
  const k = (v: number) => round(v * s);
  const draw = rng(700 + 53 * p.index);
  const [w, h] = [k(14), k(34)];
  const cols = Math.max(1, Math.floor(w / k(5)));
  const rows = Math.max(1, Math.floor(h / k(7)));
  const lit: Box[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (draw() > 0.52) continue;
      lit.push({
        x: x + k(2) + c * k(5),
        y: y - h + k(4) + r * k(7),
        w: Math.max(1, k(2)),
        h: Math.max(1, k(3)),
      });
    }
  }
  return lit;
}

function drawBuilding(canvas: PixelCanvas, p: Prop, pal: Palette): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const body = color(f.color, pal(2, "#3b4a5a"));
  const win = buildingWindowColor(f, pal);
  const w = k(14);
  const h = k(34);
  const edge = Math.max(1, k(1));
  canvas.rect(x, y - h, w, h, body);
  canvas.rect(x, y - h, edge, h, shade(body, 0.16));
  canvas.rect(x + w - edge, y - h, edge, h, shade(body, -0.22));
  for (const pane of buildingWindows(p)) canvas.rect(pane.x, pane.y, pane.w, pane.h, win);
}

/**
 * A standing figure, feet at the anchor: legs apart, a torso from the shoulders to a narrower
 * waist, arms at its sides with the hands showing, a round head under its hair.
 */
function drawFigure(canvas: PixelCanvas, p: Prop, pal: Palette): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const one = (v: number) => Math.max(1, k(v));
  const skin = color(f.skin, "#e8b98a");
  const clothes = color(f.color, pal(1, "#7a3f4c"));
  const hair = color(f.hair, "#2b2118");
  const legs = shade(clothes, -0.35);
  const shoes = shade(clothes, -0.55);
  const sleeves = shade(clothes, -0.15);
  canvas.rect(x - k(2), y - k(5), one(2), k(5), legs);
  canvas.rect(x + k(1), y - k(5), one(2), k(5), legs);
  canvas.rect(x - k(3), y - one(1), one(3), one(1), shoes);
  canvas.rect(x + k(1), y - one(1), one(3), one(1), shoes);
  canvas.rect(x - k(3), y - k(11), one(7), k(4), clothes);
  canvas.rect(x - k(2), y - k(7), one(5), k(2), clothes);
  canvas.rect(x - k(4), y - k(10), one(1), k(5), sleeves);
  canvas.rect(x + k(4), y - k(10), one(1), k(5), sleeves);
  canvas.rect(x - k(4), y - k(5), one(1), one(1), skin);
  canvas.rect(x + k(4), y - k(5), one(1), one(1), skin);
  canvas.rect(x, y - k(12), one(1), one(1), skin);
  canvas.circle(x, y - k(14), Math.max(1, 2.3 * s), skin);
  canvas.rect(x - k(2), y - k(17), one(5), one(2), hair);
  canvas.rect(x - k(2), y - k(15), one(1), one(2), hair);
}

function drawBird(canvas: PixelCanvas, p: Prop): void {
  const { x, y, f } = p;
  const c = color(f.color, "#2b2f36");
  canvas.set(x, y, c);
  canvas.set(x - 1, y - 1, c);
  canvas.set(x + 1, y - 1, c);
  canvas.set(x - 2, y, c);
  canvas.set(x + 2, y, c);
}

function drawBoat(canvas: PixelCanvas, p: Prop, pal: Palette): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const hull = lift(color(f.color, "#4a3b2a"), 34);
  const sail = lift(color(f.sail, pal(5, "#f2efe4")), 70);
  const hw = Math.max(2, k(7));
  const hh = Math.max(1, k(3));
  canvas.hline(x - hw, x + hw, y, hull);
  canvas.hline(x - hw + 1, x + hw - 1, y + 1, shade(hull, -0.18));
  canvas.hline(x - hw + 2, x + hw - 2, y + hh, shade(hull, -0.35));
  canvas.vline(x, y - k(16), y - 1, shade(hull, -0.45));
  const m = k(13);
  const sailShade = shade(sail, -0.1);
  for (let i = 0; i < m; i++) {
    canvas.hline(x + 1, x + round((m - i) * 0.42 * s) + 1, y - 2 - i, i < 2 ? sailShade : sail);
  }
  canvas.vline(x - k(3), y - k(9), y - 1, sail);
  canvas.hline(x - k(3), x - 1, y - k(9), shade(sail, -0.12));
}

function drawCactus(canvas: PixelCanvas, p: Prop): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const c = color(f.color, "#4d7a4f");
  const h = k(16);
  canvas.rect(x - k(1), y - h, k(3), h, c);
  const left = y - round(0.65 * h);
  canvas.rect(x - k(5), left, k(2), k(6), c);
  canvas.rect(x - k(5), left, k(4), k(2), c);
  const right = y - round(0.5 * h);
  canvas.rect(x + k(3), right, k(2), k(5), c);
  canvas.rect(x + k(1), right, k(4), k(2), c);
}

/** The lit box of a lamp, under its cap. */
function lampHead({ x, y, s }: Prop): Box {
  const k = (v: number) => round(v * s);
  return { x: x - k(2), y: y - k(18) - k(2), w: k(5), h: k(3) };
}

function drawLamp(canvas: PixelCanvas, p: Prop, pal: Palette): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const post = color(f.color, "#2c3138");
  const glow = lampGlow(f, pal);
  const h = k(18);
  const head = lampHead(p);
  canvas.rect(x, y - h, Math.max(1, k(1)), h, post);
  canvas.rect(head.x, head.y, head.w, head.h, glow);
  canvas.rect(x - k(3), y - h - k(4), k(7), k(2), shade(glow, -0.35));
}

function drawRock(canvas: PixelCanvas, p: Prop): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const c = lift(color(f.color, "#6a6f76"), 40);
  canvas.poly(
    [
      [x - k(6), y],
      [x + k(6), y],
      [x + k(4), y - k(5)],
      [x + k(1), y - k(7)],
      [x - k(3), y - k(6)],
      [x - k(5), y - k(2)],
    ],
    c,
  );
  canvas.poly(
    [
      [x - k(4), y - k(1)],
      [x + k(1), y - k(5)],
      [x + k(4), y - k(4)],
      [x + k(4), y],
    ],
    shade(c, 0.16),
  );
}

function drawLighthouse(canvas: PixelCanvas, p: Prop): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const body = lift(color(f.color, "#e4e0d4"), 60);
  const stripe = lift(color(f.color2, "#a8483c"), 30);
  const lamp = beaconGlow(f);
  const h = k(30);
  const w = k(7);
  const bandRows = Math.max(3, round(h / 4));
  for (let i = 0; i < h; i++) {
    const half = Math.max(1, round((w / 2) * (1 - (0.45 * i) / h)));
    const c = Math.floor(i / bandRows) % 2 === 0 ? body : stripe;
    canvas.hline(x - half, x + half, y - i, c);
    canvas.set(x - half, y - i, shade(c, -0.2));
  }
  const top = y - h;
  canvas.rect(x - k(3), top - k(5), k(6), k(5), lamp);
  canvas.rect(x - k(4), top - k(7), k(8), k(2), shade(body, -0.4));
  canvas.rect(x - k(2), top - k(9), k(4), k(2), shade(body, -0.55));
}

/** The middle of a lighthouse's lamp room. */
function beaconLamp({ x, y, s }: Prop): { x: number; y: number } {
  const k = (v: number) => round(v * s);
  return { x, y: y - k(30) - k(2.5) };
}

/**
 * A pier of planks on posts, with a rail, or a stone quay with its courses and bollards; the
 * anchor is the left end of its top edge, and it runs `length` pixels to the right.
 */
function drawPier(canvas: PixelCanvas, p: Prop, stone: boolean): void {
  const { x, y, s, f } = p;
  const k = (v: number) => round(v * s);
  const one = (v: number) => Math.max(1, k(v));
  const length = Math.max(2, round(num(f.length, 48, 8, 400) * s));
  const main = lift(color(f.color, stone ? "#7d8088" : "#6b4e35"), stone ? 50 : 30);
  const dark = color(f.color2, shade(main, stone ? -0.3 : -0.35));
  if (stone) {
    const h = one(8);
    canvas.rect(x, y, length, h, main);
    const course = one(3);
    for (let row = 1, yy = y + one(1) + course; yy < y + h; row++, yy += course) {
      canvas.hline(x, x + length - 1, yy, dark);
      for (let xx = x + (row % 2 === 0 ? one(3) : 0) + one(6); xx < x + length; xx += one(6))
        canvas.vline(xx, yy - course + 1, yy - 1, dark);
    }
    canvas.rect(x, y, length, one(1), shade(main, 0.2));
    for (let xx = x + one(6); xx < x + length - one(2); xx += one(20))
      canvas.rect(xx, y - one(2), one(2), one(2), dark);
    return;
  }
  const deck = one(2);
  for (let xx = x + one(2); xx < x + length; xx += one(10)) {
    canvas.rect(xx, y + deck, one(2), one(7), dark);
    canvas.rect(xx, y - one(4), one(1), one(4), shade(main, -0.15));
  }
  canvas.hline(x, x + length - 1, y - one(4), shade(main, -0.1));
  canvas.rect(x, y, length, deck, main);
  canvas.hline(x, x + length - 1, y, shade(main, 0.15));
  for (let xx = x + one(4); xx < x + length; xx += one(4)) canvas.set(xx, y + deck - 1, shade(main, -0.25));
}

/** The largest whole m ≥ 0 with m² ≤ v (v a whole number ≥ 0). */
function isqrt(v: number): number {
  let m = Math.floor(Math.sqrt(v));
  while (m * m > v) m--;
  while ((m + 1) * (m + 1) <= v) m++;
  return m;
}

function drawRing(canvas: PixelCanvas, p: Prop, pal: Palette): void {
  const { x, y, s, f } = p;
  const c = toRgb(color(f.color, pal(0, "#e8c07d")));
  const r1 = round(num(f.r, 30, 4, 200) * s);
  const r0 = round(r1 * num(f.inner, 0.72, 0.05, 0.98));
  // Every whole offset with r0² ≤ dx² + dy² ≤ r1², painted as one or two runs per row; rows off
  // the canvas are skipped, as they would paint nothing.
  for (let dy = Math.max(-r1, -y - 1); dy <= Math.min(r1, canvas.height - y); dy++) {
    const outer = r1 * r1 - dy * dy;
    if (outer < 0) continue;
    const m = isqrt(outer);
    const inner = r0 * r0 - dy * dy;
    if (inner <= 0) {
      canvas.hline(x - m, x + m, y + dy, c);
      continue;
    }
    let k = isqrt(inner);
    if (k * k < inner) k++;
    if (k > m) continue;
    canvas.hline(x - m, x - k, y + dy, c);
    canvas.hline(x + k, x + m, y + dy, c);
  }
}

// ---------------------------------------------------------------------------------------------
// The scene, normalised

type PropKind =
  | "tree"
  | "pine"
  | "house"
  | "building"
  | "figure"
  | "bird"
  | "boat"
  | "cactus"
  | "lamp"
  | "rock"
  | "lighthouse"
  | "ring"
  | "pier"
  | "quay";

const PROP_KINDS: Record<string, PropKind> = {
  tree: "tree",
  pine: "pine",
  house: "house",
  cottage: "house",
  building: "building",
  tower: "building",
  figure: "figure",
  person: "figure",
  character: "figure",
  bird: "bird",
  boat: "boat",
  cactus: "cactus",
  lamp: "lamp",
  light: "lamp",
  rock: "rock",
  stone: "rock",
  lighthouse: "lighthouse",
  beacon: "lighthouse",
  ring: "ring",
  pier: "pier",
  jetty: "pier",
  dock: "pier",
  quay: "quay",
  wharf: "quay",
};

const PROP_DRAWERS: Record<PropKind, (canvas: PixelCanvas, p: Prop, pal: Palette) => void> = {
  tree: (canvas, p, pal) => drawTree(canvas, p, pal, false),
  pine: (canvas, p, pal) => drawTree(canvas, p, pal, true),
  house: drawHouse,
  building: drawBuilding,
  figure: drawFigure,
  bird: drawBird,
  boat: drawBoat,
  cactus: drawCactus,
  lamp: drawLamp,
  rock: drawRock,
  lighthouse: drawLighthouse,
  ring: drawRing,
  pier: (canvas, p) => drawPier(canvas, p, false),
  quay: (canvas, p) => drawPier(canvas, p, true),
};

/** A prop of the list, in its place: a cloud is drawn among the props where the list puts it. */
type SceneProp = { kind: "cloud"; cloud: Cloud } | { kind: PropKind; prop: Prop };

type Weather = { kind: "rain"; density: number; color: Color } | { kind: "snow"; color: Color };

/** Everything the spec asks for, read with its defaults and bounds: what the drawing steps take. */
interface Scene {
  width: number;
  height: number;
  outputScale: number;
  palette: string[];
  horizon: number;
  /** The sky's gradient ends at the horizon; below it, down to here, it keeps the bottom colour. */
  skyEnd: number;
  sky: {
    top: Color;
    bottom: Color;
    stars: { count: number; color: Color } | null;
    /** The sun, then the moon, those that are there. */
    bodies: SkyBody[];
    clouds: Cloud[];
  };
  terrain: Terrain[];
  /** What fills the ground the layers and props leave bare, from row `from` down on the first pass. */
  ground: { color: Color; from: number };
  props: SceneProp[];
  /** The glows of the sun and moon, drawn in the sky, and their reflections. */
  skyLights: Light[];
  /** The lights the props give: lamps, the lighthouse's lamp, lit windows. */
  lights: Light[];
  weather: Weather | null;
  vignette: number | null;
  grain: number | null;
}

function readPalette(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) return DEFAULT_PALETTE;
  const palette: string[] = [];
  for (const entry of value) {
    const c = colorText(entry);
    if (c) palette.push(c);
    if (palette.length >= 8) break;
  }
  return palette;
}

function readSky(value: unknown, W: number, H: number, pal: Palette): Scene["sky"] {
  const sky = fieldsOf(value);
  const top = lift(color(sky.top, pal(2, "#22303f")), 26);
  let bottom = lift(color(sky.bottom, pal(5, "#e8d6bd")), 52);
  if (luma(bottom) < luma(top) + 12) bottom = mix(top, bottom, 0.45);
  if (luma(bottom) < 96) {
    const warm = mix(bottom, "#f0c48a", 0.55);
    bottom = mix(bottom, warm, 0.85);
  }
  const body = (kind: SkyBody["kind"], value: unknown, core: Color): SkyBody[] => {
    if (!truthy(value)) return [];
    const f = fieldsOf(value);
    return [
      {
        kind,
        x: num(f.x, 0.72 * W, -20, W + 20),
        y: num(f.y, 0.22 * H, -20, H + 20),
        r: num(f.r, 0.07 * Math.min(W, H), 3, 40),
        core: color(f.color, core),
        halo: color(f.halo, pal(2, "#8fa2b5")),
      },
    ];
  };
  const cloudColor = color(sky.cloudColor, pal(5, "#f2efe4"));
  const clouds = Array.isArray(sky.clouds) ? sky.clouds.slice(0, MAX_CLOUDS).filter(Boolean) : [];
  return {
    top,
    bottom,
    stars: truthy(sky.stars)
      ? { count: round(num(sky.stars, 30, 1, 400)), color: color(sky.starColor, "#dfe9f2") }
      : null,
    bodies: [...body("sun", sky.sun, pal(0, "#f3d08a")), ...body("moon", sky.moon, "#e9eef4")],
    clouds: clouds.map((cloud) => cloudOf(fieldsOf(cloud), W, H, cloudColor)),
  };
}

/**
 * The terrain layers, far to near, and the ground fill that the last layer's colour gives. Each
 * layer reaches down to the lowest crest of the one in front of it (the nearest down to the
 * lowest prop's foot), so where a nearer hill dips, the farther one shows behind it rather than
 * a gap; the sky reaches down to the lowest crest of the first layer drawn.
 */
function readTerrain(
  S: Fields,
  size: { W: number; H: number; horizon: number; groundY: number },
  bottom: Color,
  pal: Palette,
): { terrain: Terrain[]; ground: Scene["ground"]; skyEnd: number } {
  const { W, H, horizon, groundY } = size;
  const layers: { f: Fields; kind: LayerKind; y: number; tops: Int32Array | null; lowest: number }[] = [];
  if (Array.isArray(S.layers)) {
    S.layers.slice(0, MAX_LAYERS).forEach((entry, position) => {
      if (!entry) return;
      const f = fieldsOf(entry);
      const kind = LAYER_KINDS[kindOf(f.type, "hill")] ?? "none";
      const y = round(num(f.y, horizon - 3 * position, 0, H));
      const index = layers.length;
      const tops =
        kind === "hill"
          ? hillTops(W, index, y, num(f.amp, 6, 0, 60), num(f.period, 40, 8, 400), num(f.phase, 0))
          : null;
      layers.push({
        f,
        kind: kind === "band" && !Array.isArray(f.bands) ? "none" : kind,
        y,
        tops,
        lowest: tops ? Math.max(y, ...tops) : y,
      });
    });
  }
  let lowestProp = groundY;
  for (const entry of Array.isArray(S.props) ? S.props : []) {
    if (!entry) continue;
    const y = readNumber(fieldsOf(entry).y);
    if (y !== undefined && y > lowestProp) lowestProp = y;
  }
  const base = Math.min(H, lowestProp);
  const n = layers.length;
  const haze = mix(bottom, WHITE, 0.25);
  const terrain: Terrain[] = [];
  let skyEnd = horizon;
  layers.forEach(({ f, kind, y, tops }, index) => {
    const next = index + 1 < n ? layers[index + 1] : null;
    if ((next ? next.y : base) <= y) return;
    const end = next ? Math.min(H, next.lowest) : base;
    if (terrain.length === 0 && kind !== "none" && kind !== "band")
      skyEnd = Math.max(horizon, layers[index].lowest);
    const h = Math.max(0, 1 - index / Math.max(1, n - 0.4));
    const hazed = (c: Color) => (h > 0.15 ? mix(c, haze, 0.32 * h) : c);
    const band = { index, y, end };
    if (kind === "hill" && tops)
      terrain.push({
        kind,
        ...band,
        color: hazed(lift(color(f.color, pal(2 + (index % 3), "#2c3e50")), 34)),
        tops,
      });
    else if (kind === "ground")
      terrain.push({ kind, ...band, color: hazed(lift(color(f.color, pal(4, "#6f7f5c")), 40)) });
    else if (kind === "water")
      terrain.push({ kind, ...band, color: hazed(lift(color(f.color, pal(2, "#2f6f86")), 36)) });
    else if (kind === "street")
      terrain.push({
        kind,
        ...band,
        color: hazed(lift(color(f.color, "#3a3d42"), 30)),
        line: lift(color(f.lineColor, "#c9c4a8"), 45),
      });
    else if (kind === "band") terrain.push({ kind, colors: bandColors(f.bands) ?? [] });
  });
  const ground = {
    color: n === 0 ? mix(bottom, BLACK, 0.25) : lift(color(layers[n - 1].f.color, pal(4, "#6f7f5c")), 38),
    from: n === 0 ? horizon : Math.max(horizon, layers[0].y),
  };
  return { terrain, ground, skyEnd: Math.min(H, skyEnd) };
}

function readProps(value: unknown, W: number, H: number, groundY: number, pal: Palette): SceneProp[] {
  const props: SceneProp[] = [];
  (Array.isArray(value) ? value : []).slice(0, MAX_PROPS).forEach((entry, index) => {
    if (!entry) return;
    const f = fieldsOf(entry);
    const name = kindOf(f.type);
    if (name === "cloud") {
      props.push({ kind: "cloud", cloud: cloudOf(f, W, H, pal(5, "#f2efe4")) });
      return;
    }
    const kind = Object.hasOwn(PROP_KINDS, name) ? PROP_KINDS[name] : null;
    if (!kind) return;
    const x = num(f.x, 0.5 * W, -40, W + 40);
    const y = num(f.y, groundY, -20, H + 40);
    const scale = num(f.scale, 1, 0.2, 5);
    const depth = 0.55 + 0.45 * clamp((y - 0.35 * H) / (0.6 * H), 0, 1);
    props.push({ kind, prop: { f, index, x: round(x), y: round(y), s: scale * depth } });
  });
  return props;
}

function readWeather(S: Fields): Weather | null {
  const weather = kindOf(S.weather);
  if (weather === "rain" || weather === "storm")
    return {
      kind: "rain",
      density: weather === "rain" ? 0.006 : 0.012,
      color: color(S.rainColor, "#b9c8d4"),
    };
  if (weather === "snow") return { kind: "snow", color: color(S.snowColor, "#f4f7fb") };
  return null;
}

/**
 * How dark the scene is, 0 in daylight to 1 at night, from the luminance of the top of the sky:
 * lamps and windows glow as it darkens.
 */
function darknessOf(top: Color): number {
  return clamp((110 - luma(top)) / 70, 0, 1);
}

function skyLightsOf(bodies: SkyBody[]): Light[] {
  return bodies.map((b) => {
    const sun = b.kind === "sun";
    return {
      x: b.x,
      y: b.y,
      color: b.core,
      reach: GLOW_REACH * b.r,
      strength: sun ? 0.28 : 0.18,
      reflection: { half: 0.7 * b.r, strength: sun ? 0.55 : 0.45 },
    };
  });
}

const middle = (box: Box) => ({ x: box.x + (box.w - 1) / 2, y: box.y + (box.h - 1) / 2 });

/** The lights of the props, as strong as the scene is dark. */
function propLightsOf(props: SceneProp[], pal: Palette, dark: number, width: number): Light[] {
  if (dark <= 0) return [];
  const lights: Light[] = [];
  for (const item of props) {
    if (item.kind === "cloud") continue;
    const p = item.prop;
    const k = (v: number) => round(v * p.s);
    if (item.kind === "lamp") {
      lights.push({
        ...middle(lampHead(p)),
        color: lampGlow(p.f, pal),
        reach: k(10),
        strength: 0.5 * dark,
        pool: { x: p.x, y: p.y, rx: k(14), ry: Math.max(2, k(3)), strength: 0.35 * dark },
        reflection: { half: k(2), strength: 0.6 * dark, from: p.y },
      });
    } else if (item.kind === "lighthouse") {
      lights.push({
        ...beaconLamp(p),
        color: beaconGlow(p.f),
        reach: k(16),
        strength: 0.55 * dark,
        beam: { side: p.x > width / 2 ? -1 : 1, length: k(80), strength: 0.5 * dark },
        reflection: { half: k(3), strength: 0.7 * dark, from: p.y },
      });
    } else if (item.kind === "house" || item.kind === "building") {
      const [panes, glow] =
        item.kind === "house"
          ? [houseWindows(p), houseWindowColor(p.f, pal)]
          : [buildingWindows(p), buildingWindowColor(p.f, pal)];
      for (const pane of panes)
        lights.push({
          ...middle(pane),
          color: glow,
          reach: Math.max(pane.w, pane.h) + k(2),
          strength: 0.35 * dark,
        });
    }
  }
  return lights;
}

/** Reads a scene spec and the render options into the scene to draw; any value reads as something. */
function normalizeScene(spec: unknown, options: RenderOptions): Scene {
  const S = fieldsOf(spec);
  const opts = fieldsOf(options);
  const side = (option: unknown, field: unknown, fallback: number) => {
    const given = readNumber(option);
    return round(clamp(given ? given : num(field, fallback, 16, 640), 16, 640));
  };
  const W = side(opts.width, S.width, 240);
  const H = side(opts.height, S.height, 180);
  const palette = readPalette(S.palette);
  const pal: Palette = (i, fallback) => palette[i] ?? fallback;
  const horizon = round(num(S.horizon, 0.62 * H, 0.12 * H, 0.94 * H));
  const groundY = round(num(S.groundY, 0.88 * H, 0, H));
  const sky = readSky(S.sky, W, H, pal);
  const props = readProps(S.props, W, H, groundY, pal);
  return {
    width: W,
    height: H,
    outputScale: Math.max(1, round(num(opts.outputScale, 4, 1, 12))),
    palette,
    horizon,
    sky,
    ...readTerrain(S, { W, H, horizon, groundY }, sky.bottom, pal),
    props,
    skyLights: skyLightsOf(sky.bodies),
    lights: propLightsOf(props, pal, darknessOf(sky.top), W),
    weather: readWeather(S),
    vignette: truthy(S.vignette) ? num(S.vignette, 0.22, 0, 0.9) : null,
    grain: truthy(S.grain) ? num(S.grain, 0.05, 0, 0.5) : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The drawing steps, back to front

function drawSky(canvas: PixelCanvas, scene: Scene): void {
  const { horizon, skyEnd, sky } = scene;
  fillDitherGradient(canvas, horizon, skyEnd, sky.top, sky.bottom);
  if (sky.stars) drawStars(canvas, scene, sky.stars.count, sky.stars.color);
  for (const light of scene.skyLights) drawGlow(canvas, light);
  for (const body of sky.bodies) drawSun(canvas, body);
  for (const cloud of sky.clouds) drawCloud(canvas, cloud);
}

function drawTerrain(canvas: PixelCanvas, { terrain, skyLights, lights }: Scene): void {
  for (const layer of terrain) {
    if (layer.kind === "hill") drawHill(canvas, layer);
    else if (layer.kind === "ground") drawGround(canvas, layer);
    else if (layer.kind === "water") {
      drawWater(canvas, layer);
      drawReflections(canvas, [...skyLights, ...lights], layer.y, layer.end);
    } else if (layer.kind === "street") drawStreet(canvas, layer);
    else drawBands(canvas, layer.colors);
  }
}

/** The ground fill's first pass: what the layers left of the background below the first layer. */
function fillGroundBelowLayers(canvas: PixelCanvas, { ground }: Scene): void {
  const { width: W, height: H } = canvas;
  const F = ground.from;
  for (let y = F; y < H; y++) {
    const c = toRgb(shade(ground.color, (-0.12 * (y - F)) / Math.max(1, H - F)));
    for (let x = 0; x < W; x++) if (sameColor(canvas.get(x, y), BG)) canvas.set(x, y, c);
  }
}

function drawProps(canvas: PixelCanvas, { props, palette }: Scene): void {
  const pal: Palette = (i, fallback) => palette[i] ?? fallback;
  for (const item of props) {
    if (item.kind === "cloud") drawCloud(canvas, item.cloud);
    else PROP_DRAWERS[item.kind](canvas, item.prop, pal);
  }
}

/** The ground fill's second pass: every pixel still of the background colour. */
function fillGroundLeft(canvas: PixelCanvas, { ground, horizon }: Scene): void {
  const { width: W, height: H } = canvas;
  for (let y = 0; y < H; y++) {
    const c = toRgb(shade(ground.color, -0.1 * clamp((y - horizon) / Math.max(1, H - horizon), 0, 1)));
    for (let x = 0; x < W; x++) if (sameColor(canvas.get(x, y), BG)) canvas.set(x, y, c);
  }
}

/** The props' light: pools and beams first, then the glows over them. */
function drawLights(canvas: PixelCanvas, { lights }: Scene): void {
  for (const light of lights) drawCast(canvas, light);
  for (const light of lights) drawGlow(canvas, light);
}

function drawWeather(canvas: PixelCanvas, { weather }: Scene): void {
  const { width: W, height: H } = canvas;
  if (weather?.kind === "rain") {
    // Streaks slanting a pixel left every three rows, brightest at the falling end; a storm's
    // are longer.
    const draw = rng(16);
    const count = round(W * H * weather.density);
    const storm = weather.density > 0.006;
    for (let i = 0; i < count; i++) {
      const x = Math.floor(draw() * W);
      const y = Math.floor(draw() * H);
      const length = (storm ? 7 : 4) + Math.floor(draw() * 3);
      for (let j = 0; j < length; j++)
        canvas.blend(x + Math.floor(j / 3), y - j, weather.color, 0.75 * (1 - j / length) + 0.1);
    }
  } else if (weather?.kind === "snow") {
    const draw = rng(26);
    const count = round(W * H * 0.01);
    for (let i = 0; i < count; i++) {
      const x = Math.floor(draw() * W);
      const y = Math.floor(draw() * H);
      canvas.set(x, y, weather.color);
      if (draw() > 0.7) canvas.set(x + 1, y, weather.color);
    }
  }
}

function drawVignette(canvas: PixelCanvas, { vignette }: Scene): void {
  if (vignette === null) return;
  const { width: W, height: H } = canvas;
  for (let y = 0; y < H; y++) {
    const ny = (y / H - 0.5) * 2;
    for (let x = 0; x < W; x++) {
      const nx = (x / W - 0.5) * 2;
      const d = Math.sqrt(nx * nx + ny * ny);
      if (d > 0.75) canvas.blend(x, y, BLACK, Math.min(1, (d - 0.75) / 0.9) * vignette);
    }
  }
}

function drawGrain(canvas: PixelCanvas, { grain }: Scene): void {
  if (grain === null) return;
  const { width: W, height: H } = canvas;
  const draw = rng(999);
  const steps = Math.ceil(W * H * grain);
  for (let i = 0; i < steps; i++) {
    const x = Math.floor(draw() * W);
    const y = Math.floor(draw() * H);
    canvas.blend(x, y, draw() > 0.5 ? WHITE : BLACK, 0.05);
  }
}

const DRAWING_STEPS = [
  drawSky,
  drawTerrain,
  fillGroundBelowLayers,
  drawProps,
  fillGroundLeft,
  drawLights,
  drawWeather,
  drawVignette,
  drawGrain,
];

// ---------------------------------------------------------------------------------------------
// The renderer

/** Renders a scene spec; the result holds the picture at the base size and enlarged. */
export function renderImage(spec: unknown, options: RenderOptions = {}): RenderResult {
  const scene = normalizeScene(spec, options);
  const canvas = new PixelCanvas(scene.width, scene.height, BACKGROUND);
  for (const step of DRAWING_STEPS) step(canvas, scene);
  return { canvas: canvas.scaleNearest(scene.outputScale), base: canvas };
}
