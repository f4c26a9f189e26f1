// TCP connections before and beside the game links: a connection that sends nothing, or
// never finishes its request head, holds a file like any other, and enough of them take the
// process's open-file limit from everyone. So:
//
//   connection ──► more than CONNECTIONS_PER_ADDRESS open from its peer? closed at once
//        │
//        ├─ no first request (or, for the cluster's primary, no first byte) within
//        │  FIRST_REQUEST_MS ──► closed
//        └─ request head not complete within HEADERS_TIMEOUT_MS ──► 408 (Node's own check)
//
// Behind a trusted proxy every connection comes from the proxy, so the per-peer cap is left
// to the proxy (nginx `limit_conn`).
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { addressKey } from "./address.js";

/** How long a new connection may stay silent, or take over its request head. */
export const FIRST_REQUEST_MS = 5000;
/** Node's limit on receiving a request head (counted from the connection's first byte). */
export const HEADERS_TIMEOUT_MS = 5000;
/** Node's limit on receiving a whole request, body included. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** How often Node checks the two limits above. */
export const CHECK_INTERVAL_MS = 1000;

/** The createServer options that apply the head and request limits. */
export const HTTP_TIMEOUTS = {
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  connectionsCheckingInterval: CHECK_INTERVAL_MS,
} as const;

export interface ConnectionGuardOptions {
  /** Connections open at once from one peer address. */
  connectionsPerAddress: number;
  /** Peers are a proxy: no per-peer cap. */
  trustProxy: boolean;
  /**
   * "request": the server parses requests (a first request or upgrade ends the wait);
   * "data": the server only reads the first bytes and hands the connection on.
   */
  until: "request" | "data";
}

/** Applies the limits to every connection `server` accepts; returns the open count per peer. */
export function guardConnections(
  server: Server,
  options: ConnectionGuardOptions,
): ReadonlyMap<string, number> {
  const open = new Map<string, number>();
  /** The silence timer's callback of each connection still waiting for its first request. */
  const waiting = new WeakMap<Socket, () => void>();
  const heard = (socket: Socket) => {
    const onSilent = waiting.get(socket);
    if (onSilent === undefined) return;
    waiting.delete(socket);
    socket.setTimeout(0, onSilent); // also removes the callback
  };

  server.on("connection", (socket: Socket) => {
    if (!options.trustProxy) {
      const peer = addressKey(socket.remoteAddress ?? "");
      const count = open.get(peer) ?? 0;
      if (count >= options.connectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(peer, count + 1);
      socket.once("close", () => {
        const left = (open.get(peer) ?? 1) - 1;
        if (left > 0) open.set(peer, left);
        else open.delete(peer);
      });
    }
    const onSilent = () => socket.destroy();
    waiting.set(socket, onSilent);
    socket.setTimeout(FIRST_REQUEST_MS, onSilent);
    if (options.until === "data") socket.once("data", () => heard(socket));
  });
  if (options.until === "request") {
    server.on("request", (req) => heard(req.socket));
    server.on("upgrade", (req) => heard(req.socket));
  }
  return open;
}
