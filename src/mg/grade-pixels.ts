/**
 * The motion grade's bloom and overlay laid over a drawn frame's pixels as WebAssembly, on the
 * way from the canvas to the encoder. On the canvas, the enlarged glow's screen pass and the
 * full-frame overlay took about half of each frame's drawing. The arithmetic follows the
 * canvas's: the glow is sampled where its smoothing samples and each blend rounds as its 8-bit
 * pipeline does, so a pixel differs from the canvas-graded frame by two levels a channel at most.
 *
 * The frame goes through the kernels' memory in bands of rows, so besides the overlay, which
 * stays there, the memory needed is a band and the half-size glow, not another copy of the frame.
 */
import {
  f64,
  i32,
  increment,
  op,
  PAGE,
  signature,
  v128,
  type WasmFunction,
  writeModule,
} from "../media/wasm-writer.ts";
import { bloomSizes, type GradeLayers } from "./grade.ts";
import { pixelsOf } from "./node-canvas.ts";

const { get, set, tee } = op;
const BAND_ROWS = 64;
/** Two pixels' bytes, each pixel twice over. */
const DOUBLED = [0, 1, 2, 3, 0, 1, 2, 3, 4, 5, 6, 7, 4, 5, 6, 7];

/** Four bytes at the address on the stack as four float lanes. */
const bytesToFloats = [op.load32Zero(), op.i16x8ExtendLowU, op.i32x4ExtendLowI16x8U, op.f32x4ConvertI32x4U];

/**
 * `shrink(top, bottom, columns, count, weight, out)`: one row of the glow's tiny copy, from the two
 * frame rows the smoothing samples it between (the second one's weight is `weight`), at the
 * columns `columns` names (byte offsets of two neighbours and the second one's weight); each
 * pixel is then multiplied by itself, so only what is bright is left.
 */
function shrink(): WasmFunction {
  const { n, params, locals } = signature(
    [
      [i32, ["top", "bottom", "columns", "count"]],
      [f64, ["weight"]],
      [i32, ["out"]],
    ],
    [
      [i32, ["x", "column"]],
      [v128, ["a", "b", "across", "down", "half", "round"]],
    ],
  );
  // The two neighbours in one of the rows, mixed across.
  const mixed = (row: number) => [
    [get(row), get(n.column), op.i32Load(), op.i32Add, bytesToFloats, tee(n.a)],
    [get(row), get(n.column), op.i32Load(4), op.i32Add, bytesToFloats, get(n.a), op.f32x4Sub],
    [get(n.across), op.f32x4Mul, op.f32x4Add],
  ];
  return {
    name: "shrink",
    params,
    locals,
    body: [
      [get(n.weight), op.f32Demote, op.f32x4Splat, set(n.down)],
      [op.f64(0.5), op.f32Demote, op.f32x4Splat, set(n.half), op.i32(128), op.i32x4Splat, set(n.round)],
      [op.i32(0), set(n.x), get(n.columns), set(n.column)],
      [op.block, op.loop, get(n.x), get(n.count), op.i32GeU, op.brIf(1)],
      [get(n.column), op.load32Splat(8), set(n.across)],
      [mixed(n.top), tee(n.b), mixed(n.bottom), get(n.b), op.f32x4Sub, get(n.down), op.f32x4Mul, op.f32x4Add],
      [get(n.half), op.f32x4Add, op.i32x4TruncSatF32x4U, tee(n.a), get(n.a), op.i32x4Mul],
      // v² / 255, rounded.
      [
        get(n.round),
        op.i32x4Add,
        tee(n.a),
        get(n.a),
        op.i32(8),
        op.i32x4ShrU,
        op.i32x4Add,
        op.i32(8),
        op.i32x4ShrU,
      ],
      [set(n.a), get(n.out), get(n.a), op.i32(0), op.i32x4Splat, op.i16x8NarrowI32x4U],
      [op.i32(0), op.i32x4Splat, op.i8x16NarrowI16x8U, op.store32Lane(0)],
      [increment(n.out, 4), increment(n.column, 16), increment(n.x)],
      [op.br(0), op.end, op.end],
    ],
  };
}

/** Widened glow values are held in 16-bit lanes with this many steps to a level. */
const STEPS = 128;

/**
 * `widen(small, rowBytes, rows, columns, width, out)`: each row of the small copy enlarged to
 * `width` pixels, each the mix of two neighbours that `columns` names (their byte offsets in the
 * row, the second one's weight and the glow's strength), in 16-bit lanes of 1/128 level.
 */
function widen(): WasmFunction {
  const { n, params, locals } = signature(
    [[i32, ["small", "rowBytes", "rows", "columns", "width", "out"]]],
    [
      [i32, ["r", "x", "row", "column"]],
      [v128, ["a", "steps"]],
    ],
  );
  return {
    name: "widen",
    params,
    locals,
    body: [
      [op.f64(STEPS), op.f32Demote, op.f32x4Splat, set(n.steps)],
      [op.i32(0), set(n.r), get(n.small), set(n.row)],
      [op.block, op.loop, get(n.r), get(n.rows), op.i32GeU, op.brIf(1)],
      [op.i32(0), set(n.x), get(n.columns), set(n.column)],
      [op.block, op.loop, get(n.x), get(n.width), op.i32GeU, op.brIf(1)],
      [get(n.out)],
      [get(n.row), get(n.column), op.i32Load(), op.i32Add, bytesToFloats, tee(n.a)],
      [get(n.row), get(n.column), op.i32Load(4), op.i32Add, bytesToFloats, get(n.a), op.f32x4Sub],
      [get(n.column), op.load32Splat(8), op.f32x4Mul, op.f32x4Add],
      [get(n.column), op.load32Splat(12), op.f32x4Mul, get(n.steps), op.f32x4Mul, op.i32x4TruncSatF32x4S],
      [op.i32(0), op.i32x4Splat, op.i16x8NarrowI32x4, op.store64Lane(0)],
      [increment(n.out, 8), increment(n.column, 16), increment(n.x)],
      [op.br(0), op.end, op.end],
      [increment(n.r), get(n.row), get(n.rowBytes), op.i32Add, set(n.row)],
      [op.br(0), op.end, op.end],
    ],
  };
}

/**
 * `heighten(widened, rows, count, vectors, out)`: the half-size glow, each of its `count` rows the
 * mix of two widened rows that `rows` names (their offsets and the second one's weight as a Q15
 * fraction), rounded to bytes, four pixels a step for `vectors` steps.
 */
function heighten(): WasmFunction {
  const { n, params, locals } = signature(
    [[i32, ["widened", "rows", "count", "vectors", "out"]]],
    [
      [i32, ["y", "g", "top", "bottom"]],
      [v128, ["a", "weight", "half"]],
    ],
  );
  // Two pixels: a + (b − a)·w, then back to levels, rounded.
  const pair = (offset: number) => [
    [get(n.top), op.v128Load(offset), tee(n.a), get(n.bottom), op.v128Load(offset), get(n.a), op.i16x8Sub],
    [get(n.weight), op.i16x8Q15mulrSatS, op.i16x8Add, get(n.half), op.i16x8Add, op.i32(7), op.i16x8ShrU],
  ];
  return {
    name: "heighten",
    params,
    locals,
    body: [
      [op.i32(STEPS / 2), op.i16x8Splat, set(n.half), op.i32(0), set(n.y)],
      [op.block, op.loop, get(n.y), get(n.count), op.i32GeU, op.brIf(1)],
      [get(n.widened), get(n.rows), op.i32Load(), op.i32Add, set(n.top)],
      [get(n.widened), get(n.rows), op.i32Load(4), op.i32Add, set(n.bottom)],
      [get(n.rows), op.i32Load(8), op.i16x8Splat, set(n.weight), op.i32(0), set(n.g)],
      [op.block, op.loop, get(n.g), get(n.vectors), op.i32GeU, op.brIf(1)],
      [get(n.out), pair(0), pair(16), op.i8x16NarrowI16x8U, op.v128Store()],
      [increment(n.out, 16), increment(n.top, 32), increment(n.bottom, 32), increment(n.g)],
      [op.br(0), op.end, op.end],
      [increment(n.rows, 16), increment(n.y)],
      [op.br(0), op.end, op.end],
    ],
  };
}

/** Byte lanes for 16-bit lanes holding each byte twice over (b · 257), of the low or high half. */
const twice = (from: number) => Array.from({ length: 16 }, (_, i) => from + (i >> 1));
/** The same for each pixel's alpha, in all four of its channels' lanes. */
const alphaTwice = (from: number) => Array.from({ length: 16 }, (_, i) => from + 3 + (i >> 3) * 4);

/**
 * `finish(band, overlay, rows, rowBytes, glow, glowRows)`: the glow screened over each pixel of a
 * band of `rows` rows, then the overlay laid over that (both premultiplied). A row's glow is the
 * half-size glow row at the offset `glowRows` gives, each of its pixels doubled, as the canvas's
 * unsmoothed enlargement doubles it. Rows are `rowBytes` long, a whole number of vectors.
 *
 * A product over 255 is taken as a Q15 product with the second factor at b · 257 / 2, which is
 * within one level of it and one instruction.
 */
function finish(): WasmFunction {
  const { n, params, locals } = signature(
    [[i32, ["band", "overlay", "rows", "rowBytes", "glow", "glowRows"]]],
    [
      [i32, ["y", "at", "end", "lit"]],
      [v128, ["frame", "light", "over", "screened"]],
    ],
  );
  const fraction = [op.i32(1), op.i16x8ShrU];
  // One half (low or high) of the four pixels at `at`, as 16-bit lanes: the glow screened over
  // the frame, s + d − s·d, then the overlay over that, o + (1 − αo)·r.
  const blend = (extend: number[], from: number) => [
    [get(n.light), extend, tee(n.screened), get(n.frame), extend, op.i16x8Add],
    [
      get(n.screened),
      get(n.frame),
      get(n.frame),
      op.i8x16Shuffle(twice(from)),
      fraction,
      op.i16x8Q15mulrSatS,
    ],
    [op.i16x8Sub, set(n.screened)],
    [get(n.over), extend, get(n.screened), get(n.over), get(n.over), op.i8x16Shuffle(alphaTwice(from))],
    // (1 − αo) · 257 is every bit of αo · 257 flipped.
    [op.v128Not, fraction, op.i16x8Q15mulrSatS, op.i16x8Add],
  ];
  return {
    name: "finish",
    params,
    locals,
    body: [
      [op.i32(0), set(n.y), op.i32(0), set(n.at)],
      [op.block, op.loop, get(n.y), get(n.rows), op.i32GeU, op.brIf(1)],
      [get(n.glow), get(n.glowRows), get(n.y), op.i32(2), op.i32Shl, op.i32Add, op.i32Load(), op.i32Add],
      [set(n.lit), get(n.at), get(n.rowBytes), op.i32Add, set(n.end)],
      [op.block, op.loop, get(n.at), get(n.end), op.i32GeU, op.brIf(1)],
      [get(n.band), get(n.at), op.i32Add, op.v128Load(), set(n.frame)],
      [get(n.lit), op.load64Zero(), tee(n.light), get(n.light), op.i8x16Shuffle(DOUBLED), set(n.light)],
      [get(n.overlay), get(n.at), op.i32Add, op.v128Load(), set(n.over)],
      [get(n.band), get(n.at), op.i32Add],
      [blend(op.i16x8ExtendLowU, 0), blend(op.i16x8ExtendHighU, 8), op.i8x16NarrowI16x8U, op.v128Store()],
      [increment(n.at, 16), increment(n.lit, 8), op.br(0), op.end, op.end],
      [increment(n.y), op.br(0), op.end, op.end],
    ],
  };
}

interface Kernels {
  shrink(top: number, bottom: number, columns: number, count: number, weight: number, out: number): void;
  widen(small: number, rowBytes: number, rows: number, columns: number, width: number, out: number): void;
  heighten(widened: number, rows: number, count: number, vectors: number, out: number): void;
  finish(band: number, overlay: number, rows: number, rowBytes: number, glow: number, glowRows: number): void;
}

let compiled: WebAssembly.Module | undefined;

/** Where the smoothing samples for each of `to` pixels enlarged or shrunk from `from`. */
function samples(from: number, to: number): { first: Int32Array; second: Int32Array; weight: Float32Array } {
  const first = new Int32Array(to);
  const second = new Int32Array(to);
  const weight = new Float32Array(to);
  for (let i = 0; i < to; i++) {
    const at = Math.max(0, ((i + 0.5) * from) / to - 0.5);
    const a = Math.min(from - 1, Math.floor(at));
    first[i] = a;
    second[i] = Math.min(from - 1, a + 1);
    weight[i] = at - a;
  }
  return { first, second, weight };
}

/** A row's bytes padded to whole vectors, and to whole vectors of its half-size glow row. */
const paddedRow = (width: number) => Math.ceil(width / 8) * 32;

/** Byte offsets into kernel memory, each region 16-byte aligned. */
function layout(sizes: Record<string, number>): { offsets: Record<string, number>; bytes: number } {
  const offsets: Record<string, number> = {};
  let at = 0;
  for (const [name, size] of Object.entries(sizes)) {
    offsets[name] = at;
    at += Math.ceil(size / 16) * 16;
  }
  return { offsets, bytes: at };
}

/** The kernels and their memory, laid out for one frame size. */
class Space {
  readonly kernels: Kernels;
  readonly memory: WebAssembly.Memory;
  readonly at: Record<string, number>;
  readonly rowBytes: number;
  /** Bytes of a half-size glow row. */
  readonly glowBytes: number;
  /** The glow's alpha the column table was made for. */
  columnsAlpha = Number.NaN;

  constructor(width: number, height: number) {
    const { small, half } = bloomSizes(width, height);
    this.rowBytes = paddedRow(width);
    this.glowBytes = this.rowBytes / 2;
    const span = this.glowBytes / 4;
    const { offsets, bytes } = layout({
      band: this.rowBytes * BAND_ROWS,
      overlay: this.rowBytes * height,
      taps: width * 8,
      shrinkColumns: small.width * 16,
      small: small.width * small.height * 4,
      widened: small.height * span * 8,
      glow: half.height * this.glowBytes,
      columns: span * 16,
      rows: half.height * 16,
      glowRows: height * 4,
    });
    this.at = offsets;
    compiled ??= new WebAssembly.Module(writeModule(1, [shrink(), widen(), heighten(), finish()]));
    this.memory = new WebAssembly.Memory({ initial: Math.ceil(bytes / PAGE) });
    this.kernels = new WebAssembly.Instance(compiled, { env: { memory: this.memory } })
      .exports as unknown as Kernels;
    const across = samples(width, small.width);
    const shrinkColumns = new DataView(this.memory.buffer, offsets.shrinkColumns, small.width * 16);
    for (let x = 0; x < small.width; x++) {
      shrinkColumns.setInt32(x * 16, across.first[x] * 4, true);
      shrinkColumns.setInt32(x * 16 + 4, across.second[x] * 4, true);
      shrinkColumns.setFloat32(x * 16 + 8, across.weight[x], true);
    }
    // The unsmoothed doubling picks the nearest glow row.
    const glowRows = new Int32Array(this.memory.buffer, offsets.glowRows, height);
    for (let y = 0; y < height; y++)
      glowRows[y] =
        Math.min(half.height - 1, Math.floor(((y + 0.5) * half.height) / height)) * this.glowBytes;
    const rows = samples(small.height, half.height);
    const table = new DataView(this.memory.buffer, offsets.rows, half.height * 16);
    for (let y = 0; y < half.height; y++) {
      table.setInt32(y * 16, rows.first[y] * span * 8, true);
      table.setInt32(y * 16 + 4, rows.second[y] * span * 8, true);
      table.setInt32(y * 16 + 8, Math.min(32767, Math.round(rows.weight[y] * 32768)), true);
    }
  }

  view(region: string, bytes: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, this.at[region], bytes);
  }

  /** The columns of the widened rows, padded to whole vectors by repeating the last one. */
  setColumns(small: number, half: number, alpha: number): void {
    this.columnsAlpha = alpha;
    const columns = samples(small, half);
    const span = this.glowBytes / 4;
    const table = new DataView(this.memory.buffer, this.at.columns, span * 16);
    for (let x = 0; x < span; x++) {
      const i = Math.min(x, half - 1);
      table.setInt32(x * 16, columns.first[i] * 4, true);
      table.setInt32(x * 16 + 4, columns.second[i] * 4, true);
      table.setFloat32(x * 16 + 8, columns.weight[i], true);
      table.setFloat32(x * 16 + 12, alpha, true);
    }
  }
}

/**
 * Grades a film's frames, one worker's at a time: `apply` writes the graded frame into `out`.
 * The overlay is read from the canvas once for each variant the film shows; the kernels' memory
 * is made at the first frame with a grade.
 */
export class PixelGrade {
  private readonly small: { width: number; height: number };
  private readonly half: { width: number; height: number };
  private readonly down: ReturnType<typeof samples>;
  private space: Space | null = null;
  private hasOverlay = false;
  private overlayVariant = Number.NaN;

  /**
   * Whether frames of this size can be graded here: the glow's last doubling takes each glow
   * pixel twice, which is the canvas's nearest pick only when the width is even.
   */
  static fits(width: number): boolean {
    return width % 2 === 0;
  }

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const { small, half } = bloomSizes(width, height);
    this.small = small;
    this.half = half;
    this.down = samples(height, small.height);
  }

  /** Grades `pixels` (premultiplied RGBA, `width` × `height`) into `out` with `layers`. */
  apply(pixels: Uint8Array, layers: GradeLayers, out: Uint8Array): void {
    const { width, height } = this;
    const lineBytes = width * 4;
    if (layers.overlayVariant !== this.overlayVariant) {
      this.overlayVariant = layers.overlayVariant;
      const surface = layers.overlay();
      if (surface)
        this.copyRows(pixelsOf(surface), lineBytes, this.overlayRegion(), paddedRow(width), height);
      else if (this.hasOverlay) this.overlayRegion().fill(0);
      this.hasOverlay = surface !== null;
    }
    if (layers.bloom <= 0 && !this.hasOverlay) {
      out.set(pixels);
      return;
    }
    const space = this.kernelSpace();
    this.makeGlow(space, pixels, layers.bloom);
    const { at, rowBytes } = space;
    const band = space.view("band", rowBytes * BAND_ROWS);
    for (let top = 0; top < height; top += BAND_ROWS) {
      const rows = Math.min(BAND_ROWS, height - top);
      this.copyRows(pixels.subarray(top * lineBytes), lineBytes, band, rowBytes, rows);
      space.kernels.finish(
        at.band,
        at.overlay + top * rowBytes,
        rows,
        rowBytes,
        at.glow,
        at.glowRows + top * 4,
      );
      this.copyRows(band, rowBytes, out.subarray(top * lineBytes), lineBytes, rows);
    }
  }

  /** The kernels and their memory, made at the first need. */
  private kernelSpace(): Space {
    this.space ??= new Space(this.width, this.height);
    return this.space;
  }

  private overlayRegion(): Uint8Array {
    return this.kernelSpace().view("overlay", paddedRow(this.width) * this.height);
  }

  /**
   * `rows` rows of pixels from `from` to `to`, rows `fromBytes` and `toBytes` long there (a frame's
   * own rows, or rows padded to whole vectors): one copy when the two are alike.
   */
  private copyRows(from: Uint8Array, fromBytes: number, to: Uint8Array, toBytes: number, rows: number): void {
    const lineBytes = this.width * 4;
    if (fromBytes === toBytes) to.set(from.subarray(0, rows * lineBytes));
    else
      for (let r = 0; r < rows; r++)
        to.set(from.subarray(r * fromBytes, r * fromBytes + lineBytes), r * toBytes);
  }

  /**
   * The half-size glow: the frame shrunk to a tenth as the smoothing samples it, multiplied by
   * itself so only what is bright is left, then enlarged smoothly at the glow's strength.
   */
  private makeGlow(space: Space, pixels: Uint8Array, alpha: number): void {
    const { small, half, down } = this;
    if (alpha <= 0) {
      if (space.columnsAlpha !== 0) space.view("glow", half.height * space.glowBytes).fill(0);
      space.columnsAlpha = 0;
      return;
    }
    const { at, kernels } = space;
    const lineBytes = this.width * 4;
    const taps = space.view("taps", lineBytes * 2);
    for (let y = 0; y < small.height; y++) {
      const top = down.first[y] * lineBytes;
      const bottom = down.second[y] * lineBytes;
      taps.set(pixels.subarray(top, top + lineBytes));
      taps.set(pixels.subarray(bottom, bottom + lineBytes), lineBytes);
      const row = at.small + y * small.width * 4;
      kernels.shrink(at.taps, at.taps + lineBytes, at.shrinkColumns, small.width, down.weight[y], row);
    }
    if (alpha !== space.columnsAlpha) space.setColumns(small.width, half.width, alpha);
    const span = space.glowBytes / 4;
    kernels.widen(at.small, small.width * 4, small.height, at.columns, span, at.widened);
    kernels.heighten(at.widened, at.rows, half.height, span / 4, at.glow);
  }
}
