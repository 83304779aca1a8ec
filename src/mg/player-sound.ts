// The player's sound: the film's bed rendered from its score, and played from a looping source
// that starts wherever the film is. While it plays, its audio clock is the film's clock, so the
// picture follows what is heard. Browsers start sound only after the viewer has touched the page:
// until then the film plays silent.
import { renderBed } from "./bed-audio.ts";
import { readBedScore } from "./bed-score.ts";

export interface SoundStatus {
  /** The film has a bed at all. */
  present: boolean;
  /** The bed has been rendered. */
  ready: boolean;
  /** The browser lets the page make sound (the viewer has touched it). */
  allowed: boolean;
  /** The bed is playing and can be heard. */
  heard: boolean;
  /** The viewer wants sound (the sound button's state). */
  wanted: boolean;
  seconds: number;
  peak: number;
  rms: number;
}

export interface Sound {
  /** Renders the bed of a film `seconds` long from its score; the previous bed stops. */
  load(score: unknown, seconds: number): void;
  /** Called on every user gesture: makes or wakes the audio context the browser allows only then. */
  unlock(): void;
  /** Plays the bed from film time `at`, when it is ready, wanted and allowed. */
  start(at: number): void;
  stop(): void;
  setWanted(wanted: boolean): void;
  /** Where the heard bed is, in film seconds, or null when nothing is heard. */
  position(): number | null;
  status(): SoundStatus;
}

/** `onChange` is told when the bed becomes ready or the browser lets sound start. */
export function createSound(onChange: () => void): Sound {
  let context: AudioContext | null = null;
  let bed: AudioBuffer | null = null;
  let present = false;
  let loading = 0;
  let source: AudioBufferSourceNode | null = null;
  let startedAt = 0;
  let offset = 0;
  let wanted = true;
  let figures = { peak: 0, rms: 0 };

  const stop = () => {
    source?.stop();
    source?.disconnect();
    source = null;
  };
  const start = (at: number) => {
    stop();
    if (!context || !bed || !wanted || context.state !== "running") return;
    const node = context.createBufferSource();
    node.buffer = bed;
    node.loop = true;
    node.loopEnd = bed.duration;
    node.connect(context.destination);
    offset = ((at % bed.duration) + bed.duration) % bed.duration;
    node.start(0, offset);
    startedAt = context.currentTime;
    source = node;
  };

  return {
    load(score, seconds) {
      stop();
      bed = null;
      const read = readBedScore(score);
      present = read !== null;
      if (!read) return;
      const ticket = ++loading;
      void renderBed(read, seconds).then((buffer) => {
        if (ticket !== loading) return;
        bed = buffer;
        figures = measure(buffer);
        onChange();
      });
    },
    unlock() {
      if (!present) return;
      if (!context) {
        context = new AudioContext({ latencyHint: "playback" });
        context.addEventListener("statechange", onChange);
      }
      if (context.state === "suspended") void context.resume();
    },
    start,
    stop,
    setWanted(value) {
      wanted = value;
      if (!wanted) stop();
    },
    position() {
      if (!context || !source || !bed) return null;
      // What is heard now left the graph a moment ago: the picture waits for it.
      const latency = (context.outputLatency || 0) + (context.baseLatency || 0);
      const played = Math.max(0, context.currentTime - startedAt - latency);
      return (offset + played) % bed.duration;
    },
    status() {
      return {
        present,
        ready: bed !== null,
        allowed: context?.state === "running",
        heard: source !== null && context?.state === "running",
        wanted,
        seconds: bed?.duration ?? 0,
        ...figures,
      };
    },
  };
}

function measure(buffer: AudioBuffer): { peak: number; rms: number } {
  let peak = 0;
  let sum = 0;
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i++) {
      peak = Math.max(peak, Math.abs(data[i]));
      sum += data[i] * data[i];
    }
  }
  return { peak, rms: Math.sqrt(sum / Math.max(1, buffer.length * buffer.numberOfChannels)) };
}
