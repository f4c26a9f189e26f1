// The services every screen starts with: the `app` object (sounds, storage, popups), the
// shared globals, the Music and Sound switches and `exitApp`.
//
//   startShared(scope, buttons)          every screen calls it first
//     ├─ globals from storage            clientId, tapSoundOn, …
//     ├─ app.initialize()                device ready ─► receivedEvent ─► load sounds ─► music rule
//     └─ switches                        texts and states from storage, press handlers
//
// Nothing here is module state: each screen start builds a fresh `app` and globals, and only
// storage and the audio service (with the music playing) carry over.

import type { ScreenScope } from "../platform/types";
import { chatType } from "../wire/link";
import { isOn, keys } from "./keys";
import { type AppSettings, loadSettings } from "./settings";
import { type EffectTag, MUSIC, SOUND_EFFECTS, type SoundTag } from "./sounds";

/** Time between closing the popup group and opening the next popup. */
export const POPUP_OPEN_MS = 100;

/** The globals of one screen. */
export interface Globals {
  /** Sound effects are wanted; every caller tests it before asking for an effect. */
  tapSoundOn: boolean;
  /** Tutorial hints are on. */
  tutorial: boolean;
  /** This device's player ID, or null before the server has given one. */
  clientId: string | null;
  /** The server's proof of `clientId`, sent with the server link. */
  clientToken: string | null;
  /** The game server's base address. */
  socketHost: string;
  /** User-message types. */
  readonly chatType: typeof chatType;
}

export interface App {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  receivedEvent(id: string): void;
  play(tag: SoundTag): void;
  loop(tag: SoundTag): void;
  stop(tag: SoundTag): void;
  /** Plays an effect when `tapSoundOn`. */
  effect(tag: EffectTag): void;
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
  removeItem(key: string): void;
  popup: {
    /** Closes the popup group now and opens `id` 100 ms later. */
    open(id: string): void;
    /** Closes the popup group. */
    close(): void;
    /** 100 ms later: sets the popup's paragraph to `text` (when not empty) and opens it. */
    alert(id: string, text: string): void;
  };
  /** Stops and unloads the music, then ends the app. */
  exitApp(): void;
}

/** The switches of a screen; a screen may have none. */
export interface SwitchButtons {
  musicButtons?: Iterable<HTMLElement>;
  soundButtons?: Iterable<HTMLElement>;
}

export interface Shared {
  app: App;
  globals: Globals;
  settings: AppSettings;
}

/** The element of the screen with this id. */
export function byId(scope: ScreenScope, id: string): HTMLElement | null {
  return scope.root.querySelector<HTMLElement>(`[id="${id}"]`);
}

/** The shared start-up. Every screen runs it before its own start-up. */
export function startShared(
  scope: ScreenScope,
  buttons: SwitchButtons = {},
  settings: AppSettings = loadSettings(),
): Shared {
  const { storage, audio, timers } = scope;
  const ignore = () => {};
  const globals: Globals = {
    tapSoundOn: true,
    tutorial: false,
    clientId: storage.getItem(keys.clientId),
    clientToken: storage.getItem(keys.clientToken),
    socketHost: settings.socketHost,
    chatType,
  };

  // The music starts when its setting is on at the moment the load result comes, so a press
  // of the Music switch made while loading counts.
  const startMusicIfOn = () => {
    if (isOn(storage.getItem(keys.music))) app.loop(MUSIC.tag);
  };

  const app: App = {
    initialize: () => app.bindEvents(),
    bindEvents: () => scope.device.onReady(() => app.onDeviceReady()),
    onDeviceReady: () => app.receivedEvent("deviceready"),
    receivedEvent() {
      if (!audio) return;
      for (const { tag, file } of SOUND_EFFECTS) audio.preloadSimple(tag, file).catch(ignore);
      audio
        .preloadComplex(MUSIC.tag, MUSIC.file, { ...MUSIC.options })
        .then(startMusicIfOn, (error: unknown) => {
          // Still held from an earlier screen: the same rule applies. Other failures are skipped.
          const message = error instanceof Error ? error.message : String(error);
          if (message.indexOf("already exists") > 0) startMusicIfOn();
        });
    },
    play: (tag) => void audio?.play(tag).catch(ignore),
    loop: (tag) => void audio?.loop(tag).catch(ignore),
    stop: (tag) => void audio?.stop(tag).catch(ignore),
    effect(tag) {
      if (globals.tapSoundOn) app.play(tag);
    },
    setItem: (key, value) => storage.setItem(key, String(value)),
    getItem: (key) => storage.getItem(key),
    removeItem: (key) => storage.removeItem(key),
    popup: {
      open(id) {
        scope.popups.closeGroup();
        timers.setTimeout(() => scope.popups.open(id), POPUP_OPEN_MS);
      },
      close: () => scope.popups.closeGroup(),
      alert(id, text) {
        timers.setTimeout(() => {
          const paragraph = byId(scope, id)?.querySelector("p");
          if (text !== "" && paragraph) paragraph.textContent = text;
          scope.popups.open(id);
        }, POPUP_OPEN_MS);
      },
    },
    exitApp() {
      app.stop(MUSIC.tag);
      void audio?.unload(MUSIC.tag).catch(ignore);
      scope.device.exit();
    },
  };

  app.initialize();
  bindSwitches(app, globals, buttons);
  return { app, globals, settings };
}

/** Shows the stored switch values and attaches the press handlers. Switches play no tap sound. */
function bindSwitches(app: App, globals: Globals, buttons: SwitchButtons): void {
  const musicOn = isOn(app.getItem(keys.music));
  const soundOn = isOn(app.getItem(keys.sound));
  globals.tapSoundOn = soundOn;

  for (const button of buttons.musicButtons ?? []) {
    showSwitch(button, "Music", musicOn);
    button.addEventListener("click", () => {
      const on = button.dataset.state !== "1";
      app.setItem(keys.music, on ? "1" : "0");
      showSwitch(button, "Music", on);
      if (on) app.loop(MUSIC.tag);
      else app.stop(MUSIC.tag);
    });
  }
  for (const button of buttons.soundButtons ?? []) {
    showSwitch(button, "Sound", soundOn);
    button.addEventListener("click", () => {
      const on = button.dataset.state !== "1";
      app.setItem(keys.sound, on ? "1" : "0");
      showSwitch(button, "Sound", on);
      globals.tapSoundOn = on;
    });
  }
}

function showSwitch(button: HTMLElement, name: "Music" | "Sound", on: boolean): void {
  button.textContent = `${name} ${on ? "On" : "Off"}`;
  button.dataset.state = on ? "1" : "0";
  button.setAttribute("aria-pressed", on ? "true" : "false");
  button.classList.toggle("switch-off", !on);
}
