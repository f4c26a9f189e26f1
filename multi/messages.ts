// Game messages: one short text per message, fields separated by commas, the code first.
//
//   "0,i1,j1,i2,j2,<board>"   a removed pair and the sender's board after it
//   "1,<board>" … "9,<board>" a fresh board of that level
//   "11,<board>"              the board after a reshuffle
//   "12"  "101"  "115"        the code alone
//   "102,<score>,"            the sender finished level 9
//
// <board> is the board text: every interior cell, column by column, each followed by a comma.
// Received texts come from another phone through the server, so the reader trusts nothing:
// a text it cannot read whole is dropped whole, and no board is ever half-taken.

import { boardtext, type Matrix, readboardtext } from "../board/index";
import { gameOpponentStatus, RESTART_CODE } from "../wire/codes";

/** Highest level; a next-level code is a level number from 2 up to this. */
export const LAST_LEVEL = 9;

/** The board text of a board (`getsends` of the two-player game). */
export function getsends(a: Matrix): string {
  return boardtext(a);
}

/** Code 0: the pair in the order of the picks, then the board after its removal. */
export function foundTwinMessage(
  i1: number,
  j1: number,
  i2: number,
  j2: number,
  a: Matrix,
): string {
  return `${gameOpponentStatus.foundTwin},${i1},${j1},${i2},${j2},${getsends(a)}`;
}

/** Codes 1 to 9 and 11: the code, then the board. */
export function boardMessage(code: number, a: Matrix): string {
  return `${code},${getsends(a)}`;
}

/** Code 102 with the sender's score and a trailing comma. */
export function finishedMessage(score: number): string {
  return `${gameOpponentStatus.finished},${score},`;
}

/** The messages that are the code alone. */
export const startMessage = String(gameOpponentStatus.start);
export const startedMessage = String(gameOpponentStatus.started);
export const invitationMessage = String(gameOpponentStatus.invitation);

/** A received message, read whole. Boards are fresh matrices of the receiver's size. */
export type GameMessage =
  | { code: -1; text: string }
  | { code: 0; i1: number; j1: number; i2: number; j2: number; board: Matrix }
  | { code: 1 | 11 | 103; board: Matrix }
  | { code: "level"; level: number; board: Matrix }
  | { code: 12 | 14 | 101 | 102 | 113 | 114 | 115 };

const WHOLE = /^-?[0-9]{1,9}$/;

function whole(field: string | undefined): number | undefined {
  return field !== undefined && WHOLE.test(field) ? Number(field) : undefined;
}

function blankBoard(columns: number, rows: number): Matrix {
  return Array.from({ length: columns + 2 }, () => new Array<number>(rows + 2).fill(0));
}

/** The board text that starts at field `from`, read by the receiver's own size; or undefined. */
function boardAt(text: string, from: number, columns: number, rows: number): Matrix | undefined {
  const board = blankBoard(columns, rows);
  return readboardtext(board, text, from) ? board : undefined;
}

/**
 * Reads a received game message for a board of `columns` x `rows`. Undefined when the text
 * cannot be taken whole: no text, a code that is not a whole decimal number, a board text
 * that is too short or holds a field that is not a tile kind, a pair outside the board, or a
 * level code without a shift rule (a board no one could clear).
 */
export function readMessage(text: unknown, columns: number, rows: number): GameMessage | undefined {
  if (typeof text !== "string") return undefined;
  const fields = text.split(",");
  const code = whole(fields[0]);
  if (code === undefined) return undefined;
  switch (code) {
    case gameOpponentStatus.serverMsg:
      return { code, text: fields[1] ?? "" };
    case gameOpponentStatus.foundTwin: {
      const [i1, j1, i2, j2] = fields.slice(1, 5).map(whole);
      const inColumns = (i: number | undefined): i is number =>
        i !== undefined && i >= 1 && i <= columns;
      const inRows = (j: number | undefined): j is number => j !== undefined && j >= 1 && j <= rows;
      if (!inColumns(i1) || !inRows(j1) || !inColumns(i2) || !inRows(j2)) return undefined;
      const board = boardAt(text, 5, columns, rows);
      return board && { code, i1, j1, i2, j2, board };
    }
    case gameOpponentStatus.newGame:
    case gameOpponentStatus.noTwinMore:
    case gameOpponentStatus.notwinFailed: {
      const board = boardAt(text, 1, columns, rows);
      return board && { code, board };
    }
    case gameOpponentStatus.start:
    case gameOpponentStatus.left:
    case gameOpponentStatus.started:
    case gameOpponentStatus.finished:
    case RESTART_CODE:
    case gameOpponentStatus.chat:
    case gameOpponentStatus.invitation:
      return { code };
    default: {
      // Any other code is a level number; only levels with a shift rule can be played.
      if (code < 2 || code > LAST_LEVEL) return undefined;
      const board = boardAt(text, 1, columns, rows);
      return board && { code: "level", level: code, board };
    }
  }
}
