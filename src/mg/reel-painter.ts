// The reel: short scenes of bold kinetic type over a slowly drifting dark field (pill, starburst,
// headline, support line, card, counter, chips, bars and a progress line), laid out for the
// frame's shape by the reel layout, with cuts or fades between scenes. After a fade the incoming
// scene builds on a clear field rather than over the outgoing one.
import { roundHalfUp } from "../common/numbers.ts";
import type { Json } from "../common/text.ts";
import { fillLogged, logBox, type PaintLog } from "./boxes.ts";
import { hexOr, mixHex, rgba } from "./colour.ts";
import { easeOutBack, easeOutCubic, phase } from "./ease.ts";
import { UNGRADED } from "./grade.ts";
import type { Painter } from "./motion-painter.ts";
import { amount, recordOf, shortText } from "./read.ts";
import {
  layoutReelScene,
  type ReelBars,
  type ReelCard,
  type ReelChips,
  type ReelCounter,
  type ReelFrame,
  type ReelHeadline,
  type ReelLayout,
  type ReelMark,
  type ReelPill,
  reelFrame,
  type TextBlock,
} from "./reel-layout.ts";
import { fillRoundRect, roundRectPath, starburstPath } from "./shapes.ts";
import { blit, type Ctx, contextOf, type MakeSurface, type Surface } from "./surface.ts";
import { buildTimeline, type TimedScene } from "./timeline.ts";
import { counterText, DISPLAY, font, layoutWords, lineWidth, Measure, SANS } from "./type-kit.ts";

export interface ReelColours {
  bg0: string;
  bg1: string;
  text: string;
  dim: string;
  accent: string;
}

/** Starting palettes a video spec names; its `colors` override them one by one. */
export const REEL_PALETTES: Record<string, ReelColours> = {
  ink: { bg0: "#0c0e13", bg1: "#1a1e27", text: "#f3f0e8", dim: "#8b939e", accent: "#f2b84b" },
  wine: { bg0: "#160a0f", bg1: "#2b131b", text: "#f6ece6", dim: "#a8878d", accent: "#e8594f" },
  sea: { bg0: "#061319", bg1: "#0e2730", text: "#e8f2f1", dim: "#7fa0a6", accent: "#3ccfbd" },
  clay: { bg0: "#15100c", bg1: "#2a1f17", text: "#f5ede2", dim: "#a99580", accent: "#e0773c" },
  slate: { bg0: "#0f1216", bg1: "#1d232b", text: "#eef1f4", dim: "#8c96a1", accent: "#6fb0ff" },
};

const FADE_SECONDS = 0.5;

export function reelColours(spec: Json): ReelColours {
  const name = typeof spec.paletteName === "string" ? spec.paletteName.trim().toLowerCase() : "";
  const base = REEL_PALETTES[name] ?? REEL_PALETTES.ink;
  const given = recordOf(spec.colors);
  return {
    bg0: hexOr(given.bg0, base.bg0),
    bg1: hexOr(given.bg1, base.bg1),
    text: hexOr(given.text, base.text),
    dim: hexOr(given.dim, base.dim),
    accent: hexOr(given.accent, base.accent),
  };
}

/** The scene's length as the builder stored it on the scene. */
export function reelSceneSeconds(scene: Json): number {
  return amount(scene.duration, 3.5, 1.6, 8);
}

interface Frame {
  ctx: Ctx;
  colours: ReelColours;
  measure: Measure;
  shape: ReelFrame;
  log: PaintLog | null;
}

function drawHeadline(f: Frame, h: ReelHeadline, clock: number): void {
  const { ctx, colours, shape } = f;
  const { size, lineHeight, lines } = h.fit;
  const fontText = font(size, DISPLAY);
  const t = clock - h.delay;
  ctx.save();
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  ctx.font = fontText;
  if (h.style === "scale") {
    const p = phase(t, 0, 0.5);
    const s = p <= 0 ? 0 : 1.5 - 0.5 * easeOutBack(p);
    const cx = h.x + h.w / 2;
    const cy = h.y + h.fit.height / 2;
    ctx.translate(cx, cy);
    ctx.scale(s, s);
    ctx.translate(-cx, -cy);
    ctx.globalAlpha = Math.min(1, phase(t, 0, 0.15));
  }
  let wordIndex = 0;
  for (const [i, line] of lines.entries()) {
    const words = layoutWords(f.measure, line, fontText, h.accents);
    const x0 = h.align === "center" ? h.x + (h.w - lineWidth(words)) / 2 : h.x;
    const lineTop = h.y + i * lineHeight;
    const baseline = lineTop + lineHeight * 0.84;
    ctx.save();
    if (h.style !== "scale") {
      ctx.beginPath();
      ctx.rect(0, lineTop - size * 0.08, shape.width, lineHeight * 1.12);
      ctx.clip();
    }
    for (const word of words) {
      let dy = 0;
      let alpha = 1;
      if (h.style === "rise") {
        const p = easeOutCubic(phase(t, i * h.stagger * 1.5, 0.4));
        dy = (1 - p) * 50 * shape.unit;
        alpha = p;
      } else if (h.style !== "scale") {
        const p = easeOutCubic(phase(t, wordIndex * h.stagger, 0.5));
        dy = (1 - p) * lineHeight * 1.1;
        alpha = p > 0 ? 1 : 0;
      }
      wordIndex++;
      if (alpha <= 0) continue;
      ctx.globalAlpha = alpha;
      ctx.fillStyle = word.accent ? colours.accent : colours.text;
      fillLogged(ctx, f.log, word.text, x0 + word.x, baseline + dy, "headline");
    }
    ctx.restore();
  }
  ctx.restore();
}

function drawTextBlock(
  f: Frame,
  block: TextBlock,
  colour: string,
  weight: number,
  p: number,
  rise: number,
  role: string,
  owner = role,
): void {
  const { ctx } = f;
  ctx.save();
  ctx.globalAlpha *= p;
  ctx.font = font(block.fit.size, SANS, weight);
  ctx.fillStyle = colour;
  ctx.textBaseline = "top";
  ctx.textAlign = block.align;
  const x = block.align === "center" ? block.x + block.w / 2 : block.x;
  for (const [i, line] of block.fit.lines.entries())
    fillLogged(ctx, f.log, line, x, block.y + i * block.fit.lineHeight + (1 - p) * rise, role, owner);
  ctx.restore();
}

function drawPill(f: Frame, pill: ReelPill, clock: number): void {
  const p = easeOutCubic(phase(clock, 0, 0.45));
  if (p <= 0) return;
  const { ctx, colours } = f;
  const { x, y, w, h, size } = pill;
  ctx.save();
  ctx.translate(0, (1 - p) * -16 * f.shape.unit);
  ctx.globalAlpha = p;
  fillRoundRect(ctx, x, y, w, h, h / 2, mixHex(colours.bg1, colours.text, 0.08));
  logBox(ctx, f.log, "solid", "pill", "pill", { x, y, w, h });
  ctx.fillStyle = colours.accent;
  ctx.beginPath();
  ctx.arc(x + size * 0.95, y + h / 2, size * 0.25, 0, Math.PI * 2);
  ctx.fill();
  ctx.font = font(size, SANS, 700);
  ctx.fillStyle = colours.text;
  ctx.textBaseline = "middle";
  fillLogged(ctx, f.log, pill.text, x + size * 1.6, y + h / 2 + 1, "pill text", "pill");
  ctx.restore();
}

function drawStar(f: Frame, mark: ReelMark, clock: number): void {
  const p = phase(clock, 0.05, 0.5);
  if (p <= 0) return;
  const { ctx } = f;
  ctx.save();
  ctx.fillStyle = f.colours.accent;
  const r = mark.radius * easeOutBack(p);
  starburstPath(ctx, mark.x, mark.y, r, mark.spikes, (mark.spin * clock * Math.PI) / 180);
  ctx.fill();
  logBox(ctx, f.log, "solid", "mark", "mark", { x: mark.x - r, y: mark.y - r, w: r * 2, h: r * 2 });
  ctx.restore();
}

function drawCard(f: Frame, card: ReelCard, clock: number): void {
  const p = easeOutCubic(phase(clock, 0.35, 0.55));
  if (p <= 0) return;
  const { ctx, colours } = f;
  const u = f.shape.unit;
  const { x, y, w, h } = card.box;
  ctx.save();
  ctx.translate(0, (1 - p) * 40 * u);
  ctx.globalAlpha = p;
  fillRoundRect(ctx, x, y, w, h, card.radius, card.face);
  logBox(ctx, f.log, "solid", "card", "card", card.box);
  ctx.textBaseline = "middle";
  if (card.label) {
    const lh = 52 * u;
    fillRoundRect(ctx, x + 40 * u, y - lh / 2, card.label.w, lh, lh / 2, colours.bg0);
    ctx.font = font(card.label.size, SANS, 700);
    ctx.fillStyle = colours.text;
    fillLogged(ctx, f.log, card.label.text, x + 62 * u, y, "card label", "card");
  }
  if (card.body) drawTextBlock(f, card.body, card.ink, 700, 1, 0, "card body", "card");
  if (card.chip) {
    const ch = 52 * u;
    const cx = x + w - card.chip.w - 36 * u;
    fillRoundRect(ctx, cx, y + h - 80 * u, card.chip.w, ch, ch / 2, colours.accent);
    ctx.font = font(card.chip.size, SANS, 700);
    ctx.fillStyle = colours.bg0;
    ctx.textBaseline = "middle";
    fillLogged(ctx, f.log, card.chip.text, cx + 22 * u, y + h - 80 * u + ch / 2, "card chip", "card");
  }
  ctx.restore();
}

function drawCounter(f: Frame, c: ReelCounter, clock: number): void {
  const appear = phase(clock, 0.3, 0.2);
  if (appear <= 0) return;
  const p = easeOutCubic(phase(clock, 0.3, 1.3));
  const { ctx, colours } = f;
  const u = f.shape.unit;
  const { box, size, align } = c;
  ctx.save();
  ctx.globalAlpha = appear;
  ctx.font = font(size, DISPLAY);
  ctx.fillStyle = colours.text;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = align;
  const x = align === "center" ? box.x + box.w / 2 : box.x;
  fillLogged(ctx, f.log, `${counterText(c.from, c.to, p)}${c.suffix}`, x, box.y + size * 0.85, "counter");
  if (c.rule) {
    const ruleW = box.w * easeOutCubic(phase(clock, 0.5, 0.9));
    ctx.fillStyle = colours.accent;
    const rule = {
      x: align === "center" ? box.x + (box.w - ruleW) / 2 : box.x,
      y: box.y + size + 10 * u,
      w: ruleW,
      h: 6 * u,
    };
    ctx.fillRect(rule.x, rule.y, rule.w, rule.h);
    logBox(ctx, f.log, "solid", "counter rule", "counter", rule);
  }
  if (c.caption) {
    ctx.font = font(36 * u, SANS, 700);
    ctx.fillStyle = colours.dim;
    fillLogged(ctx, f.log, c.caption, x, box.y + size + 70 * u, "counter caption", "counter");
  }
  ctx.restore();
}

function drawChips(f: Frame, chips: ReelChips, clock: number): void {
  const { ctx, colours } = f;
  for (const [i, chip] of chips.chips.entries()) {
    const p = phase(clock, 0.4 + i * 0.1, 0.4);
    if (p <= 0) continue;
    const s = easeOutBack(p);
    const scale = chip.h / (76 * f.shape.unit);
    ctx.save();
    ctx.globalAlpha = Math.min(1, p * 2);
    ctx.translate(chip.x + chip.w / 2, chip.y + chip.h / 2);
    ctx.scale(s, s);
    ctx.lineWidth = 3 * f.shape.unit;
    ctx.strokeStyle = rgba(colours.text, 0.55);
    roundRectPath(ctx, -chip.w / 2, -chip.h / 2, chip.w, chip.h, chip.h / 2);
    ctx.stroke();
    logBox(ctx, f.log, "solid", "chip", `chip ${i}`, {
      x: -chip.w / 2,
      y: -chip.h / 2,
      w: chip.w,
      h: chip.h,
    });
    ctx.font = font(chips.size * scale, SANS, 700);
    ctx.fillStyle = colours.text;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    fillLogged(ctx, f.log, chip.text, 0, 2 * f.shape.unit, "chip text", `chip ${i}`);
    ctx.restore();
  }
}

function drawBars(f: Frame, bars: ReelBars, clock: number): void {
  const { ctx, colours } = f;
  const u = f.shape.unit;
  for (const [i, bar] of bars.bars.entries()) {
    const p = easeOutCubic(phase(clock, bar.delay, 0.7));
    if (p <= 0) continue;
    const w = Math.max(bar.h, bar.w * p);
    fillRoundRect(
      ctx,
      bar.x,
      bar.y,
      w,
      bar.h,
      14 * u,
      i === 0 ? colours.accent : mixHex(colours.bg1, colours.text, 0.18),
    );
    logBox(ctx, f.log, "solid", "bar", `bar ${i}`, { x: bar.x, y: bar.y, w, h: bar.h });
    if (!bar.text) continue;
    ctx.save();
    ctx.globalAlpha = phase(clock, bar.delay + 0.3, 0.3);
    ctx.font = font(bar.size, SANS, 700);
    ctx.fillStyle = i === 0 ? colours.bg0 : colours.text;
    ctx.textBaseline = "middle";
    fillLogged(ctx, f.log, bar.text, bar.x + 28 * u, bar.y + bar.h / 2 + 2 * u, "bar label", `bar ${i}`);
    ctx.restore();
  }
}

function drawProgress(f: Frame, timed: TimedScene<Json>, local: number): void {
  const length = timed.end - timed.start + timed.leadIn + timed.leadOut;
  const { ctx, shape } = f;
  const y = shape.height - 14 * shape.unit;
  const h = 6 * shape.unit;
  ctx.save();
  ctx.fillStyle = rgba(f.colours.text, 0.12);
  ctx.fillRect(0, y, shape.width, h);
  ctx.fillStyle = f.colours.accent;
  ctx.fillRect(0, y, shape.width * Math.min(1, local / length), h);
  ctx.restore();
}

function drawReelScene(f: Frame, layout: ReelLayout, timed: TimedScene<Json>, local: number): void {
  // A scene that came in on a fade starts building once the fade is over.
  const clock = local - timed.leadIn * 2;
  if (layout.mark) drawStar(f, layout.mark, clock);
  if (layout.pill) drawPill(f, layout.pill, clock);
  if (layout.headline) drawHeadline(f, layout.headline, clock);
  if (layout.subline) {
    const p = easeOutCubic(phase(clock, layout.subline.delay, 0.5));
    if (p > 0) drawTextBlock(f, layout.subline, f.colours.dim, 400, p, 20 * f.shape.unit, "subline");
  }
  for (const support of layout.supports) {
    if (support.kind === "card") drawCard(f, support, clock);
    else if (support.kind === "counter") drawCounter(f, support, clock);
    else if (support.kind === "chips") drawChips(f, support, clock);
    else drawBars(f, support, clock);
  }
  if (timed.scene.progress) drawProgress(f, timed, local);
}

/** How far the field may pan from its centre, as a share of the frame on each axis. */
const DRIFT = 0.08;

/**
 * The field, larger than the frame by the drift on every side: the dark gradient with two soft
 * glows, one in the accent colour and one of faint light.
 */
function paintReelField(width: number, height: number, colours: ReelColours, make: MakeSurface): Surface {
  const fw = Math.round(width * (1 + DRIFT * 2));
  const fh = Math.round(height * (1 + DRIFT * 2));
  const field = make(fw, fh);
  const ctx = contextOf(field);
  const fill = ctx.createLinearGradient(0, 0, 0, fh);
  fill.addColorStop(0, colours.bg1);
  fill.addColorStop(1, colours.bg0);
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, fw, fh);
  const reach = Math.max(width, height);
  for (const [colour, strength, x, y, r] of [
    [colours.accent, 0.12, 0.78, 0.2, 0.55],
    [colours.text, 0.04, 0.2, 0.8, 0.5],
  ] as const) {
    const glow = ctx.createRadialGradient(fw * x, fh * y, 0, fw * x, fh * y, reach * r);
    glow.addColorStop(0, rgba(colour, strength));
    glow.addColorStop(0.5, rgba(colour, strength * 0.45));
    glow.addColorStop(1, rgba(colour, 0));
    ctx.fillStyle = glow;
    ctx.fillRect(0, 0, fw, fh);
  }
  return field;
}

/**
 * The part of the field the frame shows at `t`: it pans slowly on a path of its own, so even a
 * held scene keeps a little life behind the type. The pan follows the film's clock, not the
 * scene's, so a cut changes the type, never the light; whole pixels keep the copy a plain one.
 */
function drawField(ctx: Ctx, field: Surface, width: number, height: number, t: number): void {
  const dx = width * DRIFT;
  const dy = height * DRIFT;
  const ox = Math.round(dx + dx * Math.sin(t * 0.23));
  const oy = Math.round(dy + dy * Math.cos(t * 0.17));
  blit(ctx, field, -ox, -oy);
}

export function createReelPainter(
  spec: Json,
  scenes: Json[],
  size: { width: number; height: number },
  make: MakeSurface,
  log: PaintLog | null = null,
): Painter {
  const { width, height } = size;
  const colours = reelColours(spec);
  const field = paintReelField(width, height, colours, make);
  const shape = reelFrame(width, height);
  const measure = new Measure(contextOf(make(8, 8)));
  const timeline = buildTimeline(
    scenes.slice(0, 6),
    reelSceneSeconds,
    (scene) => (scene.transition === "fade" ? "fade" : "cut"),
    (kind) => (kind === "fade" ? FADE_SECONDS : 0),
  );
  const layouts = timeline.scenes.map((timed) => layoutReelScene(timed.scene, shape, measure, colours));
  const watermark = shortText(spec.watermark, 60);
  // A fade lays the outgoing scene down before it draws the incoming one: one layer serves both.
  let layer: Surface | null = null;
  const frameOn = (ctx: Ctx): Frame => ({ ctx, colours, measure, shape, log });
  const onLayer = (timed: TimedScene<Json>, local: number): Surface => {
    layer ??= make(width, height);
    const ctx = contextOf(layer);
    ctx.clearRect(0, 0, width, height);
    drawReelScene(frameOn(ctx), layouts[timed.index], timed, local);
    return layer;
  };

  const draw = (ctx: Ctx, t: number) => {
    log?.splice(0);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = "source-over";
    drawField(ctx, field, width, height, t);
    if (timeline.scenes.length > 0) {
      const moment = timeline.at(t);
      const incoming = moment.incoming;
      if (!incoming) drawReelScene(frameOn(ctx), layouts[moment.current.index], moment.current, moment.local);
      else {
        ctx.globalAlpha = 1 - incoming.progress;
        blit(ctx, onLayer(moment.current, moment.local), 0, 0);
        ctx.globalAlpha = incoming.progress;
        blit(ctx, onLayer(incoming.timed, incoming.local), 0, 0);
        ctx.globalAlpha = 1;
      }
    }
    if (watermark) {
      ctx.font = font(26 * shape.unit, SANS, 700);
      ctx.fillStyle = rgba(colours.dim, 0.9);
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      fillLogged(ctx, log, watermark, width / 2, height - 60 * shape.unit, "watermark");
    }
    ctx.restore();
  };

  return {
    width,
    height,
    seconds: timeline.total,
    frameCount: (fps) => Math.max(1, roundHalfUp(timeline.total * fps)),
    draw: (ctx, _picture, t) => draw(ctx, t),
    drawBeforeGrade: (ctx, _picture, t) => {
      draw(ctx, t);
      return UNGRADED;
    },
  };
}
