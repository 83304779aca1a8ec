// A film's score read for the live player: the tracks and their notes, with the bounds and
// defaults the synthesizer gives them, and every percussion hit told apart as a kick, a snare or a
// hat. Runtime-neutral: the player turns it into Web Audio, the tests read it in Node.
import { clampTo, readNumber } from "../common/numbers.ts";
import { isRecord } from "../common/text.ts";
import { amount } from "./read.ts";

export type DrumKind = "kick" | "snare" | "hat";
export type ToneWave = "sine" | "square" | "saw" | "triangle" | "pulse";

export interface BedNote {
  time: number;
  dur: number;
  vel: number;
  /** Hz; 0 for a name that is not a note (silent). */
  freq: number;
}

export interface BedHit {
  time: number;
  vel: number;
  kind: DrumKind;
}

export interface BedTrack {
  /** The tone the notes are played with, or "drums" for a percussion track. */
  wave: ToneWave | "drums";
  gain: number;
  pan: number;
  attack: number;
  release: number;
  detune: number;
  /** Corner of the track's gentle low-pass, in Hz. */
  cutoff: number;
  notes: BedNote[];
  hits: BedHit[];
}

export interface BedScore {
  tracks: BedTrack[];
  /** How much of the sound goes to the room, 0..1. */
  room: number;
}

const MAX_TRACKS = 6;
const MAX_NOTES = 900;
const TONES = new Set<string>(["sine", "square", "saw", "triangle", "pulse"]);
const PERCUSSION = new Set(["noise", "noise-hit", "perc"]);
const SEMITONES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const NOTE_NAME = /^([A-Ga-g])(#|b)?(-?\d)$/;
/** Low-pass corners of a steady piece, by wave: the buzzier the wave, the lower. */
const CUTOFFS: Record<ToneWave | "drums", number> = {
  sine: 12000,
  triangle: 8000,
  pulse: 5500,
  square: 5000,
  saw: 4500,
  drums: 14000,
};

/** The key number of a note name such as C4, Eb3 or F#5, or null. */
function noteNumber(name: unknown): number | null {
  if (typeof name !== "string") return null;
  const match = NOTE_NAME.exec(name.trim());
  if (!match) return null;
  const accidental = match[2] === "#" ? 1 : match[2] === "b" ? -1 : 0;
  return (Number(match[3]) + 1) * 12 + SEMITONES[match[1].toUpperCase()] + accidental;
}

function frequencyOf(name: unknown): number {
  const key = noteNumber(name);
  return key === null ? 0 : 440 * 2 ** ((key - 69) / 12);
}

/** A drum kind named in a word or a track name ("kick", "Snare 2", "hi-hat"), or null. */
function drumNamed(value: unknown): DrumKind | null {
  if (typeof value !== "string") return null;
  const text = value.toLowerCase();
  if (/kick|bass ?drum|\bbd\b/.test(text)) return "kick";
  if (/snare|clap|rim/.test(text)) return "snare";
  if (/hat|cymbal|shaker|ride|crash/.test(text)) return "hat";
  return null;
}

/** The kind a key number plays on a drum kit's keys: low keys kick, the middle snare, high hats. */
function drumOfKey(key: number): DrumKind {
  if (key < 37) return "kick";
  if (key < 42) return "snare";
  return "hat";
}

function firstText(...values: unknown[]): string {
  return (
    (values.find((value) => typeof value === "string" && value.trim() !== "") as string | undefined) ?? ""
  );
}

/** A number where 0 counts as absent, as the synthesizer reads gains and velocities. */
function nonZero(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = readNumber(value);
  return n === undefined || n === 0 ? fallback : clampTo(n, lo, hi);
}

function timing(entry: Record<string, unknown>): { time: number; dur: number; vel: number } | null {
  const time = amount(entry.t ?? entry.start, -1);
  if (time < 0) return null;
  const dur = amount(entry.d ?? entry.dur, 0);
  return {
    time,
    dur: dur > 0 ? Math.min(8, Math.max(0.02, dur)) : 0.25,
    vel: nonZero(entry.v ?? entry.vel, 0.8, 0.05, 1),
  };
}

/**
 * A hit's kind: the one it names, or its key number, or its track's, or else where it falls in
 * the bar: kick on the strong beats, snare on the others, hat between them.
 */
function hitKind(
  entry: Record<string, unknown>,
  time: number,
  track: DrumKind | null,
  beat: number,
): DrumKind {
  const named = drumNamed(entry.drum);
  if (named) return named;
  const key = typeof entry.n === "number" ? entry.n : noteNumber(entry.n ?? entry.note ?? entry.pitch);
  if (key !== null && Number.isFinite(key)) return drumOfKey(key);
  if (track) return track;
  const beats = time / beat;
  const nearest = Math.round(beats);
  if (Math.abs(beats - nearest) > 0.12) return "hat";
  return nearest % 2 === 0 ? "kick" : "snare";
}

function trackOf(raw: unknown, beat: number, brightness: number): BedTrack | null {
  if (!isRecord(raw) || !Array.isArray(raw.notes) || raw.notes.length === 0) return null;
  const name = firstText(raw.wave, raw.instrument).trim().toLowerCase();
  const wave: BedTrack["wave"] = PERCUSSION.has(name)
    ? "drums"
    : TONES.has(name)
      ? (name as ToneWave)
      : "square";
  const drum = wave === "drums" ? (drumNamed(raw.drum) ?? drumNamed(raw.name)) : null;
  const notes: BedNote[] = [];
  const hits: BedHit[] = [];
  for (const entry of raw.notes.slice(0, MAX_NOTES)) {
    if (!isRecord(entry)) continue;
    const at = timing(entry);
    if (!at) continue;
    if (wave === "drums")
      hits.push({ time: at.time, vel: at.vel, kind: hitKind(entry, at.time, drum, beat) });
    else notes.push({ ...at, freq: frequencyOf(entry.n ?? entry.note ?? entry.pitch) });
  }
  if (notes.length === 0 && hits.length === 0) return null;
  return {
    wave,
    gain: nonZero(raw.gain, 0.28, 0.02, 1),
    pan: amount(raw.pan, 0, -1, 1),
    attack: amount(raw.attack, 0.01, 0.001, 2),
    release: amount(raw.release, 0.18, 0.01, 4),
    detune: amount(raw.detune, 0, -50, 50),
    cutoff: Math.min(20000, Math.max(200, amount(raw.cutoff, CUTOFFS[wave] * brightness, 200, 20000))),
    notes,
    hits,
  };
}

/**
 * The score as the player plays it, or null when no track has a playable note. A slow score is
 * darker and roomier than a quick one, as in the rendered bed.
 */
export function readBedScore(score: unknown): BedScore | null {
  if (!isRecord(score) || !Array.isArray(score.tracks)) return null;
  const tempo = amount(score.tempo, 120, 40, 240);
  const named = typeof score.character === "string" ? score.character.trim().toLowerCase() : "";
  const character =
    named === "calm" || named === "lively" || named === "steady"
      ? named
      : tempo < 92
        ? "calm"
        : tempo > 125
          ? "lively"
          : "steady";
  const [brightness, room] =
    character === "calm" ? [0.6, 0.32] : character === "lively" ? [1.35, 0.14] : [1, 0.22];
  const tracks = score.tracks
    .slice(0, MAX_TRACKS)
    .map((raw) => trackOf(raw, 60 / tempo, brightness))
    .filter((track): track is BedTrack => track !== null);
  return tracks.length > 0 ? { tracks, room: amount(score.reverb, room, 0, 1) } : null;
}
