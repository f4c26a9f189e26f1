// The server link factory on socket.io-client. Every screen opens its own link (`forceNew`),
// so closing one screen's link never touches the next screen's.
//
// The client library is fetched the first time a screen opens a link, not with the app's
// first script: the start screen and the menu show without it. Until it has arrived, the
// link records its listeners and queues what is sent (the client queues them the same way
// until it connects); a link closed in the meantime never connects.

import type { Socket } from "socket.io-client";
import type { Link, LinkFactory, RawLink } from "./types";

/** A transport's link under the event maps of the screen that opened it. */
export function typedLink<Listen, Emit>(raw: RawLink): Link<Listen, Emit> {
  // The transport carries any event; the maps only name what the two ends agree on.
  return raw as unknown as Link<Listen, Emit>;
}

type Io = typeof import("socket.io-client").io;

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
      const opened = io(address, { auth, forceNew: true, transports: ["websocket", "polling"] });
      socket = opened;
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
