// The types of a game link on the server: what it keeps, the typed server and socket, and
// what the attached game offers the process around it. Kept apart from the handlers so that
// the inbox, the rebuild and the handlers all import them without importing each other.
import type { Server, Socket } from "socket.io";
import type { ServerToClientEvents } from "../../wire/link.js";
import type { Buckets } from "./allowance.js";
import type { Numbered } from "./numbering.js";
import type { Seat } from "./seat.js";
import type { Departure, LinkId } from "./store.js";

/** Arguments arrive unchecked; each handler checks them against its schema. */
export type RawEvents = Record<string, (...args: unknown[]) => void>;

/** What the server keeps on a link; saved with its session when its transport drops. */
export interface LinkData extends Numbered {
  /** The player ID this link proved with its handshake token. */
  boundId?: string;
  /** Where its last admitted join put it, so that its process can put it back in the store. */
  seat?: Seat;
  /** What is left of its rate limits. */
  allowance?: Buckets;
}

export type GameServer = Server<RawEvents, ServerToClientEvents, RawEvents, LinkData>;
export type GameSocket = Socket<RawEvents, ServerToClientEvents, RawEvents, LinkData>;

/** What the attached game offers its server and the process-wide upkeep (service.ts). */
export interface AttachedGame {
  /** Resolves once every link's queued events, its end included, are handled. */
  settled(): Promise<void>;
  /** Tells the partners of a link gone for good, wherever they are. */
  announce(departure: Departure): void;
  /** Runs a store task after everything a link sent, tried again while the store is unreachable. */
  inTurn(link: LinkId, task: () => Promise<void>): void;
  /** A join at random for a local link, as its join record would make it (run it in its turn). */
  joinRandom(socket: GameSocket, level: string): Promise<void>;
}
