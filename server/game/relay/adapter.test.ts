// The relay adapter alone on a bare Socket.IO server: what a returning link gets, what the
// recovery buffer lets go of, which returns it refuses, and what a link that did not ask for
// recovery gets.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { type FaultProxy, startProxy } from "../../testing/cluster.js";
import { settle, waitFor } from "../../testing/support.js";
import { RelayAdapter } from "./adapter.js";
import { adapterOf, adapterOption, privateId } from "./internals.js";

/**
 * What one test works with. The adapter is the live instance the server uses, so a test can read
 * its sizes, call it directly or replace one of its methods.
 */
interface Bench {
  io: Server;
  http: HttpServer;
  url: string;
  port: number;
  adapter: RelayAdapter;
  /** Server side of each link, by the client's name for it. */
  peers: Map<string, ServerSocket>;
}

/**
 * Filled by open and startBench and emptied after each test by splice(0), so no link or server
 * carries over into the next test.
 */
const clients: Socket[] = [];
const benches: Bench[] = [];
let proxy: FaultProxy | undefined;

afterEach(async () => {
  // Clients go first: one that is still open would try to reconnect within 50 to 100 ms of its
  // server going away.
  for (const client of clients.splice(0)) client.close();
  await proxy?.close();
  proxy = undefined;
  for (const bench of benches.splice(0)) {
    bench.io.close();
    bench.http.closeAllConnections();
  }
});

/** A server whose links all join room "r"; short pings, so that pongs come quickly. */
async function startBench(keepAwayMs = 10_000): Promise<Bench> {
  const http = createServer();
  // A pong lets the adapter empty a link's queue, so a ping every 200 ms empties it quickly, and a
  // silent link is noticed after roughly 1.2 s. With no bus the adapter relays in process only and
  // never consults the capacity.
  const io = new Server(http, {
    pingInterval: 200,
    pingTimeout: 1000,
    connectionStateRecovery: { maxDisconnectionDuration: keepAwayMs, skipMiddlewares: true },
    adapter: adapterOption((nsp) => new RelayAdapter(nsp, { capacity: () => undefined })),
  });
  const peers = new Map<string, ServerSocket>();
  io.on("connection", (socket) => {
    peers.set(String(socket.handshake.auth.name), socket);
    // A recovered link gets its rooms back from its session. Joining it again here would hide a
    // failure to restore them.
    if (!socket.recovered) void socket.join("r");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
  const port = (http.address() as AddressInfo).port;
  const adapter = adapterOf(io, RelayAdapter);
  const bench = { io, http, url: `http://127.0.0.1:${port}`, port, adapter, peers };
  benches.push(bench);
  return bench;
}

/** A client that records the first argument of every "m" it receives, and its last offset. */
async function open(url: string, name: string, recover = true) {
  // Each client gets its own manager and transport through forceNew, so dropping one leaves the
  // others connected. The recover flag in auth is what makes the adapter keep a session.
  const socket = connect(url, {
    transports: ["websocket"],
    auth: recover ? { name, recover: true } : { name },
    forceNew: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
  });
  clients.push(socket);
  const got: unknown[] = [];
  const args: unknown[][] = [];
  const last = { offset: "" };
  socket.on("m", (...received: unknown[]) => {
    got.push(received[0]);
    args.push(received);
    // The adapter appends the offset as the last argument, but only for a link that asked for
    // recovery; for others the last argument is ordinary data.
    if (recover) last.offset = String(received.at(-1));
  });
  await new Promise<void>((done) => socket.once("connect", () => done()));
  return { socket, got, args, last };
}

/** Drops the client's transport and keeps it away until `back` is called. */
async function drop(socket: Socket): Promise<() => Promise<void>> {
  // Reconnection goes off before the transport closes, or the client would be back by itself.
  // Closing the engine sends no Socket.IO disconnect, so the server treats the link as lost and
  // keeps its session.
  socket.io.reconnection(false);
  socket.io.engine.close();
  await waitFor(() => !socket.connected);
  return async () => {
    socket.io.reconnection(true);
    // The same socket object reconnects, so it presents its earlier private id and last offset.
    socket.connect();
    await waitFor(() => socket.connected);
  };
}

describe("a link that returns within its window", () => {
  it("gets every message sent to any of its rooms meanwhile, once, in order, and nothing it sent itself", async () => {
    const bench = await startBench();
    const a = await open(bench.url, "a");
    await open(bench.url, "b");
    bench.io.to("r").emit("m", "before");
    await waitFor(() => a.got.length === 1);
    const back = await drop(a.socket);
    const bSide = bench.peers.get("b") as ServerSocket;
    // Every link is in a room named after its own id, and that id survives a recovered return.
    const aId = (bench.peers.get("a") as ServerSocket).id;
    bSide.to("r").emit("m", "1 room");
    bench.io.to(aId).emit("m", "2 own");
    // The link is in both rooms, yet queue compares with the last entry and keeps the message
    // once.
    bench.io.to(["r", aId]).emit("m", "3 both");
    bench.io.emit("m", "4 everyone");
    bench.io.to("r").except(aId).emit("m", "left out");
    await back();
    expect(a.socket.recovered).toBe(true);
    await waitFor(() => a.got.length === 5);
    // Gives a duplicate or the excluded message time to arrive before the exact comparison.
    await settle(100);
    expect(a.got).toEqual(["before", "1 room", "2 own", "3 both", "4 everyone"]);
    // Back in its room: it hears what comes next, once.
    bSide.to("r").emit("m", "after");
    await waitFor(() => a.got.length === 6);
  });

  it("lets go of what the client confirmed, yet gets what was written into a link that had silently died", async () => {
    const bench = await startBench();
    proxy = await startProxy(bench.port);
    const a = await open(proxy.url, "a");
    const b = await open(bench.url, "b");
    for (const text of ["1", "2", "3"]) bench.peers.get("b")?.to("r").emit("m", text);
    await waitFor(() => a.got.length === 3);
    // Pongs prove the client has them: nothing is held for a link that is up to date.
    await waitFor(() => bench.adapter.size().queued === 0);
    proxy.blackhole(true);
    proxy.refuse(true);
    // The server still counts the link as connected, so 4 and 5 are queued as written and no pong
    // drops them. The queue stays with the link when it goes away, and a return from the offset of
    // 3 is owed exactly these two.
    for (const text of ["4", "5"]) bench.peers.get("b")?.to("r").emit("m", text);
    // The server notices by its ping timeout; the client by its own.
    await waitFor(() => !a.socket.connected && bench.adapter.size().away === 1, 8000);
    proxy.refuse(false);
    proxy.blackhole(false);
    await waitFor(() => a.socket.connected, 8000);
    expect(a.socket.recovered).toBe(true);
    await waitFor(() => a.got.length === 5);
    await settle(100);
    expect(a.got).toEqual(["1", "2", "3", "4", "5"]);
    // The messages were sent from b's own server socket, which leaves b out.
    expect(b.got).toEqual([]);
  }, 20_000);

  it("gets what was sent to its rooms between its session's restore and its connection", async () => {
    const bench = await startBench();
    const a = await open(bench.url, "a");
    await open(bench.url, "b");
    bench.io.to("r").emit("m", "1");
    await waitFor(() => a.got.length === 1);
    const back = await drop(a.socket);
    bench.io.to("r").emit("m", "2");
    const restore = bench.adapter.restoreSession.bind(bench.adapter);
    // At the restore only "2" is missed, so one message counts as handed over. "3" is then queued
    // behind it, and the adapter writes it itself when the connection event arrives.
    bench.adapter.restoreSession = async (pid, offset) => {
      const session = await restore(pid, offset);
      // Runs before Socket.IO has put the restored link back in its rooms.
      queueMicrotask(() => bench.io.to("r").emit("m", "3"));
      return session;
    };
    await back();
    expect(a.socket.recovered).toBe(true);
    await waitFor(() => a.got.length === 3);
    await settle(100);
    expect(a.got).toEqual(["1", "2", "3"]);
  });
});

describe("the buffer", () => {
  it("forgets a link closed on purpose, and one whose session expired", async () => {
    const bench = await startBench(200);
    const a = await open(bench.url, "a");
    const b = await open(bench.url, "b");
    bench.io.to("r").emit("m", "1");
    await waitFor(() => a.got.length === 1 && b.got.length === 1);
    // A deliberate close leaves no session behind, so the adapter forgets the link at once instead
    // of holding it for the window.
    b.socket.close();
    await waitFor(() => bench.adapter.size().links === 1);
    const back = await drop(a.socket);
    bench.io.to("r").emit("m", "2");
    // Outlasts the 200 ms window. The periodic sweep runs only every 5 s, so the expiry is
    // normally found by the return itself.
    await settle(400);
    await back();
    expect(a.socket.recovered).toBe(false);
    expect(a.got).toEqual(["1"]);
    // Only the new link is held.
    expect(bench.adapter.size()).toMatchObject({ links: 1, away: 0 });
  });

  // An offset is a base 36 sequence number, a dot and the process tag. After two confirmed
  // messages the floor and the newest number are both 2, so 2 is accepted, while 1002 (written
  // "ru") is too high and 0 too low.
  it.each([
    ["not an offset", () => "hello"],
    ["never sent", (seq: number, tag: string) => `${(seq + 1000).toString(36)}.${tag}`],
    ["older than what it let go of", (_: number, tag: string) => `0.${tag}`],
  ])("refuses a return from an offset %s", async (_, offsetFrom) => {
    const bench = await startBench();
    const a = await open(bench.url, "a");
    await open(bench.url, "b");
    for (const text of ["1", "2"]) bench.io.to("r").emit("m", text);
    await waitFor(() => a.got.length === 2);
    // Needed for the last case: until a pong has raised the floor from -1, an offset of 0 would be
    // accepted.
    await waitFor(() => bench.adapter.size().queued === 0);
    const pid = privateId(bench.peers.get("a") as ServerSocket) as string;
    await drop(a.socket);
    // Otherwise restoreSession would first have to close a link that still looks open.
    await waitFor(() => bench.adapter.size().away === 1);
    const [seq, tag] = a.last.offset.split(".") as [string, string];
    const given = offsetFrom(Number.parseInt(seq, 36), tag);
    // A refusal for a bad offset leaves the session in place, which the second call relies on.
    expect(await bench.adapter.restoreSession(pid, given)).toBeNull();
    // Its own last offset still resumes it.
    const session = await bench.adapter.restoreSession(pid, a.last.offset);
    expect(session).toMatchObject({ missedPackets: [] });
  });
});

describe("a link that does not ask for recovery", () => {
  it("gets each event with its own arguments only, keeps no session, and is not held", async () => {
    const bench = await startBench();
    const plain = await open(bench.url, "plain", false);
    const keeper = await open(bench.url, "keeper");
    bench.io.to("r").emit("m", "one", 2);
    await waitFor(() => plain.got.length === 1 && keeper.got.length === 1);
    // The offset is added to an array shared by the recovering links; a link without recovery is
    // written a copy that lacks it.
    expect(plain.args).toEqual([["one", 2]]);
    // The two arguments sent, plus the offset.
    expect(keeper.args[0]).toHaveLength(3);
    expect(privateId(bench.peers.get("plain") as ServerSocket)).toBeUndefined();
    expect(bench.adapter.size().links).toBe(1);
    const back = await drop(plain.socket);
    bench.io.to("r").emit("m", "while away");
    await back();
    // Accepts undefined as well as false.
    expect(plain.socket.recovered).not.toBe(true);
    await settle(100);
    expect(plain.got).toEqual(["one"]);
  });
});
