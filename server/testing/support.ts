// Test support: a server on a free port over temporary folders, and recording client links.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io, type Socket } from "socket.io-client";
import type {
  ClientToServerEvents,
  IdAnswer,
  JoinRecord,
  ServerToClientEvents,
} from "../../wire/link.js";
import { type RunningServer, type StartOptions, startServer } from "../app.js";
import { SECRET_FILE } from "../config.js";

export interface TestServer extends RunningServer {
  /** Temporary parent of the data, static and asset folders. */
  base: string;
  dataDir: string;
  staticDir: string;
  assetsDir: string;
  /** The ID secret the server generated in its data folder. */
  secret(): string;
  /** A new player ID with its token. */
  newId(): Promise<IdAnswer>;
  /** Opens a link (websocket only) and waits until it is connected. */
  connect(token?: string): Promise<TestLink>;
  /** A new player: an issued ID and a way to open links that prove it. */
  player(): Promise<Player>;
}

export interface Player {
  id: string;
  token: string;
  /** Opens a link with this player's token. */
  open(): Promise<TestLink>;
  /** Opens a link in the lobby, bound to this player. */
  lobby(): Promise<TestLink>;
  /** Opens a link that joins a room as the game screen does, and waits until it is handled. */
  room(record: Partial<JoinRecord>): Promise<TestLink>;
}

/** Starts a server over fresh temporary folders; `close` also removes them. */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const base = mkdtempSync(join(tmpdir(), "vavuzi-server-"));
  const dataDir = join(base, "data");
  const staticDir = join(base, "dist");
  const assetsDir = join(base, "assets");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  mkdirSync(join(assetsDir, "img", "Zudidad03"), { recursive: true });
  mkdirSync(join(assetsDir, "sound"), { recursive: true });
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Vavuzi 2 Vozeviz</title>");
  writeFileSync(join(staticDir, "assets", "index-Bx3kQ9aZ.js"), "console.log(1);");
  writeFileSync(join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(assetsDir, "img", "Zudidad03", "Vavuzi12.gif"), "GIF89a");
  writeFileSync(join(assetsDir, "sound", "tap.mp3"), "ID3");
  writeFileSync(join(base, "outside.txt"), "outside the served folders");

  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir,
    assetsDir,
    idSecret: "",
    corsOrigins: [],
    logLevel: "silent",
    // All test links come from one address; tests of the limits set their own.
    linksPerAddress: 10_000,
    idLimitPerMinute: 10_000,
    // A test's server stops at once; the drain's grace has tests of its own.
    drainGraceMs: 0,
    ...options,
  });
  const links: TestLink[] = [];
  const connect = async (token?: string) => {
    const link = await openLink(server.url, token);
    links.push(link);
    return link;
  };
  const newId = async () => (await (await fetch(`${server.url}/get/id`)).json()) as IdAnswer;
  return {
    ...server,
    base,
    dataDir,
    staticDir,
    assetsDir,
    secret: () => readFileSync(join(dataDir, SECRET_FILE), "utf8").trim(),
    newId,
    connect,
    player: async () => {
      const { id, token } = await newId();
      const open = () => connect(token);
      return {
        id,
        token,
        open,
        lobby: async () => {
          const link = await open();
          await link.present(id);
          return link;
        },
        room: async (record) => {
          const link = await open();
          await link.present(id, "userJoinRoom", record);
          return link;
        },
      };
    },
    close: async () => {
      for (const link of links) link.socket.close();
      await server.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

type Received = {
  [E in Exclude<keyof ServerToClientEvents, "tick">]: [E, ...Parameters<ServerToClientEvents[E]>];
}[Exclude<keyof ServerToClientEvents, "tick">];

const ARITY: Record<Exclude<keyof ServerToClientEvents, "tick">, number> = {
  userChat: 4,
  updateJoinRoom: 2,
  gameChat: 2,
};

/**
 * How long a wait for something that should happen may take: it usually comes within
 * milliseconds, but a busy machine running the suite's files side by side can delay it by
 * seconds.
 */
const WAIT_MS = 10_000;

/** A client link that records everything the server sends it. */
export class TestLink {
  /** Everything received but ticks, which only keep the link's recovery offset recent. */
  readonly received: Received[] = [];
  ticks = 0;
  private readonly waiters = new Set<() => void>();

  constructor(readonly socket: Socket<ServerToClientEvents, ClientToServerEvents>) {
    socket.onAny((event: keyof ServerToClientEvents, ...args: unknown[]) => {
      // A message that can be recovered carries its offset as one more argument.
      if (event === "tick") this.ticks += 1;
      else this.received.push([event, ...args.slice(0, ARITY[event])] as Received);
      for (const wake of this.waiters) wake();
    });
  }

  /** Texts of the game messages received, in order. */
  gameTexts(): string[] {
    return this.received.flatMap((entry) => (entry[0] === "gameChat" ? [entry[2]] : []));
  }

  count(event: keyof ServerToClientEvents): number {
    return this.received.filter((entry) => entry[0] === event).length;
  }

  /** The user messages received, without this link's own probes. */
  notes(): Received[] {
    return this.received.filter((entry) => entry[0] === "userChat" && entry[4] !== "probe");
  }

  /** Sends any event with any arguments, as a misbehaving client might. */
  raw(event: string, ...args: unknown[]): void {
    (this.socket as unknown as { emit(event: string, ...args: unknown[]): void }).emit(
      event,
      ...args,
    );
  }

  join(record: Partial<JoinRecord>, event: "userJoin" | "userJoinRoom" = "userJoinRoom"): void {
    this.socket.emit(event, {
      id: null,
      socket: "",
      roomId: 0,
      level: 1,
      random: false,
      ...record,
    });
  }

  /**
   * Joins as `id` and waits until the server has handled the join: the link's own note
   * to `id` comes back only once the join (and its binding) is done.
   */
  async present(
    id: string,
    event: "userJoin" | "userJoinRoom" = "userJoin",
    record: Partial<JoinRecord> = {},
  ): Promise<void> {
    this.join({ id, ...record }, event);
    const before = this.count("userChat");
    this.socket.emit("userChat", id, "chat", "0", "probe");
    await this.until((link) => link.count("userChat") > before);
  }

  /** Waits until `check` holds for what was received; fails after `ms`. */
  until(check: (link: TestLink) => boolean, ms = WAIT_MS): Promise<void> {
    if (check(this)) return Promise.resolve();
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        fail(new Error(`timed out; received ${JSON.stringify(this.received)}`));
      }, ms);
      const wake = () => {
        if (!check(this)) return;
        clearTimeout(timer);
        this.waiters.delete(wake);
        done();
      };
      this.waiters.add(wake);
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** Opens a link (websocket only, or HTTP long-polling only) and waits for its `connect`. */
export function openLink(url: string, token?: string, polling = false): Promise<TestLink> {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
    transports: polling ? ["polling"] : ["websocket"],
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
  });
  const link = new TestLink(socket);
  return new Promise((done, fail) => {
    socket.once("connect", () => done(link));
    socket.once("connect_error", fail);
  });
}

/** Lets in-flight messages arrive before checking that something did not. */
export function settle(ms = 150): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Polls `check` until it holds; fails after `ms`. */
export async function waitFor(check: () => boolean, ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await settle(10);
  }
}

/** Drops a link's transport and keeps it away until `back` is called, which lets it return. */
export async function dropTransport(link: TestLink): Promise<() => void> {
  link.socket.io.reconnection(false);
  link.socket.io.engine.close();
  await waitFor(() => !link.socket.connected);
  return () => {
    link.socket.io.reconnection(true);
    link.socket.connect();
  };
}

/** Runs an invitation from `inviter` to `guest` through their lobby links, answered OK. */
export async function invite(inviter: Player, guest: Player, mode: string): Promise<void> {
  const [inviterLobby, guestLobby] = await Promise.all([inviter.lobby(), guest.lobby()]);
  inviterLobby.socket.emit("userChat", guest.id, "invitation", mode, `${inviter.id} invites`);
  await guestLobby.until((link) => link.notes().length === 1);
  guestLobby.socket.emit("userChat", inviter.id, "accepted", mode, "Friend has Accepted");
  await inviterLobby.until((link) => link.notes().length === 1);
}

/** Sends a message one way and waits for it on the other side. */
export async function relay(from: TestLink, to: TestLink, text: string): Promise<void> {
  from.socket.emit("gameChat", text);
  await to.until((link) => link.gameTexts().includes(text));
}
