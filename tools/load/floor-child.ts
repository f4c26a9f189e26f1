// Socket.IO relaying game messages with no game behind it, in its own process: what the
// library alone costs under the benchmark's load, the floor under the game server's
// figures. Links pair in arrival order; a game message goes to the partner and is answered
// when it asks, with the game server's heartbeat. Answers the coordinator over IPC as
// server-child.ts does.
//
// With REDIS_URL set, the processes share Socket.IO's own sharded Redis adapter (a channel
// per room, SSUBSCRIBE only where the room has links, no recovery) and a link names its
// room in its join record (`roomId`, chosen by the driver, which splits the pairs over the
// processes as the game server's random pairing did): the floor under a split room.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createShardedAdapter } from "@socket.io/redis-adapter";
import { Redis } from "ioredis";
import { Server, type ServerOptions, type Socket } from "socket.io";
import { PING_INTERVAL_MS, PING_TIMEOUT_MS } from "../../server/game/service.js";
import { serveCoordinator } from "./ipc.js";

// Its /metrics says only how many rooms it holds, as the game server's does, for the
// benchmark's count of rooms split across processes (never any here).
const http = createServer((request, response) => {
  if (request.url !== "/metrics") {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "content-type": "text/plain" }).end(`vavuzi_rooms ${roomsHeld()}\n`);
});
const redisUrl = process.env.REDIS_URL ?? "";
const redis = redisUrl === "" ? undefined : ([new Redis(redisUrl), new Redis(redisUrl)] as const);
const adapter: Partial<ServerOptions> =
  redis === undefined
    ? {}
    : { adapter: createShardedAdapter(redis[0], redis[1], { subscriptionMode: "dynamic" }) };
const io = new Server(http, {
  transports: ["websocket"],
  pingInterval: PING_INTERVAL_MS,
  pingTimeout: PING_TIMEOUT_MS,
  ...adapter,
});
let waiting: Socket | undefined;
let rooms = 0;
const roomsHeld = () => {
  let held = 0;
  for (const room of io.of("/").adapter.rooms.keys()) if (room.startsWith("room:")) held += 1;
  return held;
};
io.on("connection", (socket) => {
  socket.on("userJoinRoom", (record?: { roomId?: unknown }) => {
    if (typeof record?.roomId === "string" && record.roomId !== "") {
      void socket.join(`room:${record.roomId}`);
      return;
    }
    if (waiting?.connected !== true) {
      waiting = socket;
      return;
    }
    const room = `room:${rooms++}`;
    void waiting.join(room);
    void socket.join(room);
    waiting = undefined;
  });
  socket.on("gameChat", (text: unknown, seq: unknown, answer?: unknown) => {
    for (const room of socket.rooms) {
      if (room !== socket.id) socket.to(room).emit("gameChat", "partner", text);
    }
    if (typeof answer === "function") answer(seq);
  });
});

http.listen(0, "127.0.0.1", () => {
  const { port } = http.address() as AddressInfo;
  serveCoordinator(
    `http://127.0.0.1:${port}`,
    () => io.engine.clientsCount,
    () =>
      new Promise<void>((done) => io.close(() => done())).finally(() => {
        for (const client of redis ?? []) client.disconnect();
      }),
  );
});
