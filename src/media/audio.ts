/**
 * The software synthesizer: renders a score (note data written by a model) into a stereo 16-bit
 * WAV in memory. Up to six tracks of band-limited oscillator voices or drums (kick, snare, hat),
 * each with gain, constant-power pan, an attack-decay-sustain-release envelope, detune and a
 * gentle low-pass, go through a small room and a soft compressor and come out at −14 LUFS with
 * the true peak at or below −1 dBTP.
 *
 * Everything is deterministic: the same score gives the same bytes. Content never makes it fail:
 * mistyped or out-of-range values take defaults and bounds, and unreadable notes are dropped or
 * left silent.
 */
import { clip, errorMessage, isRecord } from "../common/text.ts";
import { type Biquad, lowPass } from "./biquad.ts";
import { wavToMp3 as encodeMp3 } from "./ffmpeg.ts";
import { type Stretches, StretchMeter } from "./loudness.ts";
import { KernelMemory } from "./mix-kernels.ts";
import { clamp } from "./pixel-canvas.ts";
import { levelGains, Room, STRETCH } from "./synth-master.ts";
import {
  type DrumKind,
  type DrumShapes,
  drumHit,
  drumOfKey,
  drumShapes,
  type Envelope,
  type EnvelopeStages,
  envelopeStages,
  LONGEST_HIT,
  SAMPLE_RATE,
} from "./synth-voices.ts";
import { spectrumInto, TABLE_SIZE, TRANSFORM_ORDER, TURNS_IM, TURNS_RE, type Wave } from "./wavetable.ts";

export { SAMPLE_RATE, type Wave };

const MAX_TRACKS = 6;
const MAX_NOTES = 900;
const MIN_SEC = 6;
const MAX_SEC = 90;
/** Silence after the last note so its release rings out. */
const TAIL_SEC = 1.5;
const WAV_HEADER_BYTES = 44;
const MIN_CUTOFF = 200;
const MAX_CUTOFF = 20000;

const WAVES: readonly Wave[] = ["sine", "square", "saw", "triangle", "pulse", "noise"];
const PERCUSSION_NAMES = new Set(["noise", "noise-hit", "perc"]);

type Character = "calm" | "steady" | "lively";

export interface Note {
  /** Hz; 0 for percussion or an unreadable name (silent, but it still counts for the length). */
  freq: number;
  time: number;
  dur: number;
  vel: number;
  perc: boolean;
  /** A hit's kind when the note names one or gives a key number; percussion only. */
  drum?: DrumKind;
}

export interface Track {
  name: string;
  wave: Wave;
  gain: number;
  pan: number;
  attack: number;
  decay: number;
  sustain: number;
  release: number;
  detune: number;
  /** The low-pass corner in Hz when the score sets one; else it follows the wave and character. */
  cutoff: number | null;
  /** The kind of every hit of a drum track that names one (in `drum` or its name). */
  drum: DrumKind | null;
  notes: Note[];
}

export interface Score {
  tracks?: unknown;
  /** When a positive number, the length in seconds instead of the one the notes give. */
  durationSec?: unknown;
  [field: string]: unknown;
}

export interface AudioResult {
  wav: Buffer;
  /** Seconds, after bounds. */
  duration: number;
  trackCount: number;
  sampleRate: number;
}

// ---------------------------------------------------------------------------------------------
// Reading the score

/** A finite number from a number or numeric text; anything else counts as absent. */
function numberOf(value: unknown): number | undefined {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

/** A field with a default and bounds; `zeroIsAbsent` for fields where 0 would mean silence. */
function field(value: unknown, fallback: number, lo: number, hi: number, zeroIsAbsent = false): number {
  const n = numberOf(value);
  if (n === undefined || (zeroIsAbsent && n === 0)) return fallback;
  return clamp(n, lo, hi);
}

/** The first of the values that is non-empty text, or "". */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return "";
}

const SEMITONES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const NOTE_NAME = /^([A-Ga-g])([#b]?)(-?\d)$/;

/** The key number of a scientific pitch name (C4 is 60), or null when the name is not a note. */
function midiOf(name: unknown): number | null {
  if (typeof name !== "string") return null;
  const match = NOTE_NAME.exec(name.trim());
  if (!match) return null;
  const accidental = match[2] === "#" ? 1 : match[2] === "b" ? -1 : 0;
  return (Number(match[3]) + 1) * 12 + SEMITONES[match[1].toUpperCase()] + accidental;
}

/** Scientific pitch (A4, c#3, Bb5) to Hz, with A4 at 440; 0 when the name is not a note. */
export function noteToFreq(name: unknown): number {
  const midi = midiOf(name);
  return midi === null ? 0 : 440 * 2 ** ((midi - 69) / 12);
}

function waveOf(name: string): Wave {
  const lower = name.trim().toLowerCase();
  if (PERCUSSION_NAMES.has(lower)) return "noise";
  return (WAVES as readonly string[]).includes(lower) ? (lower as Wave) : "square";
}

/** A drum kind named in a word or a track name ("kick", "Snare 2", "hi-hat"), or null. */
function drumNamed(value: unknown): DrumKind | null {
  if (typeof value !== "string") return null;
  const text = value.toLowerCase();
  if (/\bkick|\bbass ?drum|\bbd\b/.test(text)) return "kick";
  if (/\bsnare|\bclap|\brim(shot)?\b/.test(text)) return "snare";
  if (/\bhats?\b|\bhi-?hats?\b|\bcymbal|\bshaker|\bride\b|\bcrash/.test(text)) return "hat";
  return null;
}

/** A hit's kind from its `drum` field, else its key number (36, "36" or a name such as C2). */
function drumOfNote(entry: Record<string, unknown>): DrumKind | undefined {
  const named = drumNamed(entry.drum);
  if (named) return named;
  const key = entry.n ?? entry.note ?? entry.pitch;
  const number = numberOf(key);
  const midi =
    number !== undefined && Number.isInteger(number) && number >= 0 && number <= 127 ? number : midiOf(key);
  return midi === null ? undefined : drumOfKey(midi);
}

function noteOf(entry: unknown, perc: boolean): Note | null {
  if (!isRecord(entry)) return null;
  const time = numberOf(entry.t ?? entry.start);
  if (time === undefined || time < 0) return null;
  const dur = numberOf(entry.d ?? entry.dur);
  const note: Note = {
    freq: perc ? 0 : noteToFreq(entry.n ?? entry.note ?? entry.pitch),
    time,
    dur: dur !== undefined && dur > 0 ? clamp(dur, 0.02, 8) : 0.25,
    vel: field(entry.v ?? entry.vel, 0.8, 0.05, 1, true),
    perc,
  };
  const drum = perc ? drumOfNote(entry) : undefined;
  if (drum) note.drum = drum;
  return note;
}

function trackOf(entry: unknown): Track | null {
  if (!isRecord(entry) || !Array.isArray(entry.notes) || entry.notes.length === 0) return null;
  const wave = waveOf(firstText(entry.wave, entry.instrument));
  const notes: Note[] = [];
  for (const raw of entry.notes.slice(0, MAX_NOTES)) {
    const note = noteOf(raw, wave === "noise");
    if (note) notes.push(note);
  }
  if (notes.length === 0) return null;
  const name = firstText(entry.name);
  const cutoff = numberOf(entry.cutoff);
  return {
    name: name ? name.slice(0, 24) : "track",
    wave,
    gain: field(entry.gain, 0.28, 0.02, 1, true),
    pan: field(entry.pan, 0, -1, 1),
    attack: field(entry.attack, 0.01, 0.001, 2),
    decay: field(entry.decay, 0.12, 0.001, 4),
    sustain: field(entry.sustain, 0.65, 0, 1),
    release: field(entry.release, 0.18, 0.01, 4),
    detune: field(entry.detune, 0, -50, 50),
    cutoff: cutoff === undefined || cutoff <= 0 ? null : clamp(cutoff, MIN_CUTOFF, MAX_CUTOFF),
    drum: wave === "noise" ? (drumNamed(entry.drum) ?? drumNamed(name)) : null,
    notes,
  };
}

/** The usable tracks of a score's track list, cleaned; empty for anything that is not a list. */
export function sanitizeTracks(tracks: unknown): Track[] {
  if (!Array.isArray(tracks)) return [];
  const clean: Track[] = [];
  for (const entry of tracks.slice(0, MAX_TRACKS)) {
    const track = trackOf(entry);
    if (track) clean.push(track);
  }
  return clean;
}

// ---------------------------------------------------------------------------------------------
// Mixing

/** The score's character: how bright its tracks are and how much room they sound in. */
interface Style {
  /** Scales every track's default low-pass corner. */
  brightness: number;
  reverb: number;
  /** Seconds a beat lasts, for placing drums that name no kind. */
  beatSec: number;
}

const CHARACTERS: Record<Character, { brightness: number; reverb: number }> = {
  calm: { brightness: 0.6, reverb: 0.32 },
  steady: { brightness: 1, reverb: 0.22 },
  lively: { brightness: 1.35, reverb: 0.14 },
};

/** Low-pass corners in Hz of a steady piece, by wave: the buzzier the wave, the lower. */
const CUTOFFS: Record<Wave, number> = {
  sine: 12000,
  triangle: 8000,
  pulse: 5500,
  square: 5000,
  saw: 4500,
  noise: 14000,
};
const FILTER_Q = Math.SQRT1_2;

function styleOf(score: Record<string, unknown>): Style {
  const tempo = numberOf(score.tempo);
  const named = typeof score.character === "string" ? score.character.trim().toLowerCase() : "";
  let character: Character = "steady";
  if (named === "calm" || named === "steady" || named === "lively") character = named;
  else if (tempo !== undefined && tempo < 92) character = "calm";
  else if (tempo !== undefined && tempo > 125) character = "lively";
  const { brightness, reverb } = CHARACTERS[character];
  return {
    brightness,
    reverb: field(score.reverb, reverb, 0, 1),
    beatSec: 60 / field(score.tempo, 120, 40, 240, true),
  };
}

function cutoffOf(track: Track, style: Style): number {
  return track.cutoff ?? clamp(CUTOFFS[track.wave] * style.brightness, MIN_CUTOFF, MAX_CUTOFF);
}

/**
 * A drum hit's kind: its own, or its key number, or its track's, or else where it falls in the
 * bar: kick on the strong beats, snare on the others, hat between them.
 */
function drumFor(note: Note, track: Track, style: Style): DrumKind {
  const kind = note.drum ?? track.drum;
  if (kind) return kind;
  const beat = note.time / style.beatSec;
  const nearest = Math.round(beat);
  if (Math.abs(beat - nearest) > 0.12) return "hat";
  return nearest % 2 === 0 ? "kick" : "snare";
}

/** A note or a hit sounding in the mix, added into it a block at a time. */
interface Voice {
  /** Its first sample in the mix, and one past its last, cut at the end of the mix. */
  readonly start: number;
  readonly end: number;
  /** Called once it has ended: it gives back what it held. */
  ended(): void;
  /** Adds its samples from `from` to `to`, both within its span, into both channels. */
  play(left: Float32Array, right: Float32Array, from: number, to: number): void;
}

/**
 * Samples mixed and sent on together: about 0.1 s, small enough that the block stays in the
 * processor's cache between the voices, the room and the meter, and a whole number of the room's
 * steps and the meter's stretches.
 */
const BLOCK = 96 * STRETCH;

/**
 * The mix's memory, with a block of it where a note makes its envelope's levels as it plays, and
 * the room and the tables a wave table is made with.
 */
interface Workbench {
  memory: KernelMemory;
  levels: Float64Array;
  spectrum: {
    re: Float64Array;
    im: Float64Array;
    order: Int32Array;
    turnsRe: Float64Array;
    turnsIm: Float64Array;
  };
}

function workbench(memory: KernelMemory): Workbench {
  const held = <T extends Float64Array | Int32Array>(values: T, view: T): T => {
    view.set(values);
    return view;
  };
  return {
    memory,
    levels: memory.f64(BLOCK),
    spectrum: {
      re: memory.f64(TABLE_SIZE),
      im: memory.f64(TABLE_SIZE),
      order: held(TRANSFORM_ORDER, memory.i32(TABLE_SIZE)),
      turnsRe: held(TURNS_RE, memory.f64(TABLE_SIZE / 2)),
      turnsIm: held(TURNS_IM, memory.f64(TABLE_SIZE / 2)),
    },
  };
}

/** One cycle of the track's wave at `freq` Hz through its low-pass, in the mix's memory. */
function waveTableOf(voices: TrackVoices, freq: number): Float64Array {
  const { memory, spectrum } = voices.bench;
  const { re, im, order, turnsRe, turnsIm } = spectrum;
  re.fill(0);
  im.fill(0);
  spectrumInto(re, im, voices.track.wave, freq, voices.filter, SAMPLE_RATE);
  const at = (view: ArrayBufferView) => memory.addressOf(view);
  memory.kernels.inverseTransform(at(re), at(im), at(order), at(turnsRe), at(turnsIm), TABLE_SIZE);
  // One point more, equal to the first, so playback can interpolate past the last.
  const table = memory.f64(TABLE_SIZE + 1);
  table.set(re);
  table[TABLE_SIZE] = re[0];
  return table;
}

/** A note: a wave table played at `step` points a sample under an envelope, panned. */
class Tone implements Voice {
  readonly end: number;
  /** Where in the table the next sample is read; a note starts at the table's start. */
  private phase = 0;
  private readonly stages: EnvelopeStages;

  constructor(
    readonly start: number,
    frames: number,
    private readonly bench: Workbench,
    private readonly table: Float64Array,
    length: number,
    private readonly envelope: Envelope,
    private readonly step: number,
    private readonly levelL: number,
    private readonly levelR: number,
  ) {
    this.end = Math.min(frames, start + length);
    this.stages = envelopeStages(length, envelope);
  }

  play(left: Float32Array, right: Float32Array, from: number, to: number): void {
    const { memory, levels } = this.bench;
    const at = (view: ArrayBufferView) => memory.addressOf(view);
    const { rise, fall, held, releaseFrom } = this.stages;
    const { attack, decay, sustain, release } = this.envelope;
    memory.kernels.envelope(
      ...[at(levels), from - this.start, to - this.start, rise, fall, held],
      ...[attack, decay, sustain, release, releaseFrom],
    );
    this.phase = memory.kernels.tone(
      ...[at(left), at(right), from, to, at(this.table), at(levels)],
      ...[this.phase, this.step, this.levelL, this.levelR, TABLE_SIZE],
    );
  }

  ended(): void {}
}

/** A drum hit: its samples, drawn when it starts into a buffer of its own until it ends, panned. */
class Hit implements Voice {
  readonly end: number;

  constructor(
    readonly start: number,
    frames: number,
    private readonly samples: Float64Array,
    private readonly levelL: number,
    private readonly levelR: number,
    /** Gives back the buffer a snare or a hat was drawn into; a kick plays its track's shape. */
    readonly ended: () => void = () => {},
  ) {
    this.end = Math.min(frames, start + samples.length);
  }

  play(left: Float32Array, right: Float32Array, from: number, to: number): void {
    const { samples, levelL, levelR } = this;
    for (let at = from, i = from - this.start; at < to; at++, i++) {
      left[at] += samples[i] * levelL;
      right[at] += samples[i] * levelR;
    }
  }
}

/** Cached per track: notes of one pitch share a table, notes of one length an envelope. */
interface TrackVoices {
  track: Track;
  levelL: number;
  levelR: number;
  filter: Biquad;
  bench: Workbench;
  /** In the mix's memory. */
  tables: Map<number, Float64Array>;
  envelopes: Map<number, Envelope>;
  drums: DrumShapes | null;
  /** Buffers of the track's hits that have ended, for its hits to come: few are in use at once. */
  spare: Float64Array[];
}

function trackVoices(track: Track, style: Style, bench: Workbench): TrackVoices {
  const angle = ((track.pan + 1) * Math.PI) / 4;
  return {
    track,
    levelL: Math.cos(angle) * track.gain,
    levelR: Math.sin(angle) * track.gain,
    filter: lowPass(cutoffOf(track, style), FILTER_Q, SAMPLE_RATE),
    bench,
    tables: new Map(),
    envelopes: new Map(),
    drums: null,
    spare: [],
  };
}

/** A note's envelope; notes of one length share the first one's. */
function envelopeFor(voices: TrackVoices, note: Note, length: number): Envelope {
  const { track } = voices;
  let envelope = voices.envelopes.get(length);
  if (!envelope) {
    envelope = {
      attack: Math.max(1, track.attack * SAMPLE_RATE),
      decay: Math.max(1, track.decay * SAMPLE_RATE),
      sustain: track.sustain,
      release: Math.max(1, Math.min(track.release, note.dur) * SAMPLE_RATE),
    };
    voices.envelopes.set(length, envelope);
  }
  return envelope;
}

/**
 * The voice of one of a track's notes, made as it starts. A snare or a hat is drawn into one of
 * the track's spare buffers, which it holds until it ends.
 */
function voiceOf(voices: TrackVoices, note: Note, start: number, frames: number, style: Style): Voice {
  const { track } = voices;
  const l = voices.levelL * note.vel;
  const r = voices.levelR * note.vel;
  if (note.perc) {
    voices.drums ??= drumShapes(voices.filter);
    const kind = drumFor(note, track, style);
    if (kind === "kick") return new Hit(start, frames, voices.drums.kick, l, r);
    const buffer = voices.spare.pop() ?? new Float64Array(LONGEST_HIT);
    const samples = drumHit(kind, voices.drums, buffer, note.time, note.dur);
    return new Hit(start, frames, samples, l, r, () => voices.spare.push(buffer));
  }
  const freq = note.freq * 2 ** (track.detune / 1200);
  let table = voices.tables.get(freq);
  if (!table) {
    table = waveTableOf(voices, freq);
    voices.tables.set(freq, table);
  }
  const length = Math.floor(note.dur * SAMPLE_RATE);
  const envelope = envelopeFor(voices, note, length);
  const step = (freq * TABLE_SIZE) / SAMPLE_RATE;
  return new Tone(start, frames, voices.bench, table, length, envelope, step, l, r);
}

/** A voice to come: where it starts, its place in the score's order, and how to make it. */
interface Cue {
  start: number;
  order: number;
  make: () => Voice;
}

/**
 * Every audible note of the tracks as a cue, by start. Ties keep the score's order: tracks in
 * turn, each track's notes in turn, which is also the order their samples are summed in.
 */
function cuesOf(tracks: Track[], style: Style, frames: number, bench: Workbench): Cue[] {
  const cues: Cue[] = [];
  for (const track of tracks) {
    const voices = trackVoices(track, style, bench);
    for (const note of track.notes) {
      const start = Math.floor(note.time * SAMPLE_RATE);
      if (start >= frames || Math.floor(note.dur * SAMPLE_RATE) <= 0) continue;
      if (!note.perc && note.freq <= 0) continue;
      cues.push({ start, order: cues.length, make: () => voiceOf(voices, note, start, frames, style) });
    }
  }
  return cues.sort((a, b) => a.start - b.start || a.order - b.order);
}

/**
 * Mixes the tracks into both channels block by block, each block through the room and the
 * meter once it is whole, and gives what the meter found. A voice is made as it starts and
 * dropped once it has ended.
 */
function mixAll(
  memory: KernelMemory,
  left: Float32Array,
  right: Float32Array,
  tracks: Track[],
  style: Style,
): Stretches {
  const frames = left.length;
  const cues = cuesOf(tracks, style, frames, workbench(memory));
  const room = new Room(memory, style.reverb);
  const meter = new StretchMeter(memory, frames, SAMPLE_RATE, STRETCH);
  // Sounding voices in the score's order, so every sample is summed in the same order.
  let sounding: { order: number; voice: Voice }[] = [];
  let next = 0;
  for (let from = 0; from < frames; from += BLOCK) {
    const to = Math.min(frames, from + BLOCK);
    let started = false;
    for (; next < cues.length && cues[next].start < to; next++) {
      sounding.push({ order: cues[next].order, voice: cues[next].make() });
      started = true;
    }
    if (started) sounding.sort((a, b) => a.order - b.order);
    for (const { voice } of sounding) {
      voice.play(left, right, Math.max(from, voice.start), Math.min(to, voice.end));
      if (voice.end <= to) voice.ended();
    }
    sounding = sounding.filter(({ voice }) => voice.end > to);
    room.add(left, right, from, to);
    meter.add(left, right, from, to);
  }
  return meter.stretches();
}

// ---------------------------------------------------------------------------------------------
// The render

function lengthSec(score: Record<string, unknown>, tracks: Track[]): number {
  const asked = numberOf(score.durationSec);
  if (asked !== undefined && asked > 0) return clamp(asked, MIN_SEC, MAX_SEC);
  let end = 0;
  for (const track of tracks) for (const note of track.notes) end = Math.max(end, note.time + note.dur);
  return clamp(end + TAIL_SEC, MIN_SEC, MAX_SEC);
}

/**
 * The mix's channels in the kernels' memory, the left one behind room for a WAV header: the WAV
 * is written over the left channel as the writer reads it, so the file takes no memory of its own.
 */
function mixMemory(
  frames: number,
  tracks: Track[],
): { memory: KernelMemory; file: Buffer; left: Float32Array; right: Float32Array } {
  // Beside the mix: a wave table for each pitch of each track, a block of envelope levels, and
  // what the tables are made with.
  const pitches = tracks.reduce(
    (count, track) => count + new Set(track.notes.filter((note) => !note.perc).map((note) => note.freq)).size,
    0,
  );
  const memory = new KernelMemory(frames, (pitches * (TABLE_SIZE + 2) + BLOCK + 4 * TABLE_SIZE) * 8);
  const file = memory.bytes(WAV_HEADER_BYTES + frames * 4);
  const left = new Float32Array(file.buffer, file.byteOffset + WAV_HEADER_BYTES, frames);
  return { memory, file, left, right: memory.f32(frames) };
}

/**
 * Both channels as 16-bit samples behind the 44-byte header, under the master's gains: one per
 * stretch boundary, drawn as straight lines between them; each sample clamped to ±1 and rounded
 * half up. Written into `file`, over the left channel.
 */
function encodeWav(
  memory: KernelMemory,
  file: Buffer,
  left: Float32Array,
  right: Float32Array,
  gains: Float64Array,
): Buffer {
  const frames = left.length;
  file.write("RIFF", 0, "latin1");
  file.writeUInt32LE(36 + frames * 4, 4);
  file.write("WAVE", 8, "latin1");
  file.write("fmt ", 12, "latin1");
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(2, 22);
  file.writeUInt32LE(SAMPLE_RATE, 24);
  file.writeUInt32LE(SAMPLE_RATE * 4, 28);
  file.writeUInt16LE(4, 32);
  file.writeUInt16LE(16, 34);
  file.write("data", 36, "latin1");
  file.writeUInt32LE(frames * 4, 40);
  const boundaries = memory.f64(gains.length);
  boundaries.set(gains);
  const at = (view: ArrayBufferView) => memory.addressOf(view);
  memory.kernels.encode(at(left), at(right), frames, at(boundaries), at(left), STRETCH);
  return file;
}

/**
 * Renders a score into a WAV file in memory, or gives null when no track has a note with a usable
 * start. The options are accepted for callers that pass them and are not read.
 */
export function renderAudio(score: unknown, _options?: unknown): AudioResult | null {
  const fields = isRecord(score) ? score : {};
  const tracks = sanitizeTracks(fields.tracks);
  if (tracks.length === 0) return null;
  const style = styleOf(fields);
  const duration = lengthSec(fields, tracks);
  const frames = Math.ceil(duration * SAMPLE_RATE);
  const { memory, file, left, right } = mixMemory(frames, tracks);
  const stretches = mixAll(memory, left, right, tracks, style);
  // Copied out of the mix's memory, which the next render takes over.
  const wav = Buffer.from(encodeWav(memory, file, left, right, levelGains(memory, left, right, stretches)));
  memory.release();
  return {
    wav,
    duration,
    trackCount: tracks.length,
    sampleRate: SAMPLE_RATE,
  };
}

/**
 * WAV to MP3 (LAME at 192 kbit/s) with a short, readable failure: "ffmpeg not available" without
 * a program, else the start of ffmpeg's own complaint.
 */
export async function wavToMp3(
  ffmpegPath: string | null | undefined,
  wavPath: string,
  mp3Path: string,
): Promise<string> {
  if (!ffmpegPath) throw new Error("ffmpeg not available");
  try {
    await encodeMp3(ffmpegPath, wavPath, mp3Path);
  } catch (err) {
    throw new Error(clip(errorMessage(err), 400));
  }
  return mp3Path;
}
