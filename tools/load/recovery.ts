// Recovery benchmark: `npm run bench:recovery [-- --links 2000 --drops 20]`.
//
// How long a dropped link takes to get its first missed message back: one game process with
// its state in memory, then two processes on one Redis with the dropped link's partner on the
// other process. Background links in random pairs each send a game message every 2 s. Each
// drop closes a link's transport on the client side (as a phone changing networks does);
// the client reconnects by itself with the app's settings (Socket.IO's defaults), and its
// partner sends one message right after the drop. Everything runs on loopback, is bounded
// and stops by itself; only the processes started here are ended.
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { type GameProcess, startCluster } from "../../server/testing/cluster.js";
import { startRedis, type TestRedis } from "../../server/testing/redis.js";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1] ?? fallback) : fallback;
}

const LINKS = option("links", 2000);
const DROPS = option("drops", 20);
const now = () => performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A link as the app opens one (Socket.IO client defaults), joining a random room. */
function gameLink(url: string, level: number | string): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], auth: { recover: true }, forceNew: true });
  socket.on("connect", () => {
    socket.emit("userJoinRoom", { id: null, socket: "", roomId: 0, level, random: true });
  });
  return new Promise((done, fail) => {
    socket.once("connect", () => done(socket));
    socket.once("connect_error", fail);
  });
}

function until(socket: Socket, text: string, ms = 30_000): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no "${text}" within ${ms} ms`)), ms);
    const listen = (_name: unknown, got: unknown) => {
      if (got !== text) return;
      clearTimeout(timer);
      socket.off("gameChat", listen);
      done();
    };
    socket.on("gameChat", listen);
  });
}

async function pairUp(a: string, b: string, level: number | string): Promise<[Socket, Socket]> {
  const first = await gameLink(a, level);
  await sleep(20);
  const second = await gameLink(b, level);
  const host = await new Promise<Socket>((done) => {
    for (const socket of [first, second]) socket.once("updateJoinRoom", () => done(socket));
  });
  const guest = host === first ? second : first;
  const ready = until(guest, "ready");
  host.emit("gameChat", "ready");
  await ready;
  return [first, second];
}

function figures(samples: number[]): string {
  const sorted = [...samples].sort((x, y) => x - y);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const ms = (value: number | undefined) => `${(value ?? Number.NaN).toFixed(0)} ms`;
  return `p50 ${ms(at(0.5))}  p90 ${ms(at(0.9))}  max ${ms(sorted.at(-1))}`;
}

async function measure(label: string, processes: GameProcess[]): Promise<void> {
  const urls = processes.map((process) => process.url);
  const background: Socket[] = [];
  const BATCH = 100;
  for (let start = 0; start < LINKS / 2; start += BATCH) {
    const pairs = await Promise.all(
      Array.from({ length: Math.min(BATCH, LINKS / 2 - start) }, (_, n) => {
        const i = start + n;
        return pairUp(
          urls[i % urls.length] as string,
          urls[(i + 1) % urls.length] as string,
          `b${i}`,
        );
      }),
    );
    for (const pair of pairs) background.push(...pair);
    if (background.length % 2000 === 0) console.log(`  ${background.length} links held`);
  }
  const traffic = background.map((socket, i) =>
    setTimeout(() => {
      const timer = setInterval(() => socket.emit("gameChat", `0,1,1,2,2,${i}`), 2000);
      traffic.push(timer);
    }, Math.random() * 2000),
  );

  const toFirst: number[] = [];
  const fromAttempt: number[] = [];
  let recovered = 0;
  for (let k = 0; k < DROPS; k++) {
    const [a, b] = await pairUp(urls[0] as string, urls.at(-1) as string, 1 + k);
    let attempt = 0;
    a.io.once("reconnect_attempt", () => {
      attempt = now();
    });
    const back = until(a, `missed ${k}`);
    const dropped = now();
    a.io.engine.close();
    b.emit("gameChat", `missed ${k}`);
    await back;
    const delivered = now();
    toFirst.push(delivered - dropped);
    if (attempt > 0) fromAttempt.push(delivered - attempt);
    if (a.recovered) recovered += 1;
    a.close();
    b.close();
  }
  for (const timer of traffic) clearTimeout(timer);
  for (const socket of background) socket.close();
  console.log(`${label} (${LINKS} background links, ${DROPS} drops, ${recovered} recovered)`);
  console.log(`  drop → first missed message:            ${figures(toFirst)}`);
  console.log(`  reconnection attempt → first missed one: ${figures(fromAttempt)}`);
}

const deadline = setTimeout(() => {
  console.error("recovery benchmark: out of time");
  process.exit(1);
}, 10 * 60_000);
let redis: TestRedis | undefined;
let clusters: Awaited<ReturnType<typeof startCluster>>[] = [];
try {
  const single = await startCluster(1, {
    redisUrl: "",
    env: { LINKS_PER_ADDRESS: "100000", CONNECTIONS_PER_ADDRESS: "100000" },
  });
  clusters.push(single);
  await measure("one process, state in memory", single.processes);
  await single.close();
  redis = await startRedis();
  const shared = await startCluster(2, {
    redisUrl: redis.url,
    env: { LINKS_PER_ADDRESS: "100000", CONNECTIONS_PER_ADDRESS: "100000" },
  });
  clusters.push(shared);
  await measure("two processes on one Redis, partners on different processes", shared.processes);
} finally {
  for (const cluster of clusters) await cluster.close();
  clusters = [];
  await redis?.stop();
  clearTimeout(deadline);
}
process.exit(0);
