// One frame of the building: backdrop, floors top to bottom, staff, lift, labels, name tags,
// bubbles, hover outline and the heads-up label.
import type { Floor } from "../../src/roster/roster.ts";
import { BX0, BX1, BY0, BY1, project, type ScreenPoint, SPRITE_SCALE, worldOf } from "../view/projection.ts";
import type { View } from "../view/view.ts";
import { depthOrder } from "../world/actors.ts";
import { type Actor, type Building, floorMeta, homeFloor } from "../world/building.ts";
import { bubbleSpeakers, drawBubble, type ScreenBox } from "./bubbles.ts";
import { buildFloorCache, outlinePlate } from "./floor-paint.ts";
import { drawElevator } from "./lift-paint.ts";
import { type MakeImage, pixelFont, type Surface } from "./primitives.ts";
import { drawPerson } from "./sprites.ts";

const BACKDROP = "#0a0d11";
const BACKDROP_TILE = "#0e1319";
const TILE = 32;
const TILE_PITCH = 34;
const TOP_FLOOR = 6;
/** Floor labels show at every zoom the whole-building view can take. */
const LABEL_MIN_ZOOM = 0.28;
const TAGS_MIN_ZOOM = 0.9;
const TAGS_FOR_ALL_ZOOM = 1.25;

/** What one frame draws with; kept between frames so nothing is rebuilt needlessly. */
export interface Painter {
  g: Surface;
  floorImages: Map<number, HTMLCanvasElement>;
  backdrop: { image: HTMLCanvasElement | null; w: number; h: number; dpr: number };
  /** People in back-to-front order, re-sorted in place each frame. */
  ordered: Actor[];
  speakers: Actor[];
  /** Name-tag words by person id, and their widths by font size, measured once. */
  tagWords: Map<string, string>;
  tagWidths: Map<number, Map<string, number>>;
  /**
   * The boxes drawn this frame that a bubble must leave clear: the name tags first, then the
   * bubbles; `boxCount` of them are in use. One per person and per bubble, made once.
   */
  boxes: ScreenBox[];
  boxCount: number;
  /** Which person each name-tag box belongs to, and the order the tags are tried in. */
  tagOwners: Actor[];
  /**
   * With less motion asked for, the world point each speaker's bubble stays over while those words
   * last, by person id.
   */
  pins: Map<string, BubblePin>;
  /** The active floor, 0 for none. */
  activeFloor: () => number;
  makeImage: MakeImage;
}

interface BubblePin {
  /** The end of the words the pin was set for: new words set it again. */
  until: number;
  x: number;
  y: number;
}

export function createPainter(
  g: Surface,
  building: Building,
  activeFloor: () => number,
  makeImage: MakeImage,
): Painter {
  return {
    g,
    floorImages: new Map(),
    backdrop: { image: null, w: 0, h: 0, dpr: 0 },
    ordered: [...building.people],
    speakers: [],
    tagWords: new Map(building.people.map((person) => [person.id, person.name.split(" ")[0]])),
    tagWidths: new Map(),
    boxes: Array.from({ length: building.people.length + 2 }, () => ({
      left: 0,
      top: 0,
      width: 0,
      height: 0,
    })),
    boxCount: 0,
    tagOwners: [],
    pins: new Map(),
    activeFloor,
    makeImage,
  };
}

function drawBackdrop(painter: Painter, view: View): void {
  const { g, backdrop } = painter;
  if (!backdrop.image || backdrop.w !== view.w || backdrop.h !== view.h || backdrop.dpr !== view.dpr) {
    const image = painter.makeImage(Math.round(view.w * view.dpr), Math.round(view.h * view.dpr));
    const b = image.getContext("2d");
    if (b) {
      b.scale(view.dpr, view.dpr);
      b.fillStyle = BACKDROP;
      b.fillRect(0, 0, view.w, view.h);
      b.fillStyle = BACKDROP_TILE;
      for (let row = 0; row * TILE_PITCH < view.h; row++)
        for (let col = 0; col * TILE_PITCH < view.w; col++)
          if ((col + row) % 2 === 0) b.fillRect(col * TILE_PITCH, row * TILE_PITCH, TILE, TILE);
    }
    Object.assign(backdrop, { image, w: view.w, h: view.h, dpr: view.dpr });
  }
  if (backdrop.image) g.drawImage(backdrop.image, 0, 0, view.w, view.h);
}

function floorImage(painter: Painter, building: Building, floor: Floor): HTMLCanvasElement {
  let image = painter.floorImages.get(floor.id);
  if (!image) {
    const owners = building.people.filter((person) => homeFloor(building, person) === floor.id);
    image = buildFloorCache(floor, owners, painter.makeImage);
    painter.floorImages.set(floor.id, image);
  }
  return image;
}

function drawFloors(painter: Painter, building: Building, view: View, active: number): void {
  const { g } = painter;
  for (let f = TOP_FLOOR; f >= 1; f--) {
    const floor = floorMeta(building, f);
    if (!floor) continue;
    const at = project({ x: BX0, y: worldOf(0, 0, 0, f).y + BY0 }, view);
    g.drawImage(
      floorImage(painter, building, floor),
      at.x,
      at.y,
      (BX1 - BX0) * view.zoom,
      (BY1 - BY0) * view.zoom,
    );
    if (f === active) outlinePlate(g, (gx, gy, z) => project(worldOf(gx, gy, z, f), view), floor.accent);
  }
}

function drawStaff(painter: Painter, view: View): void {
  const { g, ordered } = painter;
  const s = view.zoom * SPRITE_SCALE;
  for (let f = TOP_FLOOR; f >= 1; f--) {
    const topLeft = project({ x: BX0 - 40, y: worldOf(0, 0, 64, f).y - 132 }, view);
    const bottomRight = project({ x: BX1 + 40, y: worldOf(12, 9, -12, f).y + 22 }, view);
    g.save();
    g.beginPath();
    g.rect(topLeft.x, topLeft.y, bottomRight.x - topLeft.x, bottomRight.y - topLeft.y);
    g.clip();
    for (const person of ordered) {
      // Someone between floors is inside the cabin, which stands for them.
      if (person.floor !== f || !person._screen) continue;
      drawPerson(g, person, person._screen.x, person._screen.y, s, {
        selected: person.id === view.selected,
        time: view.time,
      });
    }
    g.restore();
  }
}

function drawFloorLabels(painter: Painter, building: Building, view: View, active: number): void {
  if (view.zoom < LABEL_MIN_ZOOM) return;
  const { g } = painter;
  const fs = Math.max(8, Math.round(9 * Math.min(1.4, view.zoom * 1.5)));
  g.font = pixelFont(fs);
  g.textAlign = "left";
  g.textBaseline = "alphabetic";
  g.lineWidth = 1;
  for (let f = TOP_FLOOR; f >= 1; f--) {
    const floor = floorMeta(building, f);
    if (!floor) continue;
    const anchor = project(worldOf(0, 9, 4, f), view);
    const tw = g.measureText(floor.short).width;
    const left = Math.round(anchor.x - tw - 14);
    const top = Math.round(anchor.y - fs - 5);
    const isActive = f === active;
    g.fillStyle = isActive ? floor.accent : "rgba(12,16,20,0.75)";
    g.fillRect(left, top, tw + 10, fs + 6);
    g.strokeStyle = isActive ? floor.accent : "#333d47";
    g.strokeRect(left + 0.5, top + 0.5, tw + 9, fs + 5);
    g.fillStyle = isActive ? "#0b0f13" : "#9aa5b1";
    g.fillText(floor.short, left + 5, top + fs + 1);
  }
}

/** The box of a name tag whose baseline is at `baseline`, centred at `x`. */
function tagBox(box: ScreenBox, x: number, baseline: number, tw: number, fs: number): ScreenBox {
  box.left = Math.round(x - tw / 2) - 3;
  box.top = baseline - fs - 1;
  box.width = tw + 6;
  box.height = fs + 4;
  return box;
}

function tagOverlaps(painter: Painter, box: ScreenBox, count: number): boolean {
  for (let i = 0; i < count; i++) {
    const other = painter.boxes[i];
    if (
      box.left < other.left + other.width &&
      other.left < box.left + box.width &&
      box.top < other.top + other.height &&
      other.top < box.top + box.height
    )
      return true;
  }
  return false;
}

/**
 * Name tags, none over another: the selected and the hovered person's first, then from the front
 * of the floor to the back. A tag that would cover one already placed rises a row, once; if it
 * still would, it is left out.
 */
function drawNameTags(painter: Painter, view: View): void {
  painter.boxCount = 0;
  if (view.zoom < TAGS_MIN_ZOOM) return;
  const { g, ordered, tagWords, tagOwners } = painter;
  const everyone = view.zoom >= TAGS_FOR_ALL_ZOOM;
  const fs = Math.max(7, Math.round(7 * Math.min(1.5, view.zoom)));
  const lift = 30 * view.zoom * SPRITE_SCALE + 2;
  let widths = painter.tagWidths.get(fs);
  if (!widths) {
    widths = new Map();
    painter.tagWidths.set(fs, widths);
  }
  tagOwners.length = 0;
  for (const person of ordered) if (person.id === view.selected) tagOwners.push(person);
  for (const person of ordered)
    if (person.id === view.hover && person.id !== view.selected) tagOwners.push(person);
  if (everyone)
    for (let i = ordered.length - 1; i >= 0; i--) {
      const person = ordered[i];
      if (person.id !== view.selected && person.id !== view.hover) tagOwners.push(person);
    }
  g.font = pixelFont(fs);
  g.textAlign = "left";
  g.textBaseline = "alphabetic";
  for (const person of tagOwners) {
    const s = person._screen;
    if (!s) continue;
    const word = tagWords.get(person.id) ?? person.name;
    let tw = widths.get(person.id);
    if (tw === undefined) {
      tw = g.measureText(word).width;
      widths.set(person.id, tw);
    }
    let baseline = Math.round(s.y - lift);
    const box = tagBox(painter.boxes[painter.boxCount], s.x, baseline, tw, fs);
    if (tagOverlaps(painter, box, painter.boxCount)) {
      baseline -= fs + 5;
      tagBox(box, s.x, baseline, tw, fs);
      if (tagOverlaps(painter, box, painter.boxCount)) continue;
    }
    painter.boxCount++;
    g.fillStyle = "rgba(8,11,15,0.82)";
    g.fillRect(box.left, box.top, box.width, box.height);
    g.fillStyle = person.id === view.selected ? "#e5eef5" : "#b6c1cc";
    g.fillText(word, box.left + 3, baseline);
  }
}

/**
 * Where a speaker's bubble points: at the speaker, or, with less motion asked for, at the place
 * the speaker stood when the words began, so the bubble does not travel with a walker.
 */
function bubbleAnchor(painter: Painter, person: Actor, view: View): ScreenPoint | null {
  if (!view.reducedMotion || !person._screen) return person._screen;
  let pin = painter.pins.get(person.id);
  if (!pin || pin.until !== person.speechUntil) {
    const at = worldOf(person.pos.gx, person.pos.gy, 0, person.floor);
    pin = { until: person.speechUntil, x: at.x, y: at.y };
    painter.pins.set(person.id, pin);
  }
  return project(pin, view);
}

/** At most two bubbles, each clear of every name tag and of the other, inside the area. */
function drawBubbles(painter: Painter, view: View): void {
  const speakers = bubbleSpeakers(painter.ordered, view.time, painter.speakers, view);
  for (let i = 0; i < speakers.length; i++) {
    const s = bubbleAnchor(painter, speakers[i], view);
    if (!s) continue;
    const drawn = drawBubble(
      painter.g,
      speakers[i].speech,
      s.x,
      s.y - (30 * view.zoom + 4 * i),
      view.zoom,
      view,
      painter.boxes,
      painter.boxCount,
      painter.boxes[painter.boxCount],
    );
    if (drawn) painter.boxCount++;
  }
}

function drawHoverOutline(painter: Painter, building: Building, view: View): void {
  if (!view.hover || view.hover === view.selected) return;
  const s = building.byId.get(view.hover)?._screen;
  if (!s) return;
  const k = view.zoom * SPRITE_SCALE;
  const { g } = painter;
  g.lineWidth = 1;
  g.strokeStyle = "rgba(180,205,225,0.7)";
  g.strokeRect(
    Math.round(s.x - 8 * k) + 0.5,
    Math.round(s.y - 24 * k) + 0.5,
    Math.round(16 * k),
    Math.round(25 * k),
  );
}

function drawHud(painter: Painter, building: Building, active: number): void {
  const floor = active ? floorMeta(building, active) : undefined;
  if (!floor) return;
  const { g } = painter;
  const text = `F${floor.id} ${floor.short}`;
  g.font = pixelFont(9);
  g.textAlign = "left";
  g.textBaseline = "alphabetic";
  const width = g.measureText(text).width + 14;
  g.fillStyle = "rgba(10,14,18,0.82)";
  g.fillRect(10, 10, width, 20);
  g.lineWidth = 2;
  g.strokeStyle = floor.accent;
  g.strokeRect(11, 11, width - 2, 18);
  g.fillStyle = floor.accent;
  g.fillText(text, 17, 24);
}

function placePeople(building: Building, view: View): void {
  for (const person of building.people) {
    const at = project(worldOf(person.pos.gx, person.pos.gy, 0, person.floor), view);
    if (person._screen) {
      person._screen.x = at.x;
      person._screen.y = at.y;
    } else person._screen = at;
  }
}

/** Draws one frame of the building with the current camera. */
export function render(painter: Painter, building: Building, view: View): void {
  const { g } = painter;
  const active = painter.activeFloor();
  g.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
  g.imageSmoothingEnabled = false;
  drawBackdrop(painter, view);
  placePeople(building, view);
  painter.ordered.sort(depthOrder);
  drawFloors(painter, building, view, active);
  drawStaff(painter, view);
  drawElevator(g, building.lift, view);
  drawFloorLabels(painter, building, view, active);
  drawNameTags(painter, view);
  drawBubbles(painter, view);
  drawHoverOutline(painter, building, view);
  drawHud(painter, building, active);
}
