// The 20 × 20 brand mark in the top bar.
const BRAND_BLUE = "#4f8fbf";
const BRAND_RED = "#d1495b";

export function drawBrand(): void {
  const canvas = document.getElementById("brandMark") as HTMLCanvasElement | null;
  const ctx = canvas?.getContext("2d");
  if (!ctx) return;
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = "#0e1319";
  ctx.fillRect(0, 0, 20, 20);
  for (const y of [4, 8, 12]) {
    for (const x of [4, 8, 12]) {
      if (x === 8 && y === 8) continue;
      ctx.fillStyle = x === 12 && y >= 8 ? BRAND_RED : BRAND_BLUE;
      ctx.fillRect(x, y, 2, 2);
    }
  }
}
