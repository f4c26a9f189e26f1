// One load-driver process: holds its share of the client links, each in a random room,
// each sending a code-0 sized game message every 2 s with its send time, and measures how
// long the relay took on the receiving side. Commands come from the coordinator over IPC:
//   → { type: "grow", to }   ← { type: "grown", held, failed }
//   → { type: "measure", from }  (count messages sent from that time on)
//   → { type: "collect" }    ← { type: "samples", latencies, received, cpuMs }
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import type { ClientToServerEvents, ServerToClientEvents } from "../../multi/wire.js";

type Link = Socket<ServerToClientEvents, ClientToServerEvents>;

const url = process.argv[2] as string;
const SEND_EVERY_MS = 2000;
const TICK_MS = 20;
const SLOTS = SEND_EVERY_MS / TICK_MS;
const CONNECTING_AT_ONCE = 100;

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
const now = () => performance.timeOrigin + performance.now();

// 143 board fields after the time field: the size of a code-0 message on the largest board.
const board = Array.from({ length: 143 }, () => `${1 + Math.floor(Math.random() * 36)},`).join("");

const slots: Link[][] = Array.from({ length: SLOTS }, () => []);
let held = 0;
let failed = 0;
let measureFrom = Number.POSITIVE_INFINITY;
let latencies: number[] = [];
let received = 0;

function onGameChat(_name: string, text: string): void {
  const start = text.indexOf(",", 9) + 1; // the time field follows "0,1,1,2,1,"
  const sentAt = Number(text.slice(start, text.indexOf(",", start)));
  if (!(sentAt >= measureFrom)) return;
  latencies.push(now() - sentAt);
  received += 1;
}

function openLink(): Promise<void> {
  return new Promise((done) => {
    const link: Link = io(url, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
      timeout: 30_000,
    });
    link.on("gameChat", onGameChat);
    link.once("connect", () => {
      held += 1;
      link.emit("userJoinRoom", { id: null, socket: "", roomId: 0, level: 1, random: true });
      slots[Math.floor(Math.random() * SLOTS)]?.push(link);
      done();
    });
    link.once("connect_error", () => {
      failed += 1;
      link.close();
      done();
    });
    link.on("disconnect", () => {
      held -= 1;
    });
  });
}

async function grow(to: number): Promise<void> {
  let wanted = to - held;
  const opener = async () => {
    while (wanted > 0) {
      wanted -= 1;
      await openLink();
    }
  };
  await Promise.all(Array.from({ length: CONNECTING_AT_ONCE }, opener));
}

let tick = 0;
setInterval(() => {
  const sentAt = now().toFixed(3);
  const text = `0,1,1,2,1,${sentAt},${board}`;
  for (const link of slots[tick % SLOTS] ?? []) {
    if (link.connected) link.emit("gameChat", text);
  }
  tick += 1;
}, TICK_MS);

process.on("message", (message: { type: string; to?: number; from?: number }) => {
  switch (message.type) {
    case "grow":
      void grow(message.to ?? 0).then(() => process.send?.({ type: "grown", held, failed }));
      break;
    case "measure":
      measureFrom = message.from ?? now();
      latencies = [];
      received = 0;
      break;
    case "collect": {
      const cpu = process.cpuUsage();
      process.send?.({
        type: "samples",
        latencies,
        received,
        cpuMs: (cpu.user + cpu.system) / 1000,
      });
      measureFrom = Number.POSITIVE_INFINITY;
      latencies = [];
      break;
    }
    case "close":
      process.exit(0);
  }
});
process.on("disconnect", () => process.exit(0));
process.send?.({ type: "ready" });
