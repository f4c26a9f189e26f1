// The audio service on howler (Web Audio, HTML5 audio as fallback). One service lives for the
// whole document, so music keeps playing across screens. Sounds are held by tag; loading a
// tag that is held already fails with "... already exists", which the app's start-up reads.
//
// Browsers keep audio locked until the first user gesture. While locked, a loop request is
// kept as pending; the first press or key resumes the audio context and starts it. Effects
// asked for while locked are dropped, as a late tap sound would only confuse.
//
// Only the loads report failures (the start-up needs them); play, loop, stop and unload never
// reject.

import type { Howl } from "howler";
import { afterFrame } from "./frame";
import type { AudioService, LoopOptions } from "./types";

/** One loaded sound, as the service uses it. */
export interface SoundHandle {
  play(): void;
  stop(): void;
  playing(): boolean;
  unload(): void;
}

/** What the service needs below it: howler in a browser, a fake in tests. */
export interface AudioBackend {
  load(file: string, options: { loop: boolean; volume: number }): Promise<SoundHandle>;
  /** True while the browser has not allowed audio yet. */
  locked(): boolean;
  /** Asks the browser to start audio; called inside a user gesture. */
  resume(): Promise<void>;
}

/** Events that carry the user activation a browser needs before it plays audio. */
const GESTURES = ["pointerdown", "pointerup", "touchend", "keydown", "click"] as const;

/** howler is fetched with the first sound, after the first screen: no screen waits for it. */
/** Settles at the first press or key on `target`: a browser plays no sound before one anyway. */
export function firstGesture(
  target: Pick<Document, "addEventListener" | "removeEventListener">,
): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      for (const type of GESTURES) target.removeEventListener(type, done, { capture: true });
      resolve();
    };
    for (const type of GESTURES) target.addEventListener(type, done, { capture: true });
  });
}

export function howlerBackend(): AudioBackend {
  let howler: typeof import("howler") | undefined;
  const loadHowler = async () => {
    howler ??= await import("howler");
    return howler;
  };
  return {
    load: async (file, { loop, volume }) => {
      const { Howl } = await loadHowler();
      return new Promise<SoundHandle>((resolve, reject) => {
        const howl = new Howl({
          src: [file],
          loop,
          volume,
          preload: true,
          onload: () => resolve(wrapHowl(howl)),
          onloaderror: (_id, error) => {
            howl.unload();
            reject(new Error(`Could not load ${file}: ${String(error)}`));
          },
        });
      });
    },
    // Before howler has come no sound is loaded, so nothing is waiting to be played.
    locked: () => {
      const Howler = howler?.Howler;
      return !!Howler && Howler.usingWebAudio && !!Howler.ctx && Howler.ctx.state !== "running";
    },
    resume: async () => {
      await howler?.Howler.ctx?.resume();
    },
  };
}

function wrapHowl(howl: Howl): SoundHandle {
  return {
    // Starting a sound costs about a millisecond on a slow phone, and a tap's frame must not
    // wait for it: the sound starts just after the frame.
    play: () => afterFrame(() => void howl.play()),
    stop: () => void howl.stop(),
    playing: () => howl.playing(),
    unload: () => howl.unload(),
  };
}

export interface DocumentAudio extends AudioService {
  /** Removes the gesture listeners (tests; the real service lives as long as the page). */
  dispose(): void;
}

/**
 * `loadsAfter`: the sound files are fetched only once it settles (the app lets the first
 * screen show before them); a tag is held from the call on all the same.
 */
export function createAudio(
  backend: AudioBackend = howlerBackend(),
  target: Pick<Document, "addEventListener" | "removeEventListener"> = document,
  loadsAfter?: Promise<unknown>,
): DocumentAudio {
  // A tag is held from the start of its load, so a second load during the first fails too.
  const held = new Set<string>();
  // Sounds whose load has finished. Asking for a sound before that does nothing: no queue.
  const loaded = new Map<string, SoundHandle>();
  const pendingLoops = new Set<string>();
  let listening = false;

  const onGesture = () => {
    backend
      .resume()
      .catch(() => {})
      .finally(() => {
        if (backend.locked()) return;
        stopListening();
        for (const tag of [...pendingLoops]) startLoop(tag);
      });
  };
  function listen() {
    if (listening) return;
    listening = true;
    for (const type of GESTURES) target.addEventListener(type, onGesture, { capture: true });
  }
  function stopListening() {
    if (!listening) return;
    listening = false;
    for (const type of GESTURES) target.removeEventListener(type, onGesture, { capture: true });
  }

  async function load(tag: string, file: string, options: { loop: boolean; volume: number }) {
    if (held.has(tag)) throw new Error(`A sound with tag ${tag} already exists`);
    held.add(tag);
    try {
      if (loadsAfter) {
        await loadsAfter.catch(() => {});
        if (!held.has(tag)) return; // unloaded before its turn came
      }
      const handle = await backend.load(file, options);
      if (!held.has(tag)) {
        // Unloaded while it was loading.
        handle.unload();
        return;
      }
      loaded.set(tag, handle);
    } catch (error) {
      // A failed load frees the tag, so a later screen may try again.
      held.delete(tag);
      throw error;
    }
  }

  /** Runs a call on a sound, swallowing what the browser throws. */
  function safely(tag: string, fn: (handle: SoundHandle) => void) {
    const handle = loaded.get(tag);
    if (!handle) return;
    try {
      fn(handle);
    } catch {
      // A sound that fails to play is skipped.
    }
  }

  function startLoop(tag: string) {
    pendingLoops.delete(tag);
    // A loop that runs already is left running rather than restarted.
    safely(tag, (handle) => {
      if (!handle.playing()) handle.play();
    });
  }

  return {
    preloadSimple: (tag, file) => load(tag, file, { loop: false, volume: 1 }),
    preloadComplex: (tag, file, options: LoopOptions) =>
      load(tag, file, { loop: true, volume: options.volume }),
    async play(tag) {
      if (backend.locked()) {
        listen();
        return;
      }
      safely(tag, (handle) => handle.play());
    },
    async loop(tag) {
      if (backend.locked()) {
        if (loaded.has(tag)) pendingLoops.add(tag);
        listen();
        return;
      }
      startLoop(tag);
    },
    async stop(tag) {
      pendingLoops.delete(tag);
      safely(tag, (handle) => handle.stop());
    },
    async unload(tag) {
      pendingLoops.delete(tag);
      safely(tag, (handle) => handle.unload());
      loaded.delete(tag);
      held.delete(tag);
    },
    dispose: stopListening,
  };
}
