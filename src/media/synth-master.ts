/**
 * The synthesizer's master bus: a small room reverb, then the final gain: the fades at both
 * ends, a soft compressor, the integrated loudness brought to −14 LUFS, and a limiter and a last
 * trim that keep the true peak at or below −1 dBTP.
 */
import {
  gatedLoudness,
  measureStretches,
  peaksBetween,
  type Stretches,
  segmentLoudness,
  segmentsOf,
} from "./loudness.ts";
import { type KernelMemory, ROOM_BUFFERS, ROOM_DELAYS, ROOM_STATE_BYTES } from "./mix-kernels.ts";
import { SAMPLE_RATE } from "./synth-voices.ts";

const TARGET_LUFS = -14;
/** −1 dBTP, kept a hair low so that rounding to 16 bits cannot carry a peak over it. */
const TRUE_CEILING = 10 ** ((-1 - 0.02) / 20);

const FADE_SAMPLES = Math.floor(0.35 * SAMPLE_RATE);
/** The most a quiet mix is raised: enough for the quietest score the bounds allow. */
const MAX_GAIN_DB = 60;

const dbToGain = (db: number) => 10 ** (db / 20);

// ---------------------------------------------------------------------------------------------
// Room

/**
 * Comb delays of the room at its own rate, in samples (about 30 to 44 ms), prime so that their
 * echoes do not pile up on one another.
 */
const COMBS = [331, 409, 449, 487];
const COMB_FEEDBACK = 0.72;
/** Share of each echo's highs lost on the way round, as in a room with soft walls. */
const COMB_DAMPING = 0.3;
const ALLPASS_LEFT = [57, 19];
const ALLPASS_RIGHT = [61, 23];
const ALLPASS_GAIN = 0.6;

/**
 * A small room, added to the mix as it is given a span at a time: the two channels are summed at
 * a quarter of the rate, sent through four damped feedback combs, spread into two channels by
 * opposite signs and two different pairs of diffusers, and added back at the `wet` level, drawn
 * as straight lines from the room's last sample to its newest (four samples late, which no ear
 * can tell).
 */
export class Room {
  /** A comb rings up to 1 / (1 − feedback) times its input; scaled back by that, `wet` is the room's share. */
  private readonly level: number;
  /** The lines' positions, delays and buffers and the room's memories, as the kernel keeps them. */
  private readonly state: Int32Array;

  constructor(
    private readonly memory: KernelMemory,
    wet: number,
  ) {
    this.level = Math.max(0, wet) * (1 - COMB_FEEDBACK);
    const delays = [...COMBS, ...ALLPASS_LEFT, ...ALLPASS_RIGHT];
    this.state = memory.i32(ROOM_STATE_BYTES / 4);
    this.state.set(delays, ROOM_DELAYS / 4);
    this.state.set(
      delays.map((delay) => memory.addressOf(memory.f64(delay))),
      ROOM_BUFFERS / 4,
    );
  }

  /**
   * Adds the room to the samples from `from` to `to`: the span that follows the last one given,
   * starting on a step of the room. Samples after the last whole step feed no room.
   */
  add(left: Float32Array, right: Float32Array, from: number, to: number): void {
    if (this.level <= 0) return;
    const { memory } = this;
    memory.kernels.room(
      ...[memory.addressOf(left), memory.addressOf(right), from, to, memory.addressOf(this.state)],
      ...[this.level, COMB_DAMPING, COMB_FEEDBACK, ALLPASS_GAIN],
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Level

/**
 * The final gain is worked out for stretches of this many samples (about 1 ms) and drawn as a
 * straight line between stretch boundaries. It divides both 100 ms, the loudness meter's step,
 * and the master fade, so the fade's ramps are drawn exactly.
 */
export const STRETCH = 45;
const STRETCH_SEC = STRETCH / SAMPLE_RATE;

/** The compressor starts this far above the mix's loudness, gently, and halves what is above. */
const COMP_ABOVE_DB = 8;
const COMP_KNEE_DB = 8;
const COMP_RATIO = 2;
const COMP_ATTACK = 1 - Math.exp(-STRETCH_SEC / 0.006);
const COMP_RELEASE = 1 - Math.exp(-STRETCH_SEC / 0.16);

/** The limiter holds every sample this far below full scale, leaving room for peaks between them. */
const LIMIT_DB = -1.4;
const LIMIT_LOOKAHEAD = 4;
const LIMIT_RELEASE = 1 - Math.exp(-STRETCH_SEC / 0.08);
/** Rounds of setting the loudness and limiting again at most, and the largest step of one. */
const LEVEL_ROUNDS = 6;
const MAX_STEP_DB = 24;

/** The master fade's gain at sample i of n: a linear rise over the first 0.35 s and a fall over the last. */
function fadeAt(i: number, n: number): number {
  return Math.min(1, i / FADE_SAMPLES, Math.max(0, (n - i) / FADE_SAMPLES));
}

/**
 * The compressor's gain per stretch: a peak follower with a quick attack and a slow release,
 * over a soft knee placed relative to the mix's own loudness, so every score is shaped the same
 * whatever its gains.
 */
function compressorGains(peaks: Float64Array, loudness: number): Float64Array {
  const threshold = loudness + COMP_ABOVE_DB;
  const gains = new Float64Array(peaks.length);
  let follow = 0;
  for (let k = 0; k < peaks.length; k++) {
    const p = peaks[k];
    follow += (p - follow) * (p > follow ? COMP_ATTACK : COMP_RELEASE);
    const over = 20 * Math.log10(Math.max(follow, 1e-9)) - threshold;
    let cut = 0;
    if (over >= COMP_KNEE_DB / 2) cut = over * (1 / COMP_RATIO - 1);
    else if (over > -COMP_KNEE_DB / 2)
      cut = ((1 / COMP_RATIO - 1) * (over + COMP_KNEE_DB / 2) ** 2) / (2 * COMP_KNEE_DB);
    gains[k] = dbToGain(cut);
  }
  return gains;
}

/**
 * The compressed mix's gains with the loudness brought to −14 LUFS and every stretch's `peaks`
 * limited. Limiting takes back part of any gain, so the make-up gain is found in a few rounds:
 * each round measures the loudness the last one gave and steps along the line through the last
 * two, which reaches the target in one round where the limiter is idle and closes in quickly
 * where it is busy.
 */
function setLevel(
  memory: KernelMemory,
  stretches: Stretches,
  shaped: Float64Array,
  peaks: Float64Array,
): Float64Array {
  const count = peaks.length;
  const { per, segments } = segmentsOf(count, STRETCH, SAMPLE_RATE);
  const held = (values: Float64Array) => {
    const view = memory.f64(values.length);
    view.set(values);
    return view;
  };
  const at = (view: ArrayBufferView) => memory.addressOf(view);
  const [shapedIn, peaksIn, energies] = [held(shaped), held(peaks), held(stretches.energies)];
  const [allowed, factors, sums] = [memory.f64(count + 1), memory.f64(count + 1), memory.f64(segments)];
  const under = (makeUp: number): [Float64Array, number] => {
    const gains = memory.f64(count + 1);
    memory.kernels.level(
      ...[at(shapedIn), at(gains), at(peaksIn), at(allowed), at(factors), at(energies), at(sums)],
      ...[count, per, segments, LIMIT_LOOKAHEAD, dbToGain(makeUp), dbToGain(LIMIT_DB), LIMIT_RELEASE],
    );
    return [gains, segmentLoudness(sums, SAMPLE_RATE)];
  };
  let [makeUp, [gains, now]] = [0, under(0)];
  let best = { gains, miss: Math.abs(now - TARGET_LUFS) };
  let slope = 1;
  for (let round = 0; round < LEVEL_ROUNDS && best.miss > 0.01; round++) {
    const step = Math.max(-MAX_STEP_DB, Math.min(MAX_STEP_DB, (TARGET_LUFS - now) / slope));
    const next = Math.min(MAX_GAIN_DB, makeUp + step);
    const [nextGains, nextNow] = under(next);
    if (!Number.isFinite(nextNow) || next === makeUp) break;
    // How much of a step in gain shows as loudness, never less than a tenth of it.
    slope = Math.max(0.1, Math.min(1, (nextNow - now) / (next - makeUp)));
    [makeUp, gains, now] = [next, nextGains, nextNow];
    if (Math.abs(now - TARGET_LUFS) < best.miss) best = { gains, miss: Math.abs(now - TARGET_LUFS) };
  }
  return best.gains;
}

/**
 * The gain at every stretch boundary that finishes the mix: the master fade, a soft compressor,
 * the integrated loudness brought to −14 LUFS and a limiter. The limiter first holds the
 * samples; where the finished mix would still pass −1 dBTP between its samples, those stretches
 * are limited again by their true peaks, and a last trim of the whole holds whatever is left. A
 * silent mix gets the fade alone. Everything is worked out from the mix's stretches (measured
 * here unless the caller measured them on the way) and the mix itself, held in the kernels'
 * `memory`, which is left as it is.
 */
export function levelGains(
  memory: KernelMemory,
  left: Float32Array,
  right: Float32Array,
  stretches = measureStretches(left, right, SAMPLE_RATE, STRETCH),
): Float64Array {
  const frames = left.length;
  const count = stretches.peaks.length;
  const fade = new Float64Array(count + 1);
  for (let k = 0; k <= count; k++) fade[k] = fadeAt(k * STRETCH, frames);
  const loudness = gatedLoudness(stretches.energies, STRETCH, SAMPLE_RATE);
  if (!Number.isFinite(loudness)) return fade;
  const squeeze = compressorGains(stretches.peaks, loudness);
  const shaped = new Float64Array(count + 1);
  for (let k = 0; k <= count; k++)
    shaped[k] = fade[k] * Math.min(k > 0 ? squeeze[k - 1] : 1, k < count ? squeeze[k] : 1);
  let gains = setLevel(memory, stretches, shaped, stretches.peaks);
  let overs = peaksBetween(memory, left, right, STRETCH, gains, stretches.peaks, TRUE_CEILING);
  if (overs.some((peak) => peak > TRUE_CEILING)) {
    // Each stretch's peak as it would be before the gains, counting the peaks between samples.
    const peaks = stretches.peaks.map((p, k) =>
      Math.max(p, overs[k] / Math.max(gains[k], gains[k + 1], 1e-12)),
    );
    gains = setLevel(memory, stretches, shaped, peaks);
    overs = peaksBetween(memory, left, right, STRETCH, gains, peaks, TRUE_CEILING);
  }
  const worst = overs.reduce((most, peak) => Math.max(most, peak), 0);
  if (worst > TRUE_CEILING) {
    const trim = TRUE_CEILING / worst;
    for (let k = 0; k < gains.length; k++) gains[k] *= trim;
  }
  return gains;
}
