/**
 * The software synthesizer: renders a score (note data written by a model) into a stereo 16-bit
 * WAV in memory. Up to six tracks of oscillator voices or noise percussion, each with gain,
 * constant-power pan, attack, release and detune, are mixed, faded in and out and normalised.
 *
 * Everything is deterministic: the same score gives the same bytes. Content never makes it fail:
 * mistyped or out-of-range values take defaults and bounds, and unreadable notes are dropped or
 * left silent.
 */
import { clip, errorMessage, isRecord } from "../common/text.ts";
import { wavToMp3 as encodeMp3 } from "./ffmpeg.ts";
import { clamp, round } from "./pixel-canvas.ts";

export const SAMPLE_RATE = 44100;

const MAX_TRACKS = 6;
const MAX_NOTES = 900;
const SUSTAIN = 0.65;
const PERC_DECAY_SEC = 0.045;
const PERC_TONE_HZ = 180;
const FADE_SAMPLES = Math.floor(0.35 * SAMPLE_RATE);
const PEAK = 0.92;
const MAX_GAIN = 8;
const MIN_SEC = 6;
const MAX_SEC = 90;
/** Silence after the last note so its release rings out. */
const TAIL_SEC = 1.5;
const WAV_HEADER_BYTES = 44;

export type Wave = "sine" | "square" | "saw" | "triangle" | "pulse" | "noise";

const WAVES: readonly Wave[] = ["sine", "square", "saw", "triangle", "pulse", "noise"];
const PERCUSSION_NAMES = new Set(["noise", "noise-hit", "perc"]);

export interface Note {
  /** Hz; 0 for percussion or an unreadable name (silent, but it still counts for the length). */
  freq: number;
  time: number;
  dur: number;
  vel: number;
  perc: boolean;
}

export interface Track {
  name: string;
  wave: Wave;
  gain: number;
  pan: number;
  attack: number;
  release: number;
  detune: number;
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

/** Scientific pitch (A4, c#3, Bb5) to Hz, with A4 at 440; 0 when the name is not a note. */
export function noteToFreq(name: unknown): number {
  if (typeof name !== "string") return 0;
  const match = NOTE_NAME.exec(name.trim());
  if (!match) return 0;
  const accidental = match[2] === "#" ? 1 : match[2] === "b" ? -1 : 0;
  const midi = (Number(match[3]) + 1) * 12 + SEMITONES[match[1].toUpperCase()] + accidental;
  return 440 * 2 ** ((midi - 69) / 12);
}

function waveOf(name: string): Wave {
  const lower = name.trim().toLowerCase();
  if (PERCUSSION_NAMES.has(lower)) return "noise";
  return (WAVES as readonly string[]).includes(lower) ? (lower as Wave) : "square";
}

function noteOf(entry: unknown, perc: boolean): Note | null {
  if (!isRecord(entry)) return null;
  const time = numberOf(entry.t ?? entry.start);
  if (time === undefined || time < 0) return null;
  const dur = numberOf(entry.d ?? entry.dur);
  return {
    freq: perc ? 0 : noteToFreq(entry.n ?? entry.note ?? entry.pitch),
    time,
    dur: dur !== undefined && dur > 0 ? clamp(dur, 0.02, 8) : 0.25,
    vel: field(entry.v ?? entry.vel, 0.8, 0.05, 1, true),
    perc,
  };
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
  return {
    name: name ? name.slice(0, 24) : "track",
    wave,
    gain: field(entry.gain, 0.28, 0.02, 1, true),
    pan: field(entry.pan, 0, -1, 1),
    attack: field(entry.attack, 0.01, 0.001, 2),
    release: field(entry.release, 0.18, 0.01, 4),
    detune: field(entry.detune, 0, -50, 50),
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
// Voices

/** One cycle of each wave at phase p in 0..1. */
function osc(wave: Wave, p: number): number {
  switch (wave) {
    case "square":
      return p < 0.5 ? 1 : -1;
    case "pulse":
      return p < 0.25 ? 1 : -1;
    case "saw":
      return 2 * p - 1;
    case "triangle":
      return p < 0.5 ? 4 * p - 1 : 3 - 4 * p;
    default:
      return Math.sin(2 * Math.PI * p);
  }
}

interface Mix {
  left: Float32Array;
  right: Float32Array;
  /** Constant-power pan gains of the track being mixed. */
  panL: number;
  panR: number;
  /** Shared by every percussion hit; as long as the longest one. */
  hit: HitShape;
}

/** The parts of a percussion hit that are the same for every hit, sample by sample. */
interface HitShape {
  /** The body tone, already at its share of the hit. */
  tone: Float64Array;
  envelope: Float64Array;
}

function hitShape(length: number): HitShape {
  const tone = new Float64Array(length);
  const envelope = new Float64Array(length);
  const decay = SAMPLE_RATE * PERC_DECAY_SEC;
  for (let i = 0; i < length; i++) {
    tone[i] = 0.3 * Math.sin((2 * Math.PI * PERC_TONE_HZ * i) / SAMPLE_RATE);
    envelope[i] = Math.exp(-i / decay);
  }
  return { tone, envelope };
}

/** A noise hit over a low body tone, decaying from the start; its own generator per hit. */
function addHit(mix: Mix, track: Track, note: Note, start: number, length: number): void {
  const { left, right, panL, panR } = mix;
  const { tone, envelope } = mix.hit;
  const end = Math.min(length, left.length - start);
  const { vel } = note;
  const { gain } = track;
  // Carried out in doubles on purpose: the rounding of the product is part of the sound. The low
  // 31 bits are taken with floor rather than %, which gives the same value several times faster.
  let g = 1234567 + Math.floor(note.time * 1000);
  for (let i = 0; i < end; i++) {
    const next = g * 1103515245 + 12345;
    g = next - Math.floor(next / 2147483648) * 2147483648;
    const value = ((g / 2147483647) * 2 - 1) * 0.7 + tone[i];
    const sample = value * envelope[i] * vel * gain;
    left[start + i] += sample * panL;
    right[start + i] += sample * panR;
  }
}

/** A tonal note: linear attack toward full level, sustain, linear release to silence. */
function addTone(mix: Mix, track: Track, note: Note, start: number, length: number): void {
  const { left, right, panL, panR } = mix;
  const end = Math.min(length, left.length - start);
  const { vel } = note;
  const { gain } = track;
  const attack = Math.max(1, track.attack * SAMPLE_RATE);
  const release = Math.max(1, Math.min(track.release, note.dur) * SAMPLE_RATE);
  const releaseFrom = length - release;
  const increment = (note.freq * 2 ** (track.detune / 1200)) / SAMPLE_RATE;
  const wave = track.wave;
  let phase = 0;
  for (let i = 0; i < end; i++) {
    let envelope = SUSTAIN;
    if (i < attack) envelope = i / attack;
    else if (i > releaseFrom) envelope = (SUSTAIN * (length - i)) / release;
    const value = osc(wave, phase) * envelope * vel * gain;
    left[start + i] += value * panL;
    right[start + i] += value * panR;
    phase += increment;
    if (phase >= 1) phase -= Math.floor(phase);
  }
}

function mixTrack(mix: Mix, track: Track): void {
  const angle = ((track.pan + 1) * Math.PI) / 4;
  mix.panL = Math.cos(angle);
  mix.panR = Math.sin(angle);
  const frames = mix.left.length;
  for (const note of track.notes) {
    const start = Math.floor(note.time * SAMPLE_RATE);
    const length = Math.floor(note.dur * SAMPLE_RATE);
    if (start >= frames || length <= 0) continue;
    if (note.perc) addHit(mix, track, note, start, length);
    else if (note.freq > 0) addTone(mix, track, note, start, length);
  }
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

/** Samples of the longest percussion hit that lands inside the buffer, 0 without percussion. */
function longestHit(tracks: Track[], frames: number): number {
  let longest = 0;
  for (const track of tracks)
    for (const note of track.notes)
      if (note.perc) longest = Math.max(longest, Math.min(Math.floor(note.dur * SAMPLE_RATE), frames));
  return longest;
}

function fade(channel: Float32Array): void {
  const n = channel.length;
  for (let i = 0; i < FADE_SAMPLES && i < n; i++) channel[i] *= i / FADE_SAMPLES;
  for (let i = Math.max(0, n - FADE_SAMPLES + 1); i < n; i++) channel[i] *= (n - i) / FADE_SAMPLES;
}

function peakOf(channel: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < channel.length; i++) {
    const a = Math.abs(channel[i]);
    if (a > peak) peak = a;
  }
  return peak;
}

/** A full-scale sample of the mix: clamped to ±1 and rounded half up. */
function sampleOf(v: number): number {
  return round(clamp(v, -1, 1) * 32767);
}

function encodeWav(left: Float32Array, right: Float32Array, gain: number): Buffer {
  const frames = left.length;
  const wav = Buffer.alloc(WAV_HEADER_BYTES + frames * 4);
  wav.write("RIFF", 0, "latin1");
  wav.writeUInt32LE(36 + frames * 4, 4);
  wav.write("WAVE", 8, "latin1");
  wav.write("fmt ", 12, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(2, 22);
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * 4, 28);
  wav.writeUInt16LE(4, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(frames * 4, 40);
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  for (let i = 0, at = WAV_HEADER_BYTES; i < frames; i++, at += 4) {
    view.setInt16(at, sampleOf(left[i] * gain), true);
    view.setInt16(at + 2, sampleOf(right[i] * gain), true);
  }
  return wav;
}

/**
 * Renders a score into a WAV file in memory, or gives null when no track has a note with a usable
 * start. The options are accepted for callers that pass them and are not read.
 */
export function renderAudio(score: unknown, _options?: unknown): AudioResult | null {
  const fields = isRecord(score) ? score : {};
  const tracks = sanitizeTracks(fields.tracks);
  if (tracks.length === 0) return null;
  const duration = lengthSec(fields, tracks);
  const frames = Math.ceil(duration * SAMPLE_RATE);
  const mix: Mix = {
    left: new Float32Array(frames),
    right: new Float32Array(frames),
    panL: 0,
    panR: 0,
    hit: hitShape(longestHit(tracks, frames)),
  };
  for (const track of tracks) mixTrack(mix, track);
  fade(mix.left);
  fade(mix.right);
  const peak = Math.max(peakOf(mix.left), peakOf(mix.right));
  const gain = peak > 0 ? Math.min(PEAK / peak, MAX_GAIN) : 1;
  return {
    wav: encodeWav(mix.left, mix.right, gain),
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
