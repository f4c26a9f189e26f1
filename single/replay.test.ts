import { describe, expect, it } from "vitest";
import { replay } from "../board/replay";
import { solve } from "../board/testkit";
import { modeSettings } from "./modes";

describe("replay", () => {
  // The solver reshuffles a dead board right after the match, as play does; the replay only
  // where a pair finds no line. Any difference would draw the source in another order and
  // deal other boards, so every level of every mode must replay, with the same reshuffles.
  const levels = Array.from({ length: 10 }, (_, mode) => mode).flatMap((mode) =>
    Array.from({ length: 9 }, (_, n) => [mode, n + 1] as const),
  );

  it.each(levels)("replays runs of mode %i at level %i as they were played", (mode, level) => {
    const { gameColumn: columns, gameRow: rows } = modeSettings(String(mode));
    for (const seed of [mode * 100 + level, 7_000 + level]) {
      const played = solve(columns, rows, level, seed);
      expect(played.pairs).toHaveLength((columns * rows) / 2);
      expect(replay({ columns, rows, level, seed }, played.pairs)).toEqual({
        ok: true,
        reshuffles: played.reshuffles,
      });
    }
  });

  it("meets reshuffles in the runs it replays", () => {
    const played = solve(16, 9, 9, 1);
    expect(played.reshuffles.filter((count) => count > 0)).toEqual([1]);
  });

  it("stops at the pair that breaks the run", () => {
    const { pairs } = solve(16, 9, 4, 5);
    const board = { columns: 16, rows: 9, level: 4, seed: 5 };
    expect(replay(board, [...pairs, pairs[0]])).toEqual({
      ok: false,
      pair: 72,
      reason: "cleared early",
    });
    expect(replay(board, pairs.slice(0, -1))).toEqual({
      ok: false,
      pair: 71,
      reason: "not cleared",
    });
    expect(replay({ ...board, level: 5 }, pairs)).toMatchObject({ ok: false, reason: "no line" });
  });
});
