// The reel: short scenes of bold kinetic type over a dark field, laid out in pixels of a
// 1080 × 1920 frame as the video spec gives them (pill, starburst, headline, support line, card,
// counter, chips, bars and a progress line), with cuts or fades between scenes.
import { roundHalfUp } from "../common/numbers.ts";
import type { Json } from "../common/text.ts";
import { hexOr, mixHex, rgba } from "./colour.ts";
import { easeOutBack, easeOutCubic, phase } from "./ease.ts";
import type { Painter } from "./motion-painter.ts";
import { accentKey } from "./motion-spec.ts";
import { affix, amount, recordOf, records, shortText } from "./read.ts";
import { fillRoundRect, roundRectPath, starburstPath } from "./shapes.ts";
import { blit, type Ctx, contextOf, type MakeSurface, type Surface } from "./surface.ts";
import { buildTimeline, type TimedScene } from "./timeline.ts";
import { counterText, DISPLAY, font, layoutWords, lineWidth, Measure, SANS, wrap } from "./type-kit.ts";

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
const FRAME_W = 1080;
const FRAME_H = 1920;
const MARGIN = 80;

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
  /** Frame pixels per pixel of the 1080-wide layout, and where that layout sits in the frame. */
  scale: number;
  ox: number;
  oy: number;
}

const X = (f: Frame, x: number) => f.ox + x * f.scale;
const Y = (f: Frame, y: number) => f.oy + y * f.scale;

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return shortText(recordOf(value).text, 200);
}

/** How the scene's headline is aligned; its counter follows it. */
function alignOf(scene: Json): "left" | "center" {
  return recordOf(scene.headline).align === "center" ? "center" : "left";
}

/** Draws the headline and gives the layout y where it ends. */
function drawReelHeadline(f: Frame, raw: unknown, local: number): number {
  const h = recordOf(raw);
  const text = textOf(raw).trim().toUpperCase().slice(0, 90);
  if (!text) return 620;
  const style = typeof h.style === "string" ? h.style : "build";
  const align = h.align === "center" ? "center" : "left";
  const delay = amount(h.delay, 0.1, 0, 4);
  const stagger = amount(h.stagger, 0.07, 0, 0.5);
  const top = amount(h.y, 620, 0, FRAME_H);
  const accents = new Set(
    (Array.isArray(h.accentWords) ? h.accentWords : []).map(accentKey).filter(Boolean).slice(0, 2),
  );
  let size = amount(h.size, 118, 48, 200);
  let lines = wrap(f.measure, text, font(size, DISPLAY), FRAME_W - MARGIN * 2, 8);
  while (lines.length > 4 && size > 56) {
    size *= 0.9;
    lines = wrap(f.measure, text, font(size, DISPLAY), FRAME_W - MARGIN * 2, 8);
  }
  lines = lines.slice(0, 4);
  const fontText = font(size, DISPLAY);
  const lineHeight = size * 1.0;
  const { ctx, colours } = f;
  const t = local - delay;
  ctx.save();
  ctx.translate(f.ox, f.oy);
  ctx.scale(f.scale, f.scale);
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  ctx.font = fontText;
  if (style === "scale") {
    const p = phase(t, 0, 0.5);
    const s = p <= 0 ? 0 : 1.5 - 0.5 * easeOutBack(p);
    const cy = top + (lineHeight * lines.length) / 2;
    ctx.translate(FRAME_W / 2, cy);
    ctx.scale(s, s);
    ctx.translate(-FRAME_W / 2, -cy);
    ctx.globalAlpha = Math.min(1, phase(t, 0, 0.15));
  }
  let wordIndex = 0;
  for (const [i, line] of lines.entries()) {
    const words = layoutWords(f.measure, line, fontText, accents);
    const x0 = align === "center" ? (FRAME_W - lineWidth(words)) / 2 : MARGIN;
    const lineTop = top + i * lineHeight;
    const baseline = lineTop + lineHeight * 0.84;
    ctx.save();
    if (style !== "scale") {
      ctx.beginPath();
      ctx.rect(0, lineTop - size * 0.08, FRAME_W, lineHeight * 1.12);
      ctx.clip();
    }
    for (const word of words) {
      let dy = 0;
      let alpha = 1;
      if (style === "rise") {
        const p = easeOutCubic(phase(t, i * stagger * 1.5, 0.4));
        dy = (1 - p) * 50;
        alpha = p;
      } else if (style !== "scale") {
        const p = easeOutCubic(phase(t, wordIndex * stagger, 0.5));
        dy = (1 - p) * lineHeight * 1.1;
        alpha = p > 0 ? 1 : 0;
      }
      wordIndex++;
      if (alpha <= 0) continue;
      ctx.globalAlpha = alpha;
      ctx.fillStyle = word.accent ? colours.accent : colours.text;
      ctx.fillText(word.text, x0 + word.x, baseline + dy);
    }
    ctx.restore();
  }
  ctx.restore();
  return top + lineHeight * lines.length;
}

function drawSupport(f: Frame, raw: unknown, below: number, align: "left" | "center", local: number): void {
  const s = recordOf(raw);
  const text = textOf(raw).trim().slice(0, 200);
  if (!text) return;
  const size = amount(s.size, 40, 24, 80);
  // Given positions are kept, except that the line never runs into the headline above it.
  const y = Math.max(amount(s.y, below + 44, 0, FRAME_H), below + 28);
  const p = easeOutCubic(phase(local, amount(s.delay, 0.6, 0, 4), 0.5));
  if (p <= 0) return;
  const fontText = font(size, SANS, 400);
  const { ctx } = f;
  ctx.save();
  ctx.translate(f.ox, f.oy);
  ctx.scale(f.scale, f.scale);
  ctx.globalAlpha = p;
  ctx.font = fontText;
  ctx.fillStyle = f.colours.dim;
  ctx.textBaseline = "top";
  ctx.textAlign = align;
  const x = align === "center" ? FRAME_W / 2 : MARGIN;
  for (const [i, line] of wrap(f.measure, text, fontText, FRAME_W - MARGIN * 2, 3).entries())
    ctx.fillText(line, x, y + i * size * 1.3 + (1 - p) * 20);
  ctx.restore();
}

function drawPill(f: Frame, raw: unknown, local: number): void {
  const pill = recordOf(raw);
  const text = textOf(raw).trim().toUpperCase().slice(0, 40);
  if (!text) return;
  const size = amount(pill.size, 30, 18, 60);
  const y = amount(pill.y, 360, 0, FRAME_H);
  const p = easeOutCubic(phase(local, 0, 0.45));
  if (p <= 0) return;
  const { ctx, colours } = f;
  const fontText = font(size, SANS, 700);
  const h = size * 2.2;
  const w = f.measure.width(fontText, text) + size * 2.6;
  ctx.save();
  ctx.translate(f.ox, f.oy + (1 - p) * -16 * f.scale);
  ctx.scale(f.scale, f.scale);
  ctx.globalAlpha = p;
  fillRoundRect(ctx, MARGIN, y, w, h, h / 2, mixHex(colours.bg1, colours.text, 0.08));
  ctx.fillStyle = colours.accent;
  ctx.beginPath();
  ctx.arc(MARGIN + size * 0.95, y + h / 2, size * 0.25, 0, Math.PI * 2);
  ctx.fill();
  ctx.font = fontText;
  ctx.fillStyle = colours.text;
  ctx.textBaseline = "middle";
  ctx.fillText(text, MARGIN + size * 1.6, y + h / 2 + 1);
  ctx.restore();
}

function drawStar(f: Frame, raw: unknown, local: number): void {
  const mark = recordOf(raw);
  const size = amount(mark.size, 80, 20, 400);
  const spikes = Math.round(amount(mark.spikes, 12, 3, 48));
  const spin = amount(mark.spin, 30, -720, 720);
  const p = phase(local, 0.05, 0.5);
  if (p <= 0) return;
  const { ctx } = f;
  ctx.save();
  ctx.fillStyle = f.colours.accent;
  const angle = (spin * local * Math.PI) / 180;
  starburstPath(
    ctx,
    X(f, amount(mark.x, 900, -200, FRAME_W + 200)),
    Y(f, amount(mark.y, 300, -200, FRAME_H + 200)),
    (size / 2) * easeOutBack(p) * f.scale,
    spikes,
    angle,
  );
  ctx.fill();
  ctx.restore();
}

function drawReelCard(f: Frame, raw: unknown, local: number): void {
  const card = recordOf(raw);
  const p = easeOutCubic(phase(local, 0.35, 0.55));
  if (p <= 0) return;
  const { ctx, colours } = f;
  const x = amount(card.x, MARGIN, 0, FRAME_W - 100);
  const y = amount(card.y, 1120, 0, FRAME_H - 100);
  const w = Math.min(amount(card.w, FRAME_W - MARGIN * 2, 120, FRAME_W), FRAME_W - x);
  const h = amount(card.h, 360, 80, FRAME_H - y);
  const radius = amount(card.radius, 28, 0, 120);
  const face = hexOr(card.bg, colours.text);
  const ink = mixHex(colours.bg0, face, 0.08);
  ctx.save();
  ctx.translate(f.ox, f.oy + (1 - p) * 40 * f.scale);
  ctx.scale(f.scale, f.scale);
  ctx.globalAlpha = p;
  fillRoundRect(ctx, x, y, w, h, radius, face);
  const label = shortText(card.label, 30).toUpperCase();
  if (label) {
    const labelFont = font(26, SANS, 700);
    const lw = f.measure.width(labelFont, label) + 44;
    fillRoundRect(ctx, x + 40, y - 26, lw, 52, 26, colours.bg0);
    ctx.font = labelFont;
    ctx.fillStyle = colours.text;
    ctx.textBaseline = "middle";
    ctx.fillText(label, x + 62, y);
  }
  const body = shortText(card.body, 220);
  if (body) {
    const size = amount(card.bodySize, 44, 20, 90);
    const bodyFont = font(size, SANS, 700);
    ctx.font = bodyFont;
    ctx.fillStyle = ink;
    ctx.textBaseline = "top";
    const maxLines = Math.max(1, Math.floor((h - 120) / (size * 1.25)));
    for (const [i, line] of wrap(f.measure, body, bodyFont, w - 96, maxLines).entries())
      ctx.fillText(line, x + 48, y + 60 + i * size * 1.25);
  }
  const chip = shortText(card.chip, 24);
  if (chip) {
    const chipFont = font(26, SANS, 700);
    const cw = f.measure.width(chipFont, chip) + 44;
    fillRoundRect(ctx, x + w - cw - 36, y + h - 80, cw, 52, 26, colours.accent);
    ctx.font = chipFont;
    ctx.fillStyle = colours.bg0;
    ctx.textBaseline = "middle";
    ctx.fillText(chip, x + w - cw - 14, y + h - 54);
  }
  ctx.restore();
}

function drawReelCounter(f: Frame, raw: unknown, align: "left" | "center", local: number): void {
  const c = recordOf(raw);
  const to = amount(c.to, 0);
  const from = amount(c.from, 0);
  const size = amount(c.size, 220, 60, 400);
  const y = amount(c.y, 1150, 0, FRAME_H);
  const appear = phase(local, 0.3, 0.2);
  if (appear <= 0) return;
  const p = easeOutCubic(phase(local, 0.3, 1.3));
  const text = `${counterText(from, to, p)}${affix(c.suffix, 8)}`;
  const { ctx, colours } = f;
  ctx.save();
  ctx.translate(f.ox, f.oy);
  ctx.scale(f.scale, f.scale);
  ctx.globalAlpha = appear;
  const finalText = `${counterText(from, to, 1)}${affix(c.suffix, 8)}`;
  const fitted = Math.min(
    size,
    (size * (FRAME_W - MARGIN * 2)) / Math.max(1, f.measure.width(font(size, DISPLAY), finalText)),
  );
  ctx.font = font(fitted, DISPLAY);
  ctx.fillStyle = colours.text;
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = align;
  const x = align === "center" ? FRAME_W / 2 : MARGIN;
  ctx.fillText(text, x, y + fitted * 0.85);
  if (c.rule) {
    const ruleW = (FRAME_W - MARGIN * 2) * easeOutCubic(phase(local, 0.5, 0.9));
    ctx.fillStyle = colours.accent;
    ctx.fillRect(align === "center" ? (FRAME_W - ruleW) / 2 : MARGIN, y + fitted + 10, ruleW, 6);
  }
  const caption = shortText(c.caption, 80);
  if (caption) {
    ctx.font = font(36, SANS, 700);
    ctx.fillStyle = colours.dim;
    ctx.fillText(caption.toUpperCase(), x, y + fitted + 70);
  }
  ctx.restore();
}

function drawChips(f: Frame, raw: unknown, local: number): void {
  const chips = records(raw, 4)
    .map((chip) => ({ text: shortText(chip.text, 24), y: amount(chip.y, 1420, 0, FRAME_H) }))
    .filter((chip) => chip.text);
  if (chips.length === 0) return;
  const { ctx, colours } = f;
  const chipFont = font(32, SANS, 700);
  const gap = 20;
  const widths = chips.map((chip) => f.measure.width(chipFont, chip.text) + 60);
  const total = widths.reduce((sum, w) => sum + w, 0) + gap * (chips.length - 1);
  const scaleDown = Math.min(1, (FRAME_W - MARGIN * 2) / total);
  let x = (FRAME_W - total * scaleDown) / 2;
  ctx.save();
  ctx.translate(f.ox, f.oy);
  ctx.scale(f.scale, f.scale);
  for (const [i, chip] of chips.entries()) {
    const p = phase(local, 0.4 + i * 0.1, 0.4);
    const w = widths[i] * scaleDown;
    if (p > 0) {
      const s = easeOutBack(p);
      const h = 76 * scaleDown;
      ctx.save();
      ctx.globalAlpha = Math.min(1, p * 2);
      ctx.translate(x + w / 2, chip.y + h / 2);
      ctx.scale(s, s);
      ctx.lineWidth = 3;
      ctx.strokeStyle = rgba(colours.text, 0.55);
      roundRectPath(ctx, -w / 2, -h / 2, w, h, h / 2);
      ctx.stroke();
      ctx.font = font(32 * scaleDown, SANS, 700);
      ctx.fillStyle = colours.text;
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.fillText(chip.text, 0, 2);
      ctx.restore();
    }
    x += w + gap * scaleDown;
  }
  ctx.restore();
}

function drawBars(f: Frame, raw: unknown, local: number): void {
  const bars = records(raw, 5);
  const { ctx, colours } = f;
  ctx.save();
  ctx.translate(f.ox, f.oy);
  ctx.scale(f.scale, f.scale);
  for (const [i, bar] of bars.entries()) {
    const y = amount(bar.y, 1150 + i * 100, 0, FRAME_H);
    const w = amount(bar.w, 700, 40, FRAME_W - MARGIN * 2);
    const p = easeOutCubic(phase(local, amount(bar.delay, 0.3 + i * 0.12, 0, 4), 0.7));
    if (p <= 0) continue;
    fillRoundRect(
      ctx,
      MARGIN,
      y,
      Math.max(72, w * p),
      72,
      14,
      i === 0 ? colours.accent : mixHex(colours.bg1, colours.text, 0.18),
    );
    const text = shortText(bar.text, 40);
    if (text) {
      ctx.save();
      ctx.globalAlpha = phase(local, amount(bar.delay, 0.3 + i * 0.12, 0, 4) + 0.3, 0.3);
      ctx.font = font(32, SANS, 700);
      ctx.fillStyle = i === 0 ? colours.bg0 : colours.text;
      ctx.textBaseline = "middle";
      ctx.fillText(text, MARGIN + 28, y + 38);
      ctx.restore();
    }
  }
  ctx.restore();
}

function drawProgress(f: Frame, timed: TimedScene<Json>, local: number): void {
  const length = timed.end - timed.start + timed.leadIn + timed.leadOut;
  const { ctx } = f;
  ctx.save();
  ctx.fillStyle = rgba(f.colours.text, 0.12);
  ctx.fillRect(X(f, 0), Y(f, FRAME_H - 14), FRAME_W * f.scale, 6 * f.scale);
  ctx.fillStyle = f.colours.accent;
  ctx.fillRect(X(f, 0), Y(f, FRAME_H - 14), FRAME_W * f.scale * Math.min(1, local / length), 6 * f.scale);
  ctx.restore();
}

function drawReelScene(f: Frame, timed: TimedScene<Json>, local: number): void {
  const scene = timed.scene;
  drawStar(f, scene.mark, local);
  drawPill(f, scene.pill, local);
  const below = drawReelHeadline(f, scene.headline, local);
  drawSupport(f, scene.subline, below, alignOf(scene), local);
  if (scene.card) drawReelCard(f, scene.card, local);
  if (scene.counter) drawReelCounter(f, scene.counter, alignOf(scene), local);
  drawChips(f, scene.chips, local);
  drawBars(f, scene.bars, local);
  if (scene.progress) drawProgress(f, timed, local);
}

function paintReelField(width: number, height: number, colours: ReelColours, make: MakeSurface): Surface {
  const field = make(width, height);
  const ctx = contextOf(field);
  const fill = ctx.createLinearGradient(0, 0, 0, height);
  fill.addColorStop(0, colours.bg1);
  fill.addColorStop(1, colours.bg0);
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, width, height);
  const glow = ctx.createRadialGradient(
    width * 0.85,
    height * 0.12,
    0,
    width * 0.85,
    height * 0.12,
    Math.max(width, height) * 0.5,
  );
  glow.addColorStop(0, rgba(colours.accent, 0.1));
  glow.addColorStop(1, rgba(colours.accent, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);
  return field;
}

export function createReelPainter(
  spec: Json,
  scenes: Json[],
  size: { width: number; height: number },
  make: MakeSurface,
): Painter {
  const { width, height } = size;
  const colours = reelColours(spec);
  const field = paintReelField(width, height, colours, make);
  const scale = Math.min(width / FRAME_W, height / FRAME_H);
  const measure = new Measure(contextOf(make(8, 8)));
  const timeline = buildTimeline(
    scenes.slice(0, 6),
    reelSceneSeconds,
    (scene) => (scene.transition === "fade" ? "fade" : "cut"),
    (kind) => (kind === "fade" ? FADE_SECONDS : 0),
  );
  const watermark = shortText(spec.watermark, 60);
  let layers: [Surface, Surface] | null = null;
  const frameOn = (ctx: Ctx): Frame => ({
    ctx,
    colours,
    measure,
    scale,
    ox: (width - FRAME_W * scale) / 2,
    oy: (height - FRAME_H * scale) / 2,
  });
  const onLayer = (layer: Surface, timed: TimedScene<Json>, local: number) => {
    const ctx = contextOf(layer);
    ctx.clearRect(0, 0, width, height);
    drawReelScene(frameOn(ctx), timed, local);
    return layer;
  };

  return {
    width,
    height,
    seconds: timeline.total,
    frameCount: (fps) => Math.max(1, roundHalfUp(timeline.total * fps)),
    draw: (ctx, _picture, t) => {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.globalCompositeOperation = "source-over";
      blit(ctx, field, 0, 0);
      const f = frameOn(ctx);
      if (timeline.scenes.length > 0) {
        const moment = timeline.at(t);
        const incoming = moment.incoming;
        if (!incoming) drawReelScene(f, moment.current, moment.local);
        else {
          layers ??= [make(width, height), make(width, height)];
          const out = onLayer(layers[0], moment.current, moment.local);
          const into = onLayer(layers[1], incoming.timed, incoming.local);
          ctx.globalAlpha = 1 - incoming.progress;
          blit(ctx, out, 0, 0);
          ctx.globalAlpha = incoming.progress;
          blit(ctx, into, 0, 0);
          ctx.globalAlpha = 1;
        }
      }
      if (watermark) {
        ctx.font = font(26 * scale, SANS, 700);
        ctx.fillStyle = rgba(colours.dim, 0.9);
        ctx.textAlign = "center";
        ctx.textBaseline = "middle";
        ctx.fillText(watermark, width / 2, Y(f, FRAME_H - 60));
      }
      ctx.restore();
    },
  };
}
