// The level result: best times per mode and level, and where Next leads.
//
// Best-time record under `time_<mode>`: nine whole seconds, comma-separated, one per level;
// 0 means the level has no time yet. A place only ever changes to a smaller time.

import type { KeyValueStorage } from "../platform/types";
import { modeNumber } from "./modes";

export const LEVELS = 9;

/** Storage key of a mode's best times. */
export const timeKey = (gameMode: string): string => `time_${gameMode}`;

/** The places of a stored record, and whether it was written as this game writes it. */
export interface BestTimes {
  /** Texts of places 1 to 9 (index 0 to 8); a bad place reads "0". */
  places: string[];
  /** False when the record had fewer or more than nine places, or a place that is no number. */
  wellFormed: boolean;
}

/** Reads a record; places that are missing, empty or not whole numbers count as 0. */
export function readBestTimes(text: string): BestTimes {
  const raw = text.split(",");
  let wellFormed = raw.length === LEVELS;
  const places: string[] = [];
  for (let k = 0; k < LEVELS; k++) {
    const place = raw[k];
    if (place !== undefined && /^\d+$/.test(place)) {
      places.push(place);
    } else {
      places.push("0");
      wellFormed = false;
    }
  }
  return { places, wellFormed };
}

export interface LevelEndInput {
  gameMode: string;
  level: number;
  timeTook: number;
  timeOut: boolean;
}

/** Where a screen button leads: the `singlePlayer` screen with these parameters. */
export interface NextAddress {
  level: string;
  nextlevel: string;
}

/** What the result panel shows. */
export interface LevelEndResult {
  msg: string;
  /** Message in red (time-out) rather than blue. */
  msgRed: boolean;
  happy: boolean;
  /** The finished time, e.g. "42 seconds". */
  timeThis: string;
  timeThisRed: boolean;
  /** The earlier best time, e.g. "40 seconds"; null empties the whole line. */
  timeLast: string | null;
  /** `url_next`, or null when Next is hidden. */
  next: NextAddress | null;
  /** `gameMode`, raised by one after level 9 of a mode below 9. */
  gameMode: string;
}

export const MESSAGES = {
  timeOut: "Time Out!",
  nextMode: "Congratulation! Go to next mode.",
  expert: "Congratulation! You are now Expert.",
  nextLevel: "Level completed! Go to next Level.",
} as const;

/**
 * The level result: compares the time with the stored best, stores a better one and says
 * where Next leads. A level that timed out is shown against the stored best but never
 * becomes one, and its face is sad: running out of time is no success.
 */
export function levelEndResult(input: LevelEndInput, storage: KeyValueStorage): LevelEndResult {
  const { gameMode, level, timeTook, timeOut } = input;
  const key = timeKey(gameMode);
  const stored = storage.getItem(key);
  const seconds = `${timeTook} seconds`;
  let happy: boolean;
  let timeThisRed = false;
  let timeLast: string | null = null;

  if (stored) {
    const { places, wellFormed } = readBestTimes(stored);
    const index = level - 1;
    const best = Number(places[index] ?? "0");
    let write = !wellFormed;
    if (best > 0) {
      timeLast = `${places[index]} seconds`;
      if (timeOut) {
        happy = false;
      } else if (timeTook < best) {
        places[index] = String(timeTook);
        write = true;
        happy = true;
      } else {
        happy = false;
        timeThisRed = true;
      }
    } else if (timeOut) {
      happy = false;
    } else {
      places[index] = String(timeTook);
      write = true;
      happy = true;
    }
    if (write && !timeOut) storage.setItem(key, places.join(","));
  } else if (timeOut) {
    happy = false;
  } else {
    // A mode's first result is normally level 1's; a level reached another way (a reload
    // of its address) still records in its own place.
    const places = new Array<string>(LEVELS).fill("0");
    places[level - 1] = String(timeTook);
    storage.setItem(key, places.join(","));
    happy = true;
  }

  const mode = modeNumber(gameMode);
  let msg: string;
  let next: NextAddress | null;
  let nextMode = gameMode;
  if (timeOut) {
    msg = MESSAGES.timeOut;
    next = null;
  } else if (level >= LEVELS && mode < 9) {
    nextMode = String(mode + 1);
    msg = MESSAGES.nextMode;
    next = { level: nextMode, nextlevel: "1" };
  } else if (level >= LEVELS) {
    // Mode 9, and modes outside the table, go on at level 1 of the last mode.
    msg = MESSAGES.expert;
    next = { level: "9", nextlevel: "1" };
  } else {
    msg = MESSAGES.nextLevel;
    next = { level: gameMode, nextlevel: String(level + 1) };
  }

  return {
    msg,
    msgRed: timeOut,
    happy,
    timeThis: seconds,
    timeThisRed,
    timeLast,
    next,
    gameMode: nextMode,
  };
}
