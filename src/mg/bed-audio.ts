// The film's music bed as the browser plays it: the score rendered once, before it is heard,
// through Web Audio's own band-limited oscillators, a low-pass per track, three drum voices, a
// small room and a soft compressor, into a buffer exactly as long as the film. Played from a
// looping source, that buffer stays on the film's clock however often the film loops.
import type { BedScore, BedTrack } from "./bed-score.ts";
import { seeded } from "./grade.ts";

const SAMPLE_RATE = 44100;
/** Share of its peak a held note decays to, and how long the decay takes. */
const SUSTAIN = 0.7;
const DECAY_SECONDS = 0.12;
const ROOM_SECONDS = 1.6;
/** The bed is brought to this loudness (RMS) unless its peak would pass `PEAK` first. */
const TARGET_RMS = 0.13;
const PEAK = 0.89;

const OSCILLATOR: Record<string, OscillatorType> = {
  sine: "sine",
  square: "square",
  saw: "sawtooth",
  triangle: "triangle",
};

/** A 25 % pulse as a sum of harmonics, so the browser plays it band-limited like its own waves. */
function pulseWave(ctx: BaseAudioContext, duty: number): PeriodicWave {
  const harmonics = 64;
  const real = new Float32Array(harmonics);
  const imag = new Float32Array(harmonics);
  for (let n = 1; n < harmonics; n++) {
    real[n] = (2 / (n * Math.PI)) * Math.sin(2 * Math.PI * n * duty);
    imag[n] = (2 / (n * Math.PI)) * (1 - Math.cos(2 * Math.PI * n * duty));
  }
  return ctx.createPeriodicWave(real, imag);
}

function noiseBuffer(ctx: BaseAudioContext, seconds: number, seed: number): AudioBuffer {
  const buffer = ctx.createBuffer(1, Math.ceil(seconds * ctx.sampleRate), ctx.sampleRate);
  const random = seeded(seed);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = random() * 2 - 1;
  return buffer;
}

/** A small room: two channels of noise dying away, different on each side. */
function roomImpulse(ctx: BaseAudioContext): AudioBuffer {
  const length = Math.ceil(ROOM_SECONDS * ctx.sampleRate);
  const impulse = ctx.createBuffer(2, length, ctx.sampleRate);
  for (let channel = 0; channel < 2; channel++) {
    const random = seeded(0x0b0e + channel);
    const data = impulse.getChannelData(channel);
    for (let i = 0; i < length; i++) data[i] = (random() * 2 - 1) * Math.exp((-i / ctx.sampleRate) * 4.2);
  }
  return impulse;
}

/** Attack to the note's peak, decay toward its sustain, release after its end: no step anywhere. */
function envelope(gain: AudioParam, t: number, dur: number, vel: number, track: BedTrack): number {
  const attack = Math.min(track.attack, dur);
  const peak = vel * (attack / track.attack);
  const decayEnd = Math.min(dur, attack + DECAY_SECONDS);
  const held = peak - (peak - peak * SUSTAIN) * ((decayEnd - attack) / DECAY_SECONDS);
  gain.setValueAtTime(0, t);
  gain.linearRampToValueAtTime(peak, t + attack);
  gain.linearRampToValueAtTime(held, t + decayEnd);
  gain.setValueAtTime(held, t + dur);
  gain.linearRampToValueAtTime(0, t + dur + track.release);
  return t + dur + track.release;
}

/** One percussive strike: an instant rise, then an exponential fall to silence. */
function strike(gain: AudioParam, t: number, level: number, length: number): number {
  gain.setValueAtTime(0, t);
  gain.linearRampToValueAtTime(level, t + 0.002);
  gain.exponentialRampToValueAtTime(0.0001, t + length);
  return t + length;
}

interface Kit {
  noise: AudioBuffer;
}

function playHit(
  ctx: BaseAudioContext,
  out: AudioNode,
  kit: Kit,
  kind: string,
  t: number,
  vel: number,
): void {
  const voice = (source: AudioScheduledSourceNode, through: AudioNode[], level: number, length: number) => {
    const env = ctx.createGain();
    let node: AudioNode = source;
    for (const next of through) {
      node.connect(next);
      node = next;
    }
    node.connect(env);
    env.connect(out);
    source.start(t);
    source.stop(strike(env.gain, t, level, length) + 0.01);
  };
  const noise = () => {
    const source = ctx.createBufferSource();
    source.buffer = kit.noise;
    return source;
  };
  const filter = (type: BiquadFilterType, frequency: number, q: number) => {
    const node = ctx.createBiquadFilter();
    node.type = type;
    node.frequency.value = frequency;
    node.Q.value = q;
    return node;
  };
  if (kind === "kick") {
    const body = ctx.createOscillator();
    body.frequency.setValueAtTime(150, t);
    body.frequency.exponentialRampToValueAtTime(46, t + 0.13);
    voice(body, [], vel, 0.42);
  } else if (kind === "snare") {
    const tone = ctx.createOscillator();
    tone.type = "triangle";
    tone.frequency.value = 185;
    voice(tone, [], vel * 0.45, 0.1);
    voice(noise(), [filter("bandpass", 1800, 0.8)], vel * 0.9, 0.18);
  } else voice(noise(), [filter("highpass", 7000, 0.7)], vel * 0.5, 0.05);
}

function playTrack(ctx: BaseAudioContext, bus: AudioNode, kit: Kit, track: BedTrack, seconds: number): void {
  const lowPass = ctx.createBiquadFilter();
  lowPass.type = "lowpass";
  lowPass.frequency.value = track.cutoff;
  lowPass.Q.value = Math.SQRT1_2;
  const level = ctx.createGain();
  level.gain.value = track.gain;
  const pan = ctx.createStereoPanner();
  pan.pan.value = track.pan;
  lowPass.connect(level).connect(pan).connect(bus);
  for (const hit of track.hits)
    if (hit.time < seconds) playHit(ctx, lowPass, kit, hit.kind, hit.time, hit.vel);
  const pulse = track.wave === "pulse" ? pulseWave(ctx, 0.25) : null;
  for (const note of track.notes) {
    if (note.freq <= 0 || note.time >= seconds) continue;
    const osc = ctx.createOscillator();
    if (pulse) osc.setPeriodicWave(pulse);
    else osc.type = OSCILLATOR[track.wave] ?? "square";
    osc.frequency.value = note.freq;
    osc.detune.value = track.detune;
    const env = ctx.createGain();
    osc.connect(env).connect(lowPass);
    osc.start(note.time);
    osc.stop(envelope(env.gain, note.time, note.dur, note.vel, track) + 0.01);
  }
}

/** Brings the rendered bed to its loudness in place, never past its peak. */
function level(buffer: AudioBuffer): void {
  let sum = 0;
  let peak = 0;
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  for (const data of channels)
    for (let i = 0; i < data.length; i++) {
      sum += data[i] * data[i];
      peak = Math.max(peak, Math.abs(data[i]));
    }
  if (peak === 0) return;
  const rms = Math.sqrt(sum / (channels.length * buffer.length));
  const gain = Math.min(TARGET_RMS / Math.max(rms, 1e-9), PEAK / peak);
  for (const data of channels) for (let i = 0; i < data.length; i++) data[i] *= gain;
}

/** Renders the score into a stereo buffer `seconds` long. */
export async function renderBed(score: BedScore, seconds: number): Promise<AudioBuffer> {
  const ctx = new OfflineAudioContext(2, Math.max(1, Math.ceil(seconds * SAMPLE_RATE)), SAMPLE_RATE);
  const bus = ctx.createGain();
  const compressor = ctx.createDynamicsCompressor();
  compressor.threshold.value = -20;
  compressor.knee.value = 18;
  compressor.ratio.value = 3;
  compressor.attack.value = 0.01;
  compressor.release.value = 0.25;
  const room = ctx.createConvolver();
  room.buffer = roomImpulse(ctx);
  const wet = ctx.createGain();
  wet.gain.value = score.room;
  bus.connect(compressor);
  bus.connect(room).connect(wet).connect(compressor);
  compressor.connect(ctx.destination);
  const kit = { noise: noiseBuffer(ctx, 0.5, 0x5a1e) };
  for (const track of score.tracks) playTrack(ctx, bus, kit, track, seconds);
  const buffer = await ctx.startRendering();
  level(buffer);
  return buffer;
}
