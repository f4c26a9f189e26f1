// The Socket.IO link between the app and the game server: event names, argument types,
// the join record and the size limits. Imported by the app (multi/) and the server alike.
//
//   app ──userJoin / userJoinRoom / alive / userChat / gameChat──► server
//   app ◄──────────── userChat / updateJoinRoom / gameChat ──────── server
//
// The app proves its player ID by sending its stored `clientToken` in the handshake:
//   io(socketHost, { auth: { token, recover: true } })

/** User-message types of `userChat`. */
export const chatType = {
  chat: "chat",
  invitation: "invitation",
  accepted: "accepted",
  refused: "refused",
} as const;

/** One of the text values of `chatType`. */
export type ChatType = (typeof chatType)[keyof typeof chatType];

/** The mode of a user message, as its sender wrote it. */
export type ChatMode = string | number;

/** Join record, sent with `userJoin` or `userJoinRoom` on every connect. */
export interface JoinRecord {
  /** This phone's player ID; none (null or absent) when the phone has no ID. */
  id?: string | null;
  /** The empty text from the app; other clients may leave it out. */
  socket?: string;
  /** The room to join, the inviter's player ID; the number 0 for none. */
  roomId: 0 | string;
  /** The two-player mode (a number or its text); 0 in the lobby. */
  level: number | string;
  /** True: pair this link with a random guest of the same level. */
  random: boolean;
}

/** The join record under the game's own name. */
export type user = JoinRecord;

/**
 * Handshake `auth` of a link: the token that `GET /get/id` issued with the player ID, and
 * whether the link asks for connection-state recovery (each event then carries its offset
 * as one more argument, and a dropped link may resume its session).
 */
export interface LinkAuth {
  token?: string;
  recover?: boolean;
}

/** Answer of `GET /get/id`. */
export interface IdAnswer {
  id: string;
  /** Proof of the ID for the handshake; stored by the app under `clientToken`. */
  token: string;
}

/** Longest player ID or room ID the server accepts. */
export const MAX_ID_LENGTH = 32;
/** Longest `userChat` text the server relays. */
export const MAX_USER_CHAT_TEXT = 200;
/** Longest `gameChat` text the server relays. */
export const MAX_GAME_CHAT_TEXT = 1000;

/** Events the app sends. */
export interface ClientToServerEvents {
  /** Presence in the lobby (`main`, `singlePlayer`). */
  userJoin: (record: JoinRecord) => void;
  /** Presence plus a room (`multiPlayer`). */
  userJoinRoom: (record: JoinRecord) => void;
  /** Keep-alive with the text "alive"; never answered. */
  alive: (text: string) => void;
  /**
   * A user message to the player with `receiverId`. The app sends the mode as text ("1" to
   * "4"); a whole number is accepted as well and travels on as it was written.
   */
  userChat: (receiverId: string, type: ChatType, mode: ChatMode, text: string) => void;
  /**
   * A game message for the other link of the room. The app numbers its messages 1, 2, 3…
   * per session and keeps each one until the server acknowledges it: it is sent again on
   * every connect (a message written into a connection that had silently died is lost), and
   * the server relays each number once, in order. The server answers `handled` with the
   * highest number it has dealt with, which covers every number before it; the app asks for
   * an answer only while none is awaited and at most every few seconds. A message without a
   * number is relayed as it comes.
   */
  gameChat: (text: string, seq?: number, handled?: (upTo: number) => void) => void;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  /** A user message; `senderId` is the sender's proved player ID. */
  userChat: (senderId: string, type: ChatType, mode: ChatMode, text: string) => void;
  /** The room is full and this link is its host; neither argument needs reading. */
  updateJoinRoom: (userName: string, roomId: string) => void;
  /** A game message from the other link of the room, or "14" when that link is gone for good. */
  gameChat: (senderName: string, text: string) => void;
  /** Nothing to act on: keeps the link's place in the server's message log recent, so that a
   *  dropped link can get what it missed when it comes back. The app ignores it. */
  tick: () => void;
}
