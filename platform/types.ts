// The services a screen receives from the platform layer.
//
//   router (platform/screens.ts) ── opens a screen by name ──► ScreenScope
//        │                                                    │
//        │  real services in the browser,                      ├─ timers, popups, dialogs
//        │  fakes in unit tests                                ├─ storage, audio, device
//        ▼                                                     └─ random, connect (server link)
//   screen start function (app/, single/, multi/) builds its DOM under scope.root
//
// A screen never reaches for window timers, localStorage, Math.random or a socket
// directly: it takes them from its scope, so leaving the screen ends them all and
// a test can swap any of them.

/** Text parameters a screen was opened with (`#/<name>?<params>`). */
export type ScreenParams = Readonly<Record<string, string>>;

/** Timers bound to one screen: all are cleared when the screen is left. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
}

/** Local key-value storage of texts; absent keys read as null. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Options of a loop track. */
export interface LoopOptions {
  volume: number;
  voices: number;
  delay: number;
}

/**
 * Low-latency audio that lives for the whole document (music survives screen changes).
 * Loading a tag that is already held rejects with a message containing "already exists".
 */
export interface AudioService {
  preloadSimple(tag: string, file: string): Promise<void>;
  preloadComplex(tag: string, file: string, options: LoopOptions): Promise<void>;
  play(tag: string): Promise<void>;
  loop(tag: string): Promise<void>;
  stop(tag: string): Promise<void>;
  unload(tag: string): Promise<void>;
}

/** Alerts, confirmations and short notices. Texts are always shown as text, never as HTML. */
export interface Dialogs {
  /** One-button alert; `done` runs when it is closed. */
  alert(text: string, done?: () => void, title?: string, button?: string): void;
  /** Confirmation; `done` gets 1 for the first label (OK), 2 for the second (NO). */
  confirm(
    text: string,
    done: (button: number) => void,
    title?: string,
    labels?: [string, string],
  ): void;
  success(text: string): void;
  error(text: string): void;
}

/** Options of one popup of a screen. */
export interface PopupOptions {
  /** Closed by `closeGroup` (the screen's popup group). */
  group: boolean;
  /** A tap beside the popup closes it (false for popups that must be answered). */
  dismissible: boolean;
  /**
   * A timed message rather than a dialog: it takes no focus and is not announced as a dialog
   * (its text reaches screen readers through the live region).
   */
  message?: boolean;
}

/** The popups of the current screen. Popups are modal: while one is open, taps reach nothing below. */
export interface Popups {
  /** Registers an element of the screen as a popup; it starts closed. */
  register(element: HTMLElement, options: PopupOptions): void;
  open(id: string): void;
  close(id: string): void;
  isOpen(id: string): boolean;
  /** Closes every popup of the group at once. */
  closeGroup(): void;
}

/** Banner request of the phone's ad service. */
export interface BannerOptions {
  adId: string;
  isTesting: boolean;
  overlap: boolean;
  offsetTopBar: boolean;
  position: "bottom-center";
  bgColor: string;
  autoShow: boolean;
}

/** The ad service a phone shell can provide; absent in a browser. */
export interface AdService {
  createBanner(
    options: BannerOptions,
    success?: () => void,
    failure?: (error: unknown) => void,
  ): void;
}

/** Phone services. Each may be missing; callers then do nothing. */
export interface DeviceServices {
  /** Runs `fn` once the device is ready (at once in a browser). */
  onReady(fn: () => void): void;
  /** Platform name: "android", "ios", "windows" or "browser". */
  platform: string;
  share?: (text: string, url: string) => Promise<void>;
  openStore?: (storeId: string, webAddress: string) => void;
  exit(): void;
  ads?: AdService;
}

/** Events of a link by name: each one's listener, whose parameters are its arguments. */
export type UntypedEvents = Record<string, (...args: unknown[]) => void>;

/** The arguments of one event of a map. */
export type EventArgs<T> = T extends (...args: infer A) => unknown ? A : never;

/**
 * The part of a Socket.IO client socket the game uses, typed by the events it listens for
 * (`Listen`) and the events it sends (`Emit`). What arrives still comes from other phones:
 * the listeners check the values they get.
 */
export interface Link<Listen = UntypedEvents, Emit = UntypedEvents> {
  readonly connected: boolean;
  /** True when the last connect resumed the link's previous session (nothing was lost). */
  readonly recovered?: boolean;
  on(event: "connect" | "disconnect", listener: () => void): unknown;
  /** A connect attempt failed: a transport error, or the server's refusal with its reason. */
  on(event: "connect_error", listener: (error: unknown) => void): unknown;
  on<E extends keyof Listen & string>(
    event: E,
    listener: (...args: EventArgs<Listen[E]>) => void,
  ): unknown;
  emit<E extends keyof Emit & string>(event: E, ...args: EventArgs<Emit[E]>): unknown;
  close(): unknown;
}

/** A link as a transport carries it: any event with any arguments. */
export interface RawLink {
  readonly connected: boolean;
  readonly recovered?: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  close(): unknown;
}

/** Opens a Socket.IO link to an address, with handshake auth. */
export type LinkFactory = <Listen = UntypedEvents, Emit = UntypedEvents>(
  address: string,
  auth: Record<string, string | boolean>,
) => Link<Listen, Emit>;

/** One opened screen: its parameters, DOM root and services. Disposed whole when it is left. */
export interface ScreenScope {
  readonly name: string;
  readonly params: ScreenParams;
  /** Element that holds the screen's DOM; emptied when the screen is left. */
  readonly root: HTMLElement;
  readonly timers: Timers;
  readonly popups: Popups;
  readonly dialogs: Dialogs;
  readonly storage: KeyValueStorage;
  readonly audio: AudioService | undefined;
  readonly device: DeviceServices;
  readonly random: () => number;
  readonly connect: LinkFactory;
  /** Opens a screen by name (this one is disposed first). */
  open(name: string, params?: Record<string, string>): void;
  /** Runs `fn` when the screen is left. */
  onDispose(fn: () => void): void;
  /** Runs `fn` just after the next frame, unless the screen has been left (platform/frame.ts). */
  afterFrame(fn: () => void): void;
  /** True once the screen has been left; late callbacks check it. */
  readonly disposed: boolean;
}

/** A screen's start function. */
export type ScreenStart = (scope: ScreenScope) => void;
