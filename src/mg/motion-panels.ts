// Interface pieces of the motion film: floating ui cards (pills, cards, rings, bars) placed clear of
// the headline and of each other, the metric with its counter and ring, and the board of rows.
// Text inside them is fitted to its space: smaller, then wrapped, then cut with an ellipsis.
import { type Box, fillLogged, grow, logBox, overlap } from "./boxes.ts";
import { mixHex, rgba } from "./colour.ts";
import { easeOutCubic, phase } from "./ease.ts";
import type { MotionScene } from "./motion-spec.ts";
import { popScale } from "./motion-type.ts";
import { affix, amount, percent, recordOf, records, shortText } from "./read.ts";
import { arcFromTop, fillRoundRect, roundRectPath } from "./shapes.ts";
import { fitLine, type Stage } from "./stage.ts";
import type { Ctx } from "./surface.ts";
import { counterText, DISPLAY, type FitRequest, fitSize, font, SANS, type TextFit } from "./type-kit.ts";

type CardKind = "pill" | "card" | "ring" | "bar";

/**
 * A card as read from the scene, before any layout. In `x`, `y` and `progress`, null means the
 * scene gave nothing, which differs from 0: a null position falls back to a grid slot, and a null
 * progress lets rings and bars take their fraction from `value`.
 */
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

/**
 * Turns loose scene data into cards with bounded fields. An unknown kind becomes a plain card, so
 * later branches on `kind` need no error case.
 */
function cardsOf(value: unknown): Card[] {
  return records(value, 6).map((raw) => {
    const kind = typeof raw.kind === "string" ? raw.kind.trim().toLowerCase() : "";
    // Zero must count as given, so this tests for the three empty values and not for truthiness:
    // `x: 0` puts the wanted centre on the left edge, while an empty string leaves the card to the
    // grid.
    const has = (v: unknown) => v !== undefined && v !== null && v !== "";
    return {
      kind: (CARD_KINDS.has(kind) ? kind : "card") as CardKind,
      label: shortText(raw.label, 40),
      value: shortText(raw.value, 24),
      sub: shortText(raw.sub, 80),
      x: has(raw.x) ? amount(raw.x, 0.5, 0, 1) : null,
      y: has(raw.y) ? amount(raw.y, 0.5, 0, 1) : null,
      size: amount(raw.size, 1, 0.5, 1.6),
      progress: has(raw.progress) ? percent(raw.progress) : null,
    };
  });
}

/** A card laid out at one scale: its size and its text, fitted to the face. */
interface Face {
  card: Card;
  /** Units of this face: frame pixels per pixel of a 1080 frame, times the card's size and scale. */
  u: number;
  w: number;
  h: number;
  label: TextFit | null;
  value: TextFit | null;
  sub: TextFit | null;
  /** A bar card whose label and value share the top line. */
  oneLine: boolean;
}

/**
 * Sets a card's size and fits its text in one go, so `placeCards` can call it again at another
 * scale and get matching type. Only a pill takes its width from its text, within `maxW`; the other
 * kinds have fixed widths in `u`. The offsets in `drawCard` depend on the heights and margins
 * chosen here.
 */
function faceOf(stage: Stage, card: Card, scale: number, maxW: number): Face {
  const u = stage.unit * card.size * scale;
  const face = { card, u, label: null, value: null, sub: null, oneLine: false };
  if (card.kind === "pill") {
    // The 110u around the text matches `drawCard`, which starts the text at 72u, after the dot,
    // and so leaves 38u on the right.
    const text = `${card.label}${card.value ? `  ${card.value}` : ""}`;
    const fit = fitLine(stage, text, SANS, 700, maxW - 110 * u, 32 * u, 18 * u);
    return { ...face, w: fit.width + 110 * u, h: 88 * u, label: fit };
  }
  // The ring's label is fitted here but its value is not: `drawCard` fits that to the number
  // showing at the moment. The circle's stroke ends at 248u, which leaves room for the label
  // centred at 314u in the 340u height.
  if (card.kind === "ring") {
    const w = 280 * u;
    return {
      ...face,
      w,
      h: 340 * u,
      label: fitLine(stage, card.label.toUpperCase(), SANS, 700, w - 16 * u, 28 * u, 16 * u),
    };
  }
  if (card.kind === "bar") {
    const w = 480 * u;
    const inner = w - 68 * u;
    // Here the fraction runs from 0 to 100, while `drawCard` divides it by 100. An explicit
    // progress wins over a percentage read from the value. The text fitted is the final one, so a
    // counting number has its end size from the start.
    const fraction = card.progress ?? percent(card.value, 0);
    const shown = card.value || `${Math.round(fraction)}%`;
    const value = fitLine(stage, shown, DISPLAY, 400, inner, 40 * u, 20 * u);
    const label = card.label.toUpperCase();
    // Label and value share the top line when both fit it; else the value takes a line of its own.
    const beside = fitLine(stage, label, SANS, 700, inner - value.width - 30 * u, 24 * u, 20 * u);
    // An empty label also takes the taller face, with no label drawn. The extra 62u of height is
    // the value's own line: its baseline moves from 58u to 124u, and the track, set from the
    // bottom edge, moves down with it.
    if (!beside.cut && beside.size >= 20 * u && label)
      return { ...face, w, h: 150 * u, label: beside, value, oneLine: true };
    return {
      ...face,
      w,
      h: 212 * u,
      label: label ? fitLine(stage, label, SANS, 700, inner, 24 * u, 16 * u) : null,
      value,
    };
  }
  // The plain card has 34u of margin on each side, so its text gets 352u of the 420u width.
  const w = 420 * u;
  const inner = w - 68 * u;
  const sub = card.sub
    ? stage.measure.fitted(card.sub, {
        family: SANS,
        width: inner,
        height: Number.POSITIVE_INFINITY,
        max: 26 * u,
        min: 20 * u,
        leading: 1.25,
        maxLines: 2,
        shrinkFirst: true,
      })
    : null;
  // The base height of 250u holds one line of sub text, and a second line adds exactly one line
  // height. That keeps the progress strip, placed from the bottom edge, below the text. An empty
  // value is shown as a dash.
  return {
    ...face,
    w,
    h: 250 * u + (sub && sub.lines.length > 1 ? sub.lineHeight : 0),
    label: card.label ? fitLine(stage, card.label.toUpperCase(), SANS, 700, inner, 24 * u, 16 * u) : null,
    value: fitLine(stage, card.value || "—", DISPLAY, 400, inner, 84 * u, 24 * u),
    sub,
  };
}

interface Placed {
  face: Face;
  box: Box;
}

/**
 * Spacing of the trial positions in `nearestFree`, in stage units. A smaller step finds tighter
 * gaps, but the number of candidates grows with its inverse square.
 */
const PLACE_STEP = 16;
const CARD_GAP = 28;
/**
 * The scale is 0.9 to the power of the step, so the eighth and last try runs at about 0.48.
 */
const SHRINK_STEPS = 8;

/**
 * Where each card goes: a card with a position wants its centre there, one without wants its
 * slot in a grid under the header. Each takes the free spot nearest to what it wants anywhere in
 * the band, clear of the header and of the cards placed before it; when one finds no room, every
 * card shrinks a step and all are placed again.
 */
function placeCards(stage: Stage, cards: Card[], region: CardRegion): Placed[] {
  const { band, below, avoid } = region;
  const u = stage.unit;
  const n = cards.length;
  // Five cards in landscape make 3 columns and 2 rows; in other formats they make 2 columns and 3
  // rows, and up to three cards stack in one column. With no cards in landscape the column count
  // is 0, which is why the divisions below use at least 1.
  const columns = stage.format === "landscape" ? Math.min(3, n) : n > 3 ? 2 : 1;
  const rows = Math.max(1, Math.ceil(n / Math.max(1, columns)));
  const slotW = below.w / Math.max(1, columns);
  const slotH = Math.max(1, below.h) / rows;
  let placed: Placed[] = [];
  for (let step = 0; step < SHRINK_STEPS; step++) {
    const scale = 0.9 ** step;
    placed = [];
    let complete = true;
    for (const [i, card] of cards.entries()) {
      const natural = faceOf(stage, card, scale, band.w);
      // Both coordinates are needed for a card to count as placed. With just one, the card keeps
      // that coordinate, takes the other from its slot and is still sized to the slot.
      const own = card.x !== null && card.y !== null;
      // A card the layout places grows or shrinks toward its slot; a placed card keeps its size.
      const fit = own ? 1 : Math.min(1.35, (slotW * 0.92) / natural.w, (slotH * 0.8) / natural.h);
      // The face is laid out again and not merely stretched, because fitting and wrapping depend
      // on its scale. For example, a 420 by 250 card in a 600 by 400 slot gets min(1.35, 1.31,
      // 1.28), so 1.28.
      const face = fit === 1 ? natural : faceOf(stage, card, scale * fit, band.w);
      // A single column zigzags: even cards move left and odd ones right by 12% of the region's
      // width.
      const stagger = columns === 1 ? (i % 2 === 0 ? -1 : 1) * below.w * 0.12 : 0;
      const want = {
        x: card.x === null ? below.x + ((i % columns) + 0.5) * slotW + stagger : card.x * stage.width,
        y: card.y === null ? below.y + (Math.floor(i / columns) + 0.5) * slotH : card.y * stage.height,
      };
      // Only the obstacles are grown, not the candidate, so the gap is counted once between two
      // cards. `placed` fills up as the loop runs, so earlier cards have first choice of the room.
      const taken = [...avoid, ...placed.map((p) => p.box)].map((box) => grow(box, CARD_GAP * u));
      const box = nearestFree(band, face, want, taken, PLACE_STEP * u);
      // A card without room is still added at its clamped spot. Later cards then have it to avoid,
      // and if the last step is also incomplete the result still holds every card, though some may
      // overlap.
      if (!box) {
        complete = false;
        placed.push({ face, box: clampInto(band, face, want) });
      } else placed.push({ face, box });
    }
    if (complete) break;
  }
  return placed;
}

/**
 * Centres the size on the wanted point, then pushes it inside the band. If the size exceeds the
 * band, the outer `min` wins: the box ends at the band's far edge and sticks out past the near
 * one.
 */
function clampInto(band: Box, size: { w: number; h: number }, want: { x: number; y: number }): Box {
  const x = Math.min(Math.max(want.x - size.w / 2, band.x), band.x + band.w - size.w);
  const y = Math.min(Math.max(want.y - size.h / 2, band.y), band.y + band.h - size.h);
  return { x, y, w: size.w, h: size.h };
}

/**
 * Tries the clamped wanted spot and then a grid over the band, and keeps the free box whose centre
 * is nearest. Null means the size is larger than the band or that no candidate was free.
 */
function nearestFree(
  band: Box,
  size: { w: number; h: number },
  want: { x: number; y: number },
  taken: Box[],
  step: number,
): Box | null {
  if (size.w > band.w || size.h > band.h) return null;
  let best: Box | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  const first = clampInto(band, size, want);
  const candidates: Box[] = [first];
  // The 0.01 lets a box that exactly fills the band pass despite rounding. Callers pass a whole
  // `Face` as `size`, and it is spread after `x` and `y`, so a `Face` must not gain fields with
  // those names or they would replace the position.
  for (let y = band.y; y + size.h <= band.y + band.h + 0.01; y += step)
    for (let x = band.x; x + size.w <= band.x + band.w + 0.01; x += step) candidates.push({ x, y, ...size });
  for (const box of candidates) {
    const dx = box.x + size.w / 2 - want.x;
    const dy = box.y + size.h / 2 - want.y;
    const distance = dx * dx + dy * dy;
    // Squared distances are enough for comparing. On a tie the earlier candidate stays, so the
    // result is stable, and the cheap distance test spares most overlap checks once a near spot is
    // found.
    if (distance >= bestDistance) continue;
    if (taken.some((other) => overlap(box, other) > 0)) continue;
    best = box;
    bestDistance = distance;
  }
  return best;
}

export interface CardRegion {
  /** Where cards may go. */
  band: Box;
  /** Where cards without a position of their own are set out in a grid. */
  below: Box;
  /** What cards keep clear of. */
  avoid: Box[];
}

export function drawCards(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  region: CardRegion,
  local: number,
): void {
  // The layout takes no time value, so cards keep their places through the scene; the motion below
  // comes from the transform alone.
  const placed = stage.layoutOf(scene, "cards", () => placeCards(stage, cardsOf(scene.cards), region));
  for (const [i, { face, box }] of placed.entries()) {
    const scale = popScale(local, 0.25 + i * 0.12);
    if (scale <= 0) continue;
    // A slow bob of 3 units either way. The 1.7 offset per card keeps neighbours from moving in
    // step.
    const drift = Math.sin(local * 0.9 + i * 1.7) * 3 * stage.unit;
    const p = easeOutCubic(phase(local, 0.25 + i * 0.12, 0.5));
    ctx.save();
    ctx.globalAlpha = p;
    // Moving to the card's centre before scaling makes it pop from its middle; the second
    // translate puts the origin at its top left corner, where `drawCard` expects it. The card also
    // rises 50 units as `p` goes from 0 to 1.
    ctx.translate(box.x + box.w / 2, box.y + box.h / 2 + (1 - p) * 50 * stage.unit + drift);
    ctx.scale(scale, scale);
    ctx.translate(-box.w / 2, -box.h / 2);
    // A soft shadow gives the cards depth over the field; a ring has no face to cast one.
    if (face.card.kind !== "ring")
      fillRoundRect(ctx, 10 * face.u, 22 * face.u, face.w, face.h, 26 * face.u, rgba("#000000", 0.35));
    logBox(ctx, stage.log, "solid", `${face.card.kind} card`, `card ${i}`, {
      x: 0,
      y: 0,
      w: face.w,
      h: face.h,
    });
    // The card's inner clock starts 0.1 s after its pop, and its fills wait another 0.1 s. The
    // third card pops at 0.49 s and starts filling at 0.69 s.
    drawCard(ctx, stage, face, `card ${i}`, local - 0.35 - i * 0.12);
    ctx.restore();
  }
}

/**
 * Draws in the face's own coordinates, with the origin at its top left. It leaves fonts, alignment
 * and line styles changed and relies on the `save` and `restore` in `drawCards`.
 */
function drawCard(ctx: Ctx, stage: Stage, face: Face, owner: string, t: number): void {
  const { palette, log } = stage;
  const { card, u, w, h } = face;
  const fill = mixHex(palette.bg1, palette.ink, 0.06);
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
    // A given value is shown as it stands; without one the percentage counts with the arc, so 72%
    // reads 36% when `p` is 0.5.
    const value = card.value || `${Math.round(fraction * 100 * p)}%`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillStyle = palette.ink;
    ctx.font = font(fitSize(stage.measure, [value], DISPLAY, 400, r * 1.3, 64 * u, 10), DISPLAY);
    fillLogged(ctx, log, value, cx, cy, "ring value", owner);
    if (face.label) {
      ctx.font = font(face.label.size, SANS, 700);
      ctx.fillStyle = palette.muted;
      fillLogged(ctx, log, face.label.lines[0], cx, h - 26 * u, "ring label", owner);
    }
    return;
  }
  const radius = card.kind === "pill" ? h / 2 : 26 * u;
  fillRoundRect(ctx, 0, 0, w, h, radius, fill);
  ctx.lineWidth = Math.max(1, 2 * u);
  ctx.strokeStyle = rgba(palette.ink, 0.12);
  roundRectPath(ctx, 0, 0, w, h, radius);
  ctx.stroke();
  ctx.textAlign = "left";
  if (card.kind === "pill") {
    ctx.fillStyle = palette.accent;
    ctx.beginPath();
    ctx.arc(44 * u, h / 2, 10 * u, 0, Math.PI * 2);
    ctx.fill();
    const fit = face.label;
    if (!fit) return;
    ctx.textBaseline = "middle";
    const fontText = font(fit.size, SANS, 700);
    ctx.font = fontText;
    // For "Sales  42" with the value "42" the split falls at 7. The label is drawn without its
    // trailing spaces, but the value's position is measured with them, so it lands where the
    // fitted line had it. If fitting cut the value off, the split is the full length and the whole
    // text stays in ink.
    const text = fit.lines[0] ?? "";
    // The value keeps the accent colour when the label and value both survive the fit.
    const split = card.value && text.endsWith(card.value) ? text.length - card.value.length : text.length;
    ctx.fillStyle = palette.ink;
    fillLogged(ctx, log, text.slice(0, split).trimEnd(), 72 * u, h / 2, "pill label", owner);
    if (split < text.length) {
      ctx.fillStyle = palette.accent;
      fillLogged(
        ctx,
        log,
        card.value,
        72 * u + stage.measure.width(fontText, text.slice(0, split)),
        h / 2,
        "pill value",
        owner,
      );
    }
    return;
  }
  // From here on, y offsets are text baselines and no longer line centres.
  ctx.textBaseline = "alphabetic";
  if (face.label) {
    ctx.font = font(face.label.size, SANS, 700);
    ctx.fillStyle = palette.muted;
    fillLogged(ctx, log, face.label.lines[0], 34 * u, 54 * u, "card label", owner);
  }
  if (card.kind === "bar") {
    const fraction = (card.progress ?? percent(card.value, 0)) / 100;
    const p = easeOutCubic(phase(t, 0.1, 1));
    if (face.value) {
      // Uses the size `faceOf` found for the final text, so the number doesn't change size while
      // it counts.
      ctx.font = font(face.value.size, DISPLAY);
      ctx.fillStyle = palette.ink;
      ctx.textAlign = face.oneLine ? "right" : "left";
      const text = card.value || `${Math.round(fraction * 100 * p)}%`;
      fillLogged(
        ctx,
        log,
        text,
        face.oneLine ? w - 34 * u : 34 * u,
        face.oneLine ? 58 * u : 124 * u,
        "bar value",
        owner,
      );
    }
    // The fill is never narrower than its 18u height, which keeps its ends round: 2% of the 412u
    // track would be about 8u, so 18u is drawn. A fraction of zero draws the empty track alone.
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
  if (face.value) {
    ctx.font = font(face.value.size, DISPLAY);
    ctx.fillStyle = palette.ink;
    fillLogged(ctx, log, face.value.lines[0], 34 * u, 150 * u, "card value", owner);
  }
  if (face.sub) {
    ctx.font = font(face.sub.size, SANS, 400);
    ctx.fillStyle = palette.muted;
    for (const [n, text] of face.sub.lines.entries())
      fillLogged(ctx, log, text, 34 * u, 200 * u + n * face.sub.lineHeight, "card sub", owner);
  }
  // Only an explicit progress draws this strip; a percentage in the value does not. At 50 it ends
  // up 176u long, half of the 352u inner width.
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

/** The metric: one number counting up, a ring of its percentage, its label and a note, stacked in `area`. */
export function drawMetric(ctx: Ctx, stage: Stage, raw: unknown, area: Box, local: number): void {
  const metric = recordOf(raw);
  const { palette, log } = stage;
  const u = stage.unit;
  const to = amount(metric.to, amount(metric.value, 0));
  const from = amount(metric.from, 0);
  const prefix = affix(metric.prefix, 4);
  const suffix = affix(metric.suffix, 12);
  const label = shortText(metric.label, 40).toUpperCase();
  const note = shortText(metric.note, 120);
  // A ring of 0 still counts as a ring and shows its empty track; undefined, null and false leave
  // it out.
  const hasRing = metric.ring !== undefined && metric.ring !== null && metric.ring !== false;
  const ring = hasRing ? percent(metric.ring, 0) / 100 : 0;
  const p = easeOutCubic(phase(local, 0.3, 1.6));
  const text = `${prefix}${counterText(from, to, p)}${suffix}`;
  // The type is sized from the end text, not from the running one, so the number holds its size
  // while it counts.
  const finalText = `${prefix}${counterText(from, to, 1)}${suffix}`;
  const labelFit = label ? fitLine(stage, label, SANS, 700, area.w, 36 * u, 22 * u) : null;
  const noteFit = note
    ? stage.measure.fitted(note, {
        family: SANS,
        width: area.w * 0.9,
        height: Number.POSITIVE_INFINITY,
        max: 32 * u,
        min: 26 * u,
        leading: 1.35,
        maxLines: 2,
      })
    : null;
  const labelH = labelFit ? labelFit.size * 1.6 : 0;
  const noteH = noteFit ? noteFit.height : 0;
  const gap = 44 * u;
  // Height kept free below the number or ring. A 36u label without a note takes 44u + 57.6u =
  // 101.6u; with neither, no gap is kept.
  const under = (labelFit || noteFit ? gap : 0) + labelH + noteH;
  const cx = area.x + area.w / 2;
  let cy: number;
  let size: number;
  let r = 0;
  if (hasRing) {
    // The radius takes what the width or the remaining height allows, where 26u is the stroke,
    // half of it on each side. In an area of 900u by 800u with 101.6u below, it is min(378u,
    // 336.2u), and the stack then fills the 800u exactly.
    r = Math.max(40 * u, Math.min(area.w * 0.42, (area.h - under - 26 * u) / 2));
    size = fitSize(stage.measure, [finalText], DISPLAY, 400, r * 1.55, 300 * u, 20 * u);
    cy = area.y + Math.max(0, (area.h - (r * 2 + 26 * u + under)) / 2) + r + 13 * u;
  } else {
    size = Math.min(
      fitSize(stage.measure, [finalText], DISPLAY, 400, area.w, 300 * u, 20 * u),
      (area.h - under) * 0.9,
    );
    // The number and the text below it are centred as one block; if they are taller than the area,
    // the block starts at its top.
    cy = area.y + Math.max(0, (area.h - (size + under)) / 2) + size / 2;
  }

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
    // The arc shares `p` with the counter, so both arrive at their end values together.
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
  fillLogged(ctx, log, text, cx, cy, "metric", "metric");
  ctx.restore();

  // Starts at the outer edge of the ring's stroke, or below the number, plus the same gap counted
  // in `under`. This must agree with the sums above, or the text leaves the area.
  let y = (hasRing ? cy + r + 13 * u : cy + size / 2) + gap;
  const q = easeOutCubic(phase(local, 0.8, 0.6));
  ctx.save();
  ctx.globalAlpha = q;
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  if (labelFit) {
    ctx.font = font(labelFit.size, SANS, 700);
    ctx.fillStyle = palette.accent;
    fillLogged(ctx, log, labelFit.lines[0], cx, y, "metric label", "metric");
    y += labelH;
  }
  if (noteFit) {
    ctx.font = font(noteFit.size, SANS, 400);
    ctx.fillStyle = palette.muted;
    for (const text of noteFit.lines) {
      fillLogged(ctx, log, text, cx, y, "metric note", "metric");
      y += noteFit.lineHeight;
    }
  }
  ctx.restore();
}

/** Rows of a board: a number, a label with its note, and a value, each on its own rule. */
export function drawBoard(ctx: Ctx, stage: Stage, raw: unknown, area: Box, local: number): void {
  const rows = records(raw, 6).map((row) => ({
    label: shortText(row.label, 48),
    value: shortText(row.value, 16),
    note: shortText(row.note, 120),
  }));
  if (rows.length === 0) return;
  const { palette, log } = stage;
  const u = stage.unit;
  // Rows share the height but stop at 200u, so a short board sits at the top of its area. Six rows
  // in 900u get 150u each, which gives 44u labels and 30u notes.
  const rowH = Math.min(200 * u, area.h / rows.length);
  const labelSize = Math.min(44 * u, rowH * 0.3);
  const noteSize = Math.min(30 * u, rowH * 0.2);
  const numberW = labelSize * 2.1;
  for (const [i, row] of rows.entries()) {
    const p = easeOutCubic(phase(local, 0.35 + i * 0.11, 0.55));
    if (p <= 0) continue;
    const y = area.y + i * rowH;
    ctx.save();
    ctx.globalAlpha = p;
    ctx.fillStyle = rgba(palette.ink, 0.14);
    ctx.fillRect(area.x, y, area.w * p, Math.max(1, 2 * u));
    // The text slides in 40 units from the right while the rule above it grows from the left; the
    // value column stays at the right edge.
    const x = area.x + (1 - p) * 40 * u;
    ctx.textBaseline = "alphabetic";
    ctx.textAlign = "left";
    ctx.font = font(labelSize * 0.8, DISPLAY);
    ctx.fillStyle = palette.accent;
    const baseline = y + labelSize * 1.5;
    fillLogged(ctx, log, String(i + 1).padStart(2, "0"), x, baseline, "board number", `row ${i}`);
    const value = row.value
      ? fitLine(stage, row.value, DISPLAY, 400, area.w * 0.3, labelSize, labelSize * 0.6)
      : null;
    const textX = x + numberW;
    // The label and note give up the value's width plus a 30u gap, so they can't run into it. A
    // row without a value uses the full width.
    const textWidth = area.x + area.w - textX - (value ? value.width + 30 * u : 0);
    const label = fitLine(stage, row.label, SANS, 700, textWidth, labelSize, labelSize * 0.7);
    ctx.font = font(label.size, SANS, 700);
    ctx.fillStyle = palette.ink;
    fillLogged(ctx, log, label.lines[0] ?? "", textX, baseline, "board label", `row ${i}`);
    if (row.note) {
      // The note starts 12u below the baseline, so taking off 14u leaves 2u before the next rule.
      // A 200u row with a 44u label has 120u for it.
      const room = rowH - labelSize * 1.5 - 14 * u;
      const request: FitRequest = {
        family: SANS,
        width: textWidth,
        height: room,
        max: noteSize,
        min: noteSize * 0.8,
        leading: 1.3,
        maxLines: 2,
      };
      const fit = stage.measure.fitted(row.note, request);
      ctx.font = font(fit.size, SANS, 400);
      ctx.fillStyle = palette.muted;
      ctx.textBaseline = "top";
      for (const [n, text] of fit.lines.entries())
        fillLogged(ctx, log, text, textX, baseline + 12 * u + n * fit.lineHeight, "board note", `row ${i}`);
      // The value shares the label's baseline, so the note's top alignment has to be undone before
      // it is drawn.
      ctx.textBaseline = "alphabetic";
    }
    if (value) {
      ctx.textAlign = "right";
      ctx.font = font(value.size, DISPLAY);
      ctx.fillStyle = palette.ink;
      fillLogged(ctx, log, value.lines[0] ?? "", area.x + area.w, baseline, "board value", `row ${i}`);
    }
    ctx.restore();
  }
}
