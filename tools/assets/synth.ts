import { sampleRate } from "./mp3";

/** A mono buffer of `seconds` length at the MP3 sample rate. */
export function silence(seconds: number): Float32Array {
  return new Float32Array(Math.round(seconds * sampleRate));
}

export type Wave = "sine" | "triangle" | "soft-square" | "bell";

function wave(kind: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  switch (kind) {
    case "sine":
      return Math.sin(2 * Math.PI * p);
    case "triangle":
      return 1 - 4 * Math.abs(p - 0.5);
    case "soft-square":
      // The first three odd harmonics: the body of a square without its harshness.
      return (
        Math.sin(2 * Math.PI * p) + Math.sin(6 * Math.PI * p) / 3 + Math.sin(10 * Math.PI * p) / 5
      );
    case "bell":
      return (
        Math.sin(2 * Math.PI * p) +
        0.3 * Math.sin(4 * Math.PI * p) +
        0.12 * Math.sin(6 * Math.PI * p)
      );
  }
}

export interface Note {
  /** start in seconds */
  at: number;
  /** length in seconds, release included */
  length: number;
  /** frequency in Hz at the start, and optionally at the end (a glide) */
  freq: number;
  toFreq?: number;
  wave: Wave;
  gain: number;
  attack?: number;
  /** exponential decay time constant in seconds; without it the note holds until its release */
  decay?: number;
  release?: number;
  vibrato?: number;
}

/**
 * Adds a note to `out`. With `wrap` the note continues from the buffer's start when it runs
 * past the end, which makes a loop whose end flows into its beginning.
 */
export function addNote(out: Float32Array, note: Note, wrap = false): void {
  const start = Math.round(note.at * sampleRate);
  const count = Math.round(note.length * sampleRate);
  const attack = note.attack ?? 0.005;
  const release = note.release ?? 0.03;
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    const glide =
      note.toFreq === undefined
        ? note.freq
        : note.freq * (note.toFreq / note.freq) ** (t / note.length);
    const f = glide * (1 + (note.vibrato ?? 0) * Math.sin(2 * Math.PI * 5 * t));
    phase += f / sampleRate;
    let env = t < attack ? t / attack : 1;
    if (note.decay !== undefined) env *= Math.exp(-t / note.decay);
    const left = note.length - t;
    if (left < release) env *= left / release;
    let k = start + i;
    if (k >= out.length) {
      if (!wrap) break;
      k %= out.length;
    }
    out[k] += note.gain * env * wave(note.wave, phase);
  }
}

/** Filtered noise: a band that sweeps from `fromHz` to `toHz`, shaped by `envelope`(0..1). */
export function addNoise(
  out: Float32Array,
  random: () => number,
  options: { at: number; length: number; fromHz: number; toHz: number; q: number; gain: number },
  envelope: (t: number) => number,
): void {
  const start = Math.round(options.at * sampleRate);
  const count = Math.round(options.length * sampleRate);
  let z1 = 0;
  let z2 = 0;
  for (let i = 0; i < count && start + i < out.length; i++) {
    const u = i / count;
    const f = options.fromHz * (options.toHz / options.fromHz) ** u;
    // A state-variable band-pass filter, retuned every sample.
    const g = 2 * Math.sin((Math.PI * f) / sampleRate);
    const x = random() * 2 - 1;
    const high = x - z2 - z1 / options.q;
    z1 += g * high;
    z2 += g * z1;
    out[start + i] += options.gain * envelope(u) * z1;
  }
}

/** Scales a buffer so that its loudest sample has the given peak. */
export function normalise(out: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < out.length; i++) out[i] *= peak / max;
  return out;
}

/** Short fades at both ends, so that a sound starts and stops without a click. */
export function fadeEnds(out: Float32Array, seconds = 0.004): Float32Array {
  const n = Math.min(Math.round(seconds * sampleRate), Math.floor(out.length / 2));
  for (let i = 0; i < n; i++) {
    const g = 0.5 - 0.5 * Math.cos((Math.PI * i) / n);
    out[i] *= g;
    out[out.length - 1 - i] *= g;
  }
  return out;
}

/** Echoes that wrap round the buffer, a small room for a loop that stays seamless. */
export function circularEcho(
  dry: Float32Array,
  delay: number,
  feedback: number,
  taps: number,
): Float32Array {
  const out = Float32Array.from(dry);
  const d = Math.round(delay * sampleRate);
  for (let tap = 1; tap <= taps; tap++) {
    const g = feedback ** tap;
    const shift = (d * tap) % dry.length;
    for (let i = 0; i < dry.length; i++) out[(i + shift) % dry.length] += g * dry[i];
  }
  return out;
}

/** Equal-tempered frequency of a MIDI note number (69 = A4 = 440 Hz). */
export const midi = (n: number) => 440 * 2 ** ((n - 69) / 12);
