// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type AudioBackend, createAudio, type SoundHandle } from "./audio";

/** A backend whose loads wait for `finish` and whose lock a test lifts. */
function fakeBackend() {
  // `log` records what reaches the backend, in order. `waiting` holds one unfinished load per file
  // name, so a second load of the same file before `finish` would replace the first one's
  // callbacks.
  const log: string[] = [];
  const waiting = new Map<
    string,
    { resolve: (h: SoundHandle) => void; reject: (e: Error) => void }
  >();
  const state = { locked: false, unlockOnResume: true };
  const backend: AudioBackend = {
    load: (file) =>
      new Promise<SoundHandle>((resolve, reject) => waiting.set(file, { resolve, reject })),
    locked: () => state.locked,
    // The call is logged even when the lock stays, so a test can tell a refused resume from a
    // gesture that nobody listened to.
    resume: async () => {
      log.push("resume");
      if (state.unlockOnResume) state.locked = false;
    },
  };
  // Settles the load of `file`, with a failure when `error` is given. The load must have been
  // asked for already. That holds as soon as a preload call returns, because the service, given no
  // `loadsAfter`, reaches `backend.load` without awaiting anything first. A file that is not
  // waiting is ignored.
  const finish = (file: string, error?: string) => {
    const wait = waiting.get(file);
    waiting.delete(file);
    if (error) return wait?.reject(new Error(error));
    // Each loaded handle has its own flag. The service asks `playing()` before it starts a loop,
    // so the flag decides whether a second `loop` logs another play.
    let playing = false;
    wait?.resolve({
      play: () => {
        playing = true;
        log.push(`play ${file}`);
      },
      stop: () => {
        playing = false;
        log.push(`stop ${file}`);
      },
      playing: () => playing,
      unload: () => log.push(`unload ${file}`),
    });
  };
  return { backend, finish, log, state };
}

/**
 * A gesture handler returns nothing to await: its work runs in a promise chain of resume, catch
 * and finally. A zero timer fires only after that whole chain has settled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("audio service", () => {
  it("refuses a second load of a held tag with 'already exists', also while the first loads", async () => {
    const { backend, finish } = fakeBackend();
    const audio = createAudio(backend, document);
    // Left unfinished on purpose: the tag is taken when the load starts, so the next preload fails
    // before any sound exists.
    const first = audio.preloadComplex("music", "m.mp3", { volume: 1, voices: 1, delay: 0 });
    await expect(audio.preloadSimple("music", "m.mp3")).rejects.toThrow(/.already exists/);
    finish("m.mp3");
    await first;
    await expect(audio.preloadSimple("music", "m.mp3")).rejects.toThrow("already exists");
    audio.dispose();
  });

  it("frees the tag of a failed load and of an unloaded sound", async () => {
    const { backend, finish } = fakeBackend();
    const audio = createAudio(backend, document);
    const failing = audio.preloadSimple("sound", "t.mp3");
    finish("t.mp3", "404");
    // Awaiting the rejection also guarantees that the service has released the tag before the same
    // tag is loaded again.
    await expect(failing).rejects.toThrow("404");
    const again = audio.preloadSimple("sound", "t.mp3");
    finish("t.mp3");
    await again;
    await audio.unload("sound");
    const third = audio.preloadSimple("sound", "t.mp3");
    finish("t.mp3");
    await expect(third).resolves.toBeUndefined();
  });

  it("drops a play of a sound still loading, and never throws for unknown tags", async () => {
    const { backend, finish, log } = fakeBackend();
    const audio = createAudio(backend, document);
    const loading = audio.preloadSimple("sound", "t.mp3");
    // The tag is held but has no handle yet, so the request is lost rather than queued, and the
    // log is still empty after the load ends.
    await audio.play("sound");
    finish("t.mp3");
    await loading;
    expect(log).toEqual([]);
    await audio.play("sound");
    expect(log).toEqual(["play t.mp3"]);
    await expect(
      Promise.all([audio.play("x"), audio.loop("x"), audio.stop("x"), audio.unload("x")]),
    ).resolves.toBeDefined();
  });

  it("leaves a running loop running, and stops it", async () => {
    const { backend, finish, log } = fakeBackend();
    const audio = createAudio(backend, document);
    const loading = audio.preloadComplex("music", "m.mp3", { volume: 1, voices: 1, delay: 0 });
    finish("m.mp3");
    await loading;
    await audio.loop("music");
    // The handle reports that it is playing, so this call starts nothing and the log shows one
    // play instead of two.
    await audio.loop("music");
    await audio.stop("music");
    expect(log).toEqual(["play m.mp3", "stop m.mp3"]);
  });

  it("starts a loop asked for while locked at the first gesture, unless stopped meanwhile", async () => {
    const { backend, finish, log, state } = fakeBackend();
    const audio = createAudio(backend, document);
    const loading = audio.preloadComplex("music", "m.mp3", { volume: 1, voices: 1, delay: 0 });
    finish("m.mp3");
    await loading;
    // Locked only after the load, since a loop asked for while locked is remembered only if its
    // sound has already loaded.
    state.locked = true;
    await audio.loop("music");
    // Dropped for good: after the gesture the log holds a single play, which comes from the
    // remembered loop.
    await audio.play("music");
    expect(log).toEqual([]);
    document.dispatchEvent(new PointerEvent("pointerdown"));
    await flush();
    expect(log).toEqual(["resume", "play m.mp3"]);

    // Stopped before the gesture: nothing starts.
    await audio.stop("music");
    // The stop just before this matters: a handle still playing would be skipped by the loop
    // start, and the missing play would then prove nothing.
    state.locked = true;
    await audio.loop("music");
    // Forgets the remembered loop but leaves the gesture listeners in place, so the key press
    // below still resumes audio and logs "resume" alone.
    await audio.stop("music");
    log.length = 0;
    document.dispatchEvent(new KeyboardEvent("keydown"));
    await flush();
    expect(log).toEqual(["resume"]);
    audio.dispose();
  });

  it("keeps listening while the browser refuses to unlock", async () => {
    const { backend, finish, log, state } = fakeBackend();
    const audio = createAudio(backend, document);
    const loading = audio.preloadComplex("music", "m.mp3", { volume: 1, voices: 1, delay: 0 });
    finish("m.mp3");
    await loading;
    state.locked = true;
    // The first gesture now leaves the lock on, so the handler gives up before removing its
    // listeners or touching the remembered loop.
    state.unlockOnResume = false;
    await audio.loop("music");
    document.dispatchEvent(new PointerEvent("pointerdown"));
    await flush();
    state.unlockOnResume = true;
    // Another event type works as well, as the service listens for several. Two resumes and one
    // play show that the loop survived the refusal and started once.
    document.dispatchEvent(new PointerEvent("pointerup"));
    await flush();
    expect(log).toEqual(["resume", "resume", "play m.mp3"]);
    audio.dispose();
  });
});
