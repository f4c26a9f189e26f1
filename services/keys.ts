// Storage keys. Values are texts; the switches hold "0" (off) or "1" (on), absent = on.

export const keys = {
  /** This device's player ID from the game server. */
  clientId: "clientId",
  /** The server's proof of `clientId`, sent with the server link. */
  clientToken: "clientToken",
  music: "music",
  sound: "sound",
  /** The single-player pause record. */
  pause: "pause",
  /** The friend ID last invited or accepted on the menu. */
  lastFriendId: "lastFriendId",
  /** Unused tickets of the scores API, fetched ahead (scores/tickets.ts). */
  tickets: "tickets",
  /** Cleared ranked runs the server has not answered yet (scores/submit.ts). */
  runsPending: "runs_pending",
  /** The nickname this phone last set on the Score screen. */
  nickname: "nickname",
} as const;

/** Key of the best times of one single-player mode. */
export function timeKey(mode: number | string): string {
  return `time_${mode}`;
}

/** A switch is off exactly when its stored value is "0". */
export function isOn(value: string | null): boolean {
  return value !== "0";
}
