// The drawing surface as both runtimes give it: a browser canvas in the player, a Skia canvas in
// Node. The frame code uses only the part of the 2D canvas API the two share.

export type Ctx = CanvasRenderingContext2D;

export interface Surface {
  width: number;
  height: number;
  getContext(kind: "2d"): Ctx | null;
}

/** Makes an offscreen surface of the runtime the frames are drawn in. */
export type MakeSurface = (width: number, height: number) => Surface;

export function contextOf(surface: Surface): Ctx {
  const ctx = surface.getContext("2d");
  if (!ctx) throw new Error("This canvas cannot draw in 2D.");
  return ctx;
}

/** Draws one surface onto a context; both runtimes accept their own surfaces as images. */
export function blit(
  ctx: Ctx,
  surface: Surface,
  dx: number,
  dy: number,
  dw = surface.width,
  dh = surface.height,
): void {
  ctx.drawImage(surface as unknown as CanvasImageSource, dx, dy, dw, dh);
}

export function blitPart(
  ctx: Ctx,
  surface: Surface,
  source: [sx: number, sy: number, sw: number, sh: number],
  target: [dx: number, dy: number, dw: number, dh: number],
): void {
  ctx.drawImage(surface as unknown as CanvasImageSource, ...source, ...target);
}
