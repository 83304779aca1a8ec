// A stand-in for a 2D drawing surface that records what is drawn, for the draw functions' tests.
import type { Surface } from "../../ui/paint/primitives.ts";

export interface DrawCall {
  op: string;
  args: number[];
  fill: string;
}

export function recordingSurface(): { g: Surface; calls: DrawCall[] } {
  const calls: DrawCall[] = [];
  const state = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    font: "",
    textAlign: "left",
    textBaseline: "alphabetic",
  };
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // Text and other non-number arguments are dropped, so fillText("Hi", 4, 9) is kept as [4,
      // 9], with the fill set at that moment.
      calls.push({ op, args: args.filter((a): a is number => typeof a === "number"), fill: state.fillStyle });
    };
  const surface = new Proxy(state, {
    get(target, key) {
      // State comes first: otherwise reading fillStyle would give a recorder function.
      if (key in target) return target[key as keyof typeof target];
      // Fixed at 8 per UTF-16 unit whatever the font, so "abcd" measures 32; the call is not
      // recorded.
      if (key === "measureText") return (text: string) => ({ width: text.length * 8 });
      return record(String(key));
    },
    set(target, key, value) {
      // Writes land in the `state` that `record` reads, so later calls carry the new fill.
      (target as Record<string, unknown>)[key as string] = value;
      return true;
    },
  });
  return { g: surface as unknown as Surface, calls };
}
