// The server link factory on socket.io-client. Every screen opens its own link (`forceNew`),
// so closing one screen's link never touches the next screen's.

import { io } from "socket.io-client";
import type { Link, LinkFactory } from "./types";

export const socketLinks: LinkFactory = (address, auth) => {
  const socket = io(address, { auth, forceNew: true, transports: ["websocket", "polling"] });
  const link: Link = {
    get connected() {
      return socket.connected;
    },
    on: (event, listener) => socket.on(event, listener),
    emit: (event, ...args) => socket.emit(event, ...args),
    close: () => socket.close(),
  };
  return link;
};
