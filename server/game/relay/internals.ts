// The parts of Socket.IO and Engine.IO that the relay uses and that their typings do not
// offer. Nothing else in the server reaches past their public API; internals.test.ts
// checks every item here against the installed versions (pinned in package.json).
import type { Server, ServerOptions, Socket } from "socket.io";
import type { Adapter } from "socket.io-adapter";

/** Socket.IO's event packet type. */
export const EVENT = 2;

/** A packet as the adapter receives it from Socket.IO. */
export interface Packet {
  type: number;
  id?: number;
  nsp?: string;
  data: unknown[];
}

/** The Engine.IO connection under a link: it announces each packet it writes and each pong. */
export interface Connection {
  on(
    event: "packetCreate",
    listener: (this: Connection, packet: { type: string }) => void,
  ): unknown;
  on(event: "heartbeat", listener: (this: Connection) => void): unknown;
  close(): void;
}

/** A link as the relay sees it. */
export interface RelaySocket {
  id: string;
  recovered: boolean;
  connected: boolean;
  conn: Connection;
  handshake: { auth: Record<string, unknown> };
}

interface Inside {
  /** The private id a link resumes its session with; set by Socket.IO when recovery is on. */
  pid?: string;
  /** Writes one packet to this link only (no adapter, no recovery). */
  packet(packet: Packet): void;
  /** Tells `onAnyOutgoing` listeners about a packet, as Socket.IO's own broadcast does. */
  notifyOutgoingListeners?(packet: Packet): void;
}

const inside = (socket: RelaySocket | Socket) => socket as unknown as Inside;

/** The link's private session id, if it has one. */
export function privateId(socket: RelaySocket | Socket): string | undefined {
  const pid = inside(socket).pid;
  return typeof pid === "string" ? pid : undefined;
}

/**
 * Takes a new link's private session id away before it is sent to the client: the client
 * then treats no argument as an offset and Socket.IO keeps no session for it.
 */
export function forgetPrivateId(socket: RelaySocket | Socket): void {
  inside(socket).pid = undefined;
}

/** Writes an event to one link, bypassing the adapter. */
export function writeEvent(socket: RelaySocket, data: unknown[]): void {
  const packet: Packet = { type: EVENT, data };
  const target = inside(socket);
  target.notifyOutgoingListeners?.(packet);
  target.packet(packet);
}

/** The namespace as an adapter receives it. */
export interface RelayNamespace {
  name: string;
  sockets: Map<string, RelaySocket>;
  server: { opts: { connectionStateRecovery?: { maxDisconnectionDuration?: number } } };
  on(event: string, listener: (...args: never[]) => void): unknown;
  use(middleware: (socket: RelaySocket, next: (error?: Error) => void) => void): unknown;
}

/** How long Socket.IO is configured to keep a dropped link's session. */
export function sessionWindowMs(nsp: RelayNamespace): number {
  return nsp.server.opts.connectionStateRecovery?.maxDisconnectionDuration ?? 120_000;
}

/**
 * The `adapter` server option from an adapter class: Socket.IO calls it with `new` and the
 * namespace, which its typings do not say.
 */
export function adapterOption<T extends Adapter>(
  make: (nsp: RelayNamespace) => T,
): ServerOptions["adapter"] {
  return function adapterFor(nsp: RelayNamespace) {
    return make(nsp);
  } as unknown as ServerOptions["adapter"];
}

/** The adapter of the main namespace, as the class that made it. */
export function adapterOf<T>(io: Server, kind: abstract new (...args: never[]) => T): T {
  const adapter: unknown = io.of("/").adapter;
  if (!(adapter instanceof kind)) throw new Error("the server does not use the relay adapter");
  return adapter;
}

/** The namespace an adapter was made for. */
export function namespaceOf(adapter: Adapter): RelayNamespace {
  return adapter.nsp as RelayNamespace;
}
