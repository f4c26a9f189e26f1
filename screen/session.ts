// The board session of a running game, the same in both games and free of the DOM: it owns
// the board `newmatrix` and the `level`, deals, tries a match, reshuffles a dead board and
// checks the end, and talks to the board view only through a small port.
//
//   game ─► session.deal / showDealt / takeInPlace / takeAsNewLevel ─► port.show…
//   game ─► session.match(i1, j1, i2, j2) ─► findpath ─► port.drawPath ─► process (batched)
//   game ─► session.CheckEnd() ─► open: nothing
//                              ─► dead: notwin, "No twin more", 1000 ms later reshuffle,
//                                       CheckEnd again, then onReshuffled (two players send it)
//                              ─► cleared: finish, then onCleared (each game's own)
//
// Each game keeps only what is its own: the countdown, pause and best times; the messages,
// host and partner.

import {
  findpath,
  getnewmatrix,
  getremainvalues,
  hasTile,
  hint,
  isend,
  type Matrix,
  type Notices,
  type Point,
  process,
  type Random,
  recreatematrix,
} from "../board/index";
import type { Timers } from "../platform/types";

export const NO_TWIN_TEXT = "No twin more";
/** Time from the "No twin more" notice to the reshuffle. */
export const RESHUFFLE_MS = 1000;
/** Delay of the tutorial hint after a failed attempt or a path removal. */
export const TUTORIAL_HINT_MS = 1000;
/** The hint allowance at the start of a screen and after a time-out. */
export const HINTS = 10;

/** `open`: a pair is left; `dead`: tiles but no pair; `cleared`: no tiles. */
export type BoardEnd = "open" | "dead" | "cleared";

/** What the session shows through: the board view of a game screen, or a test's fake. */
export interface BoardPort {
  /** `showcell` and `hidecell` for the board rules. */
  readonly notices: Notices;
  /** Runs board changes and shows each changed cell once, at the end. */
  batch(fn: () => void): void;
  /** Shows the board as a newly dealt one, in the next picture set, which becomes current. */
  showDealt(): void;
  /** Shows the board as it stands, in the current picture set. */
  showInPlace(): void;
  /** A connection path for 500 ms; `own` when this player made the match. */
  drawPath(path: readonly Point[], own: boolean): void;
  /** A hint path for 2000 ms. */
  drawHint(path: readonly Point[]): void;
  /** A random level background. */
  setBackground(): void;
}

/** The part of the game's state that the session owns. */
export interface BoardRecord {
  newmatrix: Matrix;
  /** The level being played. */
  level: number;
  /** The last path found. */
  linearraylist: Point[];
}

export type SessionEffect = "notwin" | "successed" | "wrong" | "finish";

export interface SessionOptions {
  columns: number;
  rows: number;
  port: BoardPort;
  timers: Timers;
  random: Random;
  /** Plays an effect when effects are switched on. */
  effect: (tag: SessionEffect) => void;
  /** Timed message in `popupText`. */
  openTime: (text: string, ms: number) => void;
  /** The tutorial: a failed attempt and every path removal ask for a hint. */
  tutorial: boolean;
  /** After a dead board was reshuffled and checked again. */
  onReshuffled?: () => void;
  /** The board is cleared (the finish sound has played). */
  onCleared: () => void;
}

export interface BoardSession {
  /** Hints left; spent by `showhint`. */
  readonly hintcount: number;
  /** A new board in `newmatrix`, not shown yet. */
  deal(): void;
  /** Shows the dealt board at `level` with a new background. */
  showDealt(level: number): void;
  /** A received board replaces this one; the pictures stay in the current set. */
  takeInPlace(board: Matrix): void;
  /** A received board starts a level: it shows in the next set, as a dealt board does. */
  takeAsNewLevel(board: Matrix, level: number): void;
  /**
   * A match attempt: when the two cells connect, plays `successed`, draws the path and
   * removes the pair with the level's shift rule. Returns the path, or null (nothing changed).
   */
  match(i1: number, j1: number, i2: number, j2: number, own: boolean): Point[] | null;
  /** A failed attempt of this player: `wrong`, and in the tutorial a hint a second later. */
  missed(): void;
  /** The dead-end and cleared-board check. */
  CheckEnd(): BoardEnd;
  /** Asks the hint pick for a joinable pair and draws it, spending one hint. */
  showhint(): void;
  /** `showhint` 1000 ms later. */
  tutorialHint(): void;
  /** The connection path went from the screen. */
  pathRemoved(): void;
  /** Gives the allowance back its start value. */
  resetHints(): void;
}

export function boardEnd(a: Matrix): BoardEnd {
  if (!isend(a)) return "open";
  return hasTile(a) ? "dead" : "cleared";
}

/** A game's state as a session is started on it: its board part and its mode's board. */
export interface SessionGame extends BoardRecord {
  gameColumn: number;
  gameRow: number;
  tutorial: boolean;
}

/** The session of a game screen, sized by the game's mode, on the screen's timers and source. */
export function startSession(
  game: SessionGame,
  scope: { timers: Timers; random: Random },
  options: Omit<SessionOptions, "columns" | "rows" | "tutorial" | "timers" | "random">,
): BoardSession {
  return createBoardSession(game, {
    ...options,
    columns: game.gameColumn,
    rows: game.gameRow,
    tutorial: game.tutorial,
    timers: scope.timers,
    random: scope.random,
  });
}

export function createBoardSession(record: BoardRecord, options: SessionOptions): BoardSession {
  const { port, timers, random, effect } = options;
  const allowance = { hintcount: HINTS };

  function reshuffle(): void {
    const m = record.newmatrix;
    // The board may have been replaced meanwhile (a resumed game, a partner's new level):
    // only a board that is still dead is dealt again, so the source is drawn as play needs.
    if (boardEnd(m) !== "dead") return;
    port.batch(() => recreatematrix(m, getremainvalues(m), port.notices, random));
    session.CheckEnd();
    options.onReshuffled?.();
  }

  const session: BoardSession = {
    get hintcount() {
      return allowance.hintcount;
    },
    deal() {
      record.newmatrix = getnewmatrix(options.columns, options.rows, random);
    },
    showDealt(level) {
      port.showDealt();
      record.level = level;
      port.setBackground();
    },
    takeInPlace(board) {
      record.newmatrix = board;
      port.showInPlace();
    },
    takeAsNewLevel(board, level) {
      record.newmatrix = board;
      record.level = level;
      port.showDealt();
    },
    match(i1, j1, i2, j2, own) {
      const m = record.newmatrix;
      const path = findpath(m, i1, j1, i2, j2);
      if (!path) return null;
      record.linearraylist = path;
      effect("successed");
      port.drawPath(path, own);
      port.batch(() => process(m, record.level, i1, j1, i2, j2, port.notices));
      return path;
    },
    missed() {
      effect("wrong");
      if (options.tutorial) session.tutorialHint();
    },
    CheckEnd() {
      const end = boardEnd(record.newmatrix);
      if (end === "dead") {
        effect("notwin");
        options.openTime(NO_TWIN_TEXT, RESHUFFLE_MS);
        timers.setTimeout(reshuffle, RESHUFFLE_MS);
      } else if (end === "cleared") {
        effect("finish");
        options.onCleared();
      }
      return end;
    },
    showhint() {
      hint(record.newmatrix, allowance, port.drawHint);
    },
    tutorialHint() {
      timers.setTimeout(session.showhint, TUTORIAL_HINT_MS);
    },
    pathRemoved() {
      if (options.tutorial) session.tutorialHint();
    },
    resetHints() {
      allowance.hintcount = HINTS;
    },
  };
  return session;
}
