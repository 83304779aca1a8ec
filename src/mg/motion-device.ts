// Device mock-ups with designed screens: a laptop, a phone or a bare panel, and the four screen
// layouts (one giant line, a HUD of rows and bars, a dashboard of panels, a grid of tiles).

import type { Json } from "../common/text.ts";
import { type Box, fillLogged, logBox } from "./boxes.ts";
import { mixHex, rgba } from "./colour.ts";
import { easeOutCubic, phase } from "./ease.ts";
import { accentKey, headlineLines, type MotionScene } from "./motion-spec.ts";
import { affix, amount, percent, recordOf, records, shortText } from "./read.ts";
import { fillRoundRect, roundRectPath } from "./shapes.ts";
import { fitLine, type Stage } from "./stage.ts";
import type { Ctx } from "./surface.ts";
import { counterText, DISPLAY, fitSize, font, layoutWords, SANS, wholeWords } from "./type-kit.ts";

/** Width over height of each device's whole outline. */
export const DEVICE_ASPECT: Record<MotionScene["device"], number> = {
  laptop: 1.56,
  phone: 0.49,
  panel: 1.3,
};

/** Where the screen sits inside a device outline. */
function screenOf(kind: MotionScene["device"], box: Box): { frame: Box; screen: Box; radius: number } {
  // The lid takes 89% of the width, centred, and the top 93% of the height; drawDevice fills the
  // remaining 7% with the base. In a box 1000 wide the lid is 890 with 55 free on either side. The
  // screen height gives up 2.3 bezels, one above and 1.3 below, so the lower border is thicker.
  if (kind === "laptop") {
    const lidW = box.w * 0.89;
    const lidH = box.h * 0.93;
    const frame = { x: box.x + (box.w - lidW) / 2, y: box.y, w: lidW, h: lidH };
    const bezel = lidW * 0.028;
    return {
      frame,
      screen: { x: frame.x + bezel, y: frame.y + bezel, w: lidW - bezel * 2, h: lidH - bezel * 2.3 },
      radius: lidW * 0.03,
    };
  }
  // The bezel comes from the width on all four sides, so the border is even however tall the phone
  // is. No base is set aside: the frame is the box itself.
  if (kind === "phone") {
    const bezel = box.w * 0.045;
    return {
      frame: box,
      screen: { x: box.x + bezel, y: box.y + bezel, w: box.w - bezel * 2, h: box.h - bezel * 2 },
      radius: box.w * 0.16,
    };
  }
  // A panel has no bezel, so its screen covers the whole box. The screen is a copy, which keeps
  // frame and screen separate objects.
  return { frame: box, screen: { ...box }, radius: Math.min(box.w, box.h) * 0.05 };
}

/** Draws the device with its screen; gives the y of its lowest edge, where its reflection starts. */
export function drawDevice(ctx: Ctx, stage: Stage, scene: MotionScene, box: Box, local: number): number {
  const { palette } = stage;
  const { frame, screen, radius } = screenOf(scene.device, box);
  const body = mixHex(palette.bg1, palette.ink, 0.1);
  logBox(ctx, stage.log, "solid", scene.device, "device", box);

  // The dark body goes down before the screen, which is painted over it. A panel has no body, and
  // its outline is stroked after the screen instead.
  if (scene.device !== "panel") {
    fillRoundRect(ctx, frame.x, frame.y, frame.w, frame.h, radius, "#050608");
    ctx.lineWidth = Math.max(1, 3 * stage.unit);
    ctx.strokeStyle = body;
    roundRectPath(ctx, frame.x, frame.y, frame.w, frame.h, radius);
    ctx.stroke();
  }
  // The corners of the screen are tighter than those of the body around it. A phone 500 wide has a
  // body radius of 80 and a screen radius of 64; a panel has no body, so it keeps the full radius.
  const screenRadius =
    scene.device === "phone" ? radius * 0.8 : scene.device === "panel" ? radius : radius * 0.35;
  // drawScreen fills plain rectangles and relies on this clip for the rounded corners. The restore
  // has to come before the outline, the pill and the laptop base, or the clip would cut them off
  // as well.
  ctx.save();
  roundRectPath(ctx, screen.x, screen.y, screen.w, screen.h, screenRadius);
  ctx.clip();
  drawScreen(ctx, stage, scene, screen, local);
  ctx.restore();
  // Stroked once the clip is gone: half of the line lies outside the screen's path and would be
  // lost inside it.
  if (scene.device === "panel") {
    ctx.lineWidth = Math.max(1, 2 * stage.unit);
    ctx.strokeStyle = rgba(palette.ink, 0.16);
    roundRectPath(ctx, screen.x, screen.y, screen.w, screen.h, screenRadius);
    ctx.stroke();
  }
  // Drawn after the screen so that it lies on top of it. drawScreen starts its header lower on a
  // phone to leave room here.
  if (scene.device === "phone") {
    const pillW = screen.w * 0.28;
    fillRoundRect(
      ctx,
      box.x + (box.w - pillW) / 2,
      screen.y + screen.h * 0.018,
      pillW,
      screen.w * 0.075,
      screen.w,
      "#000000",
    );
  }
  if (scene.device === "laptop") {
    // The lid starts at the top of the box, so the height left under it ends exactly on the box's
    // lower edge, the y this method returns.
    const baseY = frame.y + frame.h;
    const baseH = box.h - frame.h;
    const base = ctx.createLinearGradient(0, baseY, 0, baseY + baseH);
    base.addColorStop(0, mixHex(body, palette.ink, 0.25));
    base.addColorStop(1, mixHex(palette.bg1, "#000000", 0.4));
    // The base starts 2% in from either side, widens to the full box at three quarters of its
    // height, then rounds under to a flat bottom edge.
    ctx.beginPath();
    ctx.moveTo(box.x + box.w * 0.02, baseY);
    ctx.lineTo(box.x + box.w * 0.98, baseY);
    ctx.lineTo(box.x + box.w, baseY + baseH * 0.75);
    ctx.quadraticCurveTo(box.x + box.w, baseY + baseH, box.x + box.w * 0.97, baseY + baseH);
    ctx.lineTo(box.x + box.w * 0.03, baseY + baseH);
    ctx.quadraticCurveTo(box.x, baseY + baseH, box.x, baseY + baseH * 0.75);
    ctx.closePath();
    ctx.fillStyle = base;
    ctx.fill();
    // The notch for opening the lid: 43% on either side of a 14% width centres it, and it hangs
    // from the hinge line.
    fillRoundRect(
      ctx,
      box.x + box.w * 0.43,
      baseY,
      box.w * 0.14,
      baseH * 0.35,
      baseH * 0.3,
      rgba("#000000", 0.35),
    );
  }
  return box.y + box.h;
}

/**
 * Paints from back to front: background, glow, header, layout, scanlines, sheen. The last two must
 * follow the layout because they tint the content too. The caller's clip has to be active.
 */
function drawScreen(ctx: Ctx, stage: Stage, scene: MotionScene, s: Box, local: number): void {
  const { palette } = stage;
  const fill = ctx.createLinearGradient(0, s.y, 0, s.y + s.h);
  fill.addColorStop(0, mixHex(palette.bg1, palette.ink, 0.04));
  fill.addColorStop(1, palette.bg0);
  ctx.fillStyle = fill;
  ctx.fillRect(s.x, s.y, s.w, s.h);
  // The glow sits on the top edge, right of centre, and reaches zero alpha at its radius, so
  // filling the whole screen leaves no visible border.
  const glow = ctx.createRadialGradient(s.x + s.w * 0.85, s.y, 0, s.x + s.w * 0.85, s.y, s.w * 0.7);
  glow.addColorStop(0, rgba(palette.glow, 0.16));
  glow.addColorStop(1, rgba(palette.glow, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(s.x, s.y, s.w, s.h);

  const screen = recordOf(scene.screen);
  // Screen type is set larger than a real interface would be: it has to read in a film. A phone
  // screen is narrow, so its type scales with the width alone.
  const su = scene.device === "phone" ? s.w / 560 : (Math.min(s.w, s.h * 1.6) / 1000) * 1.3;
  // The same 44 units that the header uses as its side margins, so the body lines up with the
  // header's rule.
  const pad = 44 * su;
  // Every entrance on the screen is timed on this clock, which runs 0.45 behind the scene's, so
  // the device is there before its content starts to move. It is negative until then.
  const t = local - 0.45;
  // The phone's camera pill sits over the top of its screen.
  const top = scene.device === "phone" ? s.w * 0.11 : 0;
  // The header is drawn from below the pill, but this sum counts from the top of the screen. The
  // body can therefore use it both as its offset and as the height to give up.
  const header = top + drawScreenHeader(ctx, stage, screen, { ...s, y: s.y + top }, su, t);
  const body: Box = { x: s.x + pad, y: s.y + header, w: s.w - pad * 2, h: s.h - header - pad };
  const layout = screenLayout(screen);
  if (layout === "hud") drawHud(ctx, stage, scene, screen, body, su, t);
  else if (layout === "dashboard") drawDashboard(ctx, stage, screen, body, su, t);
  else if (layout === "grid") drawGrid(ctx, stage, scene, screen, body, su, t);
  else drawBigText(ctx, stage, scene, screen, body, su, t);

  const scan = screen.scanlines;
  // A number sets the strength, held between 0 and 1; any other truthy value means 0.5. So `true`
  // gives an alpha of 0.11, and 3 is held at 1 and gives 0.22. Zero, false or a missing value
  // draws no lines.
  if (scan) {
    const strength = typeof scan === "number" ? Math.max(0, Math.min(1, scan)) : 0.5;
    ctx.fillStyle = rgba("#000000", 0.22 * strength);
    // The pitch is the height of one dark line and also of the gap after it, hence the step of
    // twice the pitch. The floor of 2 keeps lines visible on a small screen and the loop moving.
    const pitch = Math.max(2, 5 * su);
    for (let y = s.y; y < s.y + s.h; y += pitch * 2) ctx.fillRect(s.x, y, s.w, pitch);
  }
  // A soft sheen across the glass: the screen reads as a lit surface, not a flat card.
  const sheen = ctx.createLinearGradient(s.x, s.y, s.x + s.w * 0.6, s.y + s.h);
  sheen.addColorStop(0, rgba("#ffffff", 0.07));
  // The two stops at 0.45 and 0.46 almost touch, which gives the sheen a crisp diagonal edge
  // instead of a long fade.
  sheen.addColorStop(0.45, rgba("#ffffff", 0.015));
  sheen.addColorStop(0.46, rgba("#ffffff", 0));
  ctx.fillStyle = sheen;
  ctx.fillRect(s.x, s.y, s.w, s.h);
}

/**
 * A known layout name wins, whatever its case or surrounding spaces. A missing or unknown one is
 * chosen from the content: a rows or bars array, even an empty one, or a counter gives "hud", and
 * anything else gives "type".
 */
function screenLayout(screen: Json): string {
  const layout = typeof screen.layout === "string" ? screen.layout.trim().toLowerCase() : "";
  if (["type", "hud", "dashboard", "grid"].includes(layout)) return layout;
  return Array.isArray(screen.rows) || Array.isArray(screen.bars) || screen.counter ? "hud" : "type";
}

/**
 * The tag under which all text on the screen is logged, the same word that drawDevice passes when
 * it logs the outline.
 */
const OWNER = "device";

/**
 * Returns the height the header uses, counted from `s.y`: 132 units with a title or a status text,
 * or 44 with neither, which is just the top margin.
 */
function drawScreenHeader(ctx: Ctx, stage: Stage, screen: Json, s: Box, su: number, t: number): number {
  const title = shortText(screen.title, 60);
  const meta = shortText(screen.meta, 40);
  const height = 96 * su;
  if (!title && !meta) return 44 * su;
  const p = easeOutCubic(phase(t, 0, 0.5));
  ctx.save();
  ctx.globalAlpha = p;
  ctx.textBaseline = "middle";
  const y = s.y + height / 2;
  ctx.fillStyle = stage.palette.accent;
  ctx.beginPath();
  ctx.arc(s.x + 52 * su, y, 8 * su, 0, Math.PI * 2);
  ctx.fill();
  // The status text keeps at most a third of the line; the title takes what is left.
  const metaFit = meta ? fitLine(stage, meta, SANS, 400, (s.w - 118 * su) / 3, 26 * su) : null;
  // The 118 units are 74 before the title, where the dot sits, plus the right margin of 44. With a
  // width of 1000 at unit 1 and a status text 200 wide, the title gets 1000 - 118 - 230 = 652.
  const room = s.w - 118 * su - (metaFit ? metaFit.width + 30 * su : 0);
  const titleFit = fitLine(stage, title.toUpperCase(), SANS, 700, room, 30 * su);
  ctx.font = font(titleFit.size, SANS, 700);
  ctx.fillStyle = stage.palette.ink;
  ctx.textAlign = "left";
  fillLogged(ctx, stage.log, titleFit.lines[0] ?? "", s.x + 74 * su, y, "screen title", OWNER);
  if (metaFit) {
    ctx.font = font(metaFit.size, SANS, 400);
    ctx.fillStyle = stage.palette.muted;
    ctx.textAlign = "right";
    fillLogged(ctx, stage.log, metaFit.lines[0] ?? "", s.x + s.w - 44 * su, y, "screen meta", OWNER);
  }
  // The rule grows from the left margin with the same progress that fades the header in, and ends
  // at the right margin.
  ctx.fillStyle = rgba(stage.palette.ink, 0.1);
  ctx.fillRect(s.x + 44 * su, s.y + height, (s.w - 88 * su) * p, Math.max(1, 2 * su));
  ctx.restore();
  return height + 36 * su;
}

/**
 * The screen's own accent words replace the scene's rather than adding to them, and at most four
 * count. A list that is missing, or empty once blank keys are dropped, falls back to the scene's.
 */
function accentsOf(scene: MotionScene, screen: Json): Set<string> {
  const own = Array.isArray(screen.accentWords) ? screen.accentWords.map(accentKey).filter(Boolean) : [];
  return new Set(own.length > 0 ? own.slice(0, 4) : scene.accentWords);
}

function drawBigText(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  screen: Json,
  b: Box,
  su: number,
  t: number,
): void {
  const lines = headlineLines(screen.bigText).map((line) => wholeWords(line, 32));
  if (lines.length === 0) return;
  // The smaller of two limits: the size at which the lines fit the width, and the size at which
  // all lines together fill 80% of the height. Two lines in a body 600 high may be at most 480 /
  // 1.96, about 245.
  const size = Math.min(
    fitSize(stage.measure, lines, DISPLAY, 400, b.w * 0.95, 260 * su, 12),
    (b.h * 0.8) / (lines.length * 0.98),
  );
  const fontText = font(size, DISPLAY);
  const lineHeight = size * 0.98;
  const top = b.y + (b.h - lineHeight * lines.length) / 2;
  const accents = accentsOf(scene, screen);
  ctx.save();
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  ctx.font = fontText;
  for (const [i, line] of lines.entries()) {
    const lineTop = top + i * lineHeight;
    // Each line has a clip of its own, and its words rise into that band from below. Without the
    // inner save and restore the next line's clip would intersect this one and leave almost
    // nothing visible.
    ctx.save();
    ctx.beginPath();
    ctx.rect(b.x - 4, lineTop - size * 0.05, b.w + 8, lineHeight * 1.05);
    ctx.clip();
    for (const [w, word] of layoutWords(stage.measure, line, fontText, accents).entries()) {
      // Words start 0.06 apart and each line starts three steps after the one above. The first
      // word of the second line therefore starts at 0.28, together with the fourth word of the
      // first line.
      const p = easeOutCubic(phase(t, 0.1 + (i * 3 + w) * 0.06, 0.5));
      // A word that has not started is neither drawn nor logged.
      if (p <= 0) continue;
      ctx.fillStyle = word.accent ? stage.palette.accent : stage.palette.ink;
      fillLogged(
        ctx,
        stage.log,
        word.text,
        b.x + word.x,
        lineTop + lineHeight * 0.84 + (1 - p) * lineHeight,
        "screen text",
        OWNER,
      );
    }
    ctx.restore();
  }
  ctx.restore();
}

/**
 * A figure that runs from `from` to `to`, with text around it. An empty label means no label, and
 * the block is then shorter.
 */
interface Counter {
  from: number;
  to: number;
  suffix: string;
  prefix: string;
  label: string;
}

/**
 * Only null, undefined and false mean that there is no counter. `to` comes first, then `value`,
 * then 0, so `{ value: 40 }` counts from 0 to 40.
 */
export function counterOf(value: unknown): Counter | null {
  if (value === null || value === undefined || value === false) return null;
  const c = recordOf(value);
  const to = amount(c.to, amount(c.value, 0));
  return {
    from: amount(c.from, 0),
    to,
    prefix: affix(c.prefix, 4),
    suffix: affix(c.suffix, 12),
    label: shortText(c.label, 40),
  };
}

/** The height a counter block takes at one screen unit. */
function counterHeight(counter: Counter): number {
  // These match what drawCounterBlock returns at its largest type size: 120 for the figure plus 70
  // with a label, or plus 30 without. Change the two together, because drawDashboard sizes its top
  // panel from this.
  return counter.label ? 190 : 150;
}

/**
 * Returns the height used, including the space below, so that drawHud can place the next block
 * under it.
 */
function drawCounterBlock(ctx: Ctx, stage: Stage, counter: Counter, b: Box, su: number, t: number): number {
  const p = easeOutCubic(phase(t, 0.1, 1.3));
  const text = `${counter.prefix}${counterText(counter.from, counter.to, p)}${counter.suffix}`;
  // The size is fitted to the final figure, not the current one, so the type keeps its size while
  // the digits change.
  const final = `${counter.prefix}${counterText(counter.from, counter.to, 1)}${counter.suffix}`;
  const size = Math.min(120 * su, fitSize(stage.measure, [final], DISPLAY, 400, b.w, 120 * su, 8));
  ctx.save();
  // Fully opaque at a quarter of the progress, so the count can be read for the rest of its run.
  ctx.globalAlpha = Math.min(1, p * 4);
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  ctx.font = font(size, DISPLAY);
  ctx.fillStyle = stage.palette.ink;
  fillLogged(ctx, stage.log, text, b.x, b.y + size * 0.86, "screen counter", OWNER);
  if (counter.label) {
    const label = fitLine(stage, counter.label.toUpperCase(), SANS, 700, b.w, 26 * su);
    ctx.font = font(label.size, SANS, 700);
    ctx.fillStyle = stage.palette.accent;
    fillLogged(
      ctx,
      stage.log,
      label.lines[0] ?? "",
      b.x,
      b.y + size + 34 * su,
      "screen counter label",
      OWNER,
    );
  }
  ctx.restore();
  return size + (counter.label ? 70 : 30) * su;
}

interface Row {
  label: string;
  value: string;
}

function rowsOf(value: unknown, max: number): Row[] {
  return records(value, max).map((row) => ({
    label: shortText(row.label, 48),
    value: shortText(row.value, 20),
  }));
}

/**
 * drawBars and drawColumns divide the value by 100 to get a length, so it has to be on a scale of
 * 0 to 100, which is what `percent` is used for here.
 */
function barsOf(value: unknown, max: number): { label: string; value: number }[] {
  return records(value, max).map((bar) => ({ label: shortText(bar.label, 40), value: percent(bar.value) }));
}

function drawRows(ctx: Ctx, stage: Stage, rows: Row[], b: Box, su: number, t: number): void {
  if (rows.length === 0) return;
  // Rows share the height evenly up to a cap. Six rows in 300 at unit 1 get 50 each, and the type
  // size is then 22.5 instead of 30.
  const rowH = Math.min(70 * su, b.h / rows.length);
  const size = Math.min(30 * su, rowH * 0.45);
  ctx.save();
  ctx.textBaseline = "middle";
  // The values are fitted before the labels, because each label gets the width its value leaves,
  // less a gap of 24 units.
  const values = rows.map((row) =>
    row.value ? fitLine(stage, row.value, SANS, 700, b.w * 0.45, size) : null,
  );
  // A long label may take two lines of its row before it is cut; every row then takes the size
  // of the row that had to shrink most, so the list reads as one.
  const labelOf = (i: number, max: number) =>
    stage.measure.fitted(rows[i].label, {
      family: SANS,
      width: Math.max(1, b.w - (values[i] ? (values[i]?.width ?? 0) + 24 * su : 0)),
      height: rowH * 0.9,
      max,
      min: size * 0.7,
      leading: 1.12,
      maxLines: 2,
      shrinkFirst: true,
    });
  // The first pass finds the smallest size any label needs; the loop below fits every label again
  // with that as its maximum. The early return for an empty list matters here, since the minimum
  // of nothing is Infinity.
  const common = Math.min(...rows.map((_, i) => labelOf(i, size).size));
  for (let i = 0; i < rows.length; i++) {
    const p = easeOutCubic(phase(t, 0.15 + i * 0.08, 0.45));
    if (p <= 0) continue;
    const y = b.y + rowH * i + rowH / 2;
    ctx.globalAlpha = p;
    const value = values[i];
    const label = labelOf(i, common);
    ctx.font = font(label.size, SANS, 400);
    ctx.fillStyle = stage.palette.muted;
    ctx.textAlign = "left";
    // Centres the label's lines on the middle of the row, level with the value. Two lines with a
    // line height of 30 sit 15 above and 15 below it.
    const first = y - ((label.lines.length - 1) * label.lineHeight) / 2;
    for (const [n, text] of label.lines.entries())
      fillLogged(
        ctx,
        stage.log,
        text,
        b.x + (1 - p) * 20 * su,
        first + n * label.lineHeight,
        "screen row",
        OWNER,
      );
    if (value) {
      ctx.font = font(value.size, SANS, 700);
      ctx.fillStyle = stage.palette.ink;
      ctx.textAlign = "right";
      fillLogged(ctx, stage.log, value.lines[0] ?? "", b.x + b.w, y, "screen row value", OWNER);
    }
    ctx.fillStyle = rgba(stage.palette.ink, 0.08);
    ctx.fillRect(b.x, b.y + rowH * (i + 1) - 1, b.w * p, Math.max(1, 1.5 * su));
  }
  ctx.restore();
}

function drawBars(
  ctx: Ctx,
  stage: Stage,
  bars: { label: string; value: number }[],
  b: Box,
  su: number,
  t: number,
): void {
  if (bars.length === 0) return;
  const rowH = Math.min(86 * su, b.h / bars.length);
  const size = Math.min(26 * su, rowH * 0.32);
  const track = Math.max(4, Math.min(16 * su, rowH * 0.2));
  ctx.save();
  ctx.textBaseline = "alphabetic";
  for (const [i, bar] of bars.entries()) {
    // One progress drives the fade, the counting figure and the length of the bar, so the figure
    // and the bar agree on every frame. The fade is complete at a third of it.
    const p = easeOutCubic(phase(t, 0.25 + i * 0.09, 0.9));
    const y = b.y + rowH * i;
    ctx.globalAlpha = Math.min(1, p * 3);
    const valueFont = font(size, SANS, 700);
    // Room for the widest the figure gets, so the label never runs under it while it counts.
    const valueW = stage.measure.width(valueFont, "100%");
    const label = fitLine(stage, bar.label, SANS, 400, b.w - valueW - 24 * su, size);
    ctx.font = font(label.size, SANS, 400);
    ctx.fillStyle = stage.palette.muted;
    ctx.textAlign = "left";
    fillLogged(ctx, stage.log, label.lines[0] ?? "", b.x, y + size, "screen bar", OWNER);
    ctx.font = valueFont;
    ctx.fillStyle = stage.palette.ink;
    ctx.textAlign = "right";
    fillLogged(
      ctx,
      stage.log,
      `${Math.round(bar.value * p)}%`,
      b.x + b.w,
      y + size,
      "screen bar value",
      OWNER,
    );
    const barY = y + size + 14 * su;
    fillRoundRect(ctx, b.x, barY, b.w, track, track / 2, rgba(stage.palette.ink, 0.08));
    // A positive value is at least as long as the track is thick, which keeps the ends round. A
    // zero must be left out, or that minimum would show as a dot.
    if (bar.value > 0)
      fillRoundRect(
        ctx,
        b.x,
        barY,
        Math.max(track, (b.w * bar.value * p) / 100),
        track,
        track / 2,
        stage.palette.accent,
      );
  }
  ctx.restore();
}

function drawHud(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  screen: Json,
  b: Box,
  base: number,
  t: number,
): void {
  const counter = counterOf(screen.counter);
  const rows = rowsOf(screen.rows, 6);
  const bars = barsOf(screen.bars, 6);
  // Everything shrinks together when the screen is too short for what it has to show.
  const wanted = (counter ? 200 : 0) + rows.length * 62 + bars.length * 84;
  // `wanted` is in screen units: a counter, four rows and two bars make 200 + 248 + 168 = 616.
  // With 500 of height at a base of 1 the unit drops to about 0.81. The inner floor of 1 avoids a
  // division by zero when there is nothing to show.
  const su = base * Math.min(1, b.h / Math.max(1, wanted * base));
  let y = b.y;
  // A tall screen with room to spare leads with the giant line of the scene.
  const spare = b.h - wanted * su;
  if (spare > b.h * 0.35 && !isBlank(screen.bigText)) {
    // The line takes three quarters of the spare height, but at most half of the body. In a body
    // of 1000 with 400 needed, 600 is spare and the line gets 450.
    const h = Math.min(spare * 0.75, b.h * 0.5);
    drawBigText(ctx, stage, scene, screen, { ...b, h }, su, t);
    y += h + 30 * su;
  }
  if (counter) y += drawCounterBlock(ctx, stage, counter, { ...b, y }, su, t);
  // The same 62 units per row as in `wanted`. This stays under the cap of 70 in drawRows, so the
  // rows fill exactly this height.
  const rowsH = rows.length * 62 * su;
  if (rows.length > 0) {
    drawRows(ctx, stage, rows, { x: b.x, y, w: b.w, h: rowsH }, su, t);
    y += rowsH + 22 * su;
  }
  // The bars take all the height down to the end of the body. Adding to the clock starts them 0.15
  // earlier than drawBars would by itself.
  if (bars.length > 0) drawBars(ctx, stage, bars, { x: b.x, y, w: b.w, h: b.y + b.h - y }, su, t + 0.15);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * Leaves `globalAlpha` at `p` on purpose of its callers: the tiles of drawGrid draw their text at
 * that alpha and so fade in with their panel. Callers need a save and restore around it.
 */
function panel(ctx: Ctx, stage: Stage, b: Box, su: number, p: number): void {
  ctx.globalAlpha = p;
  fillRoundRect(ctx, b.x, b.y, b.w, b.h, 18 * su, rgba(stage.palette.ink, 0.045));
  ctx.lineWidth = Math.max(1, 1.5 * su);
  ctx.strokeStyle = rgba(stage.palette.ink, 0.09);
  roundRectPath(ctx, b.x, b.y, b.w, b.h, 18 * su);
  ctx.stroke();
}

function drawDashboard(ctx: Ctx, stage: Stage, screen: Json, b: Box, su: number, t: number): void {
  const gap = 22 * su;
  const pad = 26 * su;
  const counter = counterOf(screen.counter);
  const bars = barsOf(screen.bars, 6);
  const rows = rowsOf(screen.rows, 5);
  let top = b.y;
  ctx.save();
  if (counter) {
    // The number shrinks until it and its label fit the top panel.
    const scale = Math.min(0.9, (b.h * 0.42 - pad * 2) / (counterHeight(counter) * su));
    // With 800 of height, a label and unit 1 the scale stays at its cap of 0.9 and the panel is
    // 171 + 52 = 223 high. With 400 the scale drops to about 0.61 and the panel is 168, which is
    // 42% of the body.
    const h = counterHeight(counter) * su * scale + pad * 2;
    const area = { x: b.x, y: top, w: b.w, h };
    panel(ctx, stage, area, su, easeOutCubic(phase(t, 0, 0.4)));
    drawCounterBlock(
      ctx,
      stage,
      counter,
      { x: area.x + pad, y: area.y + pad, w: area.w - pad * 2, h },
      su * scale,
      t,
    );
    top += h + gap;
  }
  const h = b.y + b.h - top;
  // Bars and rows share the width only when both are present; otherwise the one that is there
  // takes it all. At a width of 1000 and a gap of 22 the bars end at 539 and the rows start at
  // 561.
  const split = bars.length > 0 && rows.length > 0 ? 0.55 : 1;
  if (bars.length > 0) {
    const area = { x: b.x, y: top, w: b.w * split - (split < 1 ? gap / 2 : 0), h };
    panel(ctx, stage, area, su, easeOutCubic(phase(t, 0.1, 0.4)));
    drawColumns(
      ctx,
      stage,
      bars,
      { x: area.x + pad, y: area.y + pad, w: area.w - pad * 2, h: area.h - pad * 2 },
      su,
      t,
    );
  }
  if (rows.length > 0) {
    const x = bars.length > 0 ? b.x + b.w * split + gap / 2 : b.x;
    const area = { x, y: top, w: b.x + b.w - x, h };
    panel(ctx, stage, area, su, easeOutCubic(phase(t, 0.2, 0.4)));
    drawRows(
      ctx,
      stage,
      rows,
      { x: area.x + pad, y: area.y + pad, w: area.w - pad * 2, h: area.h - pad * 2 },
      su * 0.85,
      t,
    );
  }
  ctx.restore();
}

/** Bars standing up as a small chart, labels under them. */
function drawColumns(
  ctx: Ctx,
  stage: Stage,
  bars: { label: string; value: number }[],
  b: Box,
  su: number,
  t: number,
): void {
  const labelH = 40 * su;
  const slot = b.w / bars.length;
  const w = Math.min(slot * 0.56, 70 * su);
  // Alignment, baseline and alpha are set without a save here; the restore at the end of
  // drawDashboard undoes them.
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  for (const [i, bar] of bars.entries()) {
    const p = easeOutCubic(phase(t, 0.2 + i * 0.07, 0.8));
    const x = b.x + slot * i + (slot - w) / 2;
    const full = b.h - labelH;
    // The height grows with the progress: a value of 60 in a column of 300 is 90 high halfway. The
    // floor of 2 keeps a zero visible as a thin line.
    const h = Math.max(2, (full * bar.value * p) / 100);
    // Undoes the alpha that the panel behind left set, so the columns grow at full strength
    // instead of fading in.
    ctx.globalAlpha = 1;
    fillRoundRect(ctx, x, b.y, w, full, w * 0.2, rgba(stage.palette.ink, 0.05));
    fillRoundRect(
      ctx,
      x,
      b.y + full - h,
      w,
      h,
      w * 0.2,
      i === bars.length - 1 ? stage.palette.accent : rgba(stage.palette.ink, 0.55),
    );
    const label = fitLine(stage, bar.label, SANS, 400, slot * 0.94, 20 * su, 12 * su);
    ctx.font = font(label.size, SANS, 400);
    ctx.fillStyle = stage.palette.muted;
    fillLogged(ctx, stage.log, label.lines[0] ?? "", x + w / 2, b.y + b.h - 8 * su, "screen column", OWNER);
  }
}

function drawGrid(
  ctx: Ctx,
  stage: Stage,
  scene: MotionScene,
  screen: Json,
  b: Box,
  su: number,
  t: number,
): void {
  // Rows come before bars and the total stops at six, so six rows leave no place for a bar. Bars
  // become plain tiles with their value as text.
  const tiles = [
    ...rowsOf(screen.rows, 6),
    ...barsOf(screen.bars, 6).map((bar) => ({ label: bar.label, value: `${Math.round(bar.value)}%` })),
  ].slice(0, 6);
  let top = b.y;
  const lines = headlineLines(screen.bigText).slice(0, 1);
  if (lines.length > 0) {
    const size = fitSize(stage.measure, lines, DISPLAY, 400, b.w, 90 * su, 12);
    const fontText = font(size, DISPLAY);
    const accents = accentsOf(scene, screen);
    const p = easeOutCubic(phase(t, 0, 0.5));
    ctx.save();
    ctx.globalAlpha = p;
    ctx.textBaseline = "alphabetic";
    ctx.textAlign = "left";
    ctx.font = fontText;
    for (const word of layoutWords(stage.measure, lines[0], fontText, accents)) {
      ctx.fillStyle = word.accent ? stage.palette.accent : stage.palette.ink;
      fillLogged(ctx, stage.log, word.text, b.x + word.x, top + size * 0.86, "screen text", OWNER);
    }
    ctx.restore();
    // The tiles start below the line, so a larger line leaves them less height.
    top += size * 1.25;
  }
  if (tiles.length === 0) return;
  // Up to four tiles stand in two columns, more in three. Five tiles make two rows of three with
  // the last place empty, and a single tile still takes half the width.
  const columns = tiles.length <= 4 ? 2 : 3;
  const rowsCount = Math.ceil(tiles.length / columns);
  const gap = 20 * su;
  const w = (b.w - gap * (columns - 1)) / columns;
  // Tiles share the height that is left, but are at most 0.8 of their width high, so a few tiles
  // on a tall screen do not stretch into strips.
  const h = Math.min((b.y + b.h - top - gap * (rowsCount - 1)) / rowsCount, w * 0.8);
  ctx.save();
  for (const [i, tile] of tiles.entries()) {
    const p = easeOutCubic(phase(t, 0.15 + i * 0.07, 0.5));
    if (p <= 0) continue;
    const x = b.x + (i % columns) * (w + gap);
    // The tile starts 30 units low and rises into place; its text is placed from this same y and
    // moves with it.
    const y = top + Math.floor(i / columns) * (h + gap) + (1 - p) * 30 * su;
    panel(ctx, stage, { x, y, w, h }, su, p);
    ctx.textAlign = "left";
    ctx.textBaseline = "alphabetic";
    const labelSize = Math.min(24 * su, h * 0.16);
    const label = fitLine(stage, tile.label, SANS, 400, w - 44 * su, labelSize);
    ctx.font = font(label.size, SANS, 400);
    ctx.fillStyle = stage.palette.muted;
    fillLogged(ctx, stage.log, label.lines[0] ?? "", x + 22 * su, y + 40 * su, "screen tile", OWNER);
    const value = fitLine(stage, tile.value, DISPLAY, 400, w - 44 * su, Math.min(h * 0.4, 64 * su), 8);
    ctx.font = font(value.size, DISPLAY);
    ctx.fillStyle = i === 0 ? stage.palette.accent : stage.palette.ink;
    fillLogged(
      ctx,
      stage.log,
      value.lines[0] ?? "",
      x + 22 * su,
      y + h - 24 * su,
      "screen tile value",
      OWNER,
    );
  }
  ctx.restore();
}
