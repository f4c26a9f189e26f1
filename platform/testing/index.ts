// A screen scope for unit tests: the real timers on the global clock (install
// `vi.useFakeTimers()` to drive them), real popups on the test's DOM, and fakes that record
// what the screen asks for: storage on a map, audio, dialogs, device services, server links
// and screen changes. Needs a DOM environment (happy-dom).

import { seeded } from "../../board/random";
import { frameWork, nextTask } from "../frame";
import { typedLink } from "../links";
import { createPopups } from "../popups";
import { memoryStorage } from "../storage";
import { createTimers } from "../timers";
import type {
  AdService,
  AudioService,
  DeviceServices,
  Dialogs,
  LoopOptions,
  RawLink,
  ScreenScope,
} from "../types";

/**
 * Waits for the task just after the frame drawn last (by fake timers, say), where the work
 * asked for after that frame runs.
 */
export const workAfterFrame = (): Promise<void> => new Promise((done) => nextTask(done));

// ---- audio ----------------------------------------------------------------------------

export type AudioCall = [
  op: "preloadSimple" | "preloadComplex" | "play" | "loop" | "stop" | "unload",
  tag: string,
];

/** Records every call; holds tags like the real service ("already exists" on a second load). */
export interface FakeAudio extends AudioService {
  readonly calls: AudioCall[];
  /** Tags whose load has finished. */
  readonly loaded: Set<string>;
  /** Options of each loop track load. */
  readonly loopOptions: Map<string, LoopOptions>;
  /** The next load of `tag` fails with this message. */
  failLoad(tag: string, message: string): void;
  /** With `manual`, loads wait for `finishLoad`; otherwise they finish at once. */
  manual: boolean;
  finishLoad(tag: string, error?: string): void;
  /** Calls of one operation, tags only. */
  tagsOf(op: AudioCall[0]): string[];
}

export function fakeAudio(): FakeAudio {
  const calls: AudioCall[] = [];
  const held = new Set<string>();
  const loaded = new Set<string>();
  const failures = new Map<string, string>();
  const waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const loopOptions = new Map<string, LoopOptions>();

  function load(tag: string): Promise<void> {
    if (held.has(tag)) return Promise.reject(new Error(`A sound with tag ${tag} already exists`));
    const failure = failures.get(tag);
    if (failure !== undefined) {
      failures.delete(tag);
      return Promise.reject(new Error(failure));
    }
    held.add(tag);
    if (!audio.manual) {
      loaded.add(tag);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => waiting.set(tag, { resolve, reject }));
  }

  const audio: FakeAudio = {
    calls,
    loaded,
    loopOptions,
    manual: false,
    failLoad: (tag, message) => void failures.set(tag, message),
    finishLoad(tag, error) {
      const wait = waiting.get(tag);
      if (!wait) throw new Error(`No load of ${tag} is waiting`);
      waiting.delete(tag);
      if (error === undefined) {
        loaded.add(tag);
        wait.resolve();
      } else {
        held.delete(tag);
        wait.reject(new Error(error));
      }
    },
    tagsOf: (op) => calls.filter((call) => call[0] === op).map((call) => call[1]),
    preloadSimple(tag) {
      calls.push(["preloadSimple", tag]);
      return load(tag);
    },
    preloadComplex(tag, _file, options) {
      calls.push(["preloadComplex", tag]);
      loopOptions.set(tag, options);
      return load(tag);
    },
    async play(tag) {
      calls.push(["play", tag]);
    },
    async loop(tag) {
      calls.push(["loop", tag]);
    },
    async stop(tag) {
      calls.push(["stop", tag]);
    },
    async unload(tag) {
      calls.push(["unload", tag]);
      held.delete(tag);
      loaded.delete(tag);
    },
  };
  return audio;
}

// ---- dialogs --------------------------------------------------------------------------

export interface DialogLog {
  alerts: { text: string; done?: () => void; title?: string; button?: string }[];
  confirms: { text: string; done: (button: number) => void; labels?: [string, string] }[];
  success: string[];
  error: string[];
}

export interface FakeDialogs extends Dialogs {
  readonly log: DialogLog;
  /** Answers the newest confirmation: 1 = first label (OK), 2 = second (NO). */
  answer(button: number): void;
}

export function fakeDialogs(): FakeDialogs {
  const log: DialogLog = { alerts: [], confirms: [], success: [], error: [] };
  return {
    log,
    alert: (text, done, title, button) => void log.alerts.push({ text, done, title, button }),
    confirm: (text, done, _title, labels) => void log.confirms.push({ text, done, labels }),
    success: (text) => void log.success.push(text),
    error: (text) => void log.error.push(text),
    answer(button) {
      const last = log.confirms.at(-1);
      if (!last) throw new Error("No confirmation was asked");
      last.done(button);
    },
  };
}

// ---- server links ---------------------------------------------------------------------

/** A fake Socket.IO link: `sent` holds every emit; `serve` delivers an event to the screen. */
export interface FakeLink extends RawLink {
  readonly address: string;
  readonly auth: Record<string, string | boolean>;
  readonly sent: unknown[][];
  connected: boolean;
  recovered: boolean;
  closed: boolean;
  /** Delivers a server event to the listeners. */
  serve(event: string, ...args: unknown[]): void;
  /** Marks the link connected (its session resumed or not) and delivers `connect`. */
  connect(recovered?: boolean): void;
  /** Marks the link down as a dropped transport does and delivers `disconnect`. */
  drop(): void;
  /** Arguments of the sent events of one name. */
  sentOf(event: string): unknown[][];
}

export function fakeLink(address: string, auth: Record<string, string | boolean>): FakeLink {
  const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  const link: FakeLink = {
    address,
    auth,
    sent: [],
    connected: false,
    recovered: false,
    closed: false,
    on(event, listener) {
      handlers.set(event, [...(handlers.get(event) ?? []), listener]);
      return link;
    },
    emit(event, ...args) {
      link.sent.push([event, ...args]);
      return link;
    },
    close() {
      link.closed = true;
      link.connected = false;
      return link;
    },
    serve(event, ...args) {
      for (const fn of handlers.get(event) ?? []) fn(...args);
    },
    connect(recovered = false) {
      link.connected = true;
      link.recovered = recovered;
      link.serve("connect");
    },
    drop() {
      link.connected = false;
      link.serve("disconnect", "transport close");
    },
    sentOf: (event) => link.sent.filter((e) => e[0] === event).map((e) => e.slice(1)),
  };
  return link;
}

// ---- device ---------------------------------------------------------------------------

export interface FakeDevice extends DeviceServices {
  readonly shared: { text: string; url: string }[];
  readonly storeOpened: { storeId: string; webAddress: string }[];
  exits: number;
  /** With `deferReady`, fires the ready notice. */
  ready(): void;
}

export interface FakeDeviceOptions {
  platform?: string;
  deferReady?: boolean;
  ads?: AdService;
  /** Leave out sharing and the store page, as on a device without them. */
  withoutServices?: boolean;
}

export function fakeDevice(options: FakeDeviceOptions = {}): FakeDevice {
  const waiting: (() => void)[] = [];
  let isReady = !options.deferReady;
  const device: FakeDevice = {
    platform: options.platform ?? "browser",
    shared: [],
    storeOpened: [],
    exits: 0,
    ads: options.ads,
    onReady(fn) {
      if (isReady) fn();
      else waiting.push(fn);
    },
    ready() {
      isReady = true;
      for (const fn of waiting.splice(0)) fn();
    },
    exit() {
      device.exits += 1;
    },
  };
  if (!options.withoutServices) {
    device.share = async (text, url) => void device.shared.push({ text, url });
    device.openStore = (storeId, webAddress) =>
      void device.storeOpened.push({ storeId, webAddress });
  }
  return device;
}

// ---- the scope ------------------------------------------------------------------------

export interface TestScopeOptions {
  name?: string;
  params?: Record<string, string>;
  /** Stored values at the start; a Map is used (and seen) as it is. */
  storage?: Map<string, string> | Record<string, string>;
  /** `null` for a device without an audio service. */
  audio?: FakeAudio | null;
  device?: FakeDevice | FakeDeviceOptions;
  seed?: number;
}

export interface TestScope extends ScreenScope {
  readonly data: Map<string, string>;
  readonly fakeAudio: FakeAudio | undefined;
  readonly fakeDevice: FakeDevice;
  readonly dialogLog: DialogLog;
  readonly fakeDialogs: FakeDialogs;
  readonly links: FakeLink[];
  /** Screens opened from this one, oldest first. */
  readonly opened: { name: string; params: Record<string, string> }[];
  /** Leaves the screen as the router does. */
  dispose(): void;
}

/** Scopes made and not yet left, so a test's afterEach can leave them all. */
const liveScopes = new Set<TestScope>();

/** Leaves every test scope still open (their popups guard the document until then). */
export function disposeTestScopes(): void {
  for (const scope of [...liveScopes]) scope.dispose();
}

export function createTestScope(options: TestScopeOptions = {}): TestScope {
  const data =
    options.storage instanceof Map
      ? options.storage
      : new Map(Object.entries(options.storage ?? {}));
  const audio = options.audio === null ? undefined : (options.audio ?? fakeAudio());
  const device =
    options.device && "shared" in options.device ? options.device : fakeDevice(options.device);
  const dialogs = fakeDialogs();
  const timers = createTimers();
  const popups = createPopups(document);
  const root = document.createElement("div");
  root.className = "screen";
  document.body.appendChild(root);
  const links: FakeLink[] = [];
  const opened: TestScope["opened"] = [];
  const disposers: (() => void)[] = [];
  const frames = frameWork();
  let disposed = false;

  const scope: TestScope = {
    name: options.name ?? "main",
    params: Object.freeze({ ...(options.params ?? {}) }),
    root,
    timers,
    popups,
    dialogs,
    storage: memoryStorage(data),
    audio,
    device,
    random: seeded(options.seed ?? 7),
    connect<Listen, Emit>(address: string, auth: Record<string, string | boolean>) {
      const link = fakeLink(address, auth);
      links.push(link);
      return typedLink<Listen, Emit>(link);
    },
    open: (name, params = {}) => void opened.push({ name, params: { ...params } }),
    onDispose(fn) {
      if (disposed) fn();
      else disposers.push(fn);
    },
    afterFrame: frames.afterFrame,
    get disposed() {
      return disposed;
    },
    data,
    fakeAudio: audio,
    fakeDevice: device,
    dialogLog: dialogs.log,
    fakeDialogs: dialogs,
    links,
    opened,
    dispose() {
      if (disposed) return;
      disposed = true;
      liveScopes.delete(scope);
      timers.clearAll();
      frames.dispose();
      popups.dispose();
      for (const fn of disposers.splice(0)) fn();
      root.remove();
    },
  };
  liveScopes.add(scope);
  return scope;
}
