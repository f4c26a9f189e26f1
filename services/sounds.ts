// Sound tags and their files. Every sound is addressed by its tag; `music` is the one loop.

import type { LoopOptions } from "../platform/types";

/** The short effects, in the order they are loaded. */
export const SOUND_EFFECTS = [
  { tag: "sound", file: "sound/tap.mp3" },
  { tag: "wrong", file: "sound/ohoh.mp3" },
  { tag: "finish", file: "sound/finish.mp3" },
  { tag: "notwin", file: "sound/notwin.mp3" },
  { tag: "timeleft", file: "sound/timeleft.mp3" },
  { tag: "timeout", file: "sound/timeout.mp3" },
  { tag: "successed", file: "sound/eat.mp3" },
] as const;

/** The tag of one short effect. */
export type EffectTag = (typeof SOUND_EFFECTS)[number]["tag"];

/** The background music loop. */
export const MUSIC = {
  tag: "music",
  file: "sound/music.mp3",
  options: { volume: 1, voices: 1, delay: 0 } satisfies LoopOptions,
} as const;

/** Any sound tag. */
export type SoundTag = EffectTag | typeof MUSIC.tag;
