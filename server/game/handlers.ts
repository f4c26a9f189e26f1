// The game server's Socket.IO events: presence by proved player ID, invitations, private
// and random rooms, and game messages between the two links of a room.
//
// Each handler validates, acts on the store, replies, then tells the others. A link's
// events are handled one after another, in arrival order, so a game message waits for
// the join sent before it and a link's end is handled after everything it sent.
//
// A link whose transport drops keeps its place for the recovery window; when it comes
// back (here or on another process) Socket.IO hands it every message it missed and its
// partner hears nothing. The app numbers its game messages and sends the unanswered ones
// again when it comes back; each number is relayed once, in order, and counts once against
// the rate limit. Only a link gone for good (window passed, closed on purpose,
// or its process died) makes the server send "14" to its partner.
import { performance } from "node:perf_hooks";
import type { Logger } from "pino";
import type { Server, Socket } from "socket.io";
import * as v from "valibot";
import { PARTNER_LEFT } from "../../wire/codes.js";
import { type ClientToServerEvents, chatType, type ServerToClientEvents } from "../../wire/link.js";
import { verifyToken } from "../ids.js";
import { type GameMetrics, NO_METRICS } from "../ops/metrics.js";
import type { Buckets } from "./allowance.js";
import { Limits, type LinkEvent, type RateLimits, type SharedCounts } from "./limits.js";
import { type Numbered, Numbering } from "./numbering.js";
import {
  aliveArgs,
  gameChatArgs,
  handshakeToken,
  isServerOnly,
  joinArgs,
  levelKey,
  messageSeq,
  userChatArgs,
} from "./schemas.js";
import { filledMark, heldRoom, isFilledMark, type Seat } from "./seat.js";
import {
  type Departure,
  type GameStore,
  type JoinOutcome,
  type LinkId,
  PARTNER_WAIT_MS,
} from "./store.js";

/** Arguments arrive unchecked; each handler checks them against its schema. */
type RawEvents = Record<string, (...args: unknown[]) => void>;

/** What the server keeps on a link; saved with its session when its transport drops. */
export interface LinkData extends Numbered {
  /** The player ID this link proved with its handshake token. */
  boundId?: string;
  /** Where its last admitted join put it, so that its process can put it back in the store. */
  seat?: Seat;
  /** What is left of its rate limits. */
  allowance?: Buckets;
}

export type GameServer = Server<RawEvents, ServerToClientEvents, RawEvents, LinkData>;
export type GameSocket = Socket<RawEvents, ServerToClientEvents, RawEvents, LinkData>;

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

/** What the attached game offers its server and the process-wide upkeep (service.ts). */
export interface AttachedGame {
  /** Resolves once every link's queued events, its end included, are handled. */
  settled(): Promise<void>;
  /** Tells the partners of a link gone for good, wherever they are. */
  announce(departure: Departure): void;
  /** Runs a store task after everything a link sent, tried again while the store is unreachable. */
  inTurn(link: LinkId, task: () => Promise<void>): void;
  /** A join at random for a local link, as its join record would make it (run it in its turn). */
  joinRandom(socket: GameSocket, level: string): Promise<void>;
}

/** While the store is unreachable, a failed store task is tried again this often, this many times. */
const RETRY_MS = 1000;
const RETRIES = 120;

/** Disconnect reasons of a link that ended on purpose; any other end may be followed by a return. */
export const DELIBERATE = new Set(["client namespace disconnect", "server namespace disconnect"]);

/** Name given as the sender of game messages; the app does not read it. */
const PARTNER_NAME = "partner";
const SERVER_NAME = "server";
/** Prefix of the Socket.IO rooms that carry game messages; never a link id. */
export const ROOM_PREFIX = "room:";

/** True for the name of a Socket.IO room that carries a game room's messages. */
export const isGameRoom = (room: string): boolean => room.startsWith(ROOM_PREFIX);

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
        // An unreachable store keeps the link as it is: its local room still relays.
        const resumed = await store.resume(link).catch(() => "held" as const);
        if (resumed !== "unknown") {
          // Its room may have filled while it was away, which its seat did not hear of.
          if (resumed === "paired" && socket.data.seat !== undefined) socket.data.seat.full = true;
          return;
        }
        // Unknown to the store: back after its window (its room was dissolved and its
        // partner told), or back before its process put it back into a store that lost its
        // state. Putting it back tells which: a dissolved room stays gone.
        const room = [...socket.rooms].find(isGameRoom);
        const seat = socket.data.seat;
        if (room !== undefined && seat !== undefined) {
          const held = heldRoom(room.slice(ROOM_PREFIX.length), seat);
          const id = socket.data.boundId;
          const restored = await store
            .restore({ link, room: held, ...(id === undefined ? {} : { id }) }, PARTNER_WAIT_MS)
            .catch(() => "gone");
          if (restored === "restored") return;
        }
        let inGame = false;
        for (const room of socket.rooms) {
          if (!room.startsWith(ROOM_PREFIX)) continue;
          inGame = true;
          void socket.leave(room);
        }
        if (inGame && socket.connected) socket.emit("gameChat", SERVER_NAME, PARTNER_LEFT);
      });
    }

    const numbering = new Numbering(socket.data);

    /**
     * Listens for one event: drops bad arguments, queues the rest in order. An event over
     * its rate limit is dropped, or with `closeOnFlood` ends the link, so that nothing it
     * sent afterwards is lost without its partner being told.
     *
     * A `numbered` event carries the sender's number after its arguments and the sender's
     * callback last: a copy of one already taken is answered and goes no further (it counts
     * against no limit), one that comes before its predecessor is dropped unanswered (the
     * sender sends both again in order), and the next one is handled, then answered with the
     * highest number dealt with. A bad or refused one is answered too, so that the sender
     * does not send it again and again while everything after it waits.
     */
    function listen<E extends keyof ClientToServerEvents>(
      event: E,
      limit: LinkEvent,
      schema: v.GenericSchema<unknown, Parameters<ClientToServerEvents[E]>>,
      handle: (
        args: Parameters<ClientToServerEvents[E]>,
        arrivedAt: number,
      ) => Promise<void> | void,
      options: {
        closeOnFlood?: boolean;
        /** Tried again while the store is unreachable (a join must not be lost to an outage). */
        retried?: boolean;
        numbered?: boolean;
      } = {},
    ): void {
      // Arguments arrive unchecked: the link listens with raw events, the schema types them.
      socket.on(event as string, (...args: unknown[]) => {
        const arrivedAt = performance.now();
        const last = args.at(-1);
        const answer = typeof last === "function" ? (last as (upTo: number) => void) : undefined;
        if (answer !== undefined) args.pop();
        const numbered = options.numbered ? v.safeParse(messageSeq, args[1]) : undefined;
        const seq = numbered?.success ? numbered.output : undefined;
        /** Records the number as dealt with and answers, while the link still holds it. */
        const done = () => {
          if (seq === undefined || !socket.connected) return;
          const upTo = numbering.handled(seq);
          answer?.(upTo);
        };
        if (seq !== undefined) {
          const arrival = numbering.arrive(seq);
          if (arrival === "early") {
            log.debug({ link, event, seq }, "dropped: arrived before an earlier one");
            return;
          }
          if (arrival === "again") {
            serially(link, () => {
              if (socket.connected) answer?.(numbering.handledUpTo);
            });
            return;
          }
        }
        const parsed = v.safeParse(schema, args);
        if (!parsed.success) {
          metrics.dropped(parsed.issues.some((i) => i.type === "max_length") ? "size" : "schema");
          log.debug({ link, event }, "dropped: bad arguments");
          if (seq !== undefined) serially(link, done);
          return;
        }
        socket.data.allowance ??= {};
        const allowed = limits.takeLink(limit, socket.data.allowance);
        serially(link, async () => {
          if (allowed) {
            if (seq !== undefined) {
              // A socket that closed meanwhile relays nothing; its resumed session gets the
              // message again.
              if (!socket.connected) return;
              await handle(parsed.output, arrivedAt);
              done();
            } else if (!options.retried) await handle(parsed.output, arrivedAt);
            else
              await persistently(link, async () => {
                if (socket.connected) await handle(parsed.output, arrivedAt);
              });
          } else if (options.closeOnFlood) {
            metrics.dropped("rate");
            if (socket.connected) log.info({ link, event }, "link closed: over the rate limit");
            socket.disconnect(true);
          } else {
            metrics.dropped("rate");
            log.debug({ link, event }, "dropped: over the rate limit");
            done();
          }
        });
      });
    }

    async function bindFrom(id: string | null | undefined): Promise<void> {
      if (socket.data.boundId !== undefined || !id || token === undefined) return;
      if (!verifyToken(secret, id, token)) {
        log.info({ link }, "join record names an ID its token does not prove");
        return;
      }
      await store.bind(id, link);
      socket.data.boundId = id;
    }

    listen(
      "userJoin",
      "join",
      joinArgs,
      async ([record]) => {
        await bindFrom(record.id);
      },
      { retried: true },
    );

    listen(
      "userJoinRoom",
      "join",
      joinArgs,
      async ([record]) => {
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
      },
      { retried: true },
    );

    listen("userChat", "userChat", userChatArgs, async ([receiverId, type, mode, text]) => {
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
    });

    listen(
      "gameChat",
      "gameChat",
      gameChatArgs,
      ([text], arrivedAt) => {
        if (isServerOnly(text)) {
          metrics.dropped("schema");
          log.info({ link }, "dropped: a game message only the server sends");
          return;
        }
        for (const room of socket.rooms) {
          if (!isGameRoom(room)) continue;
          socket.to(room).emit("gameChat", PARTNER_NAME, text);
          metrics.relayed(arrivedAt);
        }
      },
      { closeOnFlood: true, numbered: true },
    );

    listen("alive", "alive", aliveArgs, () => {});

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
          let departure = await store.drop(link);
          const room = gameRooms[0];
          const seat = socket.data.seat;
          if (departure === undefined && room !== undefined && seat !== undefined) {
            // A room the store lost (Redis restarted without its data) and has not had put
            // back yet: put back and dissolved, it tells a partner already put back, and a
            // partner put back later finds it gone.
            const held = heldRoom(room.slice(ROOM_PREFIX.length), seat);
            await store.restore({ link, room: held }, 0);
            departure = await store.drop(link);
          }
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
