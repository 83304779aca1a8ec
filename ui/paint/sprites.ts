// The staff sprites in the building and the still portrait of the person panel.
import type { Actor } from "../world/building.ts";
import { type Surface, shade } from "./primitives.ts";

const LEGS = "#2a313a";
const SHOES = "#14181d";
const EYES = "#14181d";
const SHADOW = "rgba(0,0,0,0.32)";
const SELECTION = "#8ec5e8";

/** One sprite rectangle, in sprite pixels from the foot point, rounded to whole screen pixels. */
function cell(
  g: Surface,
  x: number,
  y: number,
  s: number,
  px: number,
  py: number,
  pw: number,
  ph: number,
): void {
  g.fillRect(
    x + Math.round(px * s),
    y + Math.round(py * s),
    Math.max(1, Math.round(pw * s)),
    Math.max(1, Math.round(ph * s)),
  );
}

export interface PersonOptions {
  selected: boolean;
  /** Frame time in ms, which drives the working pose. */
  time: number;
}

/** Draws a person with the feet at (sx, sy), scaled by `s` screen pixels per sprite pixel. */
export function drawPerson(
  g: Surface,
  person: Actor,
  sx: number,
  sy: number,
  s: number,
  opts: PersonOptions,
): void {
  const x = Math.round(sx);
  const y = Math.round(sy);
  const moving = person.state === "walking" || person.state === "riding";
  const leg = moving ? Math.sin(person.walkPhase * Math.PI) * 1.6 : 0;
  let bob = 0;
  let arm = 0;
  if (person.working) {
    bob = Math.sin(opts.time * 0.006 + person.serial) > 0 ? 1 : 0;
    arm = Math.sin(opts.time * 0.012 + person.serial) > 0 ? -1 : 0;
  }
  g.fillStyle = SHADOW;
  g.beginPath();
  g.ellipse(x, y, 4.6 * s, 2.1 * s, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = LEGS;
  cell(g, x, y, s, -3, -6 + leg, 2, 6);
  cell(g, x, y, s, 1, -6 - leg, 2, 6);
  g.fillStyle = SHOES;
  cell(g, x, y, s, -3, -1, 2, 1);
  cell(g, x, y, s, 1, -1, 2, 1);
  g.fillStyle = person.color;
  cell(g, x, y, s, -4, -15 + bob, 8, 9);
  g.fillStyle = shade(person.color, 0.12);
  cell(g, x, y, s, -4, -15 + bob, 8, 2);
  g.fillStyle = shade(person.color, -0.18);
  cell(g, x, y, s, -1, -15 + bob, 2, 9);
  g.fillStyle = person.skin;
  cell(g, x, y, s, -5, -14 + bob + arm, 2, 6);
  cell(g, x, y, s, 3, -14 + bob - arm, 2, 6);
  cell(g, x, y, s, -3, -21 + bob, 6, 6);
  g.fillStyle = person.hair;
  cell(g, x, y, s, -3, -22 + bob, 6, 2);
  cell(g, x, y, s, -3, -21 + bob, 1, 3);
  cell(g, x, y, s, 2, -21 + bob, 1, 3);
  const eye = Math.max(1, 0.8 * s);
  g.fillStyle = EYES;
  g.fillRect(x - 2 * s, y - 19 * s + bob, eye, eye);
  g.fillRect(x + s, y - 19 * s + bob, eye, eye);
  if (opts.selected) {
    g.lineWidth = 2;
    g.strokeStyle = SELECTION;
    // Whole pixels, so the 2-pixel line stays crisp like the sprite.
    g.strokeRect(Math.round(x - 8 * s), Math.round(y - 24 * s), Math.round(16 * s), Math.round(25 * s));
  }
}

/** The person panel's 14 × 20 portrait, which the page shows enlarged without smoothing. */
export function drawPortrait(g: Surface, person: Pick<Actor, "color" | "hair" | "skin">): void {
  g.imageSmoothingEnabled = false;
  const paint = (colour: string, x: number, y: number, w: number, h: number) => {
    g.fillStyle = colour;
    g.fillRect(x, y, w, h);
  };
  paint("#0d1116", 0, 0, 14, 20);
  paint(person.color, 3, 10, 8, 8);
  paint(shade(person.color, -0.25), 3, 16, 8, 2);
  paint(person.skin, 4, 4, 6, 6);
  paint(person.hair, 4, 3, 6, 2);
  paint(person.hair, 4, 5, 1, 3);
  paint(EYES, 5, 7, 1, 1);
  paint(EYES, 8, 7, 1, 1);
  paint(LEGS, 3, 18, 3, 2);
  paint(LEGS, 8, 18, 3, 2);
}
