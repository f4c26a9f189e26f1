// Argument checks of every event the app sends. An event whose arguments fail is dropped.
import * as v from "valibot";
import { SERVER_ONLY_CODES } from "../../wire/codes.js";
import {
  chatType,
  MAX_GAME_CHAT_TEXT,
  MAX_ID_LENGTH,
  MAX_USER_CHAT_TEXT,
} from "../../wire/link.js";

/** A player ID or private room ID: letters, digits, "-" and "_". */
export const playerId = v.pipe(
  v.string(),
  v.minLength(1),
  v.maxLength(MAX_ID_LENGTH),
  v.regex(/^[A-Za-z0-9_-]+$/),
);

/** A mode or level: a whole number or its text. */
const level = v.union([
  v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(9999)),
  v.pipe(v.string(), v.maxLength(8)),
]);

/** The join record; members beyond the five are ignored. */
export const joinRecord = v.object({
  id: v.nullish(v.union([playerId, v.literal("")])),
  socket: v.optional(v.pipe(v.string(), v.maxLength(64))),
  roomId: v.union([v.literal(0), v.literal(""), playerId]),
  level,
  random: v.boolean(),
});

export const joinArgs = v.tuple([joinRecord]);

export const userChatArgs = v.tuple([
  playerId,
  v.picklist(Object.values(chatType)),
  v.union([v.pipe(v.string(), v.maxLength(8)), v.pipe(v.number(), v.integer())]),
  v.pipe(v.string(), v.maxLength(MAX_USER_CHAT_TEXT)),
]);

/** The number a sender gives its game message: 1 for its first, then one more for each. */
export const messageSeq = v.pipe(v.number(), v.safeInteger(), v.minValue(1));

/** A game message, numbered by the app; a client that numbers nothing sends the text alone. */
export const gameChatArgs = v.tuple([
  v.pipe(v.string(), v.maxLength(MAX_GAME_CHAT_TEXT)),
  v.optional(messageSeq),
]);

export const aliveArgs = v.tuple([v.pipe(v.string(), v.maxLength(16))]);

/** True when a game message's code, read as the app reads it, is one only the server sends. */
export function isServerOnly(text: string): boolean {
  const code = text.split(",", 1)[0] as string;
  return /^-?[0-9]{1,9}$/.test(code) && SERVER_ONLY_CODES.has(Number(code));
}

/** The level text used to compare two joiners: "2" and 2 are the same level. */
export function levelKey(value: number | string): string {
  const text = String(value).trim();
  return /^\d+$/.test(text) ? String(Number(text)) : text;
}

/** The handshake token, when it is a plausible one. */
export function handshakeToken(auth: unknown): string | undefined {
  if (typeof auth !== "object" || auth === null) return undefined;
  const token = (auth as { token?: unknown }).token;
  return typeof token === "string" && token.length <= 128 ? token : undefined;
}
