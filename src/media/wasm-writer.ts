/**
 * Writes small WebAssembly modules: functions over one imported memory, as instruction lists
 * built from the helpers in `op`. Enough of the format for numeric kernels: i32, f64 and v128
 * and f32 lane values, loops and blocks, loads and stores, and the SIMD lane operations they need.
 */

export const i32 = 0x7f;
export const f64 = 0x7c;
export const v128 = 0x7b;
export type ValueType = typeof i32 | typeof f64 | typeof v128;

/** An instruction, or a list of them in order; lists may nest. */
export type Code = number | Code[];

function unsigned(n: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (n !== 0);
  return bytes;
}

function signed(n: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    const done = (n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0);
    bytes.push(done ? byte : byte | 0x80);
    if (done) return bytes;
  }
}

function littleEndian(value: number): number[] {
  const bytes = new DataView(new ArrayBuffer(8));
  bytes.setFloat64(0, value, true);
  return [...new Uint8Array(bytes.buffer)];
}

const name = (text: string) => [...unsigned(text.length), ...Buffer.from(text, "latin1")];
const vector = (items: number[][]) => [...unsigned(items.length), ...items.flat()];
const section = (id: number, bytes: number[]) => [id, ...unsigned(bytes.length), ...bytes];
/** A memory access's alignment (log2 of the bytes) and its constant offset. */
const access = (align: number, offset: number) => [...unsigned(align), ...unsigned(offset)];
const simd = (code: number, ...immediates: number[]) => [0xfd, ...unsigned(code), ...immediates];

export const op = {
  get: (local: number) => [0x20, ...unsigned(local)],
  set: (local: number) => [0x21, ...unsigned(local)],
  tee: (local: number) => [0x22, ...unsigned(local)],
  i32: (value: number) => [0x41, ...signed(value)],
  f64: (value: number) => [0x44, ...littleEndian(value)],

  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  if: [0x04, 0x40],
  else: 0x05,
  end: 0x0b,
  /** Leaves the block `depth` levels out, or goes back to the start of that loop. */
  br: (depth: number) => [0x0c, ...unsigned(depth)],
  brIf: (depth: number) => [0x0d, ...unsigned(depth)],
  select: 0x1b,

  i32Load: (offset = 0) => [0x28, ...access(2, offset)],
  f32Load: (offset = 0) => [0x2a, ...access(2, offset)],
  f64Load: (offset = 0) => [0x2b, ...access(3, offset)],
  i32Store: (offset = 0) => [0x36, ...access(2, offset)],
  f32Store: (offset = 0) => [0x38, ...access(2, offset)],
  f64Store: (offset = 0) => [0x39, ...access(3, offset)],

  i32Eq: 0x46,
  i32Ne: 0x47,
  i32LtU: 0x49,
  i32GtS: 0x4a,
  i32GtU: 0x4b,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32Mul: 0x6c,
  i32DivU: 0x6e,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  f64Lt: 0x63,
  f64Gt: 0x64,
  f64Ge: 0x66,
  f64Add: 0xa0,
  f64Sub: 0xa1,
  f64Mul: 0xa2,
  f64Div: 0xa3,
  f64Min: 0xa4,
  f64Max: 0xa5,
  f32Demote: 0xb6,
  i32TruncF64: 0xaa,
  f64ConvertI32: 0xb7,
  f64ConvertI32U: 0xb8,
  f64Promote: 0xbb,

  v128Load: (offset = 0) => simd(0x00, ...access(4, offset)),
  v128Store: (offset = 0) => simd(0x0b, ...access(4, offset)),
  /** A 32-bit value into all four lanes. */
  load32Splat: (offset = 0) => simd(0x09, ...access(2, offset)),
  /** The bytes of two vectors picked by the 16 lane numbers (0–15 the first's, 16–31 the second's). */
  i8x16Shuffle: (lanes: number[]) => simd(0x0d, ...lanes),
  i8x16NarrowI16x8U: simd(0x66),
  i16x8Splat: simd(0x10),
  i16x8ExtendLowU: simd(0x89),
  i16x8ExtendHighU: simd(0x8a),
  i16x8ShrU: simd(0x8d),
  i16x8Add: simd(0x8e),
  i16x8Sub: simd(0x91),
  i16x8Mul: simd(0x95),
  /** The products of the low (or high) eight byte lanes of two vectors, as 16-bit lanes. */
  i16x8ExtmulLowU: simd(0x9e),
  i16x8ExtmulHighU: simd(0x9f),
  v128Not: simd(0x4d),
  i16x8NarrowI32x4U: simd(0x86),
  /** The lane-wise (a·b + 2^14) >> 15, saturated: a product of two Q15 fractions, rounded. */
  i16x8Q15mulrSatS: simd(0x82),
  i32x4ExtendLowI16x8U: simd(0xa9),
  i32x4TruncSatF32x4U: simd(0xf9),
  i32x4TruncSatF32x4S: simd(0xf8),
  f32x4Splat: simd(0x13),
  f32x4Add: simd(0xe4),
  f32x4Sub: simd(0xe5),
  f32x4Mul: simd(0xe6),
  f32x4ConvertI32x4U: simd(0xfb),
  /** A 32-bit value into lane 0 of an otherwise zero vector. */
  load32Zero: (offset = 0) => simd(0x5c, ...access(2, offset)),
  /** A 64-bit value into the low half of an otherwise zero vector. */
  load64Zero: (offset = 0) => simd(0x5d, ...access(3, offset)),
  /** A 32-bit value into `lane` of the vector on the stack (the address comes first). */
  load32Lane: (lane: number, offset = 0) => simd(0x56, ...access(2, offset), lane),
  store32Lane: (lane: number, offset = 0) => simd(0x5a, ...access(2, offset), lane),
  store64Lane: (lane: number, offset = 0) => simd(0x5b, ...access(3, offset), lane),
  i32x4Splat: simd(0x11),
  f64x2Splat: simd(0x14),
  f64x2Extract: (lane: number) => simd(0x21, lane),
  f64x2Lt: simd(0x49),
  v128AndNot: simd(0x4f),
  i16x8NarrowI32x4: simd(0x85),
  i32x4ShrU: simd(0xad),
  i32x4Add: simd(0xae),
  i32x4Sub: simd(0xb1),
  i32x4Mul: simd(0xb5),
  f64x2Abs: simd(0xec),
  f64x2Add: simd(0xf0),
  f64x2Sub: simd(0xf1),
  f64x2Mul: simd(0xf2),
  /** The lane-wise b < a ? b : a, and b > a's counterpart: one machine instruction each. */
  f64x2Pmin: simd(0xf6),
  f64x2Pmax: simd(0xf7),
  f64x2PromoteLow: simd(0x5f),
  i32x4TruncSatF64x2Zero: simd(0xfc),
};

/** Bytes in a page of WebAssembly memory. */
export const PAGE = 65536;

/** Adds `by` to an i32 local. */
export const increment = (local: number, by = 1): Code => [
  op.get(local),
  op.i32(by),
  op.i32Add,
  op.set(local),
];

export interface WasmFunction {
  name: string;
  params: ValueType[];
  results?: ValueType[];
  /** Locals after the parameters, numbered on from them, as runs of one type. */
  locals: [count: number, type: ValueType][];
  body: Code[];
}

/** Runs of parameters or locals of one type, by name, in order. */
type Runs = readonly (readonly [ValueType, readonly string[]])[];
type Names<R extends Runs> = R[number][1][number];

/**
 * A kernel's parameters and locals, named in runs of one type: the number of each name, and the
 * parameter types and local runs the module needs, so the counts are never kept by hand.
 */
export function signature<const P extends Runs, const L extends Runs>(
  params: P,
  locals: L,
): { n: Record<Names<P> | Names<L>, number>; params: ValueType[]; locals: [number, ValueType][] } {
  const names = [...params, ...locals].flatMap(([, run]) => run);
  return {
    n: Object.fromEntries(names.map((name, index) => [name, index])) as Record<Names<P> | Names<L>, number>,
    params: params.flatMap(([type, run]) => run.map(() => type)),
    locals: locals.map(([type, run]) => [run.length, type]),
  };
}

/** Appends the instructions' bytes to `out`, in order: one pass, no list made on the way. */
function emit(code: Code, out: number[]): number[] {
  if (typeof code === "number") out.push(code);
  else for (const part of code) emit(part, out);
  return out;
}

/** A module importing `env.memory` (at least `pages` of 64 KiB) and exporting the functions. */
export function writeModule(pages: number, functions: WasmFunction[]): Uint8Array<ArrayBuffer> {
  const types = functions.map((f) => [
    0x60,
    ...vector(f.params.map((t) => [t])),
    ...vector((f.results ?? []).map((t) => [t])),
  ]);
  const memory = [...name("env"), ...name("memory"), 0x02, 0x00, ...unsigned(pages)];
  const bodies = functions.map((f) => {
    const body = [
      ...vector(f.locals.map(([count, type]) => [...unsigned(count), type])),
      ...emit(f.body, []),
      op.end,
    ];
    return [...unsigned(body.length), ...body];
  });
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector(types)),
    ...section(2, vector([memory])),
    ...section(3, vector(functions.map((_, index) => unsigned(index)))),
    ...section(7, vector(functions.map((f, index) => [...name(f.name), 0x00, ...unsigned(index)]))),
    ...section(10, vector(bodies)),
  ]);
}
