// The server link factory on socket.io-client. Every screen opens its own link (`forceNew`),
// so closing one screen's link never touches the next screen's.
//
// The client library is fetched the first time a screen opens a link, not with the app's
// first script: the start screen and the menu show without it. Until it has arrived, the
// link records its listeners and queues what is sent (the client queues them the same way
// until it connects); a link closed in the meantime never connects.
//
// A dropped link tries again by itself, 1 s after the drop and then up to 5 s apart. An
// attempt that has had no answer after a few seconds (a path that swallows packets, a
// connection accepted and then silent) is given up and the next one made: the client's own
// limit is 20 s, long enough to miss the game server's window for a return. The client defers
// closing a connection whose handshake has not come, which leaves that WebSocket opening for
// good, and the browser makes every later WebSocket to the same address wait behind it: so
// the given-up attempt's transport is closed here (engine.io-client 6.6, pinned).

import type { Socket } from "socket.io-client";
import type { Link, LinkFactory, RawLink } from "./types";

/** A transport's link under the event maps of the screen that opened it. */
export function typedLink<Listen, Emit>(raw: RawLink): Link<Listen, Emit> {
  // The transport carries any event; the maps only name what the two ends agree on.
  return raw as unknown as Link<Listen, Emit>;
}

type Io = typeof import("socket.io-client").io;

/** An attempt to connect with no answer within this time is given up and tried again. */
export const CONNECT_TIMEOUT_MS = 5000;
/** The first attempt after a drop, and the longest wait between two. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 5000;

let client: Promise<Io> | undefined;

/** Loads socket.io-client once; a failed load (offline, first visit) is tried again next time. */
function loadClient(): Promise<Io> {
  client ??= import("socket.io-client").then(
    (module) => module.io,
    (error: unknown) => {
      client = undefined;
      throw error;
    },
  );
  return client;
}

export const socketLinks: LinkFactory = <Listen, Emit>(
  address: string,
  auth: Record<string, string | boolean>,
) => {
  let socket: Socket | undefined;
  let closed = false;
  const listeners: [string, (...args: unknown[]) => void][] = [];
  const queued: [string, unknown[]][] = [];

  loadClient().then(
    (io) => {
      if (closed) return;
      const opened = io(address, {
        auth,
        forceNew: true,
        transports: ["websocket", "polling"],
        timeout: CONNECT_TIMEOUT_MS,
        reconnectionDelay: RETRY_FIRST_MS,
        reconnectionDelayMax: RETRY_MAX_MS,
      });
      socket = opened;
      // Emitted as the attempt is given up, before the client turns to its next attempt.
      opened.io.on("error", () => {
        const engine = opened.io.engine;
        if (engine?.readyState === "opening") engine.transport?.close();
      });
      for (const [event, listener] of listeners.splice(0)) opened.on(event, listener);
      for (const [event, args] of queued.splice(0)) opened.emit(event, ...args);
    },
    () => {
      // No client, no link: the screen's online check reports it as offline.
    },
  );

  const link: RawLink = {
    get connected() {
      return socket?.connected ?? false;
    },
    get recovered() {
      return socket?.recovered ?? false;
    },
    on: (event, listener) => {
      if (socket) socket.on(event, listener);
      else listeners.push([event, listener]);
    },
    emit: (event, ...args) => {
      if (socket) socket.emit(event, ...args);
      else queued.push([event, args]);
    },
    close: () => {
      closed = true;
      socket?.close();
    },
  };
  return typedLink<Listen, Emit>(link);
};
