// Cost of numbered, acknowledged game messages: `npm run bench:acks [-- --pairs 200 --rate 4000]`.
//
// One game process (state in memory) in a child process; random pairs of links here. Rounds
// of a few seconds alternate between game messages sent as a client that numbers nothing
// sends them (the text alone) and as the app sends them (text, number, acknowledgement
// callback: the server answers each one). Each round sends `rate` messages a second in all,
// the size of a move on the largest board, spread over the links, and counts what arrived.
// Printed per mode: the server process's CPU time per relayed message (median over its
// rounds, and each round), this process's CPU per message (both ends of every link), and
// the numbered figure as a ratio of the plain one. Loopback only, bounded, stops by itself.
import { type ChildProcess, fork } from "node:child_process";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { io, type Socket } from "socket.io-client";
import type { ClientToServerEvents, ServerToClientEvents } from "../../wire/link.js";
import { ask } from "./ipc.js";

type Link = Socket<ServerToClientEvents, ClientToServerEvents>;
type Mode = "plain" | "numbered";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1] ?? fallback) : fallback;
}

const PAIRS = option("pairs", 200);
const RATE = option("rate", 4000);
const ROUND_MS = option("round-ms", 3000);
const ROUNDS = option("rounds", 6);
const TICK_MS = 20;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const board = Array.from({ length: 143 }, (_, i) => `${1 + (i % 36)},`).join("");

const child: ChildProcess = fork(fileURLToPath(new URL("./server-child.ts", import.meta.url)), [], {
  // LOAD_SERVER_NODE_ARGS adds Node options to the server process (e.g. "--cpu-prof").
  execArgv: [
    "--import",
    "tsx",
    ...(process.env.LOAD_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean),
  ],
  stdio: "inherit",
  env: { ...process.env, REDIS_URL: "" },
});
const deadline = setTimeout(() => {
  console.error("stopped: over 10 minutes");
  child.kill();
  process.exit(1);
}, 10 * 60_000);

function open(url: string, level: number): Promise<Link> {
  const link: Link = io(url, {
    transports: ["websocket"],
    auth: { recover: true },
    reconnection: false,
    forceNew: true,
  });
  link.on("connect", () =>
    link.emit("userJoinRoom", { id: null, socket: "", roomId: 0, level, random: true }),
  );
  return new Promise((done, fail) => {
    link.once("connect", () => done(link));
    link.once("connect_error", fail);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const { url } = await ask<{ url: string }>(child, "ready");
const links: Link[] = [];
let received = 0;
for (let i = 0; i < PAIRS; i++) {
  const pair = [await open(url, 1000 + i), await open(url, 1000 + i)];
  for (const link of pair) {
    link.on("gameChat", () => {
      received += 1;
    });
    links.push(link);
  }
}
// Every room full: one hello each way.
await sleep(500);
received = 0;
for (const link of links) link.emit("gameChat", "hello");
while (received < links.length) await sleep(20);

const seqs = new Map<Link, number>();
let answered = 0;
async function round(mode: Mode): Promise<{ serverUs: number; clientUs: number; lost: number }> {
  received = 0;
  answered = 0;
  const perTick = Math.max(1, Math.round((RATE * TICK_MS) / 1000));
  const ticks = Math.round(ROUND_MS / TICK_MS);
  const before = await ask<{ cpuMs: number }>(child, "stats", { type: "stats", collect: false });
  const clientBefore = process.cpuUsage();
  let next = 0;
  let sent = 0;
  const started = Date.now();
  for (let t = 0; t < ticks; t++) {
    for (let k = 0; k < perTick; k++) {
      const link = links[next++ % links.length] as Link;
      const text = `0,1,1,2,1,${Date.now()},${board}`;
      if (mode === "plain") link.emit("gameChat", text);
      else {
        const seq = (seqs.get(link) ?? 0) + 1;
        seqs.set(link, seq);
        link.emit("gameChat", text, seq, () => {
          answered += 1;
        });
      }
      sent += 1;
    }
    const wait = started + (t + 1) * TICK_MS - Date.now();
    if (wait > 0) await sleep(wait);
  }
  const end = Date.now() + 5000;
  while ((received < sent || (mode === "numbered" && answered < sent)) && Date.now() < end)
    await sleep(10);
  const after = await ask<{ cpuMs: number }>(child, "stats", { type: "stats", collect: false });
  const client = process.cpuUsage(clientBefore);
  return {
    serverUs: ((after.cpuMs - before.cpuMs) * 1000) / received,
    clientUs: (client.user + client.system) / received,
    lost: sent - received,
  };
}

const results: Record<Mode, { serverUs: number; clientUs: number }[]> = { plain: [], numbered: [] };
let lost = 0;
console.log(
  `${PAIRS} pairs, ${RATE} game messages/s for ${ROUND_MS} ms per round, ` +
    `${ROUNDS} rounds per mode, interleaved; load average ${loadavg()
      .map((n) => n.toFixed(2))
      .join(" ")}`,
);
await round("plain"); // warm-up, not counted
await round("numbered");
for (let r = 0; r < ROUNDS; r++) {
  const order: Mode[] = r % 2 === 0 ? ["plain", "numbered"] : ["numbered", "plain"];
  for (const mode of order) {
    const result = await round(mode);
    lost += result.lost;
    results[mode].push(result);
  }
}
const fmt = (n: number) => n.toFixed(1);
for (const mode of ["plain", "numbered"] as const) {
  const server = results[mode].map((r) => r.serverUs);
  const client = results[mode].map((r) => r.clientUs);
  console.log(
    `${mode.padEnd(9)} server CPU per message: median ${fmt(median(server))} µs ` +
      `(rounds ${server.map(fmt).join(" ")}); links' CPU per message: median ${fmt(median(client))} µs`,
  );
}
const ratio = (pick: (r: { serverUs: number; clientUs: number }) => number) =>
  (median(results.numbered.map(pick)) / median(results.plain.map(pick))).toFixed(2);
console.log(
  `numbered / plain: server ${ratio((r) => r.serverUs)}, links ${ratio((r) => r.clientUs)}; ` +
    `messages not relayed within 5 s: ${lost}; load average after ${loadavg()
      .map((n) => n.toFixed(2))
      .join(" ")}`,
);

for (const link of links) link.close();
child.send({ type: "close" });
await new Promise((done) => child.once("exit", done));
clearTimeout(deadline);
