// One load-driver process: holds its share of the client links, each in a random room,
// each sending a code-0 sized game message every 2 s with its send time, and measures how
// long the relay took on the receiving side. With several server addresses (argv: comma-
// separated) the links are spread over them in turn. Commands come from the coordinator:
//   → { type: "grow", to }   ← { type: "grown", held, failed }
//   → { type: "measure", from }  (count messages sent from that time on)
//   → { type: "collect" }    ← { type: "samples", latencies, received, cpuMs }
//   → { type: "recover", links, awayMs }  ← { type: "recovered", ... } (see `recover`)
//   → { type: "retarget", urls, split? }  ← { type: "retargeted" } (closes every link; new ones
//     go to urls; with `split`, a share from 0 to 1, the links pair by a room each pair names,
//     that share of the pairs split over two servers, for the floor's servers)
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { ANSWER_EVERY_MS } from "../../multi/link.js";
import type { ClientToServerEvents, ServerToClientEvents } from "../../wire/link.js";

type Link = Socket<ServerToClientEvents, ClientToServerEvents>;

let urls = (process.argv[2] as string).split(",");
/** Where this driver's first link goes, so that drivers start on different servers. */
const firstServer = Number(process.argv[3] ?? 0);
const SEND_EVERY_MS = 2000;
const TICK_MS = 20;
const SLOTS = SEND_EVERY_MS / TICK_MS;
const CONNECTING_AT_ONCE = 100;
/** A recovery probe that has not connected by then counts as not recovered. */
const RECOVERY_GIVE_UP_MS = 60_000;

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
const now = () => performance.timeOrigin + performance.now();

// 143 board fields after the time field: the size of a code-0 message on the largest board.
const board = Array.from({ length: 143 }, () => `${1 + Math.floor(Math.random() * 36)},`).join("");

const slots: Link[][] = Array.from({ length: SLOTS }, () => []);
let held = 0;
let opened = 0;
/** Links that have received a game message: they are in a full room. */
const paired = new Set<Link>();
let failed = 0;
let measureFrom = Number.POSITIVE_INFINITY;
let latencies: number[] = [];
let received = 0;

/** The send time carried by a game message of this benchmark. */
function sentTime(text: string): number {
  const start = text.indexOf(",", 9) + 1; // the time field follows "0,1,1,2,1,"
  return Number(text.slice(start, text.indexOf(",", start)));
}

function onGameChat(_name: string, text: string): void {
  const sentAt = sentTime(text);
  if (!(sentAt >= measureFrom)) return;
  latencies.push(now() - sentAt);
  received += 1;
}

/** Set while the links pair by a room they name, with the share of pairs to split. */
let split: number | undefined;
/** The server of the last pair's first link, and whether its second goes elsewhere. */
let pairServer = 0;
let pairSplit = false;

/** Where the next link goes, and the room it names (none: the server pairs it). */
function nextPlace(): { url: string; roomId: string | 0 } {
  const k = opened;
  opened += 1;
  if (split === undefined)
    return { url: urls[(firstServer + k) % urls.length] as string, roomId: 0 };
  const pair = Math.floor(k / 2);
  if (k % 2 === 0) {
    pairServer = (firstServer + pair) % urls.length;
    pairSplit = urls.length > 1 && Math.random() < split;
  }
  const server = k % 2 === 1 && pairSplit ? (pairServer + 1) % urls.length : pairServer;
  return { url: urls[server] as string, roomId: `${process.pid}-${pair}` };
}

function openLink(): Promise<void> {
  return new Promise((done) => {
    const { url, roomId } = nextPlace();
    const link: Link = io(url, {
      transports: ["websocket"],
      // As the app does: offsets and a session to resume.
      auth: { recover: true },
      reconnection: false,
      forceNew: true,
      timeout: 30_000,
    });
    link.on("gameChat", onGameChat);
    link.once("gameChat", () => paired.add(link));
    link.once("connect", () => {
      link.emit("userJoinRoom", {
        id: null,
        socket: "",
        roomId,
        level: 1,
        random: roomId === 0,
      });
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
    link.on("connect", () => {
      held += 1;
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

/** The number of each link's last game message. */
const sequence = new WeakMap<Link, number>();
/** When each link's last answer came; 0 while one is awaited. */
const answeredAt = new WeakMap<Link, number>();

let tick = 0;
setInterval(() => {
  const sentAt = now().toFixed(3);
  const text = `0,1,1,2,1,${sentAt},${board}`;
  for (const link of slots[tick % SLOTS] ?? []) {
    // Numbered, asking for an answer while none is awaited and none came for a while, as
    // the app sends its game messages.
    if (link.connected) {
      const seq = (sequence.get(link) ?? 0) + 1;
      sequence.set(link, seq);
      const last = answeredAt.get(link);
      if (last === undefined || (last > 0 && performance.now() - last >= ANSWER_EVERY_MS)) {
        answeredAt.set(link, 0);
        link.emit("gameChat", text, seq, () => answeredAt.set(link, performance.now()));
      } else link.emit("gameChat", text, seq);
    }
  }
  tick += 1;
}, TICK_MS);

/**
 * Drops the transport of `count` paired links, keeps them away for `awayMs` (their partners
 * go on sending), then connects them again, to the next server when there are several. Reports, per link, whether Socket.IO recovered
 * its session, the time from the new connection's start to its `connect`, and to the first
 * game message sent while it was away; and how many of those missed messages arrived.
 */
async function recover(count: number, awayMs: number) {
  const chosen = [...paired].filter((link) => link.connected).slice(0, count);
  const results = await Promise.all(
    chosen.map(async (link) => {
      const droppedAt = now();
      link.io.engine.close(); // the server sees the transport close, as after a lost network
      await new Promise((done) => setTimeout(done, awayMs));
      const back = now();
      const missed: number[] = [];
      let firstMissedAt = Number.NaN;
      const listen = (_name: string, text: string) => {
        const sentAt = sentTime(text);
        if (sentAt < droppedAt || sentAt > back) return;
        if (missed.length === 0) firstMissedAt = now();
        missed.push(sentAt);
      };
      link.on("gameChat", listen);
      // Back through the next server, as after a process was lost: the session is in Redis.
      const manager = link.io as unknown as { uri: string };
      manager.uri = urls[(urls.indexOf(manager.uri) + 1) % urls.length] as string;
      const connectedAt = await new Promise<number>((done) => {
        const late = setTimeout(() => done(Number.NaN), RECOVERY_GIVE_UP_MS);
        link.once("connect", () => {
          clearTimeout(late);
          done(now());
        });
        link.connect();
      });
      await new Promise((done) => setTimeout(done, 1000)); // the replay arrives
      link.off("gameChat", listen);
      const inOrder = missed.every((sentAt, i) => i === 0 || sentAt >= (missed[i - 1] as number));
      return {
        recovered: link.connected && link.recovered,
        connectMs: connectedAt - back,
        firstMissedMs: firstMissedAt - back,
        missed: missed.length,
        inOrder,
      };
    }),
  );
  process.send?.({ type: "recovered", results });
}

/** Closes every link, so that the next ones go to other servers. */
function retarget(to: string[], share: number | undefined): void {
  for (const slot of slots) {
    for (const link of slot) link.close();
    slot.length = 0;
  }
  paired.clear();
  urls = to;
  opened = 0;
  split = share;
}

process.on(
  "message",
  (message: {
    type: string;
    to?: number;
    from?: number;
    links?: number;
    awayMs?: number;
    urls?: string[];
    split?: number;
  }) => {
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
      case "recover":
        void recover(message.links ?? 0, message.awayMs ?? 3000);
        break;
      case "retarget":
        retarget(message.urls ?? urls, message.split);
        process.send?.({ type: "retargeted" });
        break;
      case "close":
        process.exit(0);
    }
  },
);
process.on("disconnect", () => process.exit(0));
process.send?.({ type: "ready" });
