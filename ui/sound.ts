// Synthesized sound effects; silent when sound is off or the page has no audio.
import { state } from "./state.ts";

/**
 * Plays short oscillator notes through one shared audio context, made by the first tone asked for
 * while sound is on. The named effects all go through the same tone method, so the sound switch is
 * checked there, again for each delayed note.
 */
let audio: AudioContext | null = null;

export const sfx = {
  tone(freq: number, type: OscillatorType = "square", dur = 0.06, vol = 0.03): void {
    if (!state.sounds) return;
    if (!audio) {
      try {
        audio = new AudioContext();
      } catch {
        return;
      }
    }
    if (audio.state === "suspended") void audio.resume();
    const now = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = type;
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(vol, now);
    // An exponential ramp cannot end at zero, so the note fades to a tiny value instead.
    gain.gain.exponentialRampToValueAtTime(0.0001, now + dur);
    osc.connect(gain).connect(audio.destination);
    osc.start(now);
    osc.stop(now + dur);
  },
  step(): void {
    sfx.tone(150 + Math.random() * 40, "triangle", 0.02, 0.012);
  },
  click(): void {
    sfx.tone(620 + Math.random() * 90, "square", 0.02, 0.016);
  },
  ding(): void {
    sfx.tone(880, "sine", 0.14, 0.05);
    setTimeout(() => sfx.tone(1180, "sine", 0.18, 0.04), 90);
  },
  stamp(): void {
    sfx.tone(120, "sawtooth", 0.1, 0.06);
  },
  fanfare(): void {
    [520, 660, 790, 1040].forEach((freq, i) => {
      // Notes start at 0, 100, 200 and 300 ms and last 160 ms, so neighbours overlap.
      setTimeout(() => sfx.tone(freq, "square", 0.16, 0.04), i * 100);
    });
  },
};
