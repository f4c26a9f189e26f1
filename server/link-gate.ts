// The gate of new game links, checked at the Socket.IO handshake (WebSocket or polling)
// before the link takes any resources: the page's origin, links per address, links in all.
//
//   handshake ──allowRequest──► refused: 403 (polling) with the reason
//                         └──► refused WebSocket: opened, told the reason in Socket.IO's
//                              connect error, and closed (a page cannot read the HTTP answer
//                              of a refused upgrade, only "websocket error")
//   link opened ──engine "connection"──► counted until its "close"
import type { IncomingMessage } from "node:http";
import { requestAddress } from "./address.js";
import { originAllowed } from "./headers.js";

export interface LinkGateOptions {
  /** Links open at once from one address. */
  linksPerAddress: number;
  /** Links open at once in all. */
  maxLinks: number;
  /** Take the client address from the proxy's X-Forwarded-For entry. */
  trustProxy: boolean;
  /** Origins of other pages allowed to open links (a phone shell). */
  corsOrigins: readonly string[];
}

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
  send(data: string): unknown;
  close(): unknown;
}

/**
 * Socket.IO's connect error of the main namespace (packet type 4) with a reason: the client
 * gives it to "connect_error" as the error's message, and does not try again by itself.
 */
export function connectErrorPacket(reason: string): string {
  return `4${JSON.stringify({ message: reason, data: { refused: true } })}`;
}

export class LinkGate {
  /** Open links by address key. */
  private readonly perAddress = new Map<string, number>();
  private total = 0;
  private readonly corsOrigins: ReadonlySet<string>;
  /** Refused handshakes let through to hear their reason over the link, with that reason. */
  private readonly toldOverLink = new WeakMap<IncomingMessage, string>();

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

  /** Lets a refused handshake open, to be told `reason` and closed as soon as it is open. */
  refuseOverLink(req: IncomingMessage, reason: string): void {
    this.toldOverLink.set(req, reason);
  }

  /** Counts every link the engine opens, until it closes; closes the refused ones. */
  watch(engine: Engine): void {
    engine.on("connection", (socket) => {
      const refused = this.toldOverLink.get(socket.request);
      if (refused !== undefined) {
        socket.send(connectErrorPacket(refused));
        socket.close(); // once the reason is written; nothing the client sends is read
        return;
      }
      const address = requestAddress(socket.request, this.options.trustProxy);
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
