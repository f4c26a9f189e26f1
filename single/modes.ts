// The ten single-player modes: board size and countdown tick of each.

/** Mode numbers by name, as the screen parameter `level` carries them. */
export const gameModeEnum = {
  Tutorial: 0,
  Easy: 1,
  Easy1: 2,
  Easy2: 3,
  Normal: 4,
  Normal1: 5,
  Hard: 6,
  Hard1: 7,
  Expert: 8,
  Expert1: 9,
} as const;

export interface ModeSettings {
  gameColumn: number;
  gameRow: number;
  /** Countdown tick in ms; 100 ticks empty the bar. */
  bloodTimeOut: number;
  tutorial: boolean;
}

const table: readonly ModeSettings[] = [
  { gameColumn: 12, gameRow: 5, bloodTimeOut: 1500, tutorial: true },
  { gameColumn: 11, gameRow: 4, bloodTimeOut: 1000, tutorial: false },
  { gameColumn: 12, gameRow: 5, bloodTimeOut: 1100, tutorial: false },
  { gameColumn: 12, gameRow: 6, bloodTimeOut: 1200, tutorial: false },
  { gameColumn: 14, gameRow: 6, bloodTimeOut: 1500, tutorial: false },
  { gameColumn: 16, gameRow: 6, bloodTimeOut: 1700, tutorial: false },
  { gameColumn: 16, gameRow: 7, bloodTimeOut: 2500, tutorial: false },
  { gameColumn: 15, gameRow: 8, bloodTimeOut: 2700, tutorial: false },
  { gameColumn: 16, gameRow: 8, bloodTimeOut: 2800, tutorial: false },
  { gameColumn: 16, gameRow: 9, bloodTimeOut: 3000, tutorial: false },
];

/** Board and tick of a mode outside the table (or a parameter that is no number). */
export const defaultMode: ModeSettings = {
  gameColumn: 16,
  gameRow: 9,
  bloodTimeOut: 3000,
  tutorial: false,
};

/** The numeric value of a mode text; NaN for an empty text or one that is no number. */
export function modeNumber(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

/** Settings of the mode given as text; compared with the table by numeric value. */
export function modeSettings(gameMode: string): ModeSettings {
  const n = modeNumber(gameMode);
  return (Number.isInteger(n) && table[n]) || defaultMode;
}

/** The level to start from a `nextlevel` text: a whole number 1 to 9, otherwise 1. */
export function startLevel(text: string | number | undefined): number {
  const s = String(text ?? "").trim();
  if (!/^\d+$/.test(s)) return 1;
  const n = Number(s);
  return n >= 1 && n <= 9 ? n : 1;
}
