// The screen's link to the game server, the same on `main`, `singlePlayer` and `multiPlayer`.
//
//   socketConnect ──► open the link (handshake auth: the stored token that proves the ID)
//        │            on every connect: serverOnline, then the screen's join event + record
//        │            a later connect tells whether the link's session was resumed
//        │            then every game message the server has not acknowledged, in order
//        ├─ 2000 ms ─► online: `alive` every 30000 ms until the screen is left
//        │            offline: the screen's failure hook (the waiting box on multiPlayer),
//        │            with the server's reason when it refused the link
//        ├─ page left ─► the link is closed (a reload, a closed tab, another address)
//        └─ screen left ─► the link is closed
//
// Game messages are numbered and kept until the server acknowledges them: a phone whose
// network died silently goes on writing into the dead connection until it notices (seconds
// later), and what it wrote there is gone. Each connect sends again what is unacknowledged;
// the server relays each number once, in order. A link back without its session starts a
// new numbering: the server has forgotten the old one, and the game it belonged to is over.
//
// A page that is left closes its link on purpose: the server then ends the game for the
// partner at once, where a link that merely dropped keeps its room for a return that will not
// come. A page the browser kept and shows again (Back) opens its screen anew, with a new link.
//
// What arrives over the link comes from other phones through the server: the typed
// listeners below pass on only arguments of the expected types.

import type { Link, ScreenParams, ScreenScope } from "../platform/types";
import {
  type ClientToServerEvents,
  type JoinRecord,
  MAX_GAME_CHAT_TEXT,
  type ServerToClientEvents,
} from "../wire/link";

/** The link of a screen, checked against the wire's events both ways. */
type GameLink = Link<ServerToClientEvents, ClientToServerEvents>;

/** Time from opening the link to the online check. */
export const CHECK_MS = 2000;
/** Keep-alive period. */
export const ALIVE_MS = 30000;
/** A game message asks for the server's answer at most this often (while none is awaited). */
export const ANSWER_EVERY_MS = 10_000;

export interface LinkSetup {
  /** The game server's address (`socketHost`). */
  host: string;
  /** The stored `clientToken`; none when the phone has no player ID. */
  token: string | null;
  /** The join event of the screen. */
  join: "userJoin" | "userJoinRoom";
  /** The join record sent with it. */
  record: JoinRecord;
  /**
   * Runs at the online check when no connect has come, with the server's reason when it
   * refused the link (full, too many links from this address, another page's origin); and
   * again when that reason comes later.
   */
  onOffline?: (refusal?: string) => void;
  /** Asked on every connect: false skips the join record (the screen has nothing to join). */
  rejoin?: () => boolean;
}

export interface ServerLink {
  /** True from the first connect on, for the life of the screen. */
  readonly serverOnline: boolean;
  /** Sends one user message. */
  userChat(...args: Parameters<ClientToServerEvents["userChat"]>): void;
  /** Sends one game message (`sendChat`). */
  gameChat(text: string): void;
  /** A user message: sender's ID, type, mode, text. */
  onUserChat(fn: (senderId: string, type: string, mode: string, text: string) => void): void;
  /** This link was made host of its room. */
  onUpdateJoinRoom(fn: () => void): void;
  /** A game message text (the sender's name is not read). */
  onGameChat(fn: (text: string) => void): void;
  /**
   * The link is back after a drop: `recovered` tells whether the server resumed its session
   * (its room and every missed message) or it came back as a new link.
   */
  onReturn(fn: (recovered: boolean) => void): void;
  /** The link went down (false) or came up (true). */
  onConnectionChange(fn: (up: boolean) => void): void;
}

/** The join record of `main` and `singlePlayer`. */
export function lobbyRecord(clientId: string | null): JoinRecord {
  return { id: clientId, socket: "", roomId: 0, level: 0, random: false };
}

/** The join record of `multiPlayer`: the room named by the parameters, else a random guest. */
export function roomRecord(clientId: string | null, params: ScreenParams): JoinRecord {
  const roomId = params.roomId ?? "";
  const level = params.level ?? "";
  return {
    id: clientId,
    socket: "",
    roomId: roomId !== "" ? roomId : 0,
    level: level !== "" ? level : 1,
    random: roomId === "",
  };
}

/** A link that never connects, for a server that cannot even be addressed. */
const deadLink: GameLink = {
  connected: false,
  on: () => undefined,
  emit: () => undefined,
  close: () => undefined,
};

const isText = (value: unknown): value is string => typeof value === "string";

/**
 * The server's reason in a failed connect: over WebSocket its connect error (marked as a
 * refusal), over long-polling the refused handshake's answer, {"code", "message"}.
 */
export function refusalOf(error: unknown): string | undefined {
  const failed = error as {
    message?: unknown;
    data?: { refused?: unknown };
    context?: { responseText?: unknown };
  } | null;
  if (failed?.data?.refused === true && isText(failed.message)) return failed.message;
  const body = failed?.context?.responseText;
  if (!isText(body) || !body.startsWith("{")) return undefined;
  try {
    const answer = JSON.parse(body) as { message?: unknown };
    return isText(answer.message) ? answer.message : undefined;
  } catch {
    return undefined;
  }
}
const isMode = (value: unknown): value is string | number =>
  isText(value) || (typeof value === "number" && Number.isInteger(value));

/** Opens the screen's link to the game server (runs once per screen, after the record is built). */
export function socketConnect(scope: ScreenScope, setup: LinkSetup): ServerLink {
  let link = deadLink;
  try {
    link = scope.connect<ServerToClientEvents, ClientToServerEvents>(
      setup.host,
      // Recovery is asked for: the server then numbers what it sends and keeps a session.
      setup.token ? { token: setup.token, recover: true } : { recover: true },
    );
  } catch {
    // A link that cannot be opened shows nothing here; the online check reports it.
  }
  let serverOnline = false;
  let checked = false;
  let refusal: string | undefined;
  /** Game messages sent and not yet acknowledged, oldest first, with their numbers. */
  let unacknowledged: { seq: number; text: string }[] = [];
  let nextSeq = 1;
  /** Whether a message that asked for an answer has not had it yet. */
  let awaiting = false;
  let answeredAt = Number.NEGATIVE_INFINITY;
  const sendGameChat = ({ seq, text }: { seq: number; text: string }, ask: boolean) => {
    if (!ask) {
      link.emit("gameChat", text, seq);
      return;
    }
    awaiting = true;
    link.emit("gameChat", text, seq, (upTo) => {
      awaiting = false;
      answeredAt = Date.now();
      if (typeof upTo !== "number") return;
      unacknowledged = unacknowledged.filter((message) => message.seq > upTo);
    });
  };
  // Each answer is a packet of its own, a third of what relaying a message costs the server,
  // and only a return needs what it says: one answer covers every number up to its own, so a
  // message asks for one only when none is awaited and the last came a while ago.
  const asksForAnswer = () => !awaiting && Date.now() - answeredAt >= ANSWER_EVERY_MS;
  const returns: ((recovered: boolean) => void)[] = [];
  const changes: ((up: boolean) => void)[] = [];
  const live = (fn: (...args: unknown[]) => void) => {
    return (...args: unknown[]) => {
      if (!scope.disposed) fn(...args);
    };
  };

  link.on(
    "connect",
    live(() => {
      const back = serverOnline;
      const recovered = link.recovered ?? false;
      serverOnline = true;
      if (back && !recovered) {
        unacknowledged = [];
        nextSeq = 1;
      }
      for (const fn of changes) fn(true);
      if (back) for (const fn of returns) fn(recovered);
      if (setup.rejoin?.() !== false) link.emit(setup.join, setup.record);
      // What the dead connection swallowed includes any answer awaited; the last message
      // sent again asks for the answer that covers them all.
      awaiting = false;
      const again = unacknowledged;
      again.forEach((message, i) => {
        sendGameChat(message, i === again.length - 1);
      });
    }),
  );
  // The client reconnects by itself; game messages sent meanwhile wait for the connect.
  link.on(
    "disconnect",
    live(() => {
      for (const fn of changes) fn(false);
    }),
  );

  link.on(
    "connect_error",
    live((error) => {
      const reason = refusalOf(error);
      if (reason === undefined || reason === refusal) return;
      refusal = reason;
      if (checked && !serverOnline) setup.onOffline?.(reason);
    }),
  );

  scope.timers.setTimeout(() => {
    checked = true;
    if (!serverOnline) {
      setup.onOffline?.(refusal);
      return;
    }
    scope.timers.setInterval(() => link.emit("alive", "alive"), ALIVE_MS);
  }, CHECK_MS);

  // No window where the link runs without a page (the server's own tests drive it in Node).
  const win = scope.root?.ownerDocument.defaultView;
  let pageLeft = false;
  const leavePage = () => {
    pageLeft = true;
    link.close();
  };
  const showPage = (event: Event) => {
    if (pageLeft && (event as PageTransitionEvent).persisted && !scope.disposed) {
      scope.open(scope.name, { ...scope.params });
    }
  };
  win?.addEventListener("pagehide", leavePage);
  win?.addEventListener("pageshow", showPage);
  scope.onDispose(() => {
    win?.removeEventListener("pagehide", leavePage);
    win?.removeEventListener("pageshow", showPage);
    link.close();
  });

  return {
    get serverOnline() {
      return serverOnline;
    },
    userChat(receiverId, type, mode, text) {
      link.emit("userChat", receiverId, type, mode, text);
    },
    gameChat(text) {
      // The server refuses it; kept and sent again, one that also overflows the transport's
      // limit would close the link on every return.
      if (text.length > MAX_GAME_CHAT_TEXT) return;
      const message = { seq: nextSeq++, text };
      unacknowledged.push(message);
      if (link.connected) sendGameChat(message, asksForAnswer());
    },
    onUserChat(fn) {
      link.on(
        "userChat",
        live((senderId, type, mode, text) => {
          if (isText(senderId) && isText(type) && isMode(mode) && isText(text)) {
            fn(senderId, type, String(mode), text);
          }
        }),
      );
    },
    onUpdateJoinRoom(fn) {
      link.on(
        "updateJoinRoom",
        live(() => fn()),
      );
    },
    onReturn(fn) {
      returns.push(fn);
    },
    onConnectionChange(fn) {
      changes.push(fn);
    },
    onGameChat(fn) {
      link.on(
        "gameChat",
        live((_name, text) => {
          if (isText(text)) fn(text);
        }),
      );
    },
  };
}
