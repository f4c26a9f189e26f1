// Screens by name, at the address `#/<name>?<params>`.
//
//   launch ──► index ──(would open main)──► the screen the address named, or main
//   user edits the address ──► the screen it names
//   scope.open(name) ──► old screen disposed whole ──► fresh ScreenScope ──► start(scope)
//
// Disposing a screen clears its timers, closes its popups and dialogs, runs its disposers
// (server links) and removes its DOM. Storage, audio and device services are shared by all
// screens and outlive them.

import { formatHash, parseHash, type ScreenAddress } from "./address";
import type { ScreenDialogs } from "./dialogs";
import { frameWork } from "./frame";
import { screenHistory } from "./history";
import type { ScreenPopups } from "./popups";
import { pressesOf } from "./presses";
import { createTimers } from "./timers";
import type {
  AudioService,
  DeviceServices,
  KeyValueStorage,
  LinkFactory,
  ScreenParams,
  ScreenScope,
  ScreenStart,
} from "./types";

/** The services shared by every screen. */
export interface SharedServices {
  storage: KeyValueStorage;
  audio: AudioService | undefined;
  device: DeviceServices;
  random: () => number;
  connect: LinkFactory;
  /** Per-screen popups and dialogs, made fresh for each screen. */
  popups: () => ScreenPopups;
  dialogs: () => ScreenDialogs;
}

export interface RouterOptions {
  /** Element that holds the current screen. */
  root: HTMLElement;
  /** The screen table; `fallback` opens for an unknown name. */
  screens: Readonly<Record<string, ScreenStart>>;
  /** The screen every launch runs first. */
  launch: string;
  /** The screen the launch screen opens when the address names none, and the unknown-name screen. */
  fallback: string;
  services: SharedServices;
  window?: Window;
}

export interface Router {
  /** Runs the launch screen, remembering the screen the address names. */
  start(): void;
  open(name: string, params?: Record<string, string>): void;
  /** The open screen, if any. */
  current(): ScreenScope | undefined;
  /** Leaves the open screen without opening another (the app is ending). */
  leave(): void;
  /** Leaves the open screen and stops following the address (tests). */
  stop(): void;
}

interface LiveScope extends ScreenScope {
  dispose(): void;
}

export function createRouter(options: RouterOptions): Router {
  const { root, screens, launch, fallback, services } = options;
  const win = options.window ?? window;
  let current: LiveScope | undefined;
  let launchScope: LiveScope | undefined;
  let launchTarget: ScreenAddress | undefined;
  const history = screenHistory(win, fallback);

  function resolve(name: string): string {
    return name !== launch && Object.hasOwn(screens, name) ? name : fallback;
  }

  /** The screen to open for a name; an unknown name opens the fallback, without parameters. */
  function known(name: string, params: Record<string, string>): ScreenAddress {
    const resolved = resolve(name);
    return { name: resolved, params: resolved === name ? { ...params } : {} };
  }

  function open(from: LiveScope | undefined, name: string, params: Record<string, string> = {}) {
    if (from && from !== current) return; // a late call of a screen already left
    let target = known(name, params);
    // The launch screen opens the screen the address named where it would open the menu.
    if (from && from === launchScope && target.name === fallback && launchTarget) {
      target = launchTarget;
    }
    show(target);
  }

  function leave() {
    const old = current;
    current = undefined;
    old?.dispose();
  }

  /** `byAddress`: the address changed first (Back, Forward, typed), so no entry is added. */
  function show(address: ScreenAddress, byAddress = false) {
    leave();
    // The rest of a double tap that opened this screen must not act on it.
    pressesOf(win.document).screenChanged();
    const name = address.name === launch ? launch : resolve(address.name);
    const scope = createScope(name, address.params);
    current = scope;
    launchScope = name === launch ? scope : undefined;
    if (name !== launch) {
      if (byAddress) history.followed(name, address.params);
      else history.opened(name, address.params);
    }
    run(scope);
  }

  function run(scope: LiveScope) {
    try {
      screens[scope.name]?.(scope);
    } catch (error) {
      console.error(`Screen ${scope.name} failed to start`, error);
    }
  }

  function createScope(name: string, params: Record<string, string>): LiveScope {
    const element = win.document.createElement("div");
    element.className = "screen";
    element.dataset.screen = name;
    root.appendChild(element);
    const timers = createTimers();
    const popups = services.popups();
    const dialogs = services.dialogs();
    const disposers: (() => void)[] = [];
    const frames = frameWork();
    let disposed = false;
    const frozen: ScreenParams = Object.freeze({ ...params });
    const scope: LiveScope = {
      name,
      params: frozen,
      root: element,
      timers,
      popups,
      dialogs,
      storage: services.storage,
      audio: services.audio,
      device: services.device,
      random: services.random,
      connect: services.connect,
      open: (next, nextParams) => open(scope, next, nextParams),
      onDispose(fn) {
        if (disposed) fn();
        else disposers.push(fn);
      },
      afterFrame: frames.afterFrame,
      get disposed() {
        return disposed;
      },
      dispose() {
        if (disposed) return;
        disposed = true;
        timers.clearAll();
        frames.dispose();
        popups.dispose();
        dialogs.dispose();
        for (const fn of disposers.splice(0)) {
          try {
            fn();
          } catch (error) {
            console.error(`Leaving screen ${name} failed`, error);
          }
        }
        element.remove();
      },
    };
    return scope;
  }

  const onHashChange = () => {
    const parsed = parseHash(win.location.hash);
    const address = known(parsed.name, parsed.params);
    const now = current;
    if (now && now.name === address.name && sameParams(now.params, address.params)) {
      // Same screen: only the address needs tidying (an unknown name's parameters dropped).
      win.history.replaceState(win.history.state, "", formatHash(now.name, now.params));
      return;
    }
    show(address, true);
  };
  win.addEventListener("hashchange", onHashChange);

  return {
    start() {
      const address = parseHash(win.location.hash);
      launchTarget =
        address.name && address.name !== launch && Object.hasOwn(screens, address.name)
          ? address
          : undefined;
      show({ name: launch, params: {} });
    },
    open: (name, params) => open(undefined, name, params),
    current: () => current,
    leave,
    stop() {
      win.removeEventListener("hashchange", onHashChange);
      leave();
    },
  };
}

function sameParams(a: ScreenParams, b: ScreenParams): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
