// What the relay relies on inside Socket.IO and Engine.IO, checked against the installed
// versions: an upgrade that changes any of it fails here, by name, before it breaks a game.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { Adapter, ClusterAdapter, type Session } from "socket.io-adapter";
import { io as connect } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "../../testing/support.js";
import {
  adapterOption,
  forgetPrivateId,
  privateId,
  type RelayNamespace,
  type RelaySocket,
  sessionWindowMs,
  writeEvent,
} from "./internals.js";

/**
 * Both manifests are found from this file's own URL, so the check reads the same ones whatever
 * directory the tests are started from.
 */
const pinned = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8"))
  .dependencies as Record<string, string>;

describe("the pinned versions", () => {
  it.each(["socket.io", "socket.io-adapter", "engine.io"])(
    "%s is pinned exactly and installed as pinned",
    (name) => {
      const manifest = new URL(`../../../node_modules/${name}/package.json`, import.meta.url);
      const installed = (JSON.parse(readFileSync(manifest, "utf8")) as { version: string }).version;
      // The strings must be identical: a range such as "^1.2.3" fails even when the installed
      // version satisfies it, and so does a package that is not listed under dependencies.
      expect(pinned[name]).toBe(installed);
    },
  );
});

/** An in-memory adapter that records what Socket.IO calls on it. */
class Recording extends Adapter {
  /**
   * Socket.IO constructs the adapter itself, so the constructor leaves the newest instance here
   * for a test to pick up. That is the main namespace's adapter as long as no other namespace is
   * opened after it.
   */
  static last: Recording | undefined;
  persisted: Omit<Session, "missedPackets">[] = [];
  /**
   * The size of room "r" at each save, at the same index as the session in `persisted`.
   */
  roomsAtPersist: number[] = [];
  asked: [string, string][] = [];
  constructor(nsp: RelayNamespace) {
    super(nsp as never);
    Recording.last = this;
  }
  override persistSession(session: Omit<Session, "missedPackets">): void {
    this.persisted.push(session);
    // Counted during the call, because the link leaves its rooms soon afterwards. If Socket.IO
    // ever emptied the rooms before saving, 0 would be recorded here and the recovery test would
    // fail.
    this.roomsAtPersist.push(this.rooms.get("r")?.size ?? 0);
  }
  override restoreSession(pid: string, offset: string): Promise<Session> {
    this.asked.push([pid, offset]);
    const saved = this.persisted.find((session) => session.pid === pid);
    // With null for an unknown id, Socket.IO opens a fresh session instead of a recovered one.
    if (saved === undefined) return Promise.resolve(null as unknown as Session);
    // The saved session comes back with one invented packet, event "m" with the text "missed" and
    // the offset "o2", which the client must then receive as if it had been logged while it was
    // away.
    return Promise.resolve({ ...saved, missedPackets: [["m", "missed", "o2"]] });
  }
}

describe("Socket.IO as the relay uses it", () => {
  const http = createServer();
  // The short ping interval lets a test see a ping and its pong within a moment. The window of
  // 4321 differs from the 120,000 that `sessionWindowMs` falls back to, so reading it back proves
  // that the option was found.
  const io = new Server(http, {
    pingInterval: 100,
    pingTimeout: 1000,
    connectionStateRecovery: { maxDisconnectionDuration: 4321, skipMiddlewares: true },
    adapter: adapterOption((nsp) => new Recording(nsp)),
  });
  // One entry per connection, in order of arrival. The server's connection listener has run by the
  // time the client hears "connect", so a test that has just connected finds its own link at
  // `seen.at(-1)`.
  const seen: {
    socket: ServerSocket;
    pid: string | undefined;
    packets: string[];
    pongs: number;
  }[] = [];
  let url = "";

  beforeAll(async () => {
    io.use((socket, next) => {
      // A middleware runs before the connect packet that carries the private id is written, so
      // taking the id away here is early enough. Only clients that ask for it with `plain` are
      // affected.
      if (socket.handshake.auth.plain === true) forgetPrivateId(socket);
      next();
    });
    io.on("connection", (socket) => {
      const entry = { socket, pid: privateId(socket), packets: [] as string[], pongs: 0 };
      seen.push(entry);
      const conn = (socket as unknown as RelaySocket).conn;
      conn.on("packetCreate", (packet) => entry.packets.push(packet.type));
      conn.on("heartbeat", () => {
        entry.pongs += 1;
      });
      // A recovered link gets its rooms back from the saved session. Joining it here as well would
      // hide a failure to restore them.
      if (!socket.recovered) void socket.join("r");
    });
    // Port 0 lets the system choose a free port, which is read back for the URL.
    await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    io.close();
  });

  it("gives each link a private id and reads the window from the options", () => {
    expect(sessionWindowMs(io.of("/") as unknown as RelayNamespace)).toBe(4321);
    // These two are looked up on the prototypes, so a renamed or removed method fails here.
    expect(typeof ClusterAdapter.prototype.broadcast).toBe("function");
    expect(typeof Adapter.prototype.addSockets).toBe("function");
  });

  it("sends no private id to a link whose id was taken in a middleware", async () => {
    const client = connect(url, {
      transports: ["websocket"],
      auth: { plain: true },
      forceNew: true,
    });
    await new Promise<void>((done) => client.once("connect", () => done()));
    const entry = seen.at(-1);
    expect(entry?.pid).toBeUndefined();
    expect((client as unknown as { _pid?: string })._pid).toBeUndefined();
    client.close();
  });

  it("writes one link's event with its outgoing listeners told, and reports pings and pongs", async () => {
    const client = connect(url, { transports: ["websocket"], forceNew: true });
    const got: unknown[][] = [];
    client.on("m", (...args: unknown[]) => {
      got.push(args);
    });
    await new Promise<void>((done) => client.once("connect", () => done()));
    const entry = seen.at(-1) as (typeof seen)[0];
    expect(typeof entry.pid).toBe("string");
    const outgoing: unknown[] = [];
    entry.socket.onAnyOutgoing((...args) => outgoing.push(args));
    writeEvent(entry.socket as unknown as RelaySocket, ["m", "direct", "o1"]);
    await waitFor(() => got.length === 1);
    // A client listener gets the arguments without the event name, while an outgoing listener on
    // the server gets the name as well, hence the two different expectations.
    expect(got).toEqual([["direct", "o1"]]);
    expect(outgoing).toEqual([["m", "direct", "o1"]]);
    await waitFor(() => entry.pongs > 0 && entry.packets.includes("ping"));
    client.close();
  });

  it("saves a dropped link's session while it is still in its rooms, and asks for it back with the client's offset", async () => {
    const client = connect(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnectionDelay: 50,
    });
    const got: unknown[][] = [];
    client.on("m", (...args: unknown[]) => {
      got.push(args);
    });
    await new Promise<void>((done) => client.once("connect", () => done()));
    const entry = seen.at(-1) as (typeof seen)[0];
    // The client keeps the last string argument of an event as its offset, here "o1". Without this
    // message it would have no offset to send when it returns, and no session would be asked for.
    writeEvent(entry.socket as unknown as RelaySocket, ["m", "first", "o1"]);
    await waitFor(() => got.length === 1);
    const adapter = Recording.last as Recording;
    // Closing the engine looks like a lost transport, so the client reconnects and the server
    // saves the session. `client.close()` would be a deliberate leave, after which nothing is
    // kept.
    client.io.engine.close();
    await waitFor(() => client.connected && client.recovered);
    expect(adapter.persisted.at(-1)).toMatchObject({ sid: entry.socket.id, pid: entry.pid });
    expect(adapter.persisted.at(-1)?.rooms).toContain("r");
    expect(adapter.roomsAtPersist.at(-1)).toBeGreaterThan(0);
    expect(adapter.asked.at(-1)).toEqual([entry.pid, "o1"]);
    await waitFor(() => got.length === 2);
    expect(got[1]).toEqual(["missed", "o2"]);
    // The listener above does not join recovered links to "r", so this membership can only come
    // from the saved session.
    expect(seen.at(-1)?.socket.rooms.has("r")).toBe(true);
    client.close();
  });

  it("hands server-side events from other processes to the namespace's listeners", async () => {
    const heard: unknown[] = [];
    io.of("/").on("probe" as never, (...args: unknown[]) => {
      heard.push(args);
    });
    // The first element is the event name and the rest are its arguments, so one call with
    // ["probe", 1] is heard as [1].
    (io.of("/") as unknown as { _onServerSideEmit(args: unknown[]): void })._onServerSideEmit([
      "probe",
      1,
    ]);
    expect(heard).toEqual([[1]]);
  });
});
