/**
 * The synthesizer's longest loops as WebAssembly, working on a mix held in the kernels' own
 * memory: a note's wave table under its envelope; the loudness meter's weighting, with both
 * channels in the two lanes of one vector; the room; and the 16-bit writer, both channels at once. Each does, in the same order, the same
 * arithmetic as a plain per-sample loop, so its results are exactly that loop's; compiled code
 * without bounds checks, with two lanes a step, takes well under half the time.
 */
import {
  type Code,
  f64,
  i32,
  increment,
  op,
  PAGE,
  signature,
  v128,
  type WasmFunction,
  writeModule,
} from "./wasm-writer.ts";

const { get, set, tee } = op;

/** The address of item `index` of an array at `base`, items 2^`shift` bytes long. */
const itemAt = (base: number, index: number, shift: number): Code => [
  get(base),
  get(index),
  op.i32(shift),
  op.i32Shl,
  op.i32Add,
];

/** Both channels' sample `index`, as the two lanes of a vector of doubles. */
const stereoAt = (left: number, right: number, index: number): Code => [
  itemAt(right, index, 2),
  itemAt(left, index, 2),
  op.load32Zero(),
  op.load32Lane(1),
  op.f64x2PromoteLow,
];

// ---------------------------------------------------------------------------------------------
// The meter

/**
 * `weigh(left, right, from, to, size, energies, peaks, state, b0, b1, b2, a1, a2, h1, h2)`: the
 * shelf (b0 … a2) and the high-pass (1, −2, 1, h1, h2) run over both channels from `from` to `to`,
 * the span starting on a stretch; each stretch's sum of squares of both weighted channels goes to
 * `energies` and its largest unweighted magnitude to `peaks`. `state` holds the filters' memories
 * between calls: the last two inputs, shelf outputs and weighted outputs, each as a lane pair.
 */
function weigh(): WasmFunction {
  const { n, params, locals } = signature(
    [
      [i32, ["left", "right", "from", "to", "size", "energies", "peaks", "state"]],
      [f64, ["b0", "b1", "b2", "a1", "a2", "h1", "h2"]],
    ],
    [
      [i32, ["i", "k", "end"]],
      [f64, ["sum"]],
      [
        v128,
        [
          "B0",
          "B1",
          "B2",
          "A1",
          "A2",
          "H1",
          "H2",
          "x1",
          "x2",
          "y1",
          "y2",
          "z1",
          "z2",
          "x",
          "y",
          "z",
          "most",
          "tiny",
          "gone",
          "squares",
        ],
      ],
    ],
  );
  const memories = [n.x1, n.x2, n.y1, n.y2, n.z1, n.z2];
  // In silence the filters' memories decay through subnormal numbers, which the processor handles
  // many times more slowly; below anything a sample can show, they are zero.
  const flush = (a: number, b: number): Code => [
    [get(a), op.f64x2Abs, get(b), op.f64x2Abs, op.f64x2Add, get(n.tiny), op.f64x2Lt, set(n.gone)],
    [get(a), get(n.gone), op.v128AndNot, set(a), get(b), get(n.gone), op.v128AndNot, set(b)],
  ];
  const splats: [number, number][] = [
    [n.b0, n.B0],
    [n.b1, n.B1],
    [n.b2, n.B2],
    [n.a1, n.A1],
    [n.a2, n.A2],
    [n.h1, n.H1],
    [n.h2, n.H2],
  ];
  return {
    name: "weigh",
    params,
    locals,
    body: [
      splats.map(([scalar, lanes]) => [get(scalar), op.f64x2Splat, set(lanes)]),
      [op.f64(1e-30), op.f64x2Splat, set(n.tiny)],
      memories.map((local, index) => [get(n.state), op.v128Load(16 * index), set(local)]),
      [get(n.from), get(n.size), op.i32DivU, set(n.k), get(n.from), set(n.i)],
      [op.block, op.loop],
      [get(n.i), get(n.to), op.i32GeU, op.brIf(1)],
      [op.f64(0), set(n.sum), op.f64(0), op.f64x2Splat, set(n.most)],
      // end = min(to, i + size)
      [get(n.i), get(n.size), op.i32Add, get(n.to), get(n.i), get(n.size), op.i32Add, get(n.to)],
      [op.i32LtU, op.select, set(n.end)],
      [op.block, op.loop],
      [get(n.i), get(n.end), op.i32GeU, op.brIf(1)],
      [stereoAt(n.left, n.right, n.i), set(n.x)],
      // y = b0 x + b1 x1 + b2 x2 − a1 y1 − a2 y2
      [get(n.B0), get(n.x), op.f64x2Mul, get(n.B1), get(n.x1), op.f64x2Mul, op.f64x2Add],
      [get(n.B2), get(n.x2), op.f64x2Mul, op.f64x2Add, get(n.A1), get(n.y1), op.f64x2Mul, op.f64x2Sub],
      [get(n.A2), get(n.y2), op.f64x2Mul, op.f64x2Sub, set(n.y)],
      // z = y − 2 y1 + y2 − h1 z1 − h2 z2
      [get(n.y), get(n.y1), get(n.y1), op.f64x2Add, op.f64x2Sub, get(n.y2), op.f64x2Add],
      [
        get(n.H1),
        get(n.z1),
        op.f64x2Mul,
        op.f64x2Sub,
        get(n.H2),
        get(n.z2),
        op.f64x2Mul,
        op.f64x2Sub,
        set(n.z),
      ],
      [get(n.x1), set(n.x2), get(n.x), set(n.x1), get(n.y1), set(n.y2), get(n.y), set(n.y1)],
      [get(n.z1), set(n.z2), get(n.z), set(n.z1)],
      // sum += zl² + zr², in that order
      [get(n.sum), get(n.z), get(n.z), op.f64x2Mul, tee(n.squares), op.f64x2Extract(0)],
      [get(n.squares), op.f64x2Extract(1), op.f64Add, op.f64Add, set(n.sum)],
      // The pseudo-maximum is one instruction; a mix holds no NaN, where it would differ.
      [get(n.most), get(n.x), op.f64x2Abs, op.f64x2Pmax, set(n.most)],
      [increment(n.i), op.br(0), op.end, op.end],
      [itemAt(n.energies, n.k, 3), get(n.sum), op.f64Store()],
      [itemAt(n.peaks, n.k, 3), get(n.most), op.f64x2Extract(0), get(n.most), op.f64x2Extract(1)],
      [op.f64Max, op.f64Store()],
      [flush(n.y1, n.y2), flush(n.z1, n.z2)],
      [increment(n.k), op.br(0), op.end, op.end],
      memories.map((local, index) => [get(n.state), get(local), op.v128Store(16 * index)]),
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// The room

/** Each comb's and diffuser's position, delay and buffer address (i32 each), then six doubles. */
const ROOM_LINES = 8;
const ROOM_POSITIONS = 0;
export const ROOM_DELAYS = 4 * ROOM_LINES;
export const ROOM_BUFFERS = 8 * ROOM_LINES;
/** The combs' damped echoes, then the room's last sample in each channel. */
const ROOM_MEMORY = 12 * ROOM_LINES;
export const ROOM_STATE_BYTES = ROOM_MEMORY + 6 * 8;

/**
 * `room(left, right, from, to, state, level, keep, back, g)`: a step of the room every four
 * samples from `from` to `to` (see `Room` for what it does), with the lines in `state`: four
 * combs (feedback `back`, damping `keep`), then two diffusers for each channel (gain `g`).
 */
function room(): WasmFunction {
  const { n, params, locals } = signature(
    [
      [i32, ["left", "right", "from", "to", "state"]],
      [f64, ["level", "keep", "back", "g"]],
    ],
    [
      [
        i32,
        [
          "i",
          "a0",
          "a1",
          "a2",
          "a3",
          "ap0",
          "ap1",
          "aq0",
          "aq1",
          "d0",
          "d1",
          "d2",
          "d3",
          "dp0",
          "dp1",
          "dq0",
          "dq1",
          "c0",
          "c1",
          "c2",
          "c3",
          "p0",
          "p1",
          "q0",
          "q1",
        ],
      ],
      [
        f64,
        [
          "low0",
          "low1",
          "low2",
          "low3",
          "lastL",
          "lastR",
          "x",
          "o0",
          "o1",
          "o2",
          "o3",
          "sum",
          "y0",
          "y1",
          "alternating",
          "v0",
          "v1",
          "wl",
          "dl",
          "wr",
          "dr",
          "l0",
          "l1",
          "l2",
          "l3",
          "r0",
          "r1",
          "r2",
          "r3",
        ],
      ],
    ],
  );
  const positions = [n.a0, n.a1, n.a2, n.a3, n.ap0, n.ap1, n.aq0, n.aq1];
  const delays = [n.d0, n.d1, n.d2, n.d3, n.dp0, n.dp1, n.dq0, n.dq1];
  const buffers = [n.c0, n.c1, n.c2, n.c3, n.p0, n.p1, n.q0, n.q1];
  const memory = [n.low0, n.low1, n.low2, n.low3, n.lastL, n.lastR];
  const lows = [n.low0, n.low1, n.low2, n.low3];
  const echoes = [n.o0, n.o1, n.o2, n.o3];
  const lefts = [n.l0, n.l1, n.l2, n.l3];
  const rights = [n.r0, n.r1, n.r2, n.r3];
  const slot = (line: number): Code => itemAt(buffers[line], positions[line], 3);
  /** `out = line[pos] − g·input; line[pos] = input + g·out`. */
  const diffuse = (line: number, input: number, out: number): Code => [
    [slot(line), op.f64Load(), get(n.g), get(input), op.f64Mul, op.f64Sub, set(out)],
    [slot(line), get(input), get(n.g), get(out), op.f64Mul, op.f64Add, op.f64Store()],
  ];
  /** Adds the room's straight line from `start` by `slope` a sample to four samples of a channel. */
  const addLine = (channel: number, samples: number[], start: number, slope: number): Code =>
    samples.map((sample, j) => [
      itemAt(channel, n.i, 2),
      get(sample),
      get(start),
      j === 0 ? [] : [j === 1 ? get(slope) : [op.f64(j), get(slope), op.f64Mul], op.f64Add],
      op.f64Add,
      op.f32Demote,
      op.f32Store(4 * j),
    ]);
  const fromState = (locals: number[], at: number): Code =>
    locals.map((local, index) => [get(n.state), op.i32Load(at + 4 * index), set(local)]);
  return {
    name: "room",
    params,
    locals,
    body: [
      fromState(positions, ROOM_POSITIONS),
      fromState(delays, ROOM_DELAYS),
      fromState(buffers, ROOM_BUFFERS),
      memory.map((local, index) => [get(n.state), op.f64Load(ROOM_MEMORY + 8 * index), set(local)]),
      [get(n.from), set(n.i), op.block, op.loop],
      [get(n.i), op.i32(4), op.i32Add, get(n.to), op.i32GtU, op.brIf(1)],
      lefts.map((local, j) => [itemAt(n.left, n.i, 2), op.f32Load(4 * j), op.f64Promote, set(local)]),
      rights.map((local, j) => [itemAt(n.right, n.i, 2), op.f32Load(4 * j), op.f64Promote, set(local)]),
      [get(n.l0), [n.l1, n.l2, n.l3, n.r0, n.r1, n.r2, n.r3].map((local) => [get(local), op.f64Add])],
      [op.f64(8), op.f64Div, set(n.x)],
      echoes.map((echo, line) => [
        [slot(line), op.f64Load(), set(echo)],
        // low = o + (low − o)·keep; the comb takes x + low·back
        [
          get(echo),
          get(lows[line]),
          get(echo),
          op.f64Sub,
          get(n.keep),
          op.f64Mul,
          op.f64Add,
          set(lows[line]),
        ],
        [slot(line), get(n.x), get(lows[line]), get(n.back), op.f64Mul, op.f64Add, op.f64Store()],
      ]),
      [get(n.o0), get(n.o1), op.f64Add, get(n.o2), op.f64Add, get(n.o3), op.f64Add, set(n.sum)],
      diffuse(4, n.sum, n.y0),
      diffuse(5, n.y0, n.y1),
      [get(n.o0), get(n.o1), op.f64Sub, get(n.o2), op.f64Add, get(n.o3), op.f64Sub, set(n.alternating)],
      diffuse(6, n.alternating, n.v0),
      diffuse(7, n.v0, n.v1),
      [get(n.lastL), get(n.level), op.f64Mul, set(n.wl)],
      [get(n.y1), get(n.level), op.f64Mul, get(n.wl), op.f64Sub, op.f64(4), op.f64Div, set(n.dl)],
      addLine(n.left, lefts, n.wl, n.dl),
      [get(n.lastR), get(n.level), op.f64Mul, set(n.wr)],
      [get(n.v1), get(n.level), op.f64Mul, get(n.wr), op.f64Sub, op.f64(4), op.f64Div, set(n.dr)],
      addLine(n.right, rights, n.wr, n.dr),
      [get(n.y1), set(n.lastL), get(n.v1), set(n.lastR)],
      positions.map((position, line) => [
        [get(position), op.i32(1), op.i32Add, set(position)],
        [op.i32(0), get(position), get(position), get(delays[line]), op.i32Eq, op.select, set(position)],
      ]),
      [get(n.i), op.i32(4), op.i32Add, set(n.i), op.br(0), op.end, op.end],
      positions.map((local, index) => [get(n.state), get(local), op.i32Store(ROOM_POSITIONS + 4 * index)]),
      memory.map((local, index) => [get(n.state), get(local), op.f64Store(ROOM_MEMORY + 8 * index)]),
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// The writer

/**
 * `encode(left, right, frames, gains, out, stretch)`: both channels as 16-bit samples from `out`
 * on, interleaved, under gains given at every `stretch` samples and drawn as straight lines
 * between them; each sample clamped to ±1 and rounded half up. `out` may be `left`: each frame
 * is written where its left sample was, after it is read.
 */
function encode(): WasmFunction {
  const { n, params, locals } = signature(
    [[i32, ["left", "right", "frames", "gains", "out", "stretch"]]],
    [
      [i32, ["i", "k", "end"]],
      [f64, ["g", "step"]],
      [v128, ["sample", "one", "minusOne", "scale", "halfUp", "offset"]],
    ],
  );
  return {
    name: "encode",
    params,
    locals,
    body: [
      [op.f64(1), op.f64x2Splat, set(n.one), op.f64(-1), op.f64x2Splat, set(n.minusOne)],
      [op.f64(32767), op.f64x2Splat, set(n.scale), op.f64(32768.5), op.f64x2Splat, set(n.halfUp)],
      [op.i32(32768), op.i32x4Splat, set(n.offset)],
      [op.block, op.loop],
      [get(n.i), get(n.frames), op.i32GeU, op.brIf(1)],
      [itemAt(n.gains, n.k, 3), op.f64Load(), set(n.g)],
      [itemAt(n.gains, n.k, 3), op.f64Load(8), get(n.g), op.f64Sub, get(n.stretch), op.f64ConvertI32U],
      [op.f64Div, set(n.step)],
      // end = min(frames, i + stretch)
      [get(n.i), get(n.stretch), op.i32Add, tee(n.end), get(n.frames)],
      [get(n.end), get(n.frames), op.i32LtU, op.select, set(n.end)],
      [op.block, op.loop],
      [get(n.i), get(n.end), op.i32GeU, op.brIf(1)],
      [stereoAt(n.left, n.right, n.i), get(n.g), op.f64x2Splat, op.f64x2Mul],
      [get(n.g), get(n.step), op.f64Add, set(n.g)],
      // v > 1 ? 1 : v < −1 ? −1 : v
      [get(n.minusOne), op.f64x2Pmax, get(n.one), op.f64x2Pmin],
      [get(n.scale), op.f64x2Mul, get(n.halfUp), op.f64x2Add, op.i32x4TruncSatF64x2Zero],
      [get(n.offset), op.i32x4Sub, tee(n.sample), get(n.sample), op.i16x8NarrowI32x4, set(n.sample)],
      [itemAt(n.out, n.i, 2), get(n.sample), op.store32Lane(0)],
      [increment(n.i), op.br(0), op.end, op.end],
      [increment(n.k), op.br(0), op.end, op.end],
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// A note

/**
 * `tone(left, right, from, to, table, levels, phase, step, levelL, levelR, size)`: a wave table
 * of `size` points read from `phase` on, `step` points a sample, between neighbouring points on
 * a straight line, under the envelope's `levels` (from the span's first sample), added into both
 * channels from `from` to `to` at their levels; gives the phase to go on from.
 */
function tone(): WasmFunction {
  const { n, params, locals } = signature(
    [
      [i32, ["left", "right", "from", "to", "table", "levels"]],
      [f64, ["phase", "step", "levelL", "levelR", "size"]],
    ],
    [
      [i32, ["at", "i", "j"]],
      [f64, ["a", "v"]],
    ],
  );
  const addInto = (channel: number, level: number): Code => [
    [itemAt(channel, n.at, 2), itemAt(channel, n.at, 2), op.f32Load(), op.f64Promote],
    [get(n.v), get(level), op.f64Mul, op.f64Add, op.f32Demote, op.f32Store()],
  ];
  return {
    name: "tone",
    params,
    results: [f64],
    locals,
    body: [
      [get(n.from), set(n.at), op.block, op.loop],
      [get(n.at), get(n.to), op.i32GeU, op.brIf(1)],
      [get(n.phase), op.i32TruncF64, set(n.j), itemAt(n.table, n.j, 3), op.f64Load(), set(n.a)],
      // v = (a + (table[j + 1] − a)·(phase − j))·levels[i]
      [get(n.a), itemAt(n.table, n.j, 3), op.f64Load(8), get(n.a), op.f64Sub],
      [get(n.phase), get(n.j), op.f64ConvertI32, op.f64Sub, op.f64Mul, op.f64Add],
      [itemAt(n.levels, n.i, 3), op.f64Load(), op.f64Mul, set(n.v)],
      addInto(n.left, n.levelL),
      addInto(n.right, n.levelR),
      [get(n.phase), get(n.step), op.f64Add, set(n.phase)],
      [
        get(n.phase),
        get(n.size),
        op.f64Sub,
        get(n.phase),
        get(n.phase),
        get(n.size),
        op.f64Ge,
        op.select,
        set(n.phase),
      ],
      [increment(n.at), increment(n.i), op.br(0), op.end, op.end],
      get(n.phase),
    ],
  };
}

/**
 * `envelope(out, from, to, rise, fall, held, attack, decay, sustain, release, releaseFrom)`: the
 * levels of a note's envelope from its sample `from` to `to`, into `out` from its start (see
 * `envelopeStages`, which works out the stages' ends `rise`, `fall` and `held`).
 */
function envelope(): WasmFunction {
  const { n, params, locals } = signature(
    [
      [i32, ["out", "from", "to", "rise", "fall", "held"]],
      [f64, ["attack", "decay", "sustain", "release", "releaseFrom"]],
    ],
    [
      [i32, ["i", "end"]],
      [f64, ["u", "h"]],
    ],
  );
  /** Runs `level` (leaving a double) into out[i − from] for i up to the lesser of `to` and `stop`. */
  const stage = (stop: Code, value: Code): Code => [
    [stop, get(n.to), stop, get(n.to), op.i32LtU, op.select, set(n.end)],
    [op.block, op.loop, get(n.i), get(n.end), op.i32GeU, op.brIf(1)],
    [get(n.out), get(n.i), get(n.from), op.i32Sub, op.i32(3), op.i32Shl, op.i32Add, value, op.f64Store()],
    [increment(n.i), op.br(0), op.end, op.end],
  ];
  const at: Code = [get(n.i), op.f64ConvertI32];
  /** sustain + (1 − sustain)·w·w, w on the stack's top being left in `u`. */
  const decaying = (w: Code): Code => [
    [w, set(n.u), get(n.sustain), op.f64(1), get(n.sustain), op.f64Sub, get(n.u), op.f64Mul],
    [get(n.u), op.f64Mul, op.f64Add],
  ];
  return {
    name: "envelope",
    params,
    locals,
    body: [
      [get(n.from), set(n.i)],
      stage(get(n.rise), [at, get(n.attack), op.f64Div]),
      stage(
        get(n.fall),
        decaying([op.f64(1), at, get(n.attack), op.f64Sub, get(n.decay), op.f64Div, op.f64Sub]),
      ),
      stage(get(n.held), get(n.sustain)),
      stage(get(n.to), [
        // The level before the release: the attack's rise, the decay's curve or the sustain.
        [at, get(n.attack), op.f64Lt, op.if, at, get(n.attack), op.f64Div, set(n.h), op.else],
        [at, get(n.attack), op.f64Sub, get(n.decay), op.f64Div, set(n.u)],
        [get(n.u), op.f64(1), op.f64Ge, op.if, get(n.sustain), set(n.h), op.else],
        [decaying([op.f64(1), get(n.u), op.f64Sub]), set(n.h), op.end, op.end],
        // times (1 − (i − releaseFrom) / release)²
        [op.f64(1), at, get(n.releaseFrom), op.f64Sub, get(n.release), op.f64Div, op.f64Sub, set(n.u)],
        [get(n.h), get(n.u), op.f64Mul, get(n.u), op.f64Mul],
      ]),
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// A wave table

/**
 * `inverseTransform(re, im, order, turnsRe, turnsIm, size)`: x[n] = Σ X[k] e^{2πikn/size} in
 * place, by the iterative radix-2 transform: the points put in bit-reversed `order`, then the
 * butterflies, their turns read from the tables of cos and sin of 2πi/size for i < size / 2.
 */
function inverseTransform(): WasmFunction {
  const { n, params, locals } = signature(
    [[i32, ["re", "im", "order", "turnsRe", "turnsIm", "size"]]],
    [
      [i32, ["i", "j", "span", "half", "step", "start", "k", "a", "b"]],
      [f64, ["wr", "wi", "tr", "ti", "x"]],
    ],
  );
  const swap = (array: number): Code => [
    [itemAt(array, n.i, 3), op.f64Load(), set(n.x)],
    [itemAt(array, n.i, 3), itemAt(array, n.j, 3), op.f64Load(), op.f64Store()],
    [itemAt(array, n.j, 3), get(n.x), op.f64Store()],
  ];
  const value = (array: number, index: number): Code => [itemAt(array, index, 3), op.f64Load()];
  return {
    name: "inverseTransform",
    params,
    locals,
    body: [
      [op.i32(0), set(n.i), op.block, op.loop, get(n.i), get(n.size), op.i32GeU, op.brIf(1)],
      [itemAt(n.order, n.i, 2), op.i32Load(), set(n.j)],
      [get(n.j), get(n.i), op.i32GtU, op.if, swap(n.re), swap(n.im), op.end],
      [increment(n.i), op.br(0), op.end, op.end],
      [op.i32(2), set(n.span), op.block, op.loop, get(n.span), get(n.size), op.i32GtU, op.brIf(1)],
      [get(n.span), op.i32(1), op.i32ShrU, set(n.half), get(n.size), get(n.span), op.i32DivU, set(n.step)],
      [op.i32(0), set(n.start), op.block, op.loop, get(n.start), get(n.size), op.i32GeU, op.brIf(1)],
      [op.i32(0), set(n.k), op.block, op.loop, get(n.k), get(n.half), op.i32GeU, op.brIf(1)],
      [
        get(n.k),
        get(n.step),
        op.i32Mul,
        set(n.i),
        value(n.turnsRe, n.i),
        set(n.wr),
        value(n.turnsIm, n.i),
        set(n.wi),
      ],
      [get(n.start), get(n.k), op.i32Add, tee(n.a), get(n.half), op.i32Add, set(n.b)],
      // t = x[b]·w; x[b] = x[a] − t; x[a] += t
      [value(n.re, n.b), get(n.wr), op.f64Mul, value(n.im, n.b), get(n.wi), op.f64Mul, op.f64Sub, set(n.tr)],
      [value(n.re, n.b), get(n.wi), op.f64Mul, value(n.im, n.b), get(n.wr), op.f64Mul, op.f64Add, set(n.ti)],
      [itemAt(n.re, n.b, 3), value(n.re, n.a), get(n.tr), op.f64Sub, op.f64Store()],
      [itemAt(n.im, n.b, 3), value(n.im, n.a), get(n.ti), op.f64Sub, op.f64Store()],
      [itemAt(n.re, n.a, 3), value(n.re, n.a), get(n.tr), op.f64Add, op.f64Store()],
      [itemAt(n.im, n.a, 3), value(n.im, n.a), get(n.ti), op.f64Add, op.f64Store()],
      [increment(n.k), op.br(0), op.end, op.end],
      [get(n.start), get(n.span), op.i32Add, set(n.start), op.br(0), op.end, op.end],
      [get(n.span), op.i32(1), op.i32Shl, set(n.span), op.br(0), op.end, op.end],
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// The level

/**
 * `level(shaped, gains, peaks, allowed, factors, energies, sums, count, per, segments, lookahead,
 * factor, ceiling, release)`: one round of setting the master's level. The `shaped` gains at the
 * `count` + 1 stretch boundaries times `factor` go into `gains`, limited in place so that every
 * stretch's peak stays at `ceiling` under the gains at its two boundaries: a stretch's samples
 * take gains on the straight line between them, so that holds every sample of it. The gain falls
 * toward a loud stretch over the `lookahead` and recovers slowly after it (by `release` a
 * stretch), so the limiter bends the level instead of clipping the wave; `allowed` and `factors`
 * are room for its work. Then the weighted `energies` under those gains are summed `per`
 * stretches a segment into `sums`, for `segments` segments.
 */
function level(): WasmFunction {
  const { n, params, locals } = signature(
    [
      [
        i32,
        [
          "shaped",
          "gains",
          "peaks",
          "allowed",
          "factors",
          "energies",
          "sums",
          "count",
          "per",
          "segments",
          "lookahead",
        ],
      ],
      [f64, ["factor", "ceiling", "release"]],
    ],
    [
      [i32, ["k", "j", "s", "end"]],
      [f64, ["most", "f", "target", "eased", "g", "sum"]],
    ],
  );
  const at = (array: number, offset = 0): Code => [itemAt(array, n.k, 3), op.i32(8 * offset), op.i32Add];
  const loop = (limit: Code, body: Code): Code => [
    [op.i32(0), set(n.k), op.block, op.loop],
    [get(n.k), limit, op.i32GeU, op.brIf(1)],
    body,
    [increment(n.k), op.br(0), op.end, op.end],
  ];
  const boundaries: Code = [get(n.count), op.i32(1), op.i32Add];
  /** allowed[k + offset] = min(allowed[k + offset], most / max(gains[k + offset], 1e-12)) */
  const allow = (offset: number): Code => [
    [at(n.allowed, offset), at(n.allowed, offset), op.f64Load(), get(n.most)],
    [at(n.gains, offset), op.f64Load(), op.f64(1e-12), op.f64Max, op.f64Div, op.f64Min, op.f64Store()],
  ];
  return {
    name: "level",
    params,
    locals,
    body: [
      loop(boundaries, [
        [at(n.gains), at(n.shaped), op.f64Load(), get(n.factor), op.f64Mul, op.f64Store()],
        [at(n.allowed), op.f64(1), op.f64Store()],
      ]),
      // A factor on boundary k or k + 1 that holds stretch k at the ceiling.
      loop(get(n.count), [
        [get(n.ceiling), at(n.peaks), op.f64Load(), op.f64(1e-12), op.f64Max, op.f64Div, set(n.most)],
        allow(0),
        allow(1),
      ]),
      loop(boundaries, [at(n.allowed), op.f64(1), at(n.allowed), op.f64Load(), op.f64Min, op.f64Store()]),
      // Falling toward a loud stretch over the lookahead, recovering slowly after it.
      loop(boundaries, [
        [at(n.allowed), op.f64Load(), set(n.f), op.i32(1), set(n.j), op.block, op.loop],
        [get(n.j), get(n.lookahead), op.i32GtU, op.brIf(1)],
        [get(n.k), get(n.j), op.i32Add, boundaries, op.i32GeU, op.brIf(1)],
        [get(n.allowed), get(n.k), get(n.j), op.i32Add, op.i32(3), op.i32Shl, op.i32Add, op.f64Load()],
        [set(n.target), get(n.target), op.f64(1), get(n.target), op.f64Sub, get(n.j), op.f64ConvertI32],
        [op.f64Mul, get(n.lookahead), op.i32(1), op.i32Add, op.f64ConvertI32, op.f64Div, op.f64Add],
        [set(n.eased), get(n.eased), get(n.f), get(n.eased), get(n.f), op.f64Lt, op.select, set(n.f)],
        [increment(n.j), op.br(0), op.end, op.end],
        [get(n.k), op.i32(0), op.i32GtU, op.if],
        [at(n.factors, -1), op.f64Load(), set(n.g), get(n.f), get(n.g), op.f64Gt, op.if],
        [
          get(n.g),
          get(n.f),
          get(n.g),
          op.f64Sub,
          get(n.release),
          op.f64Mul,
          op.f64Add,
          set(n.f),
          op.end,
          op.end,
        ],
        [at(n.factors), get(n.f), op.f64Store()],
      ]),
      loop(boundaries, [
        at(n.gains),
        at(n.gains),
        op.f64Load(),
        at(n.factors),
        op.f64Load(),
        op.f64Mul,
        op.f64Store(),
      ]),
      // Each segment's energy under the gains: a stretch takes the mean of its boundaries' gains.
      [op.i32(0), set(n.s), op.block, op.loop],
      [get(n.s), get(n.segments), op.i32GeU, op.brIf(1)],
      [op.f64(0), set(n.sum), get(n.s), get(n.per), op.i32Mul, tee(n.k), get(n.per), op.i32Add, set(n.end)],
      [op.block, op.loop, get(n.k), get(n.end), op.i32GeU, op.brIf(1)],
      [at(n.gains), op.f64Load(), at(n.gains, 1), op.f64Load(), op.f64Add, op.f64(2), op.f64Div, set(n.g)],
      [
        get(n.sum),
        at(n.energies),
        op.f64Load(),
        get(n.g),
        op.f64Mul,
        get(n.g),
        op.f64Mul,
        op.f64Add,
        set(n.sum),
      ],
      [increment(n.k), op.br(0), op.end, op.end],
      [itemAt(n.sums, n.s, 3), get(n.sum), op.f64Store()],
      [increment(n.s), op.br(0), op.end, op.end],
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// The peaks between samples

/** Neighbours on each side that an interpolated point is made from. */
export const REACH = 6;

/**
 * `peaksBetween(left, right, frames, gains, loudest, found, count, span, window, taps, threshold,
 * bound)`: for every stretch of `span` samples whose neighbourhood's `loudest` magnitude times
 * `bound` passes `threshold`, the largest point interpolated a quarter, a half and three
 * quarters of the way between its samples, of either channel, under the gains given at every
 * stretch boundary and drawn as straight lines between them; 0 for the others, into `found`.
 * `taps` holds the half-way point's six taps, then the quarter points' mirrored sums and
 * differences; `window` is room for `span` + 12 lane pairs. Beyond the channels' ends is silence.
 */
function peaksBetween(): WasmFunction {
  const { n, params, locals } = signature(
    [
      [i32, ["left", "right", "frames", "gains", "loudest", "found", "count", "span", "window", "taps"]],
      [f64, ["threshold", "bound"]],
    ],
    [
      [i32, ["k", "w", "i", "s", "point", "base"]],
      [f64, ["near", "g"]],
      [
        v128,
        [
          "h0",
          "h1",
          "h2",
          "h3",
          "h4",
          "h5",
          "s0",
          "s1",
          "s2",
          "s3",
          "s4",
          "s5",
          "d0",
          "d1",
          "d2",
          "d3",
          "d4",
          "d5",
          "a0",
          "a1",
          "a2",
          "a3",
          "a4",
          "a5",
          "b0",
          "b1",
          "b2",
          "b3",
          "b4",
          "b5",
          "p0",
          "p1",
          "p2",
          "p3",
          "p4",
          "p5",
          "peak",
        ],
      ],
    ],
  );
  const halves = [n.h0, n.h1, n.h2, n.h3, n.h4, n.h5];
  const sums = [n.s0, n.s1, n.s2, n.s3, n.s4, n.s5];
  const diffs = [n.d0, n.d1, n.d2, n.d3, n.d4, n.d5];
  const before = [n.a0, n.a1, n.a2, n.a3, n.a4, n.a5];
  const after = [n.b0, n.b1, n.b2, n.b3, n.b4, n.b5];
  const pairs = [n.p0, n.p1, n.p2, n.p3, n.p4, n.p5];
  /** t0·x0 + t1·x1 + … + t5·x5, summed in that order. */
  const weighed = (taps: number[], terms: Code[]): Code =>
    terms.map((term, m) => [get(taps[m]), term, op.f64x2Mul, m === 0 ? [] : op.f64x2Add]);
  /** `loudest` at stretch k + `step`, one of −1, 0 and 1. */
  const loudestAt = (step: number): Code => [
    itemAt(n.loudest, n.k, 3),
    op.i32(8 * step),
    op.i32Add,
    op.f64Load(),
  ];
  return {
    name: "peaksBetween",
    params,
    locals,
    body: [
      [...halves, ...sums, ...diffs].map((local, m) => [
        get(n.taps),
        op.f64Load(8 * m),
        op.f64x2Splat,
        set(local),
      ]),
      [op.block, op.loop],
      [get(n.k), get(n.count), op.i32GeU, op.brIf(1)],
      // The loudest of the stretch and its two neighbours.
      [loudestAt(0), set(n.near)],
      [get(n.k), op.i32(0), op.i32GtU, op.if, get(n.near), loudestAt(-1), op.f64Max, set(n.near), op.end],
      [get(n.k), op.i32(1), op.i32Add, get(n.count), op.i32LtU, op.if],
      [get(n.near), loudestAt(1), op.f64Max, set(n.near), op.end],
      [itemAt(n.found, n.k, 3), op.f64(0), op.f64Store()],
      [get(n.near), get(n.bound), op.f64Mul, get(n.threshold), op.f64Gt, op.if],
      // The stretch's finished samples with their context.
      [op.i32(0), set(n.w), op.block, op.loop],
      [get(n.w), get(n.span), op.i32(2 * REACH), op.i32Add, op.i32GeU, op.brIf(1)],
      [get(n.k), get(n.span), op.i32Mul, op.i32(REACH), op.i32Sub, get(n.w), op.i32Add, set(n.i)],
      // An index before the start is a large unsigned number, past the end like those after it.
      [get(n.i), get(n.frames), op.i32LtU, op.if, itemAt(n.window, n.w, 4)],
      [get(n.i), get(n.span), op.i32DivU, set(n.s), itemAt(n.gains, n.s, 3), op.f64Load(), set(n.g)],
      // g + (g' − g)·((i − first) / span)
      [get(n.g), itemAt(n.gains, n.s, 3), op.f64Load(8), get(n.g), op.f64Sub],
      [
        get(n.i),
        get(n.s),
        get(n.span),
        op.i32Mul,
        op.i32Sub,
        op.f64ConvertI32,
        get(n.span),
        op.f64ConvertI32U,
      ],
      [op.f64Div],
      [op.f64Mul, op.f64Add, op.f64x2Splat, stereoAt(n.left, n.right, n.i), op.f64x2Mul, op.v128Store()],
      [op.else, itemAt(n.window, n.w, 4), op.f64(0), op.f64x2Splat, op.v128Store(), op.end],
      [increment(n.w), op.br(0), op.end, op.end],
      // Its interpolated points.
      [op.f64(0), op.f64x2Splat, set(n.peak), op.i32(REACH - 1), set(n.point), op.block, op.loop],
      [get(n.point), get(n.span), op.i32(REACH), op.i32Add, op.i32GeU, op.brIf(1)],
      // a0 … a5 are the points from five before to this one, b5 … b0 the six after it.
      [get(n.point), op.i32(REACH - 1), op.i32Sub, set(n.base)],
      before.map((local, m) => [itemAt(n.window, n.base, 4), op.v128Load(16 * m), set(local)]),
      after.map((local, m) => [
        itemAt(n.window, n.base, 4),
        op.v128Load(16 * (2 * REACH - 1 - m)),
        set(local),
      ]),
      pairs.map((local, m) => [get(before[m]), get(after[m]), op.f64x2Add, set(local)]),
      [get(n.peak), weighed(halves, pairs.map(get)), op.f64x2Abs, op.f64x2Pmax, set(n.peak)],
      [weighed(sums, pairs.map(get)), op.f64x2Abs],
      [
        weighed(
          diffs,
          before.map((local, m) => [get(local), get(after[m]), op.f64x2Sub]),
        ),
        op.f64x2Abs,
      ],
      [op.f64x2Add, get(n.peak), op.f64x2Pmax, set(n.peak)],
      [increment(n.point), op.br(0), op.end, op.end],
      [itemAt(n.found, n.k, 3), get(n.peak), op.f64x2Extract(0), get(n.peak), op.f64x2Extract(1), op.f64Max],
      [op.f64Store(), op.end],
      [increment(n.k), op.br(0), op.end, op.end],
    ],
  };
}

// ---------------------------------------------------------------------------------------------
// The memory

interface Kernels {
  weigh(...args: number[]): void;
  room(...args: number[]): void;
  encode(...args: number[]): void;
  tone(...args: number[]): number;
  envelope(...args: number[]): void;
  inverseTransform(...args: number[]): void;
  peaksBetween(...args: number[]): void;
  level(...args: number[]): void;
}

/** What the kernels keep beside a mix: the meter's and the room's memories, with room to spare. */
const STATE_BYTES = PAGE;

interface Workspace {
  memory: WebAssembly.Memory;
  kernels: Kernels;
  /** Where the bytes never handed out begin: a fresh memory's bytes are zero already. */
  clean: number;
}

let compiled: WebAssembly.Module | undefined;
/**
 * The workspace of the last mix that ended, for the next one: fresh memory costs a page fault for
 * every 4 KiB the mix touches, more than mixing them.
 */
let spare: Workspace | undefined;

function workspace(bytes: number): Workspace {
  let found = spare;
  spare = undefined;
  if (!found) {
    compiled ??= new WebAssembly.Module(
      writeModule(1, [
        weigh(),
        room(),
        encode(),
        tone(),
        envelope(),
        inverseTransform(),
        peaksBetween(),
        level(),
      ]),
    );
    const memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(compiled, { env: { memory } });
    found = { memory, kernels: instance.exports as unknown as Kernels, clean: 0 };
  }
  const short = bytes - found.memory.buffer.byteLength;
  if (short > 0) found.memory.grow(Math.ceil(short / PAGE));
  return found;
}

/**
 * The memory for one stereo mix of up to `frames` samples and everything the kernels make from
 * it: the meter's stretches (45 samples or longer), the room's lines, the level's rounds and the
 * true-peak check's stretches (two settings of each), a WAV header, and `extra` bytes more (the
 * notes' wave tables). Views are handed out from it zeroed and in order. Once released, its bytes go to the
 * next mix, so what is kept from it must be copied out first.
 */
export class KernelMemory {
  readonly buffer: ArrayBuffer;
  readonly kernels: Kernels;
  private readonly workspace: Workspace;
  private next = 0;
  private released = false;

  constructor(frames: number, extra = 0) {
    const stretches = Math.ceil(frames / 45) + 1;
    this.workspace = workspace(frames * 4 * 2 + 64 + stretches * 8 * 40 + STATE_BYTES + extra);
    this.buffer = this.workspace.memory.buffer;
    this.kernels = this.workspace.kernels;
  }

  /** Where the next `bytes` bytes start, on a 16-byte boundary, zeroed. */
  private take(bytes: number): number {
    const at = this.next;
    this.next = at + Math.ceil(bytes / 16) * 16;
    if (this.released) throw new Error("The mix's memory was released.");
    if (this.next > this.buffer.byteLength) throw new Error("The mix's memory is full.");
    const { workspace } = this;
    if (at < workspace.clean)
      new Uint8Array(this.buffer, at, Math.min(this.next, workspace.clean) - at).fill(0);
    workspace.clean = Math.max(workspace.clean, this.next);
    return at;
  }

  f32(count: number): Float32Array {
    return new Float32Array(this.buffer, this.take(count * 4), count);
  }

  f64(count: number): Float64Array {
    return new Float64Array(this.buffer, this.take(count * 8), count);
  }

  i32(count: number): Int32Array {
    return new Int32Array(this.buffer, this.take(count * 4), count);
  }

  bytes(count: number): Buffer {
    return Buffer.from(this.buffer, this.take(count), count);
  }

  /** A view's address for the kernels; it must be one this memory handed out. */
  addressOf(view: ArrayBufferView): number {
    if (this.released) throw new Error("The mix's memory was released.");
    if (view.buffer !== this.buffer) throw new Error("The kernels work only on their own memory.");
    return view.byteOffset;
  }

  /** Gives the bytes to the next mix; no view handed out may be used after this. */
  release(): void {
    // Once only: a second release would hand out bytes the next mix is using.
    if (this.released) return;
    this.released = true;
    spare = this.workspace;
  }
}

/** The left and right channels of a mix of `frames` samples, in the kernels' memory. */
export function stereoIn(frames: number): { memory: KernelMemory; left: Float32Array; right: Float32Array } {
  const memory = new KernelMemory(frames);
  return { memory, left: memory.f32(frames), right: memory.f32(frames) };
}
