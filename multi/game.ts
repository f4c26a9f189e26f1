// The two-player game: two phones in one room play one board; each removed pair is mirrored on
// the other phone, each phone counts both players' pairs, and the host's boards are the ones
// both play.
//
//   host                                         guest
//   updateJoinRoom ─► createlevel(1) ── "1,<board>" ──► notwin, oppponentStart, takes the board
//   "Your friend started" ◄──────────────── "12" ──────
//   own pair ─► process ─────── "0,i1,j1,i2,j2,<board>" ──► mirrors it (or takes the board)
//   dead board ─► reshuffle 1000 ms later ── "11,<board>" ──► takes the board
//   cleared L<9 ─► 2000 ms ─► createlevel(L+1) ── "L+1,<board>" ──► guest takes it; a host
//                                                   answers a guest's board with its own
//   cleared 9 ─► result ───────── "102,<score>," ─► result with its own counts
//
// All state lives in the object made at screen start; every timer comes from the scope.

import {
  findpath,
  getnewmatrix,
  getremainvalues,
  type Matrix,
  type Point,
  process,
  recreatematrix,
} from "../board/index";
import type { ScreenScope } from "../platform/types";
import { announceDeadEnd, boardEnd } from "../screen/boardend";
import { createBoardScreen } from "../screen/boardscreen";
import type { BoardView } from "../screen/boardview";
import { createImageSets, type ImageSets } from "../screen/imagesets";
import type { Lines } from "../screen/lines";
import type { Picking } from "../screen/picking";
import {
  boardMessage,
  finishedMessage,
  foundTwinMessage,
  type GameMessage,
  gameOpponentStatus,
  invitationMessage,
  LAST_LEVEL,
  RESTART_CODE,
  readMessage,
  startedMessage,
  startMessage,
} from "./messages";

/** The two-player modes by name, as the screen parameter `level` carries them. */
export const gameModeEnum = { Tutorial: 0, Easy: 1, Normal: 2, Hard: 3, Expert: 4 } as const;

const modeTable: readonly { gameColumn: number; gameRow: number }[] = [
  { gameColumn: 12, gameRow: 5 },
  { gameColumn: 11, gameRow: 4 },
  { gameColumn: 12, gameRow: 5 },
  { gameColumn: 15, gameRow: 8 },
  { gameColumn: 16, gameRow: 9 },
];

export { NO_TWIN_TEXT, RESHUFFLE_MS } from "../screen/boardend";
export const NEXT_LEVEL_TEXT = "Next level!";
export const FRIEND_STARTED_TEXT = "Your friend started";
export const FRIEND_LEFT_TEXT = "Your friend has left the Game";
export const NEXT_LEVEL_MS = 2000;
export const FRIEND_STARTED_MS = 2000;
export const FRIEND_RESTARTED_MS = 1000;
/** Server notes (code -1) kept for a log display; the oldest go first. */
const SERVER_LOG_SIZE = 20;

export type Effect = "sound" | "wrong" | "finish" | "notwin" | "successed";

/** What the game needs from its screen. */
export interface MultiPlayerDeps {
  scope: ScreenScope;
  /** Plays an effect when effects are switched on. */
  effect: (tag: Effect) => void;
  /** Timed message in `popupText`. */
  openTime: (text: string, ms: number) => void;
  /** Turns the tutorial switch of the screen on or off. */
  setTutorial: (on: boolean) => void;
  /** Closes every popup of the screen (`close` of `popup`). */
  closePopups: () => void;
  /** Closes the popups and opens one 100 ms later (`open` of `popup`). */
  openPopup: (id: "popupInfo" | "popupInvite") => void;
  /** Closes the popups and opens the result popup at once. */
  openResultNow: () => void;
  /** Sends one game message over the room link (`sendChat`). */
  sendChat: (text: string) => void;
  /** Shows the two counts in `yourScore` and `guestScore`. */
  showScores: (score: number, score1: number) => void;
  /** The result text `infoText`. */
  showResult: (text: string) => void;
  /** Makes "Want to play again" usable or not. */
  setPlayAgain: (usable: boolean) => void;
  /** The board area and its background. */
  content: HTMLElement;
  background: HTMLElement;
  measure?: () => { width: number; height: number };
  loadImage?: (src: string) => unknown;
}

/** State of the running two-player game, one per screen. */
export interface MultiPlayerState {
  /** The mode as the screen parameter `level` gave it. */
  gameMode: string;
  gameColumn: number;
  gameRow: number;
  tutorial: boolean;
  /** The level being played; 0 until a board is dealt. */
  level: number;
  /** Pairs removed by this player and by the partner; never set back on this screen. */
  score: number;
  score1: number;
  /** This phone received `updateJoinRoom`; fixed once set. */
  gameHost: boolean;
  /** This phone has started its first board; fixed once set. */
  started: boolean;
  /** The partner has left; nothing more is played. */
  left: boolean;
  newmatrix: Matrix;
  /** The last path found. */
  linearraylist: Point[];
  allowance: { hintcount: number };
  /** Texts of server notes (code -1). */
  serverLog: string[];
}

export interface VavuziMultiPlayer {
  readonly state: MultiPlayerState;
  /** The board view, once `Newgame` has built it. */
  readonly view: BoardView | undefined;
  readonly sets: ImageSets;
  readonly lines: Lines | undefined;
  readonly picking: Picking | undefined;
  gameModeText(): void;
  Newgame(): void;
  startNewGame(): void;
  createlevel(level: number): void;
  oppponentStart(level: number): void;
  sendInvite(level: number): void;
  CheckTwin(i1: number, j1: number, i2: number, j2: number): void;
  CheckEnd(): void;
  sendMessage(text: string): void;
  sendGameValue(level: number): void;
  opponentUpdate(text: unknown): void;
  /** `updateJoinRoom`: this phone becomes host. */
  updateJoinRoom(): void;
  /** "Want to play again". */
  playAgain(): void;
  /** "OK" and "NO" of the play-again popup. */
  inviteOk(): void;
  inviteNo(): void;
  /** "Menu" and "Main Menu". */
  menu(): void;
}

export function VavuziMultiPlayer(deps: MultiPlayerDeps): VavuziMultiPlayer {
  const { scope, effect } = deps;
  const { timers, random } = scope;
  const state: MultiPlayerState = {
    gameMode: "",
    gameColumn: 16,
    gameRow: 9,
    tutorial: false,
    level: 0,
    score: 0,
    score1: 0,
    gameHost: false,
    started: false,
    left: false,
    newmatrix: [],
    linearraylist: [],
    allowance: { hintcount: 10 },
    serverLog: [],
  };

  let sets: ImageSets | undefined;
  let view: BoardView | undefined;
  let lines: Lines | undefined;
  let picking: Picking | undefined;

  const built = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error("the board view is built by Newgame");
    return part;
  };

  const resultText = () => `Your Score: ${state.score} - Guest Score: ${state.score1}`;
  const showScores = () => deps.showScores(state.score, state.score1);

  /** A received board replaces this one; the pictures stay in the current set. */
  function takeInPlace(board: Matrix): void {
    state.newmatrix = board;
    built(view).showboard();
  }

  /** A received board starts a new level: it shows in the next set, as a dealt board does. */
  function takeAsNewLevel(board: Matrix): void {
    state.newmatrix = board;
    built(view).setimgsrc();
  }

  function deal(): void {
    state.newmatrix = getnewmatrix(state.gameColumn, state.gameRow, random);
  }

  function reshuffle(): void {
    const m = state.newmatrix;
    recreatematrix(m, getremainvalues(m), built(view).notices, random);
    game.CheckEnd();
    game.sendGameValue(gameOpponentStatus.noTwinMore);
  }

  /** Code 1: the partner's level-1 board, on either role. */
  function levelOneReceived(board: Matrix): void {
    deps.setPlayAgain(true);
    deps.closePopups();
    deps.openTime(FRIEND_STARTED_TEXT, FRIEND_STARTED_MS);
    effect("notwin");
    if (state.started) {
      built(view).setBackground();
      state.level = 1;
    } else {
      game.Newgame();
      game.oppponentStart(1);
    }
    game.sendMessage(startMessage);
    takeInPlace(board);
  }

  function partnerMatch(message: Extract<GameMessage, { code: 0 }>): void {
    const { i1, j1, i2, j2 } = message;
    const path = findpath(state.newmatrix, i1, j1, i2, j2);
    if (path) {
      state.linearraylist = path;
      built(lines).drawlines(path);
      effect("successed");
      process(state.newmatrix, state.level, i1, j1, i2, j2, built(view).notices);
    } else {
      takeInPlace(message.board);
    }
    state.score1 += 1;
    showScores();
  }

  function nextLevelReceived(level: number, board: Matrix): void {
    effect("notwin");
    deps.closePopups();
    state.level = level;
    if (state.gameHost) game.createlevel(level);
    else takeAsNewLevel(board);
  }

  function partnerLeft(): void {
    state.left = true;
    view?.setBlocked(true);
    scope.dialogs.alert(`${FRIEND_LEFT_TEXT}\nYou: ${state.score} vs Friend: ${state.score1}`, () =>
      scope.open("main"),
    );
  }

  const deadEnd = { timers, notwin: () => effect("notwin"), openTime: deps.openTime };

  const game: VavuziMultiPlayer = {
    state,
    get view() {
      return view;
    },
    get sets() {
      return built(sets);
    },
    get lines() {
      return lines;
    },
    get picking() {
      return picking;
    },

    gameModeText() {
      state.gameMode = scope.params.level ?? "";
      const n = state.gameMode.trim() === "" ? Number.NaN : Number(state.gameMode);
      const mode = Number.isInteger(n) ? modeTable[n] : undefined;
      state.gameColumn = mode?.gameColumn ?? 16;
      state.gameRow = mode?.gameRow ?? 9;
      state.tutorial = n === gameModeEnum.Tutorial;
      deps.setTutorial(state.tutorial);
      sets = createImageSets(
        random,
        state.gameRow,
        (state.gameColumn * state.gameRow) / 4,
        deps.loadImage,
      );
    },

    Newgame() {
      if (view) return;
      ({ view, lines, picking } = createBoardScreen({
        scope,
        content: deps.content,
        background: deps.background,
        columns: state.gameColumn,
        rows: state.gameRow,
        sets: built(sets),
        matrix: () => state.newmatrix,
        tutorial: () => state.tutorial,
        allowance: state.allowance,
        tapSound: () => effect("sound"),
        CheckTwin: (i1, j1, i2, j2) => game.CheckTwin(i1, j1, i2, j2),
        measure: deps.measure,
      }));
    },

    startNewGame() {
      game.Newgame();
      state.started = true;
      game.createlevel(1);
    },

    createlevel(level) {
      effect("notwin");
      deal();
      game.sendGameValue(level);
      built(view).setimgsrc();
      state.level = level;
      built(view).setBackground();
      game.CheckEnd();
      deps.closePopups();
    },

    oppponentStart(level) {
      effect("notwin");
      deal();
      built(view).setimgsrc();
      state.level = level;
      state.started = true;
      built(view).setBackground();
    },

    sendInvite(level) {
      game.Newgame();
      effect("notwin");
      deal();
      game.sendMessage(boardMessage(gameOpponentStatus.newGame, state.newmatrix));
      built(view).setimgsrc();
      state.level = level;
      built(view).setBackground();
      game.CheckEnd();
    },

    CheckTwin(i1, j1, i2, j2) {
      if (state.left) return;
      const path = findpath(state.newmatrix, i1, j1, i2, j2);
      if (!path) {
        effect("wrong");
        if (state.tutorial) built(lines).tutorialHint();
        return;
      }
      state.linearraylist = path;
      effect("successed");
      built(lines).drawlines(path);
      state.score += 1;
      showScores();
      process(state.newmatrix, state.level, i1, j1, i2, j2, built(view).notices);
      game.sendMessage(foundTwinMessage(i1, j1, i2, j2, state.newmatrix));
      game.CheckEnd();
    },

    CheckEnd() {
      const end = boardEnd(state.newmatrix);
      if (end === "open") return;
      if (end === "dead") {
        announceDeadEnd(deadEnd, reshuffle);
        return;
      }
      effect("finish");
      if (state.level >= LAST_LEVEL) {
        game.sendMessage(finishedMessage(state.score));
        deps.showResult(resultText());
        deps.openResultNow();
        return;
      }
      deps.openTime(NEXT_LEVEL_TEXT, NEXT_LEVEL_MS);
      const next = state.level + 1;
      timers.setTimeout(() => game.createlevel(next), NEXT_LEVEL_MS);
    },

    sendMessage(text) {
      deps.sendChat(text);
    },

    sendGameValue(level) {
      if (level === gameOpponentStatus.newGame) {
        if (state.gameHost) {
          game.sendMessage(boardMessage(gameOpponentStatus.newGame, state.newmatrix));
        } else if (state.started) {
          game.sendMessage(startedMessage);
        } else {
          state.started = true;
        }
        return;
      }
      game.sendMessage(boardMessage(level, state.newmatrix));
    },

    opponentUpdate(text) {
      if (state.left) return;
      const message = readMessage(text, state.gameColumn, state.gameRow);
      if (!message) return;
      // Board messages act only once this phone shows a board.
      const hasView = view !== undefined && state.newmatrix.length > 0;
      switch (message.code) {
        case gameOpponentStatus.serverMsg:
          state.serverLog.push(message.text);
          if (state.serverLog.length > SERVER_LOG_SIZE) state.serverLog.shift();
          return;
        case gameOpponentStatus.foundTwin:
          if (hasView) partnerMatch(message);
          return;
        case gameOpponentStatus.newGame:
          levelOneReceived(message.board);
          return;
        case gameOpponentStatus.noTwinMore:
          if (!hasView) return;
          effect("notwin");
          takeInPlace(message.board);
          return;
        case gameOpponentStatus.notwinFailed:
          if (hasView) takeInPlace(message.board);
          return;
        case "level":
          if (hasView) nextLevelReceived(message.level, message.board);
          return;
        case gameOpponentStatus.start:
          deps.closePopups();
          deps.openTime(FRIEND_STARTED_TEXT, FRIEND_STARTED_MS);
          return;
        case gameOpponentStatus.started:
          deps.closePopups();
          deps.openTime(FRIEND_STARTED_TEXT, FRIEND_RESTARTED_MS);
          if (!state.started) game.Newgame();
          return;
        case gameOpponentStatus.finished:
          deps.openPopup("popupInfo");
          deps.showResult(resultText());
          return;
        case gameOpponentStatus.invitation:
          deps.openPopup("popupInvite");
          return;
        case gameOpponentStatus.left:
          partnerLeft();
          return;
        case RESTART_CODE:
          game.Newgame();
          game.createlevel(1);
          return;
        case gameOpponentStatus.chat:
          return;
      }
    },

    updateJoinRoom() {
      if (state.left) return;
      state.gameHost = true;
      if (!state.started) {
        state.started = true;
        game.startNewGame();
      } else {
        game.createlevel(1);
      }
    },

    playAgain() {
      effect("sound");
      deps.setPlayAgain(false);
      game.sendMessage(invitationMessage);
    },

    inviteOk() {
      deps.closePopups();
      game.sendInvite(1);
    },

    inviteNo() {
      effect("sound");
      scope.open("main");
    },

    menu() {
      effect("sound");
      scope.open("main");
    },
  };
  return game;
}
