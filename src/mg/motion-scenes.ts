// One scene of the motion film, laid out by boxes for the frame's format: the type takes the room a
// device or a card group leaves it, the supporting piece keeps clear of the type, and reflections
// end before the support line. Each scene's layout is worked out on its first frame.
import type { Box } from "./boxes.ts";
import { fillLogged, logBox } from "./boxes.ts";
import { rgba } from "./colour.ts";
import { easeOutCubic, phase } from "./ease.ts";
import { DEVICE_ASPECT, drawDevice } from "./motion-device.ts";
import { drawBoard, drawCards, drawMetric } from "./motion-panels.ts";
import type { MotionScene } from "./motion-spec.ts";
import {
  drawGhost,
  drawHeadline,
  drawKicker,
  drawSubline,
  type HeadlineBlock,
  layoutHeadline,
  type Placement,
  sublineFit,
} from "./motion-type.ts";
import { shortText } from "./read.ts";
import { fillRoundRect } from "./shapes.ts";
import { drawReflection, type Stage } from "./stage.ts";
import type { Ctx } from "./surface.ts";
import { font, SANS } from "./type-kit.ts";

const KICKER_SPACE = 70;
/** The share of a headline's line height its reflection shows. */
const REFLECTION = 0.5;
/** Room under a device for its reflection, as a share of the device's height. */
const DEVICE_FLOOR = 0.15;

interface TypeGroup {
  block: HeadlineBlock;
  at: Placement;
  kickerY: number;
  bottom: number;
}

/** Kicker and headline placed from `top`, the headline no taller than `maxHeight` with its kicker. */
function typeGroup(
  stage: Stage,
  scene: MotionScene,
  top: number,
  x: number,
  width: number,
  maxSize: number,
  align: Placement["align"],
  maxHeight = Number.POSITIVE_INFINITY,
): TypeGroup {
  const kickerSpace = scene.kicker ? KICKER_SPACE * stage.unit : 0;
  const block = layoutHeadline(
    stage,
    scene.headline,
    scene.accentWords,
    width,
    maxSize,
    maxHeight - kickerSpace,
  );
  const at: Placement = { x, y: top + kickerSpace, width, align };
  return { block, at, kickerY: top + 20 * stage.unit, bottom: at.y + block.height };
}

function drawTypeGroup(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  group: TypeGroup,
  local: number,
  delay = 0,
): void {
  const kickerX = group.at.align === "center" ? group.at.x + group.at.width / 2 : group.at.x;
  drawKicker(ctx, stage, scene.kicker, kickerX, group.kickerY, local - delay, group.at.align, group.at.width);
  drawHeadline(ctx, stage, group.block, group.at, scene.beat, local, delay + (scene.kicker ? 0.12 : 0));
}

/** The stretch of the frame a headline's lines cover, left to right. */
function headlineSpan(group: TypeGroup): { x: number; w: number } {
  const widest = Math.max(0, ...group.block.widths);
  const x = group.at.align === "center" ? group.at.x + (group.at.width - widest) / 2 : group.at.x;
  return { x, w: widest + group.block.size * 0.05 };
}

function reflectionDepth(group: TypeGroup): number {
  return group.block.lineHeight * REFLECTION;
}

/** The headline and its mirror image just under it; gives the y where the mirror ends. */
function drawTypeWithReflection(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  group: TypeGroup,
  local: number,
): number {
  drawTypeGroup(ctx, stage, scene, group, local);
  const floor = group.bottom + group.block.size * 0.08;
  const depth = reflectionDepth(group);
  const quiet = { ...stage, log: null };
  drawReflection(ctx, stage, { y: floor, ...headlineSpan(group) }, depth, 0.22, "headline", (mirror) =>
    drawHeadline(mirror, quiet, group.block, group.at, scene.beat, local, scene.kicker ? 0.12 : 0),
  );
  return floor + depth;
}

function bandHeight(stage: Stage): number {
  return stage.safeBottom - stage.safeTop;
}

/** The gap between a reflection's end and the support line under it. */
const REFLECTION_GAP = 28;

interface TypeLayout {
  group: TypeGroup;
  sub: Placement | null;
}

/**
 * A headline with its reflection and a support line, as one group centred a little above the
 * middle of the band; the headline gives way in height to what comes under it.
 */
function reflectedGroup(
  stage: Stage,
  scene: MotionScene,
  x: number,
  width: number,
  maxSize: number,
  align: Placement["align"],
  sublineWidth: number,
  sublineSize: number,
  extra: number,
): TypeLayout {
  const u = stage.unit;
  const sub = scene.subline ? sublineFit(stage, scene.subline, sublineWidth, sublineSize) : null;
  const under = (sub ? sub.height + REFLECTION_GAP * u : 0) + extra;
  // The reflection adds half a line under the last one.
  const lines = Math.max(1, scene.headline.length);
  const room = (bandHeight(stage) - under) / (1 + REFLECTION / lines);
  const probe = typeGroup(stage, scene, 0, x, width, maxSize, align, room);
  const height = probe.bottom + probe.block.size * 0.08 + reflectionDepth(probe) + under;
  const top = stage.safeTop + Math.max(0, (bandHeight(stage) - height) * 0.42);
  const group = typeGroup(stage, scene, top, x, width, maxSize, align, room);
  const below = group.bottom + group.block.size * 0.08 + reflectionDepth(group) + REFLECTION_GAP * u;
  const subX = align === "center" ? x + (width - sublineWidth) / 2 : x;
  return { group, sub: sub ? { x: subX, y: below, width: sublineWidth, align } : null };
}

function drawTypeScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number, length: number): void {
  const { margin, width } = stage;
  drawGhost(
    ctx,
    stage,
    scene.ghost,
    stage.height * (stage.format === "landscape" ? 0.62 : 0.7),
    local,
    length,
  );
  const layout = stage.layoutOf(scene, "type", () => {
    const textWidth = stage.format === "landscape" ? width * 0.72 : width - margin * 2;
    const maxSize = stage.format === "vertical" ? 210 : 190;
    return reflectedGroup(
      stage,
      scene,
      margin,
      textWidth,
      maxSize,
      "left",
      Math.min(textWidth, 820 * stage.unit),
      40,
      0,
    );
  });
  drawTypeWithReflection(ctx, stage, scene, layout.group, local);
  if (layout.sub) drawSubline(ctx, stage, scene.subline, layout.sub, local, 0.55);
}

interface DeviceLayout {
  box: Box;
  group: TypeGroup;
  sub: Placement | null;
}

/** The device's outline at a height, at most `maxW` wide, with its width for that height. */
function deviceSize(scene: MotionScene, height: number, maxW: number): { w: number; h: number } {
  const aspect = DEVICE_ASPECT[scene.device];
  const w = Math.min(height * aspect, maxW);
  return { w, h: w / aspect };
}

/**
 * Beside (landscape, and a phone in a square frame): the device stands on its side of the frame
 * with room under it for its reflection, and the type takes the column that is left, centred in
 * the band. Stacked (vertical, and a laptop or panel in a square frame): the type runs across the
 * top and the device takes the space under it.
 */
function deviceLayout(stage: Stage, scene: MotionScene): DeviceLayout {
  const { margin, width, height, unit, safeTop, floorLimit } = stage;
  const right = scene.side === "right";
  const phone = scene.device === "phone";
  const gap = 70 * unit;
  const subGap = 34 * unit;
  const band = bandHeight(stage);
  if (stage.format === "landscape" || (stage.format === "square" && phone)) {
    const room = floorLimit - safeTop;
    const share = phone ? 0.3 : stage.format === "landscape" ? 0.48 : 0.5;
    const size = deviceSize(scene, Math.min(room / (1 + DEVICE_FLOOR), height * 0.72), width * share);
    const x = right ? width - margin * 0.8 - size.w : margin * 0.8;
    const box = { x, y: safeTop + (room - size.h * (1 + DEVICE_FLOOR)) / 2, ...size };
    const textX = right ? margin : x + size.w + gap;
    const textW = right ? x - gap - margin : width - margin - textX;
    const sub = scene.subline ? sublineFit(stage, scene.subline, textW, 36) : null;
    const under = sub ? sub.height + subGap : 0;
    const probe = typeGroup(stage, scene, 0, textX, textW, 140, "left", band - under);
    const top = safeTop + Math.max(0, (band - probe.bottom - under) / 2);
    const group = typeGroup(stage, scene, top, textX, textW, 140, "left", band - under);
    return {
      box,
      group,
      sub: sub ? { x: textX, y: group.bottom + subGap, width: textW, align: "left" } : null,
    };
  }
  const textW = width - margin * 2;
  const group = typeGroup(stage, scene, safeTop, margin, textW, 130, "left", band * 0.34);
  const sub = scene.subline ? sublineFit(stage, scene.subline, textW, 36) : null;
  const top = (sub ? group.bottom + subGap + sub.height : group.bottom) + 60 * unit;
  const room = floorLimit - top;
  const size = deviceSize(scene, room / (1 + DEVICE_FLOOR), width * (phone ? 0.62 : 0.96));
  const shift = (right ? 1 : -1) * Math.min(width * 0.16, Math.max(0, (width - size.w) / 2 - margin * 0.5));
  const box = {
    x: (width - size.w) / 2 + shift,
    y: top + (room - size.h * (1 + DEVICE_FLOOR)) * 0.3,
    ...size,
  };
  return {
    box,
    group,
    sub: sub ? { x: margin, y: group.bottom + subGap, width: textW, align: "left" } : null,
  };
}

/** The device rises into place beside or under its type. */
function drawDeviceScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number): void {
  const { box, group, sub } = stage.layoutOf(scene, "device", () => deviceLayout(stage, scene));
  drawTypeGroup(ctx, stage, scene, group, local);
  if (sub) drawSubline(ctx, stage, scene.subline, sub, local, 0.5, 36);

  const p = easeOutCubic(phase(local, 0.1, 0.9));
  const lift = (1 - p) * stage.height * 0.08;
  const draw = (target: Ctx, on: Stage) => {
    target.save();
    target.globalAlpha = Math.min(1, p * 1.6);
    target.translate(0, lift);
    drawDevice(target, on, scene, box, local);
    target.restore();
  };
  // A pool of light under the device seats it on the floor.
  const floor = box.y + box.h + lift;
  const pool = ctx.createRadialGradient(box.x + box.w / 2, floor, 0, box.x + box.w / 2, floor, box.w * 0.6);
  pool.addColorStop(0, rgba(stage.palette.glow, 0.14 * p));
  pool.addColorStop(1, rgba(stage.palette.glow, 0));
  ctx.fillStyle = pool;
  ctx.fillRect(box.x - box.w * 0.1, floor - box.w * 0.3, box.w * 1.2, box.w * 0.6);
  draw(ctx, stage);
  const quiet = { ...stage, log: null };
  drawReflection(ctx, stage, { y: floor, x: box.x, w: box.w }, box.h * 0.3, 0.2, "device", (mirror) =>
    draw(mirror, quiet),
  );
}

interface Header {
  group: TypeGroup;
  sub: Placement | null;
  subSize: number;
  /** Where the header ends, support line included. */
  bottom: number;
}

/** Kicker, headline and support line across the top of the band. */
function header(
  stage: Stage,
  scene: MotionScene,
  maxSize: number,
  align: Placement["align"],
  subSize: number,
  share = 0.34,
): Header {
  const width = stage.format === "landscape" ? stage.width * 0.7 : stage.width - stage.margin * 2;
  const x = align === "center" ? (stage.width - width) / 2 : stage.margin;
  const group = typeGroup(stage, scene, stage.safeTop, x, width, maxSize, align, bandHeight(stage) * share);
  const gap = 40 * stage.unit;
  const sub = scene.subline ? sublineFit(stage, scene.subline, width, subSize) : null;
  return {
    group,
    sub: sub ? { x, y: group.bottom + gap, width, align } : null,
    subSize,
    bottom: sub ? group.bottom + gap + sub.height : group.bottom,
  };
}

function drawHeader(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  head: Header,
  local: number,
  delay: number,
): void {
  drawTypeGroup(ctx, stage, scene, head.group, local);
  if (head.sub) drawSubline(ctx, stage, scene.subline, head.sub, local, delay, head.subSize);
}

/** The header's boxes, which cards placed anywhere in the band keep clear of. */
function headerBoxes(stage: Stage, head: Header): Box[] {
  const span = headlineSpan(head.group);
  const top = head.group.kickerY - 24 * stage.unit;
  const boxes = [
    {
      x: Math.min(span.x, head.group.at.x),
      y: top,
      w: Math.max(span.w, head.group.at.width),
      h: head.group.bottom - top,
    },
  ];
  if (head.sub) boxes.push({ x: head.sub.x, y: head.sub.y, w: head.sub.width, h: head.bottom - head.sub.y });
  return boxes;
}

function drawUiScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number): void {
  const head = stage.layoutOf(scene, "header", () => header(stage, scene, 120, "left", 34));
  drawHeader(ctx, stage, scene, head, local, 0.45);
  const band = { x: stage.margin, y: stage.safeTop, w: stage.width - stage.margin * 2, h: bandHeight(stage) };
  const below = {
    ...band,
    y: head.bottom + 50 * stage.unit,
    h: stage.safeBottom - head.bottom - 50 * stage.unit,
  };
  drawCards(ctx, stage, scene, { band, below, avoid: headerBoxes(stage, head) }, local);
}

function drawMetricScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number): void {
  const u = stage.unit;
  const layout = stage.layoutOf(scene, "metric", () => {
    const head = header(stage, scene, 110, "center", 32, 0.3);
    const w = stage.width - stage.margin * 2;
    // Here the support line closes the scene, under the metric.
    const sub = scene.subline ? sublineFit(stage, scene.subline, w, 32) : null;
    const subAt = sub
      ? { x: stage.margin, y: stage.safeBottom - sub.height, width: w, align: "center" as const }
      : null;
    const top = head.group.bottom + 60 * u;
    const bottom = (subAt ? subAt.y : stage.safeBottom) - 40 * u;
    return {
      head: { ...head, sub: null, bottom: head.group.bottom },
      subAt,
      area: { x: stage.margin, y: top, w, h: bottom - top },
    };
  });
  drawHeader(ctx, stage, scene, layout.head, local, 0);
  drawMetric(ctx, stage, scene.metric, layout.area, local);
  if (layout.subAt) drawSubline(ctx, stage, scene.subline, layout.subAt, local, 1, 32);
}

function drawBoardScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number): void {
  const u = stage.unit;
  const head = stage.layoutOf(scene, "header", () => header(stage, scene, 120, "left", 34));
  drawHeader(ctx, stage, scene, head, local, 0.4);
  const top = head.bottom + 60 * u;
  drawBoard(
    ctx,
    stage,
    scene.rows,
    { x: stage.margin, y: top, w: stage.width - stage.margin * 2, h: stage.safeBottom - top },
    local,
  );
}

const URL_H = 78;
const BRAND_H = 30;

function drawTitleScene(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  local: number,
  brand: { name: string; handle: string },
): void {
  const { unit } = stage;
  const url = shortText(scene.url, 60);
  const line = [brand.name, brand.handle].filter(Boolean).join("  ·  ").slice(0, 60);
  const width = stage.width - stage.margin * 2;
  const { group, sub } = stage.layoutOf(scene, "title", () =>
    reflectedGroup(
      stage,
      scene,
      stage.margin,
      width,
      190,
      "center",
      width,
      38,
      (url ? (50 + URL_H) * unit : 0) + (line ? (50 + BRAND_H) * unit : 0),
    ),
  );
  let y = drawTypeWithReflection(ctx, stage, scene, group, local) + REFLECTION_GAP * unit;
  if (sub) y = sub.y + drawSubline(ctx, stage, scene.subline, sub, local, 0.5, 38);
  const p = easeOutCubic(phase(local, 0.8, 0.5));
  if (p <= 0) return;
  ctx.save();
  ctx.globalAlpha = p;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const cx = stage.width / 2;
  y += 50 * unit;
  if (url) {
    const urlFont = font(34 * unit, SANS, 700);
    const w = Math.min(width, stage.measure.width(urlFont, url) + 80 * unit);
    const h = URL_H * unit;
    fillRoundRect(ctx, cx - w / 2, y, w, h, h / 2, stage.palette.accent);
    logBox(ctx, stage.log, "solid", "url pill", "url", { x: cx - w / 2, y, w, h });
    ctx.font = urlFont;
    ctx.fillStyle = stage.palette.bg0;
    fillLogged(ctx, stage.log, url, cx, y + h / 2, "url");
    y += h + 50 * unit;
  }
  if (line) {
    ctx.font = font(BRAND_H * unit, SANS, 400);
    ctx.fillStyle = stage.palette.muted;
    fillLogged(ctx, stage.log, line, cx, y + (BRAND_H / 2) * unit, "brand line");
  }
  ctx.restore();
}

/** Draws one scene at `local` seconds on its clock, over a transparent or painted field. */
export function drawMotionScene(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  local: number,
  length: number,
  brand: { name: string; handle: string },
): void {
  ctx.save();
  // A slow push keeps the hold alive without moving anything the eye is reading.
  const push = 1 + 0.018 * Math.min(1, Math.max(0, local / Math.max(1, length)));
  ctx.translate(stage.width / 2, stage.height / 2);
  ctx.scale(push, push);
  ctx.translate(-stage.width / 2, -stage.height / 2);
  switch (scene.kind) {
    case "device":
      drawDeviceScene(ctx, stage, scene, local);
      break;
    case "ui":
      drawUiScene(ctx, stage, scene, local);
      break;
    case "metric":
      drawMetricScene(ctx, stage, scene, local);
      break;
    case "board":
      drawBoardScene(ctx, stage, scene, local);
      break;
    case "title":
      drawTitleScene(ctx, stage, scene, local, brand);
      break;
    default:
      drawTypeScene(ctx, stage, scene, local, length);
  }
  ctx.restore();
}
