// The 20 × 20 brand mark in the top bar: eight dots around an empty centre, the lower two of the
// right column red.
import type { Surface } from "./primitives.ts";

const BRAND_BLUE = "#4f8fbf";
const BRAND_RED = "#d1495b";

export function drawBrand(g: Surface): void {
  g.imageSmoothingEnabled = false;
  g.fillStyle = "#0e1319";
  g.fillRect(0, 0, 20, 20);
  for (const y of [4, 8, 12]) {
    for (const x of [4, 8, 12]) {
      if (x === 8 && y === 8) continue;
      g.fillStyle = x === 12 && y >= 8 ? BRAND_RED : BRAND_BLUE;
      g.fillRect(x, y, 2, 2);
    }
  }
}
