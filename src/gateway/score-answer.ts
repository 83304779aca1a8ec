/** The rehearsal's score: a key, tempo, chords and a seeded melody taken from the brief. */
import type { Json } from "../common/text.ts";

// The rehearsal score for a music brief: its length, tempo, mood, key and instruments come from
// the brief's words; the melody is a seeded walk over the scale, so one brief always gets the
// same tune and different briefs get different ones.

type Energy = "calm" | "steady" | "lively";

const TAIL_SEC = 1.5;
const BEATS_PER_BAR = 4;
/** The score request asks for fewer than 200 notes. */
const NOTE_BUDGET = 190;

const CALM =
  /\b(calm|slow|relax\w*|cozy|cosy|gentle|soft|ambient|peaceful|lullaby|sleepy|chill|quiet|dreamy|rain|night)\b/;
const LIVELY =
  /\b(upbeat|energetic|fast|action|battle|boss|chase|intense|dance|party|race|racing|run|hype|victory)\b/;
const MINOR_MOOD =
  /\b(dark|sad|tense|mysterious|mystery|spooky|haunted|melanchol\w*|lonely|horror|rain|night|boss|battle|dungeon)\b/;
const BRIGHT_MOOD =
  /\b(happy|cheerful|bright|sunny|cozy|cosy|warm|farm\w*|playful|hopeful|joyful|spring|summer)\b/;

const ENERGY_TEMPO: Record<Energy, number> = { calm: 78, steady: 104, lively: 138 };

const SHARPS = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
const FLATS = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B"];
const PITCH_CLASS: Record<string, number> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11 };
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
/** Keys written with flats: F and the flat majors, and their relative minors. */
const FLAT_MAJORS = new Set([5, 10, 3, 8, 1, 6]);

/** Chord roots as scale degrees, one chord a bar; the last entry leads back to the first. */
const PROGRESSIONS: Record<"major" | "minor", Record<Energy, number[]>> = {
  major: { calm: [0, 5, 3, 4], steady: [0, 4, 5, 3], lively: [0, 3, 4, 4] },
  minor: { calm: [0, 5, 2, 6], steady: [0, 3, 6, 4], lively: [0, 6, 5, 4] },
};

/**
 * One chord root a bar: the progression over and over, with a last bar that leads back into the
 * first for a loop, or rests on the tonic for a piece that ends.
 */
function chordsOf(progression: number[], bars: number, loop: boolean): number[] {
  const chords = Array.from({ length: bars }, (_, bar) => progression[bar % progression.length]);
  chords[bars - 1] = loop ? progression[progression.length - 1] : 0;
  return chords;
}

/** Lead rhythms for one bar, in beats. */
const RHYTHMS: Record<Energy, number[][]> = {
  calm: [
    [2, 1, 1],
    [1, 1, 2],
    [1.5, 0.5, 2],
    [3, 1],
  ],
  steady: [
    [1, 1, 1, 1],
    [1, 0.5, 0.5, 2],
    [1.5, 0.5, 1, 1],
    [0.5, 0.5, 1, 2],
  ],
  lively: [
    [0.5, 0.5, 0.5, 0.5, 1, 1],
    [1, 0.5, 0.5, 1, 1],
    [0.5, 0.5, 1, 0.5, 0.5, 1],
  ],
};

interface Key {
  tonic: number;
  mode: "major" | "minor";
}

interface Voicing {
  lead: string;
  bass: string;
  pad: string | null;
  drums: boolean;
  words: string;
}

/** A small seeded generator (32-bit xorshift), so a brief always gives the same melody. */
function seeded(text: string): () => number {
  let state = 2166136261;
  for (let i = 0; i < text.length; i++) state = Math.imul(state ^ text.charCodeAt(i), 16777619) >>> 0;
  state ||= 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** Seconds the brief asks for ("20-second", "30 sec", "1 minute"), held to what the request allows. */
function lengthOf(text: string): number {
  const seconds = /\b(\d+(?:\.\d+)?)\s*-?\s*(?:seconds?|secs?|s)\b/.exec(text);
  const minutes = /\b(\d+(?:\.\d+)?|one|two)\s*-?\s*(?:minutes?|mins?)\b/.exec(text);
  let asked = /\b(jingle|sting|intro|outro|fanfare|stinger)\b/.test(text) ? 12 : 24;
  if (seconds) asked = Number(seconds[1]);
  else if (minutes) asked = 60 * (minutes[1] === "one" ? 1 : minutes[1] === "two" ? 2 : Number(minutes[1]));
  return Math.min(40, Math.max(12, asked));
}

function energyOf(text: string): Energy {
  if (LIVELY.test(text)) return "lively";
  if (CALM.test(text)) return "calm";
  return "steady";
}

/** The tempo the brief names, or none. */
function namedTempo(text: string): number | null {
  const bpm = /\b(\d{2,3})\s*(?:bpm|beats per minute)\b/.exec(text);
  return bpm ? Math.min(180, Math.max(60, Number(bpm[1]))) : null;
}

function keyOf(text: string): Key {
  const named =
    /\bkey of ([a-g])(#|b| sharp| flat)?(?: (major|minor))?\b/.exec(text) ??
    /\bin ([a-g])(#|b| sharp| flat)? (major|minor)\b/.exec(text);
  if (named) {
    const accidental = named[2] ? (named[2].includes("#") || named[2].includes("sharp") ? 1 : -1) : 0;
    const mode = named[3] === "minor" ? "minor" : named[3] === "major" ? "major" : moodMode(text);
    return { tonic: (PITCH_CLASS[named[1]] + accidental + 12) % 12, mode };
  }
  const mode = moodMode(text);
  // Warm keys for bright pieces, A minor for dark ones, C for the rest.
  if (mode === "minor") return { tonic: 9, mode };
  return { tonic: BRIGHT_MOOD.test(text) ? 5 : 0, mode };
}

function moodMode(text: string): "major" | "minor" {
  const minor = MINOR_MOOD.test(text);
  const bright = BRIGHT_MOOD.test(text);
  return minor && !bright ? "minor" : "major";
}

function voicingOf(text: string, energy: Energy): Voicing {
  const noDrums = /\bno (drums|percussion|beat)\b|\bwithout (drums|percussion)\b/.test(text);
  const drums = !noDrums && (energy !== "calm" || /\b(drums?|beat|percussion|groove|game)\b/.test(text));
  if (/\b(chiptune|8-bit|8 bit|retro|arcade)\b/.test(text) || (energy === "lively" && /\bgame\b/.test(text)))
    return {
      lead: "square",
      bass: "triangle",
      pad: null,
      drums,
      words: "a square-wave lead over a triangle bass",
    };
  if (/\b(piano|bells?|chimes?|music box|marimba|harp|flute)\b/.test(text))
    return {
      lead: "sine",
      bass: "triangle",
      pad: "triangle",
      drums,
      words: "a bell-like sine lead over a triangle bass and pad",
    };
  if (/\b(synth\w*|electro\w*|techno|cyber\w*)\b/.test(text))
    return {
      lead: "saw",
      bass: "square",
      pad: "sine",
      drums,
      words: "a saw lead over a square bass and a sine pad",
    };
  if (energy === "calm")
    return {
      lead: "triangle",
      bass: "sine",
      pad: "sine",
      drums,
      words: "a soft triangle lead over a sine bass and a sine pad",
    };
  return {
    lead: "pulse",
    bass: "triangle",
    pad: null,
    drums,
    words: "a pulse-wave lead over a triangle bass",
  };
}

function noteName(midi: number, key: Key): string {
  const major = key.mode === "major" ? key.tonic : (key.tonic + 3) % 12;
  const names = FLAT_MAJORS.has(major) ? FLATS : SHARPS;
  return `${names[midi % 12]}${Math.floor(midi / 12) - 1}`;
}

/** The MIDI number of a scale degree (any whole number, negative or past the octave) above `base`. */
function degreeMidi(degree: number, key: Key, base: number): number {
  const scale = key.mode === "major" ? MAJOR : MINOR;
  const octave = Math.floor(degree / 7);
  return base + key.tonic + 12 * octave + scale[((degree % 7) + 7) % 7];
}

const chordTones = (root: number) => [root, root + 2, root + 4];

function nearest(options: number[], to: number): number {
  return options.reduce((best, option) => (Math.abs(option - to) < Math.abs(best - to) ? option : best));
}

interface Layout {
  bars: number;
  beat: number;
  tempo: number;
}

/**
 * Whole bars that fill the asked length, less the renderer's tail. A tempo the brief names is
 * kept and the length gives way; otherwise the mood's tempo bends a little so the bars fit.
 */
function layoutOf(lengthSec: number, energy: Energy, named: number | null): Layout {
  const material = lengthSec - TAIL_SEC;
  const barSec = (BEATS_PER_BAR * 60) / (named ?? ENERGY_TEMPO[energy]);
  const bars = Math.max(4, Math.round(material / barSec));
  const tempo = named ?? Math.round((bars * BEATS_PER_BAR * 60) / material);
  return { bars, beat: 60 / tempo, tempo };
}

function melody(
  layout: Layout,
  key: Key,
  chords: number[],
  energy: Energy,
  loop: boolean,
  rand: () => number,
) {
  const notes: Json[] = [];
  const rhythms = RHYTHMS[energy];
  let degree = 2;
  for (let bar = 0; bar < layout.bars; bar++) {
    const chord = chordTones(chords[bar]);
    const rhythm = rhythms[Math.floor(rand() * rhythms.length)];
    let beat = 0;
    rhythm.forEach((beats, i) => {
      if (i === 0) {
        // Each bar starts on the chord tone nearest to where the line is.
        degree = nearest(
          chord.flatMap((tone) => [tone - 7, tone, tone + 7]),
          degree,
        );
      } else {
        const leap = rand() < 0.2;
        const size = leap ? 2 + Math.floor(rand() * 3) : 1;
        const up = degree < 1 ? true : degree > 8 ? false : rand() < 0.5;
        degree += up ? size : -size;
      }
      const last = bar === layout.bars - 1 && i === rhythm.length - 1;
      // A piece comes home to the tonic; a loop ends on its last chord, which leads back in.
      if (last) degree = nearest(loop ? chord.flatMap((tone) => [tone - 7, tone, tone + 7]) : [0, 7], degree);
      notes.push({
        n: noteName(degreeMidi(degree, key, 60), key),
        t: round3((bar * BEATS_PER_BAR + beat) * layout.beat),
        d: round3(beats * layout.beat * (energy === "lively" ? 0.8 : 0.92)),
        v: i === 0 ? 0.85 : 0.72,
      });
      beat += beats;
    });
  }
  return notes;
}

function bassLine(layout: Layout, key: Key, chords: number[], energy: Energy) {
  const hits = energy === "calm" ? [0, 2] : [0, 1, 2, 3];
  const notes: Json[] = [];
  for (let bar = 0; bar < layout.bars; bar++) {
    const root = chords[bar];
    hits.forEach((beat, i) => {
      const degree = i % 2 === 1 ? root + 4 : root;
      notes.push({
        n: noteName(degreeMidi(degree, key, 36), key),
        t: round3((bar * BEATS_PER_BAR + beat) * layout.beat),
        d: round3((BEATS_PER_BAR / hits.length) * layout.beat * 0.95),
        v: beat === 0 ? 0.9 : 0.75,
      });
    });
  }
  return notes;
}

function padLine(layout: Layout, key: Key, chords: number[]) {
  const notes: Json[] = [];
  for (let bar = 0; bar < layout.bars; bar++) {
    for (const tone of chordTones(chords[bar])) {
      notes.push({
        n: noteName(degreeMidi(tone, key, 48), key),
        t: round3(bar * BEATS_PER_BAR * layout.beat),
        d: round3(BEATS_PER_BAR * layout.beat),
        v: 0.5,
      });
    }
  }
  return notes;
}

/**
 * Drums on the grid: kick on the strong beats, snare on the others and hats between them; a
 * calm piece keeps only soft hats on its weak beats.
 */
function drumLine(layout: Layout, energy: Energy) {
  const grid = energy === "lively" ? 0.5 : energy === "steady" ? 1 : 2;
  const notes: Json[] = [];
  for (let beat = energy === "calm" ? 1 : 0; beat < layout.bars * BEATS_PER_BAR; beat += grid) {
    const onBeat = Number.isInteger(beat);
    const strong = beat % 2 === 0;
    const drum = energy === "calm" || !onBeat ? "hat" : strong ? "kick" : "snare";
    notes.push({
      n: "",
      drum,
      t: round3(beat * layout.beat),
      d: energy === "calm" ? 0.08 : 0.14,
      v: energy === "calm" ? 0.45 : strong ? 0.9 : 0.6,
    });
  }
  return notes;
}

function titleOf(brief: string): string {
  const words = brief
    .replace(/(?:\bat\s+)?\b\d+(?:\.\d+)?\s*-?\s*(?:seconds?|secs?|s|minutes?|mins?|bpm)\b/gi, "")
    .replace(/^\s*(?:a|an|the)\s+/i, "")
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 10);
  const title = words.join(" ").replace(/[.,;:!?]+$/, "");
  return title ? title.charAt(0).toUpperCase() + title.slice(1) : "Untitled piece";
}

const ENERGY_WORDS: Record<Energy, string> = { calm: "calm", steady: "steady", lively: "lively" };

export function scoreFromBrief(brief: string): Json {
  const text = brief.toLowerCase();
  const energy = energyOf(text);
  const key = keyOf(text);
  const voicing = voicingOf(text, energy);
  const loop = /\bloop\w*|seamless|repeat\w*\b/.test(text);
  const layout = layoutOf(lengthOf(text), energy, namedTempo(text));
  const chords = chordsOf(PROGRESSIONS[key.mode][energy], layout.bars, loop);
  const rand = seeded(text);
  const soft = energy === "calm";

  const tracks: Json[] = [
    {
      name: "lead",
      wave: voicing.lead,
      gain: soft ? 0.22 : 0.26,
      pan: -0.2,
      attack: soft ? 0.03 : 0.01,
      release: soft ? 0.35 : 0.18,
      notes: melody(layout, key, chords, energy, loop, rand),
    },
    {
      name: "bass",
      wave: voicing.bass,
      gain: 0.32,
      pan: 0,
      attack: 0.01,
      release: 0.2,
      notes: bassLine(layout, key, chords, energy),
    },
  ];
  if (voicing.pad)
    tracks.push({
      name: "pad",
      wave: voicing.pad,
      gain: 0.1,
      pan: 0.25,
      attack: 0.4,
      release: 0.9,
      notes: padLine(layout, key, chords),
    });
  if (voicing.drums)
    tracks.push({
      name: "drums",
      wave: "noise",
      gain: soft ? 0.08 : 0.18,
      pan: 0.15,
      attack: 0.001,
      release: 0.05,
      notes: drumLine(layout, energy),
    });
  trimToBudget(tracks);

  const keyName = `${noteName(key.tonic + 60, key).replace(/-?\d+$/, "")} ${key.mode}`;
  const ending = loop
    ? "The last bar turns back toward the first, so the loop closes."
    : "The last bar comes home to the tonic.";
  return {
    title: titleOf(brief),
    tempo: layout.tempo,
    character: energy,
    lengthSec: round3(lastEnd(tracks) + TAIL_SEC),
    key: keyName,
    tracks,
    notes: `A ${ENERGY_WORDS[energy]} ${layout.tempo} BPM piece in ${keyName}, ${layout.bars} bars: ${voicing.words}${voicing.drums ? ", with kick, snare and hats on a steady grid" : ""}. ${ending}`,
  };
}

function lastEnd(tracks: Json[]): number {
  let end = 0;
  for (const track of tracks)
    for (const note of track.notes as { t: number; d: number }[]) end = Math.max(end, note.t + note.d);
  return end;
}

/** Thins the busiest optional parts until the whole score is under the note budget. */
function trimToBudget(tracks: Json[]): void {
  const count = () => tracks.reduce((sum, track) => sum + (track.notes as Json[]).length, 0);
  for (const name of ["drums", "pad", "drums", "lead", "bass"]) {
    if (count() < NOTE_BUDGET) return;
    const track = tracks.find((entry) => entry.name === name);
    // The last note stays, so the piece keeps its length.
    if (track)
      track.notes = (track.notes as Json[]).filter((_, i, all) => i % 2 === 0 || i === all.length - 1);
  }
}
