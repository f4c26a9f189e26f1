// The board rules against the plain reference search, on many seeded boards: fresh deals,
// deals played down with every level's rule, sparse boards of few kinds and dead full boards.

import { describe, expect, it } from "vitest";
import { hint, isend } from "./deadend";
import { literalFindpath, literalFindtwin, literalFirstWithTwin, literalIsend } from "./literal";
import { emptymatrix, getnewmatrix, type Matrix, type Point, type Random } from "./matrix";
import { findpath, findtwin } from "./search";
import { deadFullBoard, play, seeded } from "./testkit";

/**
 * Columns and rows of the playing field, without the empty border around it.
 */
const SIZES: [number, number][] = [
  [11, 4],
  [12, 5],
  [15, 8],
  [16, 9],
];

/**
 * Yields 274 boards: three in each of 90 rounds, then one dead full board per size.
 */
function* boards(random: Random): Generator<Matrix> {
  for (let round = 0; round < 90; round++) {
    const [C, R] = SIZES[round % SIZES.length];
    yield getnewmatrix(C, R, random);
    const played = getnewmatrix(C, R, random);
    // Rules run from 1 to 9 and sizes repeat every four rounds, so all 36 pairings come up at
    // least twice. On 11 by 4 the play count is 0 to 21.
    play(played, 1 + (round % 9), Math.floor(random() * ((C * R) / 2)), random);
    yield played;
    const few = emptymatrix(C, R);
    // Fills about 5 to 65 percent of the cells with 2 to 6 kinds. Tiles are not placed in pairs,
    // so one may have no partner.
    const density = 0.05 + 0.6 * random();
    const kinds = 2 + Math.floor(random() * 5);
    for (let i = 1; i <= C; i++) {
      for (let j = 1; j <= R; j++)
        if (random() < density) few[i][j] = 1 + Math.floor(random() * kinds);
    }
    yield few;
  }
  for (const [C, R] of SIZES) yield deadFullBoard(C, R, random);
}

function tilesOf(a: Matrix): Point[] {
  const tiles: Point[] = [];
  for (let i = 1; i < a.length - 1; i++) {
    for (let j = 1; j < a[0].length - 1; j++) if (a[i][j] !== 0) tiles.push({ x: i, y: j });
  }
  return tiles;
}

describe("the board rules agree with the reference search", () => {
  it("on isend, findtwin, findpath and the hint pick, board after board", () => {
    // A fixed seed gives the same boards on every run. Boards and tile picks share it, so an extra
    // draw changes all that follows.
    const random = seeded(31337);
    let dead = 0;
    let live = 0;
    for (const a of boards(random)) {
      const isDead = literalIsend(a);
      expect(isend(a)).toBe(isDead);
      // An empty board never counts as dead here.
      if (isDead && tilesOf(a).length > 0) dead++;
      else live++;

      const tiles = tilesOf(a);
      for (const { x, y } of tiles) {
        const twin = findtwin(a, x, y);
        expect(twin).toEqual(literalFindtwin(a, x, y));
        if (twin === null) continue;
        const path = findpath(a, x, y, twin.x, twin.y);
        expect(path).not.toBeNull();
        expect(path).toEqual(literalFindpath(a, x, y, twin.x, twin.y));
      }
      // The two picks may be unlike or even the same tile; the searches must agree there too.
      for (let n = 0; n < 20 && tiles.length > 1; n++) {
        const s = tiles[Math.floor(random() * tiles.length)];
        const t = tiles[Math.floor(random() * tiles.length)];
        expect(findpath(a, s.x, s.y, t.x, t.y)).toEqual(literalFindpath(a, s.x, s.y, t.x, t.y));
      }

      // Stays null when `hint` draws nothing. Each board gets its own count of 10.
      let drawn: Point[] | null = null;
      hint(a, { hintcount: 10 }, (path) => {
        drawn = path;
      });
      expect(drawn).toEqual(literalFirstWithTwin(a));
    }
    // The mix must hold plenty of live boards and of dead boards with tiles left.
    expect(dead).toBeGreaterThan(20);
    expect(live).toBeGreaterThan(20);
  });
});
