// The game-message codes: the first field of every `gameChat` text, by the game's names.
// The app (multi/) writes and reads them; the server drops the ones only it may send and
// sends "14" itself when a partner is gone for good.

/** The message codes, by the game's names. 113 has no name: the server asks for a new level 1. */
export const gameOpponentStatus = {
  serverMsg: -1,
  foundTwin: 0,
  newGame: 1,
  noTwinMore: 11,
  start: 12,
  left: 14,
  started: 101,
  finished: 102,
  notwinFailed: 103,
  chat: 114,
  invitation: 115,
} as const;

/** The server asks for level 1 to start anew. */
export const RESTART_CODE = 113;

/**
 * Codes of game messages that only the server sends (a server note, partner left, a failed
 * reshuffle, restart, server chat); the app never sends them, so a link's own is dropped.
 */
export const SERVER_ONLY_CODES: ReadonlySet<number> = new Set([
  gameOpponentStatus.serverMsg,
  gameOpponentStatus.left,
  gameOpponentStatus.notwinFailed,
  RESTART_CODE,
  gameOpponentStatus.chat,
]);

/** The text the server sends as a game message when a partner has left for good. */
export const PARTNER_LEFT = String(gameOpponentStatus.left);
