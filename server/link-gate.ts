// The gate of new game links, checked at the Socket.IO handshake (WebSocket or polling)
// before the link takes any resources: the page's origin, links per address, links in all.
//
//   handshake ──allowRequest──► refused: 403 (polling) / 400 (WebSocket) with the reason
//   link opened ──engine "connection"──► counted until its "close"
//
// A service that shares Redis also counts each address's links on every process together
// (server/game/link-counts.ts): a handshake this process would admit takes its place there
// too, and the link gives it back when it closes.
import type { IncomingMessage } from "node:http";
import { requestAddress } from "./address.js";
import type { Admission } from "./game/link-counts.js";
import { originAllowed } from "./headers.js";

/** The links of every process of a service, by address. */
export interface SharedAddressCounts {
  admit(address: string, limit: number): Promise<Admission | undefined>;
  release(address: string): void;
}

export interface LinkGateOptions {
  /** Links open at once from one address. */
  linksPerAddress: number;
  /** Links open at once in all. */
  maxLinks: number;
  /** Take the client address from the proxy's X-Forwarded-For entry. */
  trustProxy: boolean;
  /** Origins of other pages allowed to open links (a phone shell). */
  corsOrigins: readonly string[];
  /** Counts over the whole service; this process's own counts only when absent. */
  shared?: SharedAddressCounts;
}

/** How long a place taken at a handshake waits for its link before it is given back. */
const UNCLAIMED_MS = 10_000;

export const ORIGIN_REFUSED = "Game links are not accepted from this page's origin";
export const TOO_MANY_FROM_ADDRESS = "Too many game links from this address";
export const SERVER_FULL = "The game server is full: try again later";

/** The part of an Engine.IO server the gate watches. */
interface Engine {
  on(event: "connection", listener: (socket: EngineSocket) => void): unknown;
}
interface EngineSocket {
  request: IncomingMessage;
  once(event: "close", listener: () => void): unknown;
}

export class LinkGate {
  /** Open links by address key. */
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  private readonly corsOrigins: ReadonlySet<string>;
  /** Handshakes admitted by the shared count whose link has not opened yet. */
  private readonly reserved = new WeakMap<
    IncomingMessage,
    { address: string; timer: NodeJS.Timeout }
  >();

  constructor(private readonly options: LinkGateOptions) {
    this.corsOrigins = new Set(options.corsOrigins);
  }

  /** Why a new link of this handshake is refused; undefined when it may open. */
  refusal(req: IncomingMessage): string | undefined {
    if (!originAllowed(req, this.corsOrigins)) return ORIGIN_REFUSED;
    if (this.total >= this.options.maxLinks) return SERVER_FULL;
    const open = this.perAddress.get(requestAddress(req, this.options.trustProxy)) ?? 0;
    return open >= this.options.linksPerAddress ? TOO_MANY_FROM_ADDRESS : undefined;
  }

  /** True when the whole service's links count too (see `admitShared`). */
  get shared(): boolean {
    return this.options.shared !== undefined;
  }

  /**
   * For a handshake `refusal` let pass: why the whole service's links from its address
   * refuse it, after taking its place among them when they do not.
   */
  async admitShared(req: IncomingMessage): Promise<string | undefined> {
    const { shared } = this.options;
    if (shared === undefined) return undefined;
    const address = requestAddress(req, this.options.trustProxy);
    const admission = await shared.admit(address, this.options.linksPerAddress);
    if (admission === undefined) return TOO_MANY_FROM_ADDRESS;
    if (admission === "counted") {
      const timer = setTimeout(() => {
        this.reserved.delete(req);
        shared.release(address);
      }, UNCLAIMED_MS);
      timer.unref();
      this.reserved.set(req, { address, timer });
    }
    return undefined;
  }

  /** Counts every link the engine opens, until it closes. */
  watch(engine: Engine): void {
    engine.on("connection", (socket) => {
      const address = requestAddress(socket.request, this.options.trustProxy);
      const place = this.reserved.get(socket.request);
      if (place !== undefined) {
        this.reserved.delete(socket.request);
        clearTimeout(place.timer);
        socket.once("close", () => this.options.shared?.release(place.address));
      }
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
      this.total += 1;
      socket.once("close", () => {
        this.total -= 1;
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      });
    });
  }
}
