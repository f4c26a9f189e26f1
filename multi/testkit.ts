// Fakes for the two-player unit tests: a server link that records what the screen sends and
// lets a test play the server's side, and a screen scope on the test's (fake) timers.

import type { Dialogs, Link, ScreenScope } from "../platform/types";

/** A fake Socket.IO link: `sent` holds every emit; `serve` delivers an event to the screen. */
export interface FakeLink extends Link {
  readonly address: string;
  readonly auth: Record<string, string>;
  /**
   * Each entry is the event name followed by its arguments, in the order of the emits.
   */
  readonly sent: unknown[][];
  closed: boolean;
  serve(event: string, ...args: unknown[]): void;
  /** Sent events of one name, arguments only. */
  sentOf(event: string): unknown[][];
}

/**
 * Sending and receiving are separate here: `emit` only records, and listeners run only when a test
 * calls `serve`. Serving "connect" therefore runs its listeners but leaves `connected` as it was.
 */
export function fakeLink(address: string, auth: Record<string, string>): FakeLink {
  const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  const sent: unknown[][] = [];
  const link: FakeLink = {
    address,
    auth,
    sent,
    closed: false,
    connected: false,
    on(event, listener) {
      // Builds a new array for each listener, so one added while `serve` is running waits for the
      // next event. Listeners run in the order they were added.
      handlers.set(event, [...(handlers.get(event) ?? []), listener]);
      return link;
    },
    emit(event, ...args) {
      sent.push([event, ...args]);
      return link;
    },
    close() {
      link.closed = true;
      return link;
    },
    serve(event, ...args) {
      for (const fn of handlers.get(event) ?? []) fn(...args);
    },
    sentOf(event) {
      // Drops the name from each entry: ["gameChat", "12"] becomes ["12"].
      return sent.filter((e) => e[0] === event).map((e) => e.slice(1));
    },
  };
  return link;
}

/**
 * What the screen asked the dialogs to show. The `done` callbacks are kept and not called, so a
 * test answers a dialog by calling the stored one itself.
 */
export interface DialogLog {
  success: string[];
  error: string[];
  alerts: { text: string; done?: () => void }[];
  confirms: { text: string; done: (button: number) => void; labels?: [string, string] }[];
}

export interface FakeScope extends ScreenScope {
  readonly links: FakeLink[];
  readonly opened: { name: string; params?: Record<string, string> }[];
  readonly dialogLog: DialogLog;
  readonly store: Map<string, string>;
  dispose(): void;
}

/** A screen scope whose timers are the global ones (install vi.useFakeTimers first). */
export function fakeScope(
  name: string,
  params: Record<string, string> = {},
  random: () => number = Math.random,
): FakeScope {
  const links: FakeLink[] = [];
  const opened: FakeScope["opened"] = [];
  const disposers: (() => void)[] = [];
  // Ids stay in the set after a timer has fired or been cleared; clearing such an id again does
  // nothing.
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const store = new Map<string, string>();
  const dialogLog: DialogLog = { success: [], error: [], alerts: [], confirms: [] };
  const root = document.createElement("div");
  // The root must be in the document for lookups and events that go through it; `dispose` takes it
  // out again.
  document.body.appendChild(root);
  const popupState = new Map<string, { el: HTMLElement; group: boolean }>();
  let disposed = false;
  const dialogs: Dialogs = {
    alert: (text, done) => dialogLog.alerts.push({ text, done }),
    confirm: (text, done, _title, labels) => dialogLog.confirms.push({ text, done, labels }),
    success: (text) => dialogLog.success.push(text),
    error: (text) => dialogLog.error.push(text),
  };
  const scope: FakeScope = {
    name,
    params,
    root,
    links,
    opened,
    dialogLog,
    store,
    timers: {
      setTimeout(fn, ms) {
        // This is the global function, not the method around it, and it is looked up at call time,
        // so fake timers installed beforehand take effect. The cast changes only the type; the id
        // stays what the global returned.
        const id = setTimeout(fn, ms);
        timeouts.add(id);
        return id as unknown as number;
      },
      clearTimeout: (id) => clearTimeout(id),
      setInterval(fn, ms) {
        const id = setInterval(fn, ms);
        intervals.add(id);
        return id as unknown as number;
      },
      clearInterval: (id) => clearInterval(id),
    },
    popups: {
      register(el, options) {
        // Registering hides the element, so a popup starts closed whatever its markup says.
        el.hidden = true;
        popupState.set(el.id, { el, group: options.group });
      },
      open(id) {
        const p = popupState.get(id);
        if (p) p.el.hidden = false;
      },
      close(id) {
        const p = popupState.get(id);
        if (p) p.el.hidden = true;
      },
      // An id that was not registered gives undefined, which is not false, so it counts as closed.
      isOpen: (id) => popupState.get(id)?.el.hidden === false,
      closeGroup() {
        for (const p of popupState.values()) if (p.group) p.el.hidden = true;
      },
    },
    dialogs,
    storage: {
      // A missing key gives null as in web storage, while a stored empty text comes back
      // unchanged.
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    },
    audio: undefined,
    device: { onReady: (fn) => fn(), platform: "browser", exit: () => {} },
    random,
    connect(address, auth) {
      const link = fakeLink(address, auth);
      links.push(link);
      return link;
    },
    open(screen, screenParams) {
      // Recorded before the scope is disposed: opening another screen ends this one, and a test
      // can still read where it went.
      opened.push({ name: screen, params: screenParams });
      scope.dispose();
    },
    onDispose: (fn) => void disposers.push(fn),
    get disposed() {
      return disposed;
    },
    dispose() {
      if (disposed) return;
      // Set before the disposers run, so they already see `disposed` as true and a nested
      // `dispose` returns at once.
      disposed = true;
      for (const id of timeouts) clearTimeout(id);
      for (const id of intervals) clearInterval(id);
      // Timers are cleared by now, and the root is removed only afterwards, so a disposer can
      // still reach its elements in the document.
      for (const fn of disposers) fn();
      root.remove();
    },
  };
  return scope;
}
