// A screen scope for unit tests of the single-player game: fake timers come from the test
// runner's clock, storage is a map, the random source is seeded.

import type { KeyValueStorage, ScreenScope, Timers } from "../platform/types";

export interface FakeScope extends ScreenScope {
  readonly data: Map<string, string>;
  /** Screens opened, newest last. */
  readonly opened: { name: string; params: Record<string, string> }[];
  dispose(): void;
}

/** A seeded uniform source in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a negative or fractional seed still gives a
  // valid start, and the same seed repeats the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd keeps the result below 1, so an index
    // scaled from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function fakeScope(
  params: Record<string, string>,
  data = new Map<string, string>(),
): FakeScope {
  // Timeouts and intervals share this set, which is why dispose calls both clear functions on each
  // id.
  const live = new Set<ReturnType<typeof setTimeout>>();
  const disposers: (() => void)[] = [];
  let disposed = false;
  const timers: Timers = {
    setTimeout(fn, ms) {
      // The bare name is the global timer, not this method, and it is looked up at call time, so a
      // fake clock installed by then is used.
      const id = setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.add(id);
      return id as unknown as number;
    },
    clearTimeout: (id) => clearTimeout(id as never),
    setInterval(fn, ms) {
      const id = setInterval(fn, ms);
      live.add(id);
      return id as unknown as number;
    },
    clearInterval: (id) => clearInterval(id as never),
  };
  const storage: KeyValueStorage = {
    // A missing key gives null as real storage does, while a stored empty string stays an empty
    // string.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
  const root = document.createElement("div");
  document.body.appendChild(root);
  const open = new Set<string>();
  const opened: FakeScope["opened"] = [];
  const scope: FakeScope = {
    name: "singlePlayer",
    params,
    root,
    timers,
    popups: {
      register: () => {},
      open: (id) => void open.add(id),
      close: (id) => void open.delete(id),
      isOpen: (id) => open.has(id),
      closeGroup: () => open.clear(),
    },
    dialogs: { alert: () => {}, confirm: () => {}, success: () => {}, error: () => {} },
    storage,
    audio: undefined,
    device: { onReady: (fn) => fn(), platform: "browser", exit: () => {} },
    random: seeded(7),
    connect: () => {
      throw new Error("no server link in unit tests");
    },
    open: (name, p = {}) => void opened.push({ name, params: p }),
    onDispose: (fn) => void disposers.push(fn),
    // A getter, because a plain property would keep the false copied when the object was made.
    get disposed() {
      return disposed;
    },
    data,
    opened,
    dispose() {
      // Set before the disposers run, so each of them already sees the scope as disposed.
      disposed = true;
      for (const id of live) {
        clearTimeout(id);
        clearInterval(id);
      }
      for (const fn of disposers) fn();
      root.remove();
    },
  };
  return scope;
}
