// The two-player modes: the board size of each, by the mode number that the screen
// parameter `level` carries ("1" to "4" from the menu). Any other value plays the default
// board of 16 x 9.

/** The two-player modes by name. */
export const gameModeEnum = { Tutorial: 0, Easy: 1, Normal: 2, Hard: 3, Expert: 4 } as const;

export interface MultiMode {
  gameColumn: number;
  gameRow: number;
  tutorial: boolean;
}

const modeTable: readonly { gameColumn: number; gameRow: number }[] = [
  { gameColumn: 12, gameRow: 5 },
  { gameColumn: 11, gameRow: 4 },
  { gameColumn: 12, gameRow: 5 },
  { gameColumn: 15, gameRow: 8 },
  { gameColumn: 16, gameRow: 9 },
];

/** The board of the mode that `gameMode` names, compared by numeric value. */
export function multiMode(gameMode: string): MultiMode {
  const n = gameMode.trim() === "" ? Number.NaN : Number(gameMode);
  const mode = Number.isInteger(n) ? modeTable[n] : undefined;
  return {
    gameColumn: mode?.gameColumn ?? 16,
    gameRow: mode?.gameRow ?? 9,
    tutorial: n === gameModeEnum.Tutorial,
  };
}
