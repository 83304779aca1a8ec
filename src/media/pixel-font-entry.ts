/**
 * Entry of the page's pixel font script: bundled for the interface page, it publishes the pixel
 * font as the global object `PixelFont`. It holds the very same definition as the main process.
 */
import { GLYPH_H, GLYPH_W, GLYPHS, glyphFor, measure, normalizeChar, TRACKING, wrap } from "./pixel-font.ts";

export const PixelFont = {
  GLYPHS,
  GLYPH_W,
  GLYPH_H,
  TRACKING,
  normalizeChar,
  glyphFor,
  measure,
  wrap,
};

export type PixelFontModule = typeof PixelFont;

(globalThis as typeof globalThis & { PixelFont: PixelFontModule }).PixelFont = PixelFont;
