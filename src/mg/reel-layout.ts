// Where each part of a reel scene goes in the frame it is drawn for. A tall frame keeps the
// positions the video spec gives (pixels of a 1080 × 1920 frame); a landscape frame sets the type
// in a column beside the scene's supporting element (card, counter, chips or bars), and a square
// one stacks them. In every shape the headline shrinks until its longest word fits its box and
// its lines leave room for what comes below it.
import type { Json } from "../common/text.ts";
import type { Box } from "./boxes.ts";
import { hexOr, mixHex } from "./colour.ts";
import { accentKey } from "./motion-spec.ts";
import { affix, amount, recordOf, records, shortText } from "./read.ts";
import {
  counterText,
  DISPLAY,
  type FitRequest,
  font,
  type Measure,
  SANS,
  type TextFit,
  wholeWords,
} from "./type-kit.ts";

export type ReelShape = "vertical" | "landscape" | "square";

/** The frame a reel is laid out for; authored positions are pixels of a 1080 × 1920 frame. */
export interface ReelFrame {
  width: number;
  height: number;
  shape: ReelShape;
  /** Frame pixels per pixel of a 1080-pixel short side. */
  unit: number;
  margin: number;
  /** Scene content keeps between these; the progress line and the watermark sit below `bottom`. */
  top: number;
  bottom: number;
  /** Authored x and y to frame pixels. */
  sx: number;
  sy: number;
}

const AUTHORED_W = 1080;
const AUTHORED_H = 1920;
const AUTHORED_MARGIN = 80;
const HEADLINE_CHARS = 90;

export function reelFrame(width: number, height: number): ReelFrame {
  const aspect = width / height;
  const shape: ReelShape = aspect >= 1.3 ? "landscape" : aspect > 0.8 ? "square" : "vertical";
  const sx = width / AUTHORED_W;
  const sy = height / AUTHORED_H;
  const unit = shape === "vertical" ? sx : Math.min(width, height) / 1080;
  const margin = (shape === "landscape" ? 120 : AUTHORED_MARGIN) * unit;
  return {
    width,
    height,
    shape,
    unit,
    margin,
    top: (shape === "vertical" ? 96 : 100) * unit,
    bottom: height - (shape === "vertical" ? 120 : 110) * unit,
    sx,
    sy,
  };
}

export interface TextBlock {
  /** The region the text is set in: its left, top and width; lines align inside it. */
  x: number;
  y: number;
  w: number;
  align: "left" | "center";
  fit: TextFit;
}

export interface ReelHeadline extends TextBlock {
  style: "build" | "rise" | "scale";
  accents: Set<string>;
  delay: number;
  stagger: number;
}

export interface ReelPill {
  x: number;
  y: number;
  w: number;
  h: number;
  size: number;
  text: string;
}

export interface ReelCard {
  kind: "card";
  box: Box;
  radius: number;
  face: string;
  ink: string;
  label: { text: string; size: number; w: number } | null;
  body: TextBlock | null;
  chip: { text: string; size: number; w: number } | null;
}

export interface ReelCounter {
  kind: "counter";
  box: Box;
  align: "left" | "center";
  size: number;
  from: number;
  to: number;
  suffix: string;
  caption: string;
  rule: boolean;
}

export interface ReelChips {
  kind: "chips";
  box: Box;
  size: number;
  chips: (Box & { text: string })[];
}

export interface ReelBars {
  kind: "bars";
  box: Box;
  bars: (Box & { text: string; size: number; delay: number })[];
}

export type ReelSupport = ReelCard | ReelCounter | ReelChips | ReelBars;

export interface ReelMark {
  x: number;
  y: number;
  radius: number;
  spikes: number;
  spin: number;
}

export interface ReelLayout {
  pill: ReelPill | null;
  mark: ReelMark | null;
  headline: ReelHeadline | null;
  subline: (TextBlock & { delay: number }) | null;
  supports: ReelSupport[];
}

function textOf(value: unknown, max: number): string {
  if (typeof value === "string") return value.trim().slice(0, max);
  return shortText(recordOf(value).text, max);
}

/**
 * A planned supporting element: the height it would like at a width, the least it can do with,
 * and how it is placed once its box is known. `overhang` is how far it reaches above its face (a
 * card's label pill sits across its top edge): heights and boxes include it.
 */
interface SupportPlan {
  overhang: number;
  height(width: number): number;
  least(width: number): number;
  place(box: Box): ReelSupport;
}

function cardPlan(
  raw: Json,
  frame: ReelFrame,
  measure: Measure,
  colours: { text: string; bg0: string },
): SupportPlan {
  const u = frame.unit;
  const given = amount(raw.h, 360, 80, AUTHORED_H);
  const face = hexOr(raw.bg, colours.text);
  const labelText = shortText(raw.label, 30).toUpperCase();
  const bodyText = shortText(raw.body, 220);
  const chipText = shortText(raw.chip, 24);
  const overhang = labelText ? 26 * u : 0;
  return {
    overhang,
    height: () => given * u + overhang,
    least: () => Math.min(given, 200) * u + overhang,
    place: (outer) => {
      const box = { ...outer, y: outer.y + overhang, h: outer.h - overhang };
      const pad = 48 * u;
      const pillText = (text: string, room: number) => {
        const fit = measure.fitted(text, {
          family: SANS,
          weight: 700,
          width: room,
          height: Infinity,
          max: 26 * u,
          min: 16 * u,
          maxLines: 1,
          shrinkFirst: true,
        });
        return { text: fit.lines[0] ?? "", size: fit.size, w: fit.width + 44 * u };
      };
      const label = labelText ? pillText(labelText, box.w - 80 * u - 44 * u) : null;
      const chip = chipText ? pillText(chipText, box.w - pad * 2 - 44 * u) : null;
      const bodyTop = 60 * u;
      const bodyBottom = chip ? 96 * u : 44 * u;
      const bodySize = amount(raw.bodySize, 44, 20, 90) * u;
      const body = bodyText
        ? {
            x: box.x + pad,
            y: box.y + bodyTop,
            w: box.w - pad * 2,
            align: "left" as const,
            fit: measure.fitted(bodyText, {
              family: SANS,
              weight: 700,
              width: box.w - pad * 2,
              height: Math.max(bodySize, box.h - bodyTop - bodyBottom),
              max: bodySize,
              min: Math.min(bodySize, 22 * u),
              leading: 1.25,
              maxLines: 6,
            }),
          }
        : null;
      return {
        kind: "card",
        box,
        radius: amount(raw.radius, 28, 0, 120) * u,
        face,
        ink: mixHex(colours.bg0, face, 0.08),
        label,
        body,
        chip,
      };
    },
  };
}

function counterPlan(raw: Json, frame: ReelFrame, measure: Measure, align: "left" | "center"): SupportPlan {
  const u = frame.unit;
  const to = amount(raw.to, 0);
  const from = amount(raw.from, 0);
  const suffix = affix(raw.suffix, 8);
  const caption = shortText(raw.caption, 80).toUpperCase();
  const rule = Boolean(raw.rule);
  const given = amount(raw.size, 220, 60, 400) * u;
  const finalText = `${counterText(from, to, 1)}${suffix}`;
  const sizeFor = (width: number, max: number) =>
    Math.min(max, (max * width) / Math.max(1, measure.width(font(max, DISPLAY), finalText)));
  const extra = (caption ? 80 : 20) * u;
  return {
    overhang: 0,
    height: (width) => sizeFor(width, given) + extra,
    least: (width) => sizeFor(width, Math.min(given, 110 * u)) + extra,
    place: (box) => ({
      kind: "counter",
      box,
      align,
      size: Math.max(12, Math.min(sizeFor(box.w, given), box.h - extra)),
      from,
      to,
      suffix,
      caption,
      rule,
    }),
  };
}

const CHIP_GAP = 20;
const CHIP_ROW_GAP = 18;
const CHIP_H = 76;

function chipsPlan(raw: unknown, frame: ReelFrame, measure: Measure): SupportPlan | null {
  const texts = records(raw, 4)
    .map((chip) => shortText(chip.text, 24))
    .filter(Boolean);
  if (texts.length === 0) return null;
  const u = frame.unit;
  const size = 32 * u;
  const fontText = font(size, SANS, 700);
  const widths = texts.map((text) => measure.width(fontText, text) + 60 * u);
  /** Chips in rows no wider than `width`, each row centred. */
  const rows = (width: number): number[][] => {
    const out: number[][] = [];
    let row: number[] = [];
    let used = 0;
    for (const [i, w] of widths.entries()) {
      if (row.length > 0 && used + CHIP_GAP * u + w > width) {
        out.push(row);
        row = [];
        used = 0;
      }
      used += (row.length > 0 ? CHIP_GAP * u : 0) + w;
      row.push(i);
    }
    if (row.length > 0) out.push(row);
    return out;
  };
  const heightOf = (width: number) => {
    const n = rows(width).length;
    return n * CHIP_H * u + (n - 1) * CHIP_ROW_GAP * u;
  };
  return {
    overhang: 0,
    height: heightOf,
    least: heightOf,
    place: (box) => {
      const chips: (Box & { text: string })[] = [];
      for (const [r, row] of rows(box.w).entries()) {
        const scale = Math.min(
          1,
          box.w / row.reduce((sum, i) => sum + widths[i] + CHIP_GAP * u, -CHIP_GAP * u),
        );
        const total =
          row.reduce((sum, i) => sum + widths[i] * scale, 0) + CHIP_GAP * u * scale * (row.length - 1);
        let x = box.x + (box.w - total) / 2;
        for (const i of row) {
          chips.push({
            x,
            y: box.y + r * (CHIP_H + CHIP_ROW_GAP) * u,
            w: widths[i] * scale,
            h: CHIP_H * u * scale,
            text: texts[i],
          });
          x += (widths[i] + CHIP_GAP * u) * scale;
        }
      }
      return { kind: "chips", box, size, chips };
    },
  };
}

const BAR_H = 72;
const BAR_GAP = 28;

function barsPlan(raw: unknown, frame: ReelFrame, measure: Measure): SupportPlan | null {
  const bars = records(raw, 5);
  if (bars.length === 0) return null;
  const u = frame.unit;
  const full = AUTHORED_W - AUTHORED_MARGIN * 2;
  const heightOf = () => bars.length * BAR_H * u + (bars.length - 1) * BAR_GAP * u;
  return {
    overhang: 0,
    height: heightOf,
    least: heightOf,
    place: (box) => {
      const step = bars.length > 1 ? (box.h - BAR_H * u) / (bars.length - 1) : 0;
      const placed = bars.map((bar, i) => {
        const w = Math.max(BAR_H * u, (box.w * amount(bar.w, 700, 40, full)) / full);
        return barOf(bar, i, {
          x: box.x,
          y: box.y + i * Math.min(step, (BAR_H + BAR_GAP) * u),
          w,
          h: BAR_H * u,
        });
      });
      return { kind: "bars", box, bars: placed };
    },
  };
  function barOf(bar: Json, i: number, at: Box) {
    const fit = measure.fitted(shortText(bar.text, 40), {
      family: SANS,
      weight: 700,
      width: Math.max(1, at.w - 56 * u),
      height: Infinity,
      max: 32 * u,
      min: 18 * u,
      maxLines: 1,
      shrinkFirst: true,
    });
    return {
      ...at,
      text: fit.lines[0] ?? "",
      size: fit.size,
      delay: amount(bar.delay, 0.3 + i * 0.12, 0, 4),
    };
  }
}

/** The supporting elements of a scene, in the order they are drawn. */
function supportPlans(
  scene: Json,
  frame: ReelFrame,
  measure: Measure,
  colours: { text: string; bg0: string },
  align: "left" | "center",
): SupportPlan[] {
  const plans: (SupportPlan | null)[] = [
    scene.card ? cardPlan(recordOf(scene.card), frame, measure, colours) : null,
    scene.counter ? counterPlan(recordOf(scene.counter), frame, measure, align) : null,
    chipsPlan(scene.chips, frame, measure),
    barsPlan(scene.bars, frame, measure),
  ];
  return plans.filter((plan): plan is SupportPlan => plan !== null);
}

/** Where a tall frame puts each supporting element: at the positions the spec gives. */
function authoredSupports(scene: Json, frame: ReelFrame, plans: SupportPlan[]): ReelSupport[] {
  const { sx, sy, margin, width } = frame;
  const out: ReelSupport[] = [];
  let i = 0;
  const next = () => plans[i++];
  const column = width - margin * 2;
  if (scene.card) {
    const card = recordOf(scene.card);
    const x = amount(card.x, AUTHORED_MARGIN, 0, AUTHORED_W - 100);
    const y = amount(card.y, 1120, 0, AUTHORED_H - 100);
    const w = Math.min(amount(card.w, AUTHORED_W - AUTHORED_MARGIN * 2, 120, AUTHORED_W), AUTHORED_W - x);
    const h = amount(card.h, 360, 80, AUTHORED_H - y);
    const plan = next();
    out.push(plan.place({ x: x * sx, y: y * sy - plan.overhang, w: w * sx, h: h * sy + plan.overhang }));
  }
  if (scene.counter) {
    const plan = next();
    const y = amount(recordOf(scene.counter).y, 1150, 0, AUTHORED_H) * sy;
    out.push(plan.place({ x: margin, y, w: column, h: plan.height(column) }));
  }
  const chips = records(scene.chips, 4).filter((chip) => shortText(chip.text, 24));
  if (chips.length > 0) {
    const plan = next();
    const y = amount(chips[0].y, 1420, 0, AUTHORED_H) * sy;
    out.push(plan.place({ x: margin, y, w: column, h: plan.height(column) }));
  }
  const bars = records(scene.bars, 5);
  if (bars.length > 0) {
    const placed = next().place({ x: margin, y: 0, w: column, h: 0 }) as ReelBars;
    placed.bars = placed.bars.map((bar, n) => ({
      ...bar,
      y: amount(bars[n].y, 1150 + n * 100, 0, AUTHORED_H) * sy,
    }));
    const top = Math.min(...placed.bars.map((bar) => bar.y));
    placed.box = {
      x: margin,
      y: top,
      w: column,
      h: Math.max(...placed.bars.map((bar) => bar.y + bar.h)) - top,
    };
    out.push(placed);
  }
  return out;
}

function pillOf(scene: Json, frame: ReelFrame, measure: Measure, x: number, room: number): ReelPill | null {
  const pill = recordOf(scene.pill);
  const text = textOf(scene.pill, 40).toUpperCase();
  if (!text) return null;
  const given = amount(pill.size, 30, 18, 60) * frame.unit;
  const natural = measure.width(font(given, SANS, 700), text);
  // The pill's padding grows with its type, so the whole pill scales to the room it has.
  const size = Math.min(given, room / (natural / given + 2.6));
  return {
    x,
    y: amount(pill.y, 360, 0, AUTHORED_H) * frame.sy,
    w: (natural / given) * size + size * 2.6,
    h: size * 2.2,
    size,
    text,
  };
}

function markOf(scene: Json, frame: ReelFrame): ReelMark | null {
  if (!scene.mark) return null;
  const mark = recordOf(scene.mark);
  return {
    x: amount(mark.x, 900, -200, AUTHORED_W + 200) * frame.sx,
    y: amount(mark.y, 300, -200, AUTHORED_H + 200) * frame.sy,
    radius: (amount(mark.size, 80, 20, 400) / 2) * frame.unit,
    spikes: Math.round(amount(mark.spikes, 12, 3, 48)),
    spin: amount(mark.spin, 30, -720, 720),
  };
}

function headlineRequest(raw: Json, frame: ReelFrame, width: number, height: number): FitRequest {
  const u = frame.unit;
  const size = amount(raw.size, 118, 48, 200) * u;
  return {
    family: DISPLAY,
    width,
    height,
    max: size,
    min: Math.min(size, 36 * u),
    leading: 1,
    maxLines: 4,
  };
}

function headlineOf(
  scene: Json,
  frame: ReelFrame,
  measure: Measure,
  region: { x: number; y: number; w: number; h: number },
  align: "left" | "center",
): ReelHeadline | null {
  const raw = recordOf(scene.headline);
  const text = wholeWords(textOf(scene.headline, 200).toUpperCase(), HEADLINE_CHARS);
  if (!text) return null;
  const style = raw.style === "rise" || raw.style === "scale" ? raw.style : "build";
  return {
    ...region,
    align,
    fit: measure.fitted(text, headlineRequest(raw, frame, region.w, region.h)),
    style,
    accents: new Set(
      (Array.isArray(raw.accentWords) ? raw.accentWords : []).map(accentKey).filter(Boolean).slice(0, 2),
    ),
    delay: amount(raw.delay, 0.1, 0, 4),
    stagger: amount(raw.stagger, 0.07, 0, 0.5),
  };
}

function sublineFit(scene: Json, frame: ReelFrame, measure: Measure, width: number): TextFit | null {
  const text = textOf(scene.subline, 200);
  if (!text) return null;
  const size = amount(recordOf(scene.subline).size, 40, 24, 80) * frame.unit;
  return measure.fitted(text, {
    family: SANS,
    width,
    height: Infinity,
    max: size,
    min: size * 0.8,
    leading: 1.3,
    maxLines: 3,
  });
}

function alignOf(scene: Json): "left" | "center" {
  return recordOf(scene.headline).align === "center" ? "center" : "left";
}

/** A tall frame: the spec's own positions, with the headline fitted to the room above what follows. */
function authoredLayout(scene: Json, frame: ReelFrame, measure: Measure, plans: SupportPlan[]): ReelLayout {
  const { margin, width, unit, sy } = frame;
  const column = width - margin * 2;
  const align = alignOf(scene);
  const supports = authoredSupports(scene, frame, plans);
  const headTop = amount(recordOf(scene.headline).y, 620, 0, AUTHORED_H) * sy;
  const sub = sublineFit(scene, frame, measure, column);
  // A card's label pill reaches half its height above the card.
  const topOf = (s: ReelSupport) => (s.kind === "card" && s.label ? s.box.y - 26 * unit : s.box.y);
  const below = supports.map(topOf).filter((y) => y > headTop + 60 * unit);
  const limit = Math.min(frame.bottom, ...below) - 24 * unit;
  const room = Math.max(60 * unit, limit - headTop - (sub ? sub.height + 28 * unit : 0));
  let headline = headlineOf(scene, frame, measure, { x: margin, y: headTop, w: column, h: room }, align);
  // Words are never cut to make room: a headline that cannot fit above what the spec placed under
  // it takes the room down to the progress line instead.
  if (headline?.fit.cut)
    headline = headlineOf(
      scene,
      frame,
      measure,
      { x: margin, y: headTop, w: column, h: frame.bottom - headTop },
      align,
    );
  const end = headline ? headTop + headline.fit.height : headTop;
  const subline = sub
    ? {
        x: margin,
        y: Math.max(amount(recordOf(scene.subline).y, end / sy + 44, 0, AUTHORED_H) * sy, end + 28 * unit),
        w: column,
        align,
        fit: sub,
        delay: amount(recordOf(scene.subline).delay, 0.6, 0, 4),
      }
    : null;
  return {
    pill: pillOf(scene, frame, measure, margin, column),
    mark: markOf(scene, frame),
    headline,
    subline,
    supports,
  };
}

/** Heights given to stacked supports: what each would like, cut toward its least to fit `room`. */
function stackHeights(plans: SupportPlan[], width: number, room: number): number[] {
  const wanted = plans.map((plan) => plan.height(width));
  const least = plans.map((plan) => plan.least(width));
  const total = wanted.reduce((sum, h) => sum + h, 0);
  if (total <= room) return wanted;
  const give = total - least.reduce((sum, h) => sum + h, 0);
  const cut = give > 0 ? Math.min(1, (total - room) / give) : 0;
  return wanted.map((h, i) => h - (h - least[i]) * cut);
}

function stack(plans: SupportPlan[], x: number, top: number, width: number, heights: number[], gap: number) {
  let y = top;
  return plans.map((plan, i) => {
    const placed = plan.place({ x, y, w: width, h: heights[i] });
    y += heights[i] + gap;
    return placed;
  });
}

/**
 * A landscape or square frame: the type as one group (pill, headline, support line), and the
 * supporting elements beside it (landscape) or under it (square), everything centred in the band
 * between the top margin and the progress line.
 */
function flowLayout(scene: Json, frame: ReelFrame, measure: Measure, plans: SupportPlan[]): ReelLayout {
  const { margin, width, unit, top, bottom } = frame;
  const band = bottom - top;
  const beside = frame.shape === "landscape" && plans.length > 0;
  const full = width - margin * 2;
  const typeW = beside ? full * 0.54 : full;
  const align = beside ? "left" : alignOf(scene);
  const gap = 40 * unit;
  const supportX = beside ? margin + typeW + 90 * unit : margin;
  const supportW = beside ? width - margin - supportX : full;

  const pill = pillOf(scene, frame, measure, margin, typeW);
  const sub = sublineFit(scene, frame, measure, typeW);
  const fixed = (pill ? pill.h + gap : 0) + (sub ? sub.height + gap * 0.8 : 0);
  const supportGap = 44 * unit;
  const gaps = supportGap * Math.max(0, plans.length - 1);
  let heights: number[] = [];
  let headRoom: number;
  if (beside) {
    heights = stackHeights(plans, supportW, band - gaps);
    headRoom = band - fixed;
  } else {
    // Stacked: the supports keep what they ask for while the headline can still have two lines.
    const raw = recordOf(scene.headline);
    const headMin = Math.min(amount(raw.size, 118, 48, 200), 64) * unit * 2;
    const under = plans.length > 0 ? gap + gaps : 0;
    heights = stackHeights(plans, supportW, Math.max(0, band - fixed - under - headMin));
    headRoom = band - fixed - under - heights.reduce((sum, h) => sum + h, 0);
  }
  const probe = headlineOf(
    scene,
    frame,
    measure,
    { x: margin, y: 0, w: typeW, h: Math.max(60 * unit, headRoom) },
    align,
  );
  const headH = probe ? probe.fit.height : 0;
  const typeH = (pill ? pill.h + gap : 0) + headH + (sub ? sub.height + gap * 0.8 : 0);
  const supportsH = heights.reduce((sum, h) => sum + h, 0) + gaps;
  const groupH = beside || plans.length === 0 ? typeH : typeH + gap + supportsH;
  let y = top + Math.max(0, (band - groupH) / 2);
  if (pill) {
    pill.y = y;
    y += pill.h + gap;
  }
  const headline = probe ? { ...probe, y } : null;
  y += headH;
  const subline = sub
    ? {
        x: margin,
        y: y + gap * 0.8,
        w: typeW,
        align,
        fit: sub,
        delay: amount(recordOf(scene.subline).delay, 0.6, 0, 4),
      }
    : null;
  if (sub) y += sub.height + gap * 0.8;
  const supportTop = beside ? top + Math.max(0, (band - supportsH) / 2) : y + gap;
  return {
    pill,
    mark: markOf(scene, frame),
    headline,
    subline,
    supports: stack(plans, supportX, supportTop, supportW, heights, supportGap),
  };
}

export function layoutReelScene(
  scene: Json,
  frame: ReelFrame,
  measure: Measure,
  colours: { text: string; bg0: string },
): ReelLayout {
  const plans = supportPlans(scene, frame, measure, colours, alignOf(scene));
  return frame.shape === "vertical"
    ? authoredLayout(scene, frame, measure, plans)
    : flowLayout(scene, frame, measure, plans);
}
