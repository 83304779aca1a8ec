// The motion spec as the renderer and the player read it: whatever a model wrote, cleaned so every
// field the film needs has a value within its bounds. Nothing here fails on content.

import { numberIn } from "../common/numbers.ts";
import { isRecord, type Json } from "../common/text.ts";
import { hexColour } from "./colour.ts";

export type MotionFormat = "vertical" | "landscape" | "square";
export type SceneKind = "device" | "type" | "ui" | "metric" | "board" | "title";
export type Transition = "cut" | "dissolve" | "whip" | "wipe";
export type Beat = "slam" | "rise" | "build" | "wipe" | "hold";

export interface Palette {
  bg0: string;
  bg1: string;
  ink: string;
  muted: string;
  accent: string;
  glow: string;
}

export interface Grade {
  vignette: number;
  grain: number;
  bloom: number;
  scanlines: number;
  letterbox: boolean;
}

/**
 * Fields stay `unknown` because `markOf` copies the reply's values over its defaults without
 * checking them, so whoever draws the mark has to validate each one.
 */
export interface MarkSpec {
  x: unknown;
  y: unknown;
  size: unknown;
  color: unknown;
  rotate: unknown;
  spikes: unknown;
}

/** One scene after `normalizeScene`; the model's other fields travel along untouched. */
export interface MotionScene extends Json {
  kind: SceneKind;
  duration: number;
  transition: Transition;
  kicker: string;
  headline: string[];
  accentWords: string[];
  subline: string;
  caption: string;
  beat: Beat;
  device: "laptop" | "phone" | "panel";
  side: "left" | "right";
  /**
   * The optional fields are absent, never malformed: `normalizeScene` deletes them when the reply
   * gives the wrong shape, so a presence test is enough before reading them.
   */
  screen?: Json;
  cards?: unknown[];
  metric?: Json;
  rows?: unknown[];
  ghost: string;
  hud: boolean;
}

export interface MotionSpec extends Json {
  title: string;
  format: MotionFormat;
  fps: 30;
  palette: Palette;
  grade: Grade;
  caption: string;
  mark: MarkSpec | false;
  brand: { name: unknown; handle: unknown };
  /** Normalised scenes, or the fallback scenes as they are made. */
  scenes: Json[];
  audio: Json | null;
}

export interface MotionOptions {
  title?: unknown;
  brief?: unknown;
}

export const DEFAULT_PALETTE: Palette = {
  bg0: "#0a0c10",
  bg1: "#151a21",
  ink: "#f4f1ea",
  muted: "#8f99a5",
  accent: "#d86a3f",
  glow: "#ff7a45",
};

/**
 * Other names accepted for a scene kind. `sceneKind` maps them before it tests against `KINDS`, so
 * each value here must be a member of that set.
 */
const KIND_ALIASES: Record<string, SceneKind> = {
  hero: "device",
  kinetic: "type",
  cards: "ui",
  number: "metric",
  hud: "board",
  outro: "title",
};
const KINDS = new Set<string>(["device", "type", "ui", "metric", "board", "title"]);
const TRANSITIONS = new Set<string>(["cut", "dissolve", "whip", "wipe"]);
const BEATS = new Set<string>(["slam", "rise", "build", "wipe", "hold"]);
const DEVICES = new Set<string>(["laptop", "phone", "panel"]);
const FORMATS = new Set<string>(["vertical", "landscape", "square"]);

/**
 * Caps the scenes taken from the reply, before `sceneList` adds any title scene: nine short scenes
 * can still gain a closing title and make ten.
 */
const MAX_SCENES = 9;
const MAX_LIST = 6;
const MAX_HEADLINE_LINES = 3;
const MAX_ACCENT_WORDS = 4;
const MIN_FILM_SECONDS = 8;
const MAX_FILM_SECONDS = 30;
const TITLE_ENDING_BELOW = 26;

/** Text with something other than blanks, trimmed; else the default. */
export function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/**
 * Matches exactly, with no trimming or case folding, so "Slam" gets the fallback. The cast holds
 * only while `allowed` lists the same strings as `T`.
 */
function oneOf<T extends string>(value: unknown, allowed: Set<string>, fallback: T): T {
  return typeof value === "string" && allowed.has(value) ? (value as T) : fallback;
}

/** Headline lines from a list or from text broken at line breaks; blank lines dropped. */
export function headlineLines(value: unknown): string[] {
  // A null entry becomes "" so that it is dropped below instead of showing as the word "null";
  // numbers and other values are turned into text.
  const raw = Array.isArray(value)
    ? value.map((line) => (typeof line === "string" ? line : line == null ? "" : String(line)))
    : typeof value === "string"
      ? value.split(/\r?\n|\r/)
      : [];
  // Blanks go before the cut, so they don't use up places: ["", "One", " ", "Two"] gives both
  // words.
  return raw
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, MAX_HEADLINE_LINES);
}

/** Accent words folded to the form the renderer matches words by: lower-case letters and digits. */
export function accentKey(word: unknown): string {
  // Anything outside a-z and 0-9 is removed after lower-casing, so "Don't" becomes "dont" and a
  // word with no such characters becomes "", which `accentList` drops.
  const text = typeof word === "string" ? word : word == null ? "" : String(word);
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

function accentList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(accentKey).filter(Boolean).slice(0, MAX_ACCENT_WORDS);
}

/**
 * A missing kind depends on position, "type" for the opening scene and "board" for later ones,
 * while an unrecognised name is "type" anywhere. " Hero " is trimmed and lower-cased to "hero",
 * then mapped to "device".
 */
function sceneKind(value: unknown, position: number): SceneKind {
  const given = typeof value === "string" ? value.trim().toLowerCase() : "";
  const named = given || (position === 0 ? "type" : "board");
  const kind = KIND_ALIASES[named] ?? named;
  return KINDS.has(kind) ? (kind as SceneKind) : "type";
}

/**
 * Zero and false count as given values, so defaults don't replace them.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Spreads the raw scene first so the cleaned fields override it; moving the spread lower would
 * bring the unchecked values back. A raw value that isn't a record is treated as an empty scene
 * and comes out with defaults.
 */
export function normalizeScene(raw: unknown, position: number): MotionScene {
  const given: Json = isRecord(raw) ? raw : {};
  const headline = headlineLines(given.headline);
  const kicker = textOr(given.kicker);
  const scene: MotionScene = {
    ...given,
    kind: sceneKind(given.kind, position),
    duration: numberIn(given.duration, 3.4, 1.4, 7),
    transition: oneOf(given.transition, TRANSITIONS, "cut"),
    kicker,
    headline,
    accentWords: accentList(given.accentWords),
    subline: textOr(given.subline),
    caption: textOr(given.caption),
    beat: oneOf(given.beat, BEATS, "build"),
    device: oneOf(given.device, DEVICES, "laptop"),
    side: given.side === "left" ? "left" : "right",
    ghost: textOr(given.ghost),
    hud: given.hud !== false,
  };

  // Copied because the defaults below are written into it, and the reply's own object should stay
  // unchanged.
  const screen: Json = isRecord(given.screen) ? { ...given.screen } : {};
  if (isBlank(screen.bigText) && headline.length > 0) screen.bigText = headline.join("\n");
  if (isBlank(screen.title) && kicker) screen.title = kicker;
  // The spread above already carried over whatever `screen` the reply had, so a malformed or empty
  // one must be deleted, not merely left unset. The same holds for cards, metric and rows below.
  if (Object.keys(screen).length > 0) scene.screen = screen;
  else delete scene.screen;

  if (Array.isArray(given.cards)) scene.cards = given.cards.slice(0, MAX_LIST);
  else delete scene.cards;
  if (isRecord(given.metric)) scene.metric = given.metric;
  else delete scene.metric;
  if (Array.isArray(given.rows)) scene.rows = given.rows.slice(0, MAX_LIST);
  else delete scene.rows;
  return scene;
}

/** Three ready scenes made from the plan title and the brief, for a reply with none. */
export function fallbackScenes(options: MotionOptions): Json[] {
  const title = textOr(options.title, "MOTION");
  const brief = textOr(options.brief);
  // One word per line, first three only: "Launch the new app" gives LAUNCH, THE, NEW.
  const headline = title.toUpperCase().split(/\s+/).filter(Boolean).slice(0, 3);
  // Each sentence or semicolon clause becomes a row, so "Fast. Light; quiet." gives three. An
  // empty brief gives an empty list.
  const rows = brief
    .split(/[.;]/)
    .map((piece) => piece.trim())
    .filter(Boolean)
    .slice(0, 3)
    .map((piece, i) => ({ label: `Point ${i + 1}`, value: "", note: piece.slice(0, 90) }));
  return [
    { kind: "type", duration: 3.2, beat: "slam", headline, kicker: "MOTION DESIGN", transition: "cut" },
    { kind: "board", duration: 3.8, kicker: "WHAT IT IS", headline, rows },
    {
      kind: "title",
      duration: 3.2,
      beat: "rise",
      headline,
      subline: brief.slice(0, 120),
      transition: "dissolve",
    },
  ];
}

/**
 * Drops empty entries before the scene limit and positions are applied, so a leading null doesn't
 * stop the next entry from being the opening scene.
 */
function isFilled(entry: unknown): boolean {
  if (entry === null || entry === undefined || entry === "") return false;
  if (Array.isArray(entry)) return entry.length > 0;
  if (isRecord(entry)) return Object.keys(entry).length > 0;
  return true;
}

function durationOf(scene: Json): number {
  return numberIn(scene.duration, 0);
}

/**
 * Turns the reply's list into a film of workable length. The steps depend on their order: each one
 * measures the total left by the step before, and `total` is recomputed on every call.
 */
function sceneList(reply: Json, options: MotionOptions): Json[] {
  if (!Array.isArray(reply.scenes)) return fallbackScenes(options);
  const scenes: Json[] = reply.scenes
    .filter(isFilled)
    .slice(0, MAX_SCENES)
    .map((raw, position) => normalizeScene(raw, position));
  if (scenes.length === 0) return fallbackScenes(options);

  const headline = [textOr(options.title, "MOTION")];
  // The kind is explicit, so the position passed here has no influence on the result.
  const titleScene = (duration: number) =>
    normalizeScene({ kind: "title", duration, headline, transition: "dissolve" }, scenes.length);
  const total = () => scenes.reduce((sum, scene) => sum + durationOf(scene), 0);

  if (scenes.length === 1) scenes.push(titleScene(3));
  // The padding brings the film to 9.5 seconds: one 1.4 s scene plus the 3 s title makes 4.4, and
  // the added title lasts 8 - 4.4 + 1.5 = 5.1.
  if (total() < MIN_FILM_SECONDS) scenes.push(titleScene(MIN_FILM_SECONDS - total() + 1.5));
  // Trims from the end, which can remove the reply's own title scene; the next step restores one
  // only if there is time. Nine scenes of 3.4 s total 30.6, so one goes and 27.2 remains, too long
  // for another title.
  while (scenes.length > 3 && total() > MAX_FILM_SECONDS) scenes.pop();
  if (scenes.at(-1)?.kind !== "title" && total() < TITLE_ENDING_BELOW) scenes.push(titleScene(2.8));
  return scenes;
}

function paletteOf(value: unknown): Palette {
  const given = isRecord(value) ? value : {};
  // A copy, so filling in colours never alters the shared defaults. Only the known keys are read,
  // and each falls back separately.
  const palette = { ...DEFAULT_PALETTE };
  for (const key of Object.keys(palette) as (keyof Palette)[])
    palette[key] = hexColour(given[key]) ?? DEFAULT_PALETTE[key];
  return palette;
}

function gradeOf(value: unknown): Grade {
  const given = isRecord(value) ? value : {};
  return {
    vignette: numberIn(given.vignette, 0.42, 0, 1),
    grain: numberIn(given.grain, 0.05, 0, 0.3),
    bloom: numberIn(given.bloom, 0.55, 0, 1.2),
    scanlines: numberIn(given.scanlines, 0.1, 0, 0.6),
    letterbox: given.letterbox === true,
  };
}

/**
 * Only a literal false removes the mark; a missing or malformed value gives the default one. A
 * null field does replace its default, since just undefined is skipped.
 */
function markOf(value: unknown): MarkSpec | false {
  if (value === false) return false;
  const mark: MarkSpec = { x: 0.11, y: 0.1, size: 0.095, color: "", rotate: -10, spikes: 11 };
  if (isRecord(value))
    for (const key of Object.keys(mark) as (keyof MarkSpec)[])
      if (value[key] !== undefined) mark[key] = value[key];
  return mark;
}

/**
 * Accepts any reply, even one that isn't a record, which yields a full spec built from `options`
 * and the fallback scenes. As in `normalizeScene`, the spread comes first so cleaned fields win.
 */
export function normalizeMotion(reply: unknown, options: MotionOptions = {}): MotionSpec {
  const given: Json = isRecord(reply) ? reply : {};
  const brand: { name: unknown; handle: unknown } = { name: textOr(options.title), handle: "" };
  if (isRecord(given.brand)) {
    if (given.brand.name !== undefined) brand.name = given.brand.name;
    if (given.brand.handle !== undefined) brand.handle = given.brand.handle;
  }
  // Audio without at least one track becomes null, so a non-null value has a non-empty `tracks`
  // array; the tracks themselves aren't checked.
  const audio = isRecord(given.audio) && Array.isArray(given.audio.tracks) && given.audio.tracks.length > 0;
  return {
    ...given,
    title: textOr(given.title, textOr(options.title, "Motion design")),
    format: oneOf(given.format, FORMATS, "vertical"),
    fps: 30,
    palette: paletteOf(given.palette),
    grade: gradeOf(given.grade),
    caption: textOr(given.caption),
    mark: markOf(given.mark),
    brand,
    scenes: sceneList(given, options),
    audio: audio ? (given.audio as Json) : null,
  };
}

/** The film's length: the sum of its scene durations, in seconds. */
export function filmSeconds(spec: Pick<MotionSpec, "scenes">): number {
  // Transitions take nothing off the sum, and a scene without a usable duration counts as zero.
  // The fallback scenes give 3.2 + 3.8 + 3.2 = 10.2.
  return spec.scenes.reduce((sum, scene) => sum + durationOf(scene), 0);
}

/**
 * Pixel sizes; the shorter side is 1080 in every format.
 */
export const FRAME_SIZES: Record<MotionFormat, { width: number; height: number }> = {
  vertical: { width: 1080, height: 1920 },
  landscape: { width: 1920, height: 1080 },
  square: { width: 1080, height: 1080 },
};
