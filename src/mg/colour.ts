// Colours as the frame renderers take them: hex text only, since a model's "red" or "#12345"
// would otherwise be handed to the canvas, which silently keeps the previous colour.

const HEX = /^\s*#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})\s*$/;

/** The colour text trimmed when it is exactly #RGB or #RRGGBB, else undefined. */
export function hexColour(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return HEX.test(value) ? value.trim() : undefined;
}

export function hexOr(value: unknown, fallback: string): string {
  return hexColour(value) ?? fallback;
}

/** The channels of a colour that passed `hexColour`. */
export function channels(hex: string): [number, number, number] {
  let digits = hex.trim().slice(1);
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join("");
  const n = Number.parseInt(digits, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function rgba(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r},${g},${b},${Math.max(0, Math.min(1, alpha)).toFixed(3)})`;
}

/** A colour between a and b, t = 0 giving a. */
export function mixHex(a: string, b: string, t: number): string {
  const ca = channels(a);
  const cb = channels(b);
  const part = (i: number) => Math.round(ca[i] + (cb[i] - ca[i]) * t);
  return `#${[0, 1, 2].map((i) => part(i).toString(16).padStart(2, "0")).join("")}`;
}

/** Perceived lightness 0..1, for picking text that reads on a fill. */
export function lightness(hex: string): number {
  const [r, g, b] = channels(hex);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}
