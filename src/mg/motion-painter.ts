// The motion film, frame by frame: the field, the scene (or two of them while a transition runs),
// the persistent mark, the caption and HUD, then the grade. The same painter draws the rendered
// film in Node and the live player in the browser, so both show the same picture at a moment.
import { roundHalfUp } from "../common/numbers.ts";
import { logBox, logTextRun, type PaintLog } from "./boxes.ts";
import { hexOr, rgba } from "./colour.ts";
import { easeInOutCubic, easeOutBack, phase } from "./ease.ts";
import { createGrade, type GradeLayers } from "./grade.ts";
import { drawMotionScene } from "./motion-scenes.ts";
import { type MotionScene, type MotionSpec, normalizeScene } from "./motion-spec.ts";
import { amount, shortText } from "./read.ts";
import { starburstPath } from "./shapes.ts";
import { createStage, type Stage } from "./stage.ts";
import { blit, type Ctx, contextOf, type MakeSurface, type Surface } from "./surface.ts";
import { buildTimeline, type TimedScene } from "./timeline.ts";
import { drawTracked, font, SANS } from "./type-kit.ts";

export const TRANSITION_SECONDS: Record<string, number> = { cut: 0, dissolve: 0.6, whip: 0.4, wipe: 0.55 };

export interface Painter {
  width: number;
  height: number;
  seconds: number;
  frameCount(fps: number): number;
  /** Draws the moment `t` (seconds) onto `ctx`, which paints `picture`. */
  draw(ctx: Ctx, picture: Surface, t: number): void;
  /**
   * Draws the moment as `draw` does but for its grade, and says what the grade lays over it, for
   * grading the picture's pixels instead.
   */
  drawBeforeGrade(ctx: Ctx, picture: Surface, t: number): GradeLayers;
}

interface Mark {
  x: number;
  y: number;
  radius: number;
  rotate: number;
  spikes: number;
  colour: string;
}

/** The mark's place in the picture, which letterbox bars make shorter than the frame. */
function markOf(spec: MotionSpec, size: { width: number; height: number }, bar: number): Mark | null {
  if (spec.mark === false) return null;
  const m = spec.mark;
  const short = Math.min(size.width, size.height);
  return {
    x: amount(m.x, 0.11, -0.2, 1.2) * size.width,
    y: bar + amount(m.y, 0.1, -0.2, 1.2) * (size.height - bar * 2),
    radius: (amount(m.size, 0.095, 0.01, 0.6) * short) / 2,
    rotate: (amount(m.rotate, -10, -3600, 3600) * Math.PI) / 180,
    spikes: Math.round(amount(m.spikes, 11, 3, 48)),
    colour: hexOr(m.color, spec.palette.accent),
  };
}

function paintField(stage: Stage, make: MakeSurface): Surface {
  const { width, height, palette } = stage;
  const field = make(width, height);
  const ctx = contextOf(field);
  ctx.fillStyle = palette.bg0;
  ctx.fillRect(0, 0, width, height);
  const cx = width * 0.5;
  const cy = height * 0.44;
  const light = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.hypot(width, height) * 0.55);
  light.addColorStop(0, palette.bg1);
  light.addColorStop(1, rgba(palette.bg1, 0));
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, width, height);
  const gx = width * 0.78;
  const gy = height * 0.22;
  const glow = ctx.createRadialGradient(gx, gy, 0, gx, gy, Math.min(width, height) * 0.7);
  glow.addColorStop(0, rgba(palette.glow, 0.09));
  glow.addColorStop(1, rgba(palette.glow, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);
  return field;
}

/**
 * How far ahead of its own clock a scene is drawn once it has come in on a transition. A whip
 * carries the scene in already built, and a dissolve fades in a scene whose entrance is well
 * under way, so neither passes through a frame that has almost nothing in it.
 */
function entryLead(kind: string, window: number): number {
  if (kind === "whip") return WHIP_LEAD;
  if (kind === "dissolve") return window;
  return 0;
}

const WHIP_LEAD = 1.6;

export function createMotionPainter(
  spec: MotionSpec,
  size: { width: number; height: number },
  make: MakeSurface,
  log: PaintLog | null = null,
): Painter {
  const { width, height } = size;
  const grade = createGrade(spec.grade, width, height, make);
  const mark = markOf(spec, size, grade.barHeight);
  const unit = Math.min(width, height) / 1080;
  const markBottom = mark && mark.y < height * 0.3 ? mark.y + mark.radius + 36 * unit : 0;
  const stage = createStage({
    width,
    height,
    format: spec.format,
    palette: spec.palette,
    barHeight: grade.barHeight,
    reserveTop: markBottom,
    make,
    log,
  });
  const field = paintField(stage, make);
  const brand = { name: shortText(spec.brand.name, 40), handle: shortText(spec.brand.handle, 40) };
  const caption = shortText(spec.caption, 80);
  const scenes: MotionScene[] = spec.scenes.map((scene, i) => normalizeScene(scene, i));
  const timeline = buildTimeline(
    scenes,
    (scene) => scene.duration,
    (scene) => scene.transition,
    (kind) => TRANSITION_SECONDS[kind] ?? 0,
  );
  // A transition lays the outgoing scene down before it draws the incoming one, so one layer
  // serves both in turn.
  let layer: Surface | null = null;

  const leads = timeline.scenes.map((timed, i) =>
    i === 0 ? 0 : entryLead(timeline.scenes[i - 1].scene.transition, timed.leadIn * 2),
  );
  const sceneInto = (ctx: Ctx, timed: TimedScene<MotionScene>, local: number) => {
    const lead = leads[timed.index];
    const length = timed.end - timed.start + timed.leadIn + timed.leadOut + lead;
    drawMotionScene(ctx, stage, timed.scene, local + lead, length, brand);
  };
  const onLayer = (timed: TimedScene<MotionScene>, local: number): Surface => {
    layer ??= make(width, height);
    const ctx = contextOf(layer);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    sceneInto(ctx, timed, local);
    return layer;
  };

  /** Everything up to the grade; answers which scene's grain the grade takes. */
  const paint = (ctx: Ctx, t: number): number => {
    log?.splice(0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    // The field is opaque, so copying it lays the same pixels as drawing it over, for less.
    ctx.globalCompositeOperation = "copy";
    blit(ctx, field, 0, 0);
    ctx.globalCompositeOperation = "source-over";
    const moment = timeline.at(t);
    const incoming = moment.incoming;
    let hudScene = moment.current;
    if (!incoming) sceneInto(ctx, moment.current, moment.local);
    else {
      const p = incoming.progress;
      if (p >= 0.5) hudScene = incoming.timed;
      if (incoming.kind === "wipe") {
        const e = easeInOutCubic(p);
        const edge = width * e;
        ctx.save();
        ctx.beginPath();
        ctx.rect(edge, 0, width - edge, height);
        ctx.clip();
        sceneInto(ctx, moment.current, moment.local);
        ctx.restore();
        ctx.save();
        ctx.beginPath();
        ctx.rect(0, 0, edge, height);
        ctx.clip();
        blit(ctx, field, 0, 0);
        sceneInto(ctx, incoming.timed, incoming.local);
        ctx.restore();
        ctx.fillStyle = spec.palette.accent;
        ctx.fillRect(edge - 7 * unit, 0, 14 * unit, height);
      } else if (incoming.kind === "whip") {
        const e = easeInOutCubic(p);
        const speed = Math.sin(Math.PI * p) * width * 0.06;
        const streak = (scene: Surface, x: number) => {
          ctx.globalAlpha = 0.35;
          blit(ctx, scene, x - speed, 0);
          blit(ctx, scene, x + speed, 0);
          ctx.globalAlpha = 0.6;
          blit(ctx, scene, x, 0);
        };
        streak(onLayer(moment.current, moment.local), -width * e);
        streak(onLayer(incoming.timed, incoming.local), width * (1 - e));
        ctx.globalAlpha = 1;
      } else {
        // A dissolve that moves: the outgoing scene drifts forward as it fades, the incoming one
        // settles back into place.
        const e = easeInOutCubic(p);
        const zoomed = (scene: Surface, scale: number, alpha: number) => {
          const w = width * scale;
          const h = height * scale;
          ctx.globalAlpha = alpha;
          blit(ctx, scene, (width - w) / 2, (height - h) / 2, w, h);
        };
        zoomed(onLayer(moment.current, moment.local), 1 + 0.05 * e, 1 - e);
        zoomed(onLayer(incoming.timed, incoming.local), 1.04 - 0.04 * e, e);
        ctx.globalAlpha = 1;
      }
    }
    if (hudScene.scene.hud)
      drawHud(ctx, stage, grade.barHeight, hudScene, timeline.scenes.length, t, brand, mark);
    if (caption) drawCaption(ctx, stage, grade.barHeight, caption, t);
    if (mark) drawMark(ctx, mark, t, spec.palette.glow, unit, log);
    return hudScene.index;
  };

  return {
    width,
    height,
    seconds: timeline.total,
    frameCount: (fps) => Math.max(1, roundHalfUp(timeline.total * fps)),
    draw(ctx, picture, t) {
      ctx.save();
      const grain = paint(ctx, t);
      grade.apply(ctx, picture, grain);
      ctx.restore();
    },
    drawBeforeGrade(ctx, _picture, t) {
      ctx.save();
      const grain = paint(ctx, t);
      ctx.restore();
      return grade.layers(grain);
    },
  };
}

function drawMark(ctx: Ctx, mark: Mark, t: number, glow: string, unit: number, log: PaintLog | null): void {
  const p = phase(t, 0.1, 0.6);
  if (p <= 0) return;
  const scale = easeOutBack(p);
  ctx.save();
  ctx.shadowColor = rgba(glow, 0.55);
  ctx.shadowBlur = 26 * unit;
  ctx.fillStyle = mark.colour;
  starburstPath(ctx, mark.x, mark.y, mark.radius * scale, mark.spikes, mark.rotate + (t * 8 * Math.PI) / 180);
  ctx.fill();
  ctx.restore();
  const r = mark.radius * scale;
  logBox(ctx, log, "solid", "mark", "mark", { x: mark.x - r, y: mark.y - r, w: r * 2, h: r * 2 });
}

function drawCaption(ctx: Ctx, stage: Stage, bar: number, caption: string, t: number): void {
  const p = phase(t, 0.2, 0.6);
  if (p <= 0) return;
  ctx.save();
  ctx.globalAlpha = p * 0.9;
  ctx.fillStyle = stage.palette.ink;
  ctx.textBaseline = "middle";
  const text = caption.toUpperCase();
  const y = bar + 84 * stage.unit;
  const width = drawTracked(
    ctx,
    stage.measure,
    text,
    stage.width / 2,
    y,
    font(22 * stage.unit, SANS, 700),
    4 * stage.unit,
    "center",
  );
  logTextRun(ctx, stage.log, text, stage.width / 2, y, width, "center", "caption");
  ctx.restore();
}

function timecode(t: number): string {
  const seconds = Math.floor(t);
  const frames = Math.floor((t - seconds) * 30);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}:${two(frames)}`;
}

/** Corner brackets, the scene count and a running timecode: the film's instrument frame. */
function drawHud(
  ctx: Ctx,
  stage: Stage,
  bar: number,
  timed: TimedScene<MotionScene>,
  count: number,
  t: number,
  brand: { name: string; handle: string },
  mark: Mark | null,
): void {
  const { width, height, unit, palette } = stage;
  const inset = 40 * unit;
  const arm = 40 * unit;
  const top = bar + inset;
  const bottom = height - bar - inset;
  ctx.save();
  ctx.strokeStyle = rgba(palette.muted, 0.55);
  ctx.lineWidth = Math.max(1, 3 * unit);
  ctx.beginPath();
  for (const [x, y, dx, dy] of [
    [inset, top, 1, 1],
    [width - inset, top, -1, 1],
    [inset, bottom, 1, -1],
    [width - inset, bottom, -1, -1],
  ]) {
    ctx.moveTo(x, y + dy * arm);
    ctx.lineTo(x, y);
    ctx.lineTo(x + dx * arm, y);
  }
  ctx.stroke();
  const small = font(20 * unit, SANS, 700);
  ctx.fillStyle = rgba(palette.muted, 0.9);
  ctx.textBaseline = "middle";
  const two = (n: number) => String(n).padStart(2, "0");
  const sceneCount = `${two(timed.index + 1)} / ${two(count)}`;
  const code = timecode(t);
  let left = inset + arm + 16 * unit;
  let right = width - inset - arm - 16 * unit;
  // The top labels step aside when the mark sits on their line.
  if (mark && Math.abs(mark.y - top) < mark.radius + 14 * unit) {
    const leftEnd = left + stage.measure.width(small, sceneCount) + 30 * unit;
    if (mark.x - mark.radius < leftEnd && mark.x + mark.radius > left)
      left = mark.x + mark.radius + 16 * unit;
    const rightStart = right - stage.measure.width(small, code) - 30 * unit;
    if (mark.x + mark.radius > rightStart && mark.x - mark.radius < right)
      right = mark.x - mark.radius - 16 * unit;
  }
  const label = (text: string, x: number, y: number, align: "left" | "right") => {
    const drawn = drawTracked(ctx, stage.measure, text, x, y, small, 3 * unit, align);
    logTextRun(ctx, stage.log, text, x, y, drawn, align, "hud");
  };
  label(sceneCount, left, top + 2 * unit, "left");
  label(code, right, top + 2 * unit, "right");
  if (timed.scene.kind !== "title") {
    if (brand.name) label(brand.name.toUpperCase(), inset + arm + 16 * unit, bottom, "left");
    if (brand.handle) label(brand.handle, width - inset - arm - 16 * unit, bottom, "right");
  }
  ctx.restore();
}
