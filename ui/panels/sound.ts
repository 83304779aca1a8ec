// Synthesized sound effects; silent when sound is off or the page has no audio. The audio context
// is made on the user's first press or key while sound is on, never by a run event: making one
// costs a long frame, and a browser would keep a context made without a gesture suspended.
import { state } from "../state/page-state.ts";

let audio: AudioContext | null = null;
const GESTURES = ["pointerdown", "keydown"] as const;

function makeAudio(): void {
  if (audio || !state.sounds) return;
  try {
    audio = new AudioContext();
  } catch {
    // No audio on this machine: silence, and the next gesture tries again.
    return;
  }
  for (const name of GESTURES) window.removeEventListener(name, makeAudio, true);
}

/** Makes the audio context at the first gesture from now on. */
export function armSound(): void {
  for (const name of GESTURES) window.addEventListener(name, makeAudio, true);
}

type Cue = "step" | "click" | "ding" | "stamp" | "fanfare";
/** How often each named sound has played while sound was on, for the debug hook. */
export const cuesPlayed: Record<Cue, number> = { step: 0, click: 0, ding: 0, stamp: 0, fanfare: 0 };

export function hasAudioContext(): boolean {
  return audio !== null;
}

/** Counts a named sound; false when sound is off and nothing is to play. */
function cue(name: Cue): boolean {
  if (!state.sounds) return false;
  cuesPlayed[name] += 1;
  return true;
}

export const sfx = {
  tone(freq: number, type: OscillatorType = "square", dur = 0.06, vol = 0.03): void {
    if (!state.sounds || !audio) return;
    if (audio.state === "suspended") void audio.resume();
    const now = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = type;
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(vol, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + dur);
    osc.connect(gain).connect(audio.destination);
    osc.start(now);
    osc.stop(now + dur);
  },
  step(): void {
    if (!cue("step")) return;
    sfx.tone(150 + Math.random() * 40, "triangle", 0.02, 0.012);
  },
  click(): void {
    if (!cue("click")) return;
    sfx.tone(620 + Math.random() * 90, "square", 0.02, 0.016);
  },
  ding(): void {
    if (!cue("ding")) return;
    sfx.tone(880, "sine", 0.14, 0.05);
    setTimeout(() => sfx.tone(1180, "sine", 0.18, 0.04), 90);
  },
  stamp(): void {
    if (!cue("stamp")) return;
    sfx.tone(120, "sawtooth", 0.1, 0.06);
  },
  fanfare(): void {
    if (!cue("fanfare")) return;
    [520, 660, 790, 1040].forEach((freq, i) => {
      setTimeout(() => sfx.tone(freq, "square", 0.16, 0.04), i * 100);
    });
  },
};
