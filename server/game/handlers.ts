// The game server's Socket.IO events: presence by proved player ID, invitations, private
// and random rooms, and game messages between the two links of a room.
//
// Every event a link sends goes through one inbox (inbox.ts: number, schema, limit, order,
// handler), and each handler here reads as validate, act (on the store), answer, tell. A
// link's events are handled one after another, in arrival order, so a game message waits
// for the join sent before it and a link's end is handled after everything it sent.
//
// A link whose transport drops keeps its place for the recovery window; when it comes
// back (here or on another process) Socket.IO hands it every message it missed and its
// partner hears nothing. The app numbers its game messages and sends the unanswered ones
// again when it comes back; each number is relayed once, in order, and counts once against
// the rate limit. Only a link gone for good (window passed, closed on purpose,
// or its process died) makes the server send "14" to its partner.
//
// Where the state of the game service lives, and who writes it:
//
//   holder                        holds                                  written by
//   ────────────────────────────  ─────────────────────────────────────  ─────────────────────
//   the store (store.ts: Redis    presence (ID → links), queues, rooms,  these handlers, the
//     or memory, one data model,  invitations and grants, suspended      upkeep (service.ts:
//     store-keys.ts)              links, processes' heartbeats, epoch    expire, beat), rebuild
//   Socket.IO rooms `room:<key>`  which local links carry a room's       placeInRoom, announce,
//                                 messages                               a recovered session
//   Socket.IO rooms `filled:<k>`  a moment's marker: a first link's      placeInRoom (seat.ts)
//                                 room has filled (left at once)
//   socket.data (saved with a     boundId, seat (its last join),         these handlers, the
//     dropped link's session)     handledSeq (numbering.ts), allowance   inbox
//                                 (its rate limits, allowance.ts)
//   tails (here)                  each link's queue of handler tasks     serially
//   Numbering.taken (inbox)       the highest number taken on a socket   the inbox
//   service.ts lastSent, byPid    when a link was last sent to; a        the connection and
//                                 link by its private session id         outgoing hooks
//   rebuild.ts suspended          what a dropped link held, to put back  its disconnect hook
//                                 after Redis lost its state
//   the adapter (link-buffer.ts   the messages a link has not confirmed  Socket.IO's broadcasts
//     alone; streams.ts with      and the sessions of dropped links
//     Redis)
//   limits.ts per-receiver        invitations and user messages a        the userChat handler
//     counts (Redis with it)      player received this minute
//   link-counts.ts, link-gate.ts  links per address (in Redis: per       the handshake gate
//                                 process, healed by the heartbeats)
import type { Logger } from "pino";
import { PARTNER_LEFT } from "../../wire/codes.js";
import { type ClientToServerEvents, chatType, type JoinRecord } from "../../wire/link.js";
import { verifyToken } from "../ids.js";
import { type GameMetrics, NO_METRICS } from "../ops/metrics.js";
import { openInbox } from "./inbox.js";
import { Limits, type RateLimits, type SharedCounts } from "./limits.js";
import type { AttachedGame, GameServer, GameSocket } from "./link-types.js";
import { dropFromStore, resumeInStore } from "./rebuild.js";
import {
  aliveArgs,
  gameChatArgs,
  handshakeToken,
  isServerOnly,
  joinArgs,
  levelKey,
  userChatArgs,
} from "./schemas.js";
import { DELIBERATE, filledMark, isFilledMark, isGameRoom, ROOM_PREFIX } from "./seat.js";
import type { Departure, GameStore, JoinOutcome, LinkId } from "./store.js";

export type { AttachedGame, GameServer, GameSocket, LinkData } from "./link-types.js";

type UserChatArgs = Parameters<ClientToServerEvents["userChat"]>;

export interface GameOptions {
  store: GameStore;
  /** Key of the player-ID tokens. */
  secret: string;
  log: Logger;
  limits: RateLimits;
  /**
   * How long a relayed invitation waits for its answer, and how long an accepted one then
   * lets the guest into the inviter's room.
   */
  grantTtlMs: number;
  /** Counts drops and relays; nothing by default. */
  metrics?: GameMetrics;
  /** How long a link whose transport dropped keeps its place. */
  reconnectWindowMs: number;
  /** Keeps the rate limits' counts for all processes; in this process's memory otherwise. */
  sharedCounts?: SharedCounts;
}

/** While the store is unreachable, a failed store task is tried again this often, this many times. */
const RETRY_MS = 1000;
const RETRIES = 120;

/** Name given as the sender of game messages; the app does not read it. */
const PARTNER_NAME = "partner";
const SERVER_NAME = "server";

export { DELIBERATE, isGameRoom, ROOM_PREFIX } from "./seat.js";

/** Wires the game events onto a Socket.IO server. */
export function attachGame(io: GameServer, options: GameOptions): AttachedGame {
  const { store, secret, log } = options;
  const metrics = options.metrics ?? NO_METRICS;
  const limits = new Limits(options.limits, options.sharedCounts);
  /** Per link id, the end of its queue of tasks; a returning link continues its old queue. */
  const tails = new Map<LinkId, Promise<void>>();

  function serially(link: LinkId, task: () => Promise<void> | void): void {
    const next = (tails.get(link) ?? Promise.resolve())
      .then(task)
      .catch((error: unknown) => log.error({ err: error, link }, "handler"));
    tails.set(link, next);
    void next.then(() => {
      if (tails.get(link) === next) tails.delete(link);
    });
  }

  /** Runs a store task; when it fails (the store is unreachable) it is queued again later. */
  async function persistently(link: LinkId, task: () => Promise<void>, attempt = 0) {
    try {
      await task();
    } catch (error) {
      if (attempt >= RETRIES) throw error;
      log.warn({ err: error, link, attempt }, "store unreachable; trying again");
      setTimeout(
        () => serially(link, () => persistently(link, task, attempt + 1)),
        RETRY_MS,
      ).unref();
    }
  }

  function announce(departure: Departure): void {
    for (const other of departure.others) {
      io.to(other).emit("gameChat", SERVER_NAME, PARTNER_LEFT);
      io.in(other).socketsLeave(ROOM_PREFIX + departure.room);
    }
    if (departure.others.length > 0) log.info({ room: departure.room }, "partner left");
  }

  /** Puts a local link into the Socket.IO room of a store room, out of any older one. */
  function enterSocketRoom(socket: GameSocket, key: string): void {
    for (const room of socket.rooms) {
      if (room.startsWith(ROOM_PREFIX)) void socket.leave(room);
    }
    void socket.join(ROOM_PREFIX + key);
  }

  /** Carries out a join's outcome on the links; `roomId` is what the host is told. */
  function placeInRoom(socket: GameSocket, outcome: JoinOutcome, roomId: string): void {
    if (!socket.connected) return; // its end is queued and clears what the store holds
    switch (outcome.kind) {
      case "queued":
        return;
      case "waiting":
        enterSocketRoom(socket, outcome.room);
        // Every link in a room holds a recovery offset from its first message on.
        socket.emit("tick");
        return;
      case "full": {
        const [first] = outcome.links;
        // One message, to whichever process holds the first link: into the room, and its
        // seat marked full (see seat.ts).
        io.in(first).socketsJoin([ROOM_PREFIX + outcome.room, filledMark(outcome.room)]);
        io.to(first).emit("tick");
        enterSocketRoom(socket, outcome.room);
        socket.emit("updateJoinRoom", PARTNER_NAME, roomId);
        log.info({ room: outcome.room }, "room full");
        return;
      }
      case "refused":
        log.debug({ link: socket.id, reason: outcome.reason }, "join refused");
        return;
    }
  }

  // A room's first link, here, told that a join (here or elsewhere) filled its room.
  const nsp = io.of("/");
  nsp.adapter.on("join-room", (room: string, link: LinkId) => {
    if (!isFilledMark(room)) return;
    const socket = nsp.sockets.get(link);
    if (socket === undefined) return;
    void socket.leave(room);
    if (socket.data.seat !== undefined) socket.data.seat.full = true;
  });

  /** Pairs a link with the link waiting longest at `level`, or queues it. */
  async function joinRandom(socket: GameSocket, level: string): Promise<void> {
    const outcome = await store.takeWaitingOrEnqueue(level, socket.id);
    if (outcome.kind === "queued") metrics.waiting(socket.id, level);
    if (outcome.kind !== "refused") {
      const inRoom = [...socket.rooms].some(isGameRoom); // paired meanwhile by another's join
      socket.data.seat = {
        level,
        ...(outcome.kind === "queued" && !inRoom ? { queued: true } : {}),
      };
    }
    placeInRoom(socket, outcome, outcome.kind === "full" ? outcome.room : "");
  }

  io.on("connection", (socket) => {
    const link = socket.id;
    const token = handshakeToken(socket.handshake.auth);
    log.debug({ link, recovered: socket.recovered }, "link opened");
    if (socket.recovered) {
      serially(link, async () => {
        if (await resumeInStore(store, socket)) return;
        // Its room is gone: it hears so as its partner did.
        let inGame = false;
        for (const room of socket.rooms) {
          if (!room.startsWith(ROOM_PREFIX)) continue;
          inGame = true;
          void socket.leave(room);
        }
        if (inGame && socket.connected) socket.emit("gameChat", SERVER_NAME, PARTNER_LEFT);
      });
    }

    /** Binds the link to the player ID its join record names, once its token proves it. */
    async function bindFrom(id: string | null | undefined): Promise<void> {
      if (socket.data.boundId !== undefined || !id || token === undefined) return;
      if (!verifyToken(secret, id, token)) {
        log.info({ link }, "join record names an ID its token does not prove");
        return;
      }
      await store.bind(id, link);
      socket.data.boundId = id;
    }

    /** A join of the game screen: presence, then a random or a private room. */
    async function joinRoom(record: JoinRecord): Promise<void> {
      await bindFrom(record.id);
      const level = levelKey(record.level);
      if (record.random) {
        await joinRandom(socket, level);
        return;
      }
      const roomId = record.roomId;
      if (roomId === 0 || roomId === "") return;
      const bound = socket.data.boundId;
      if (bound === undefined) {
        log.info({ link }, "private room refused: no proved ID");
        return;
      }
      const entrant =
        bound === roomId ? { role: "owner" as const } : { role: "guest" as const, id: bound };
      const outcome = await store.enterRoom(roomId, link, level, entrant);
      if (outcome.kind !== "refused") {
        const full = outcome.kind === "full" ? { full: true } : {};
        socket.data.seat = { level, roomId, role: entrant.role, ...full };
      }
      placeInRoom(socket, outcome, roomId);
    }

    /** A user message to every link of the receiver's ID. */
    async function userChat(...[receiverId, type, mode, text]: UserChatArgs): Promise<void> {
      const sender = socket.data.boundId;
      if (sender === undefined) {
        log.debug({ link }, "dropped: userChat from a link without a proved ID");
        return;
      }
      const links = await store.linksOf(receiverId);
      if (links.length === 0) return;
      // To oneself it would only seat the player alone in its own room.
      if (type === chatType.invitation && receiverId === sender) return;
      // Whatever its kind, a player receives a bounded number a minute from all senders together.
      if (!(await limits.takeReceived("note", receiverId))) {
        log.debug({ link }, "dropped: the receiver's user messages are over the limit");
        return;
      }
      if (type === chatType.invitation) {
        // Each one asks its receiver a question: a few a minute, from all senders together.
        if (!(await limits.takeReceived("invitation", receiverId))) {
          log.debug({ link }, "dropped: the receiver's invitations are over the limit");
          return;
        }
        await store.openInvitation(sender, receiverId, options.grantTtlMs);
      } else if (type === chatType.accepted || type === chatType.refused) {
        // An answer is relayed only to the player whose invitation it answers: an accepted
        // one from anyone else would open the inviter's room to a stranger.
        const grantMs = type === chatType.accepted ? options.grantTtlMs : undefined;
        if (!(await store.answerInvitation(receiverId, sender, grantMs))) {
          log.info({ link }, "dropped: an answer to no open invitation");
          return;
        }
      }
      // A mode sent as a number goes back as the sender wrote it.
      io.to(links).emit("userChat", sender, type, mode, text);
    }

    /** A game message: relayed to the link's room, which is where its partner is. */
    function relayGameMessage(text: string, arrivedAt: number): void {
      if (isServerOnly(text)) {
        metrics.dropped("schema");
        log.info({ link }, "dropped: a game message only the server sends");
        return;
      }
      for (const room of socket.rooms) {
        if (!isGameRoom(room)) continue;
        // The relay of a game message to the room.
        socket.to(room).emit("gameChat", PARTNER_NAME, text);
        metrics.relayed(arrivedAt);
      }
    }

    openInbox(
      {
        socket,
        limits,
        metrics,
        log,
        serially: (task) => serially(link, task),
        persistently: (task) => persistently(link, task),
      },
      {
        userJoin: {
          schema: joinArgs,
          limit: "join",
          order: "retried",
          handle: ([record]) => bindFrom(record.id),
        },
        userJoinRoom: {
          schema: joinArgs,
          limit: "join",
          order: "retried",
          handle: ([record]) => joinRoom(record),
        },
        userChat: {
          schema: userChatArgs,
          limit: "userChat",
          order: "queued",
          handle: (args) => userChat(...args),
        },
        gameChat: {
          schema: gameChatArgs,
          limit: "gameChat",
          order: "numbered",
          overLimit: "close",
          handle: ([text], arrivedAt) => relayGameMessage(text, arrivedAt),
        },
        alive: { schema: aliveArgs, limit: "alive", order: "queued", handle: () => {} },
      },
    );

    /** The game rooms the link was in when it closed (it has left them by its disconnect). */
    let gameRooms: string[] = [];
    socket.on("disconnecting", () => {
      gameRooms = [...socket.rooms].filter(isGameRoom);
    });
    socket.on("disconnect", (reason) => {
      const deliberate = DELIBERATE.has(reason);
      const until = Date.now() + options.reconnectWindowMs;
      log.debug({ link, reason }, "link closed");
      serially(link, () =>
        persistently(link, async () => {
          if (!deliberate) {
            // Tried again after an outage, it keeps the window it began with, and a link
            // back here meanwhile is live: the store never saw it suspended.
            if (nsp.sockets.has(link)) return;
            await store.suspend(link, Math.max(0, until - Date.now()));
            return;
          }
          const departure = await dropFromStore(store, socket, gameRooms[0]);
          if (departure !== undefined) announce(departure);
        }),
      );
    });
  });

  return {
    announce,
    inTurn: (link, task) => serially(link, () => persistently(link, task)),
    joinRandom,
    settled: async () => {
      // Again while handling queued more work: a link's end may queue another link's.
      let awaited: Promise<void>[] = [];
      for (;;) {
        const now = [...tails.values()];
        if (now.length === awaited.length && now.every((t, i) => t === awaited[i])) return;
        awaited = now;
        await Promise.all(now);
      }
    },
  };
}
