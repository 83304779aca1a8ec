// One scene of the motion film, laid out for the frame's format: where the type, the device, the
// cards, the metric or the board go, and which of them casts a reflection.
import { rgba } from "./colour.ts";
import { easeOutCubic, phase } from "./ease.ts";
import { type Box, DEVICE_ASPECT, drawDevice, fitDevice } from "./motion-device.ts";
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
} from "./motion-type.ts";
import { shortText } from "./read.ts";
import { fillRoundRect } from "./shapes.ts";
import { drawReflection, type Stage } from "./stage.ts";
import type { Ctx } from "./surface.ts";
import { font, SANS } from "./type-kit.ts";

const KICKER_SPACE = 70;

interface TypeGroup {
  block: HeadlineBlock;
  at: Placement;
  kickerY: number;
  bottom: number;
}

/** Kicker and headline placed from `top`; gives where the group ends. */
function typeGroup(
  stage: Stage,
  scene: MotionScene,
  top: number,
  x: number,
  width: number,
  maxSize: number,
  align: Placement["align"],
): TypeGroup {
  const block = layoutHeadline(stage, scene.headline, scene.accentWords, width, maxSize);
  const kickerSpace = scene.kicker ? KICKER_SPACE * stage.unit : 0;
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
  drawKicker(ctx, stage, scene.kicker, kickerX, group.kickerY, local - delay, group.at.align);
  drawHeadline(ctx, stage, group.block, group.at, scene.beat, local, delay + (scene.kicker ? 0.12 : 0));
}

/** The headline and its mirror image just under it. */
function drawTypeWithReflection(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  group: TypeGroup,
  local: number,
): number {
  drawTypeGroup(ctx, stage, scene, group, local);
  const floor = group.bottom + group.block.size * 0.08;
  const depth = group.block.lineHeight * 0.7;
  drawReflection(ctx, stage, floor, depth, 0.22, (mirror) =>
    drawHeadline(mirror, stage, group.block, group.at, scene.beat, local, scene.kicker ? 0.12 : 0),
  );
  return floor + depth * 0.95;
}

function bandHeight(stage: Stage): number {
  return stage.safeBottom - stage.safeTop;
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
  const textWidth = stage.format === "landscape" ? width * 0.72 : width - margin * 2;
  const maxSize = stage.format === "vertical" ? 210 : 190;
  const probe = typeGroup(stage, scene, 0, margin, textWidth, maxSize, "left");
  const groupHeight = probe.bottom + probe.block.lineHeight * 0.6 + (scene.subline ? 160 * stage.unit : 0);
  const top = stage.safeTop + Math.max(0, (bandHeight(stage) - groupHeight) * 0.42);
  const group = typeGroup(stage, scene, top, margin, textWidth, maxSize, "left");
  const below = drawTypeWithReflection(ctx, stage, scene, group, local);
  drawSubline(
    ctx,
    stage,
    scene.subline,
    { x: margin, y: below, width: Math.min(textWidth, 820 * stage.unit), align: "left" },
    local,
    0.55,
  );
}

/** The device rises into place; type takes the space beside it (landscape) or above it. */
function drawDeviceScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number): void {
  const { margin, width, height, unit, safeTop, safeBottom } = stage;
  const right = scene.side === "right";
  const phone = scene.device === "phone";
  let region: Box;
  let group: TypeGroup;
  let sublineWidth: number;
  if (stage.format === "landscape") {
    const deviceW = width * (phone ? 0.26 : 0.5);
    const x = right ? width - margin * 0.6 - deviceW : margin * 0.6;
    region = { x, y: safeTop, w: deviceW, h: (safeBottom - safeTop) * 0.84 };
    const textX = right ? margin : x + deviceW + margin * 0.6;
    sublineWidth = width - deviceW - margin * 2.2;
    group = typeGroup(stage, scene, safeTop + 60 * unit, textX, sublineWidth, 140, "left");
  } else {
    // Above a phone the type keeps to the side away from it; above a laptop it runs full width.
    sublineWidth = phone ? width * 0.5 : width - margin * 2;
    const textX = phone && !right ? width - margin - sublineWidth : margin;
    group = typeGroup(stage, scene, safeTop, textX, phone ? width - margin * 2 : sublineWidth, 130, "left");
    const top = group.bottom + (scene.subline ? 170 : 70) * unit;
    const h = (safeBottom - top) * 0.8;
    const w = phone ? h * DEVICE_ASPECT.phone : width * 0.98;
    const shift = (right ? 1 : -1) * width * (phone ? 0.2 : 0.03);
    region = { x: (width - w) / 2 + shift, y: top, w, h };
  }
  const fitted = fitDevice(scene.device, region);
  // Nearer the type than the middle of the free space, so the reflection has room under it.
  const box = { ...fitted, y: region.y + (region.h - fitted.h) * 0.25 };
  drawTypeGroup(ctx, stage, scene, group, local);
  drawSubline(
    ctx,
    stage,
    scene.subline,
    { x: group.at.x, y: group.bottom + 34 * unit, width: sublineWidth, align: "left" },
    local,
    0.5,
    36,
  );

  const p = easeOutCubic(phase(local, 0.1, 0.9));
  const lift = (1 - p) * height * 0.08;
  const draw = (target: Ctx) => {
    target.save();
    target.globalAlpha = Math.min(1, p * 1.6);
    target.translate(0, lift);
    drawDevice(target, stage, scene, box, local);
    target.restore();
  };
  // A pool of light under the device seats it on the floor.
  const floor = box.y + box.h + lift;
  const pool = ctx.createRadialGradient(box.x + box.w / 2, floor, 0, box.x + box.w / 2, floor, box.w * 0.6);
  pool.addColorStop(0, rgba(stage.palette.glow, 0.14 * p));
  pool.addColorStop(1, rgba(stage.palette.glow, 0));
  ctx.fillStyle = pool;
  ctx.fillRect(box.x - box.w * 0.1, floor - box.w * 0.3, box.w * 1.2, box.w * 0.6);
  draw(ctx);
  drawReflection(ctx, stage, floor, Math.min(box.h * 0.4, height - floor), 0.2, draw);
}

function headerGroup(
  stage: Stage,
  scene: MotionScene,
  maxSize: number,
  align: Placement["align"] = "left",
): TypeGroup {
  const width = stage.format === "landscape" ? stage.width * 0.7 : stage.width - stage.margin * 2;
  const x = align === "center" ? (stage.width - width) / 2 : stage.margin;
  return typeGroup(stage, scene, stage.safeTop, x, width, maxSize, align);
}

function drawUiScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number): void {
  const group = headerGroup(stage, scene, 120);
  drawTypeGroup(ctx, stage, scene, group, local);
  const top = group.bottom + 40 * stage.unit;
  const below = drawSubline(ctx, stage, scene.subline, { ...group.at, y: top }, local, 0.45, 34);
  const areaTop = top + below + 40 * stage.unit;
  drawCards(
    ctx,
    stage,
    scene.cards,
    { x: stage.margin, y: areaTop, w: stage.width - stage.margin * 2, h: stage.safeBottom - areaTop },
    local,
  );
}

function drawMetricScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number): void {
  const group = headerGroup(stage, scene, 110, "center");
  drawTypeGroup(ctx, stage, scene, group, local);
  const top = group.bottom + 60 * stage.unit;
  const area = { x: stage.margin, y: top, w: stage.width - stage.margin * 2, h: stage.safeBottom - top };
  drawMetric(ctx, stage, scene.metric, area, local);
  if (scene.subline) {
    drawSubline(
      ctx,
      stage,
      scene.subline,
      { x: stage.margin, y: stage.safeBottom - 60 * stage.unit, width: area.w, align: "center" },
      local,
      1,
      32,
    );
  }
}

function drawBoardScene(ctx: Ctx, stage: Stage, scene: MotionScene, local: number): void {
  const group = headerGroup(stage, scene, 120);
  drawTypeGroup(ctx, stage, scene, group, local);
  let top = group.bottom + 60 * stage.unit;
  top += drawSubline(ctx, stage, scene.subline, { ...group.at, y: top }, local, 0.4, 34);
  const area = {
    x: stage.margin,
    y: top + 30 * stage.unit,
    w: stage.width - stage.margin * 2,
    h: stage.safeBottom - top - 30 * stage.unit,
  };
  drawBoard(ctx, stage, scene.rows, area, local);
}

function drawTitleScene(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  local: number,
  brand: { name: string; handle: string },
): void {
  const { unit } = stage;
  const width = stage.width - stage.margin * 2;
  const probe = headerGroup(stage, scene, 190, "center");
  const extra = (scene.subline ? 150 : 0) + 230;
  const top =
    stage.safeTop + Math.max(0, (bandHeight(stage) - (probe.bottom - stage.safeTop) - extra * unit) * 0.42);
  const group = typeGroup(stage, scene, top, stage.margin, width, 190, "center");
  let y = drawTypeWithReflection(ctx, stage, scene, group, local);
  y += drawSubline(ctx, stage, scene.subline, { x: stage.margin, y, width, align: "center" }, local, 0.5, 38);
  const url = shortText(scene.url, 60);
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
    const w = stage.measure.width(urlFont, url) + 80 * unit;
    const h = 78 * unit;
    fillRoundRect(ctx, cx - w / 2, y, w, h, h / 2, stage.palette.accent);
    ctx.font = urlFont;
    ctx.fillStyle = stage.palette.bg0;
    ctx.fillText(url, cx, y + h / 2);
    y += h + 40 * unit;
  }
  const line = [brand.name, brand.handle].filter(Boolean).join("  ·  ");
  if (line) {
    ctx.font = font(30 * unit, SANS, 400);
    ctx.fillStyle = stage.palette.muted;
    ctx.fillText(line.slice(0, 60), cx, y + 20 * unit);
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
