import { seeded } from "../../board/random";
import { encodeMp3, sampleRate } from "./mp3";
import { addNoise, addNote, circularEcho, fadeEnds, midi, normalise, silence } from "./synth";

/** A button press or the first tile of a pair: a short, soft click. */
function tap(): Float32Array {
  const out = silence(0.06);
  addNote(out, {
    at: 0,
    length: 0.05,
    freq: 1600,
    toFreq: 900,
    wave: "sine",
    gain: 1,
    attack: 0.001,
    decay: 0.012,
  });
  addNoise(
    out,
    seeded(1),
    { at: 0, length: 0.012, fromHz: 4000, toHz: 2500, q: 1.2, gain: 0.6 },
    (u) => 1 - u,
  );
  return fadeEnds(normalise(out, 0.7), 0.002);
}

/** A failed match: "oh-oh", two notes stepping down. */
function ohoh(): Float32Array {
  const out = silence(0.56);
  const voice = {
    wave: "soft-square" as const,
    gain: 0.5,
    attack: 0.012,
    release: 0.08,
    vibrato: 0.008,
  };
  addNote(out, { ...voice, at: 0, length: 0.2, freq: midi(64), toFreq: midi(63.6) });
  addNote(out, { ...voice, at: 0.22, length: 0.32, freq: midi(60), toFreq: midi(58.6) });
  return fadeEnds(normalise(out, 0.65));
}

/** A cleared board: a rising arpeggio that opens into a held major chord. */
function finish(): Float32Array {
  const out = silence(1.5);
  const run = [72, 76, 79];
  run.forEach((n, k) => {
    addNote(out, {
      at: k * 0.12,
      length: 0.2,
      freq: midi(n),
      wave: "bell",
      gain: 0.35,
      decay: 0.15,
    });
    addNote(out, { at: k * 0.12, length: 0.14, freq: midi(n), wave: "soft-square", gain: 0.08 });
  });
  for (const n of [72, 76, 79, 84]) {
    addNote(out, {
      at: 0.36,
      length: 1.12,
      freq: midi(n),
      wave: "bell",
      gain: 0.25,
      decay: 0.55,
      vibrato: 0.004,
    });
    addNote(out, {
      at: 0.36,
      length: 1.1,
      freq: midi(n),
      wave: "triangle",
      gain: 0.07,
      attack: 0.05,
      release: 0.5,
    });
  }
  addNote(out, { at: 0.36, length: 1.1, freq: midi(48), wave: "sine", gain: 0.3, decay: 0.5 });
  return fadeEnds(normalise(out, 0.8));
}

/** A level start or a reshuffle: a soft whoosh with a few card-like flicks in it. */
function notwin(): Float32Array {
  const out = silence(0.55);
  const random = seeded(7);
  addNoise(
    out,
    random,
    { at: 0, length: 0.5, fromHz: 350, toHz: 2600, q: 1.4, gain: 1 },
    (u) => Math.sin(Math.PI * u) ** 2,
  );
  for (let k = 0; k < 6; k++) {
    const at = 0.08 + k * 0.06 + random() * 0.02;
    addNoise(
      out,
      random,
      { at, length: 0.018, fromHz: 5000, toHz: 3500, q: 2, gain: 0.5 },
      (u) => 1 - u,
    );
  }
  return fadeEnds(normalise(out, 0.55));
}

/** Little time left: a short, bright tick. */
function timeleft(): Float32Array {
  const out = silence(0.14);
  addNote(out, {
    at: 0,
    length: 0.13,
    freq: midi(88),
    wave: "bell",
    gain: 0.6,
    attack: 0.002,
    decay: 0.04,
  });
  addNote(out, {
    at: 0,
    length: 0.13,
    freq: midi(76),
    wave: "sine",
    gain: 0.3,
    attack: 0.002,
    decay: 0.03,
  });
  return fadeEnds(normalise(out, 0.6));
}

/** Time is up: a low buzzer, two close tones beating against each other. */
function timeout(): Float32Array {
  const out = silence(0.8);
  const voice = {
    at: 0,
    length: 0.78,
    wave: "soft-square" as const,
    gain: 0.4,
    attack: 0.01,
    release: 0.15,
  };
  addNote(out, { ...voice, freq: 98 });
  addNote(out, { ...voice, freq: 103.5 });
  addNote(out, { ...voice, freq: 196, gain: 0.12 });
  return fadeEnds(normalise(out, 0.7));
}

/** A pair removed: a rising pop with a small sparkle after it. */
function eat(): Float32Array {
  const out = silence(0.32);
  addNote(out, {
    at: 0,
    length: 0.09,
    freq: 380,
    toFreq: 1050,
    wave: "sine",
    gain: 0.8,
    attack: 0.002,
    decay: 0.05,
  });
  addNote(out, { at: 0.05, length: 0.25, freq: midi(91), wave: "bell", gain: 0.25, decay: 0.07 });
  addNote(out, { at: 0.1, length: 0.22, freq: midi(96), wave: "bell", gain: 0.18, decay: 0.06 });
  return fadeEnds(normalise(out, 0.7));
}

/** Bars of the background loop: chord tones as MIDI numbers, lowest (the bass) first. */
const chords = [
  [48, 64, 67, 71], // Cmaj7
  [45, 60, 64, 67], // Am7
  [41, 57, 60, 64], // Fmaj7
  [43, 59, 62, 64], // G6
  [48, 64, 67, 71], // Cmaj7
  [40, 59, 62, 67], // Em7
  [41, 57, 60, 64], // Fmaj7
  [43, 59, 62, 65], // G7
];
/** The tune of the second half, as (bar, beat, length in beats, MIDI note). */
const tune: [number, number, number, number][] = [
  [4, 0, 1.5, 76],
  [4, 1.5, 0.5, 74],
  [4, 2, 2, 72],
  [5, 0, 1, 71],
  [5, 1, 1, 72],
  [5, 2, 2, 74],
  [6, 0, 1.5, 72],
  [6, 1.5, 0.5, 69],
  [6, 2, 2, 67],
  [7, 0, 1, 71],
  [7, 1, 1, 74],
  [7, 2, 2, 79],
];

export const musicBeat = 0.75; // 80 beats a minute
export const musicSamples = Math.round(chords.length * 4 * musicBeat * sampleRate);

/**
 * The background loop: 8 bars, 24 s. Every note that rings past the end is continued at the
 * start, and the echo wraps the same way, so the last sample leads straight into the first.
 */
export function music(): Float32Array {
  const out = new Float32Array(musicSamples);
  const bar = 4 * musicBeat;
  chords.forEach((chord, b) => {
    const at = b * bar;
    const [bass, ...tones] = chord;
    for (const n of tones) {
      addNote(
        out,
        {
          at,
          length: bar + 0.6,
          freq: midi(n - 12),
          wave: "triangle",
          gain: 0.05,
          attack: 0.4,
          release: 0.7,
          vibrato: 0.003,
        },
        true,
      );
    }
    addNote(
      out,
      {
        at,
        length: 1.6,
        freq: midi(bass - 12),
        wave: "sine",
        gain: 0.3,
        attack: 0.01,
        decay: 0.9,
        release: 0.3,
      },
      true,
    );
    addNote(
      out,
      {
        at: at + 2 * musicBeat,
        length: 1.4,
        freq: midi(bass - 12),
        wave: "sine",
        gain: 0.2,
        attack: 0.01,
        decay: 0.7,
        release: 0.3,
      },
      true,
    );
    const arp = [
      tones[0],
      tones[1],
      tones[2],
      tones[1] + 12,
      tones[2],
      tones[1],
      tones[0] + 12,
      tones[1],
    ];
    arp.forEach((n, k) => {
      addNote(
        out,
        {
          at: at + k * (musicBeat / 2),
          length: 0.9,
          freq: midi(n),
          wave: "bell",
          gain: 0.07,
          attack: 0.004,
          decay: 0.35,
        },
        true,
      );
    });
  });
  for (const [b, beat, beats, n] of tune) {
    addNote(
      out,
      {
        at: b * bar + beat * musicBeat,
        length: beats * musicBeat + 0.5,
        freq: midi(n),
        wave: "bell",
        gain: 0.12,
        attack: 0.01,
        decay: 0.6,
        release: 0.3,
        vibrato: 0.003,
      },
      true,
    );
  }
  return normalise(circularEcho(out, musicBeat * 0.75, 0.28, 4), 0.6);
}

/** Every sound of the game by file name, as MP3. */
export function sounds(): Record<string, Uint8Array> {
  return {
    "tap.mp3": encodeMp3(tap(), 96),
    "ohoh.mp3": encodeMp3(ohoh(), 96),
    "finish.mp3": encodeMp3(finish(), 96),
    "notwin.mp3": encodeMp3(notwin(), 96),
    "timeleft.mp3": encodeMp3(timeleft(), 96),
    "timeout.mp3": encodeMp3(timeout(), 96),
    "eat.mp3": encodeMp3(eat(), 96),
    "music.mp3": encodeMp3(music(), 80),
  };
}
