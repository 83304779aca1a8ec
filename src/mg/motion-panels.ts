// Interface pieces of the motion film: floating ui cards (pills, cards, rings, bars), the metric
// with its counter and ring, and the board of rows.
import { mixHex, rgba } from "./colour.ts";
import { easeOutCubic, phase } from "./ease.ts";
import type { Box } from "./motion-device.ts";
import { popScale } from "./motion-type.ts";
import { affix, amount, percent, recordOf, records, shortText } from "./read.ts";
import { arcFromTop, fillRoundRect, roundRectPath } from "./shapes.ts";
import type { Stage } from "./stage.ts";
import type { Ctx } from "./surface.ts";
import { counterText, DISPLAY, fitSize, font, SANS, wrap } from "./type-kit.ts";

type CardKind = "pill" | "card" | "ring" | "bar";

interface Card {
  kind: CardKind;
  label: string;
  value: string;
  sub: string;
  x: number | null;
  y: number | null;
  size: number;
  progress: number | null;
}

const CARD_KINDS = new Set(["pill", "card", "ring", "bar"]);

function cardsOf(value: unknown): Card[] {
  return records(value, 6).map((raw) => {
    const kind = typeof raw.kind === "string" ? raw.kind.trim().toLowerCase() : "";
    const has = (v: unknown) => v !== undefined && v !== null && v !== "";
    return {
      kind: (CARD_KINDS.has(kind) ? kind : "card") as CardKind,
      label: shortText(raw.label, 28),
      value: shortText(raw.value, 14),
      sub: shortText(raw.sub, 40),
      x: has(raw.x) ? amount(raw.x, 0.5, 0, 1) : null,
      y: has(raw.y) ? amount(raw.y, 0.5, 0, 1) : null,
      size: amount(raw.size, 1, 0.5, 1.6),
      progress: has(raw.progress) ? percent(raw.progress) : null,
    };
  });
}

function cardSize(stage: Stage, card: Card): { w: number; h: number } {
  const u = stage.unit * card.size;
  if (card.kind === "pill") {
    const text = `${card.label}${card.value ? `  ${card.value}` : ""}`;
    return { w: stage.measure.width(font(32 * u, SANS, 700), text) + 110 * u, h: 88 * u };
  }
  if (card.kind === "ring") return { w: 280 * u, h: 340 * u };
  if (card.kind === "bar") return { w: 480 * u, h: 150 * u };
  return { w: 420 * u, h: 250 * u };
}

/** Cards at their own positions, or spread over the area when the spec gives none. */
export function drawCards(ctx: Ctx, stage: Stage, raw: unknown, area: Box, local: number): void {
  const cards = cardsOf(raw);
  const n = cards.length;
  const columns = stage.format === "landscape" ? Math.min(3, n) : n > 3 ? 2 : 1;
  const rows = Math.max(1, Math.ceil(n / Math.max(1, columns)));
  for (const [i, card] of cards.entries()) {
    const scale = popScale(local, 0.25 + i * 0.12);
    if (scale <= 0) continue;
    const natural = cardSize(stage, card);
    // Cards the layout places grow or shrink to their slot; a placed card keeps its own size.
    const placed = card.x !== null && card.y !== null;
    const fit = placed
      ? 1
      : Math.min(1.35, ((area.w / columns) * 0.92) / natural.w, ((area.h / rows) * 0.8) / natural.h);
    const w = natural.w * fit;
    const h = natural.h * fit;
    const slotX = area.x + ((i % columns) + 0.5) * (area.w / columns);
    const stagger = columns === 1 ? (i % 2 === 0 ? -1 : 1) * area.w * 0.12 : 0;
    const slotY = area.y + (Math.floor(i / columns) + 0.5) * (area.h / rows);
    const cx = card.x === null ? slotX + stagger : card.x * stage.width;
    const cy = card.y === null ? slotY : card.y * stage.height;
    const x = Math.min(Math.max(cx - w / 2, stage.margin * 0.5), stage.width - stage.margin * 0.5 - w);
    const y = Math.min(Math.max(cy - h / 2, stage.safeTop * 0.6), stage.safeBottom - h);
    const drift = Math.sin(local * 0.9 + i * 1.7) * 3 * stage.unit;
    const p = easeOutCubic(phase(local, 0.25 + i * 0.12, 0.5));
    ctx.save();
    ctx.globalAlpha = p;
    ctx.translate(x + w / 2, y + h / 2 + (1 - p) * 50 * stage.unit + drift);
    ctx.scale(scale * fit, scale * fit);
    ctx.translate(-natural.w / 2, -natural.h / 2);
    // A soft shadow gives the cards depth over the field; a ring has no face to cast one.
    if (card.kind !== "ring")
      fillRoundRect(
        ctx,
        10 * stage.unit,
        22 * stage.unit,
        natural.w,
        natural.h,
        26 * stage.unit,
        rgba("#000000", 0.35),
      );
    drawCard(ctx, stage, card, natural.w, natural.h, local - 0.35 - i * 0.12);
    ctx.restore();
  }
}

function drawCard(ctx: Ctx, stage: Stage, card: Card, w: number, h: number, t: number): void {
  const { palette } = stage;
  const u = stage.unit * card.size;
  const face = mixHex(palette.bg1, palette.ink, 0.06);
  if (card.kind === "ring") {
    const r = 112 * u;
    const cx = w / 2;
    const cy = r + 14 * u;
    const fraction = (card.progress ?? percent(card.value, 0)) / 100;
    const p = easeOutCubic(phase(t, 0.1, 1.2));
    ctx.lineCap = "round";
    ctx.lineWidth = 20 * u;
    ctx.strokeStyle = rgba(palette.ink, 0.1);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.strokeStyle = palette.accent;
    arcFromTop(ctx, cx, cy, r, fraction * p);
    if (fraction * p > 0) ctx.stroke();
    const value = card.value || `${Math.round(fraction * 100 * p)}%`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillStyle = palette.ink;
    ctx.font = font(fitSize(stage.measure, [value], DISPLAY, 400, r * 1.3, 64 * u, 10), DISPLAY);
    ctx.fillText(value, cx, cy);
    ctx.font = font(28 * u, SANS, 700);
    ctx.fillStyle = palette.muted;
    ctx.fillText(card.label.toUpperCase(), cx, h - 26 * u);
    return;
  }
  fillRoundRect(ctx, 0, 0, w, h, card.kind === "pill" ? h / 2 : 26 * u, face);
  ctx.lineWidth = Math.max(1, 2 * u);
  ctx.strokeStyle = rgba(palette.ink, 0.12);
  roundRectPath(ctx, 0, 0, w, h, card.kind === "pill" ? h / 2 : 26 * u);
  ctx.stroke();
  ctx.textAlign = "left";
  if (card.kind === "pill") {
    ctx.fillStyle = palette.accent;
    ctx.beginPath();
    ctx.arc(44 * u, h / 2, 10 * u, 0, Math.PI * 2);
    ctx.fill();
    ctx.textBaseline = "middle";
    ctx.font = font(32 * u, SANS, 700);
    ctx.fillStyle = palette.ink;
    ctx.fillText(card.label, 72 * u, h / 2);
    if (card.value) {
      const x = 72 * u + stage.measure.width(font(32 * u, SANS, 700), `${card.label}  `);
      ctx.fillStyle = palette.accent;
      ctx.fillText(card.value, x, h / 2);
    }
    return;
  }
  ctx.textBaseline = "alphabetic";
  ctx.font = font(24 * u, SANS, 700);
  ctx.fillStyle = palette.muted;
  ctx.fillText(card.label.toUpperCase(), 34 * u, 54 * u);
  if (card.kind === "bar") {
    const fraction = (card.progress ?? percent(card.value, 0)) / 100;
    const p = easeOutCubic(phase(t, 0.1, 1));
    ctx.font = font(40 * u, DISPLAY);
    ctx.fillStyle = palette.ink;
    ctx.textAlign = "right";
    ctx.fillText(card.value || `${Math.round(fraction * 100 * p)}%`, w - 34 * u, 58 * u);
    const barW = w - 68 * u;
    fillRoundRect(ctx, 34 * u, h - 58 * u, barW, 18 * u, 9 * u, rgba(palette.ink, 0.1));
    if (fraction > 0)
      fillRoundRect(
        ctx,
        34 * u,
        h - 58 * u,
        Math.max(18 * u, barW * fraction * p),
        18 * u,
        9 * u,
        palette.accent,
      );
    return;
  }
  const value = card.value || "—";
  ctx.font = font(fitSize(stage.measure, [value], DISPLAY, 400, w - 68 * u, 84 * u, 10), DISPLAY);
  ctx.fillStyle = palette.ink;
  ctx.fillText(value, 34 * u, 150 * u);
  if (card.sub) {
    ctx.font = font(26 * u, SANS, 400);
    ctx.fillStyle = palette.muted;
    ctx.fillText(
      wrap(stage.measure, card.sub, font(26 * u, SANS, 400), w - 68 * u, 1)[0] ?? "",
      34 * u,
      206 * u,
    );
  }
  if (card.progress !== null) {
    const p = easeOutCubic(phase(t, 0.1, 1));
    fillRoundRect(
      ctx,
      34 * u,
      h - 24 * u,
      (w - 68 * u) * (card.progress / 100) * p,
      6 * u,
      3 * u,
      palette.accent,
    );
  }
}

/** The metric: one number counting up, a ring of its percentage, its label and a note. */
export function drawMetric(ctx: Ctx, stage: Stage, raw: unknown, area: Box, local: number): number {
  const metric = recordOf(raw);
  const { palette } = stage;
  const u = stage.unit;
  const to = amount(metric.to, amount(metric.value, 0));
  const from = amount(metric.from, 0);
  const prefix = affix(metric.prefix, 4);
  const suffix = affix(metric.suffix, 8);
  const label = shortText(metric.label, 40);
  const note = shortText(metric.note, 120);
  const hasRing = metric.ring !== undefined && metric.ring !== null && metric.ring !== false;
  const ring = hasRing ? percent(metric.ring, 0) / 100 : 0;
  const p = easeOutCubic(phase(local, 0.3, 1.6));
  const text = `${prefix}${counterText(from, to, p)}${suffix}`;
  const finalText = `${prefix}${counterText(from, to, 1)}${suffix}`;
  const r = Math.min(area.w, area.h) * 0.42;
  const cx = area.x + area.w / 2;
  const cy = area.y + area.h * 0.46;
  const size = fitSize(
    stage.measure,
    [finalText],
    DISPLAY,
    400,
    hasRing ? r * 1.55 : area.w,
    300 * u,
    20 * u,
  );

  if (hasRing) {
    const appear = easeOutCubic(phase(local, 0.1, 0.6));
    ctx.save();
    ctx.globalAlpha = appear;
    ctx.lineCap = "round";
    ctx.lineWidth = 26 * u;
    ctx.strokeStyle = rgba(palette.ink, 0.08);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    if (ring * p > 0) {
      ctx.strokeStyle = palette.accent;
      arcFromTop(ctx, cx, cy, r, ring * p);
      ctx.stroke();
    }
    ctx.restore();
  }
  ctx.save();
  ctx.globalAlpha = Math.min(1, phase(local, 0.3, 0.2));
  ctx.font = font(size, DISPLAY);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = palette.ink;
  ctx.fillText(text, cx, cy);
  ctx.restore();

  let y = hasRing ? cy + r + 90 * u : cy + size * 0.75;
  const q = easeOutCubic(phase(local, 0.8, 0.6));
  ctx.save();
  ctx.globalAlpha = q;
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  if (label) {
    ctx.font = font(36 * u, SANS, 700);
    ctx.fillStyle = palette.accent;
    ctx.fillText(label.toUpperCase(), cx, y);
    y += 60 * u;
  }
  if (note) {
    const noteFont = font(32 * u, SANS, 400);
    ctx.font = noteFont;
    ctx.fillStyle = palette.muted;
    for (const line of wrap(stage.measure, note, noteFont, area.w * 0.9, 2)) {
      ctx.fillText(line, cx, y);
      y += 44 * u;
    }
  }
  ctx.restore();
  return cy + size / 2;
}

/** Rows of a board: a number, a label with its note, and a value, each on its own rule. */
export function drawBoard(ctx: Ctx, stage: Stage, raw: unknown, area: Box, local: number): void {
  const rows = records(raw, 6).map((row) => ({
    label: shortText(row.label, 36),
    value: shortText(row.value, 14),
    note: shortText(row.note, 120),
  }));
  if (rows.length === 0) return;
  const { palette } = stage;
  const u = stage.unit;
  const rowH = Math.min(200 * u, area.h / rows.length);
  const labelSize = Math.min(44 * u, rowH * 0.3);
  const noteFont = font(Math.min(30 * u, rowH * 0.2), SANS, 400);
  for (const [i, row] of rows.entries()) {
    const p = easeOutCubic(phase(local, 0.35 + i * 0.11, 0.55));
    if (p <= 0) continue;
    const y = area.y + i * rowH;
    ctx.save();
    ctx.globalAlpha = p;
    ctx.fillStyle = rgba(palette.ink, 0.14);
    ctx.fillRect(area.x, y, area.w * p, Math.max(1, 2 * u));
    const x = area.x + (1 - p) * 40 * u;
    ctx.textBaseline = "alphabetic";
    ctx.textAlign = "left";
    ctx.font = font(labelSize * 0.8, DISPLAY);
    ctx.fillStyle = palette.accent;
    ctx.fillText(String(i + 1).padStart(2, "0"), x, y + labelSize * 1.5);
    const textX = x + labelSize * 2.1;
    ctx.font = font(labelSize, SANS, 700);
    ctx.fillStyle = palette.ink;
    const valueWidth = row.value ? stage.measure.width(font(labelSize, DISPLAY), row.value) + 30 * u : 0;
    const textWidth = area.x + area.w - textX - valueWidth;
    ctx.fillText(
      wrap(stage.measure, row.label, font(labelSize, SANS, 700), textWidth, 1)[0] ?? "",
      textX,
      y + labelSize * 1.5,
    );
    if (row.note) {
      ctx.font = noteFont;
      ctx.fillStyle = palette.muted;
      const lines = wrap(stage.measure, row.note, noteFont, textWidth, rowH > 150 * u ? 2 : 1);
      for (const [n, line] of lines.entries())
        ctx.fillText(line, textX, y + labelSize * 1.5 + (n + 1) * labelSize * 0.95);
    }
    if (row.value) {
      ctx.textAlign = "right";
      ctx.font = font(labelSize, DISPLAY);
      ctx.fillStyle = palette.ink;
      ctx.fillText(row.value, area.x + area.w, y + labelSize * 1.5);
    }
    ctx.restore();
  }
}
