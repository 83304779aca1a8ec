/**
 * The synthesizer's note envelope and its three drum hits: a kick, a snare and a hat, each
 * written into a scratch buffer that the mixer adds in.
 */
import { type Biquad, bandPass, highPass } from "./biquad.ts";

export const SAMPLE_RATE = 44100;

export type DrumKind = "kick" | "snare" | "hat";

/** Envelope stages of one note, in samples (not rounded); sustain is a level of 0..1. */
export interface Envelope {
  attack: number;
  decay: number;
  sustain: number;
  release: number;
}

/** Where a note's envelope stages end, in samples, and where its release begins. */
export interface EnvelopeStages {
  rise: number;
  fall: number;
  held: number;
  releaseFrom: number;
}

/**
 * The stages of the envelope of a note of `length` samples: a rise to 1 over the attack, a curve
 * down to the sustain level over the decay, the sustain, and over the last `release` samples the
 * level multiplied by a curve falling from 1 to 0, so the release starts from wherever the level
 * is, a note shorter than its release still rises and falls, and the level never jumps. The
 * kernels make the levels a block at a time as the note plays, so a long note never holds its
 * whole envelope.
 */
export function envelopeStages(length: number, env: Envelope): EnvelopeStages {
  const releaseFrom = length - env.release;
  const held = Math.max(0, Math.ceil(releaseFrom));
  return {
    rise: Math.min(held, Math.ceil(env.attack)),
    fall: Math.min(held, Math.ceil(env.attack + env.decay)),
    held,
    releaseFrom,
  };
}

// ---------------------------------------------------------------------------------------------
// Drums

/** The shapes every hit of a kind on one track shares, sample by sample. */
export interface DrumShapes {
  /** The track's low-pass, which the noise of each snare and hat goes through as it is made. */
  lowPass: Biquad;
  /** The kick, through the track's low-pass. */
  kick: Float64Array;
  /** The snare's tone, through the track's low-pass, and the decay of its noise. */
  snareTone: Float64Array;
  snareNoise: Float64Array;
  /** The decay of a closed hat and of an open one. */
  hat: Float64Array;
  openHat: Float64Array;
}

const KICK_SEC = 0.42;
const SNARE_SEC = 0.3;
const HAT_SEC = 0.07;
const OPEN_HAT_SEC = 0.4;
/** A hat at least this long rings open. */
const OPEN_HAT_NOTE_SEC = 0.25;
/** Every hit ends with this many samples of fade, so it stops without a click. */
const HIT_FADE = 96;

const SNARE_BAND = bandPass(3200, 0.7, SAMPLE_RATE);
const HAT_BAND = highPass(7500, 0.7, SAMPLE_RATE);

/** A decay of time constant `tau` over `seconds`, faded to nothing over its last samples. */
function decayOf(seconds: number, tau: number, shape: (t: number) => number = () => 1): Float64Array {
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const fade = Math.min(1, (n - i) / HIT_FADE);
    out[i] = Math.exp(-t / tau) * fade * shape(t);
  }
  return out;
}

/** Runs `f` over a whole signal from rest, in place. */
function filtered(f: Biquad, signal: Float64Array): Float64Array {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < signal.length; i++) {
    const x = signal[i];
    const y = f.b0 * x + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    signal[i] = y;
  }
  return signal;
}

/** The shapes before any track's filter, made on first use and then shared by every render. */
let plainShapes: Omit<DrumShapes, "lowPass"> | null = null;

function plainDrumShapes(): Omit<DrumShapes, "lowPass"> {
  // The kick's pitch falls from 160 Hz toward 48 Hz; its phase is the integral of that sweep.
  const sweep = 0.035;
  plainShapes ??= {
    kick: decayOf(KICK_SEC, 0.17, (t) => {
      const cycles = 48 * t + (160 - 48) * sweep * (1 - Math.exp(-t / sweep));
      return Math.sin(2 * Math.PI * cycles);
    }),
    snareTone: decayOf(
      SNARE_SEC,
      0.045,
      (t) =>
        Math.min(1, t * 2000) *
        (0.7 * Math.sin(2 * Math.PI * 185 * t) + 0.3 * Math.sin(2 * Math.PI * 330 * t)),
    ),
    snareNoise: decayOf(SNARE_SEC, 0.075),
    hat: decayOf(HAT_SEC, 0.014),
    openHat: decayOf(OPEN_HAT_SEC, 0.09),
  };
  return plainShapes;
}

/** The drum shapes of a track whose low-pass is `lowPass`. */
export function drumShapes(lowPass: Biquad): DrumShapes {
  const plain = plainDrumShapes();
  return {
    ...plain,
    lowPass,
    kick: filtered(lowPass, plain.kick.slice()),
    snareTone: filtered(lowPass, plain.snareTone.slice()),
  };
}

/**
 * One hit, through the track's low-pass: a kick is the same every time and is given as its
 * shape; a snare or a hat is written into `voice`. Their noise comes from the hit's own
 * generator, seeded by its time: g = g × 1103515245 + 12345, low 31 bits, in doubles on purpose
 * (the rounding of the product is part of the sound; the low bits are taken with floor rather
 * than %, the same value several times faster). It is filtered into its band, shaped by its
 * decay and low-passed as it is made.
 */
export function drumHit(
  kind: DrumKind,
  shapes: DrumShapes,
  voice: Float64Array,
  time: number,
  noteSec: number,
): Float64Array {
  if (kind === "kick") return shapes.kick;
  const snare = kind === "snare";
  const decay = snare ? shapes.snareNoise : noteSec >= OPEN_HAT_NOTE_SEC ? shapes.openHat : shapes.hat;
  const tone = shapes.snareTone;
  const { b0, b1, b2, a1, a2 } = snare ? SNARE_BAND : HAT_BAND;
  const { b0: c0, b1: c1, b2: c2, a1: d1, a2: d2 } = shapes.lowPass;
  const noiseLevel = snare ? 1.6 : 1.8;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let u1 = 0;
  let u2 = 0;
  let v1 = 0;
  let v2 = 0;
  let g = 1234567 + Math.floor(time * 1000);
  for (let i = 0; i < decay.length; i++) {
    const next = g * 1103515245 + 12345;
    g = next - Math.floor(next / 2147483648) * 2147483648;
    const x = (g / 2147483647) * 2 - 1;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    const u = y * decay[i] * noiseLevel;
    const v = c0 * u + c1 * u1 + c2 * u2 - d1 * v1 - d2 * v2;
    u2 = u1;
    u1 = u;
    v2 = v1;
    v1 = v;
    voice[i] = snare ? v + tone[i] * 0.8 : v;
  }
  return voice.subarray(0, decay.length);
}

/** The longest hit any kind can make, in samples. */
export const LONGEST_HIT = Math.round(Math.max(KICK_SEC, SNARE_SEC, OPEN_HAT_SEC) * SAMPLE_RATE);

/** A drum kind from General MIDI's key numbers: bass drums low, snares and claps next, then hats and cymbals. */
export function drumOfKey(midi: number): DrumKind {
  if (midi < 37) return "kick";
  if (midi < 42) return "snare";
  return "hat";
}
