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

import type { Matrix } from "../board/index";
import type { ScreenScope } from "../platform/types";
import {
  type BoardPort,
  type BoardRecord,
  type BoardSession,
  startSession,
} from "../screen/session";
import { gameOpponentStatus, RESTART_CODE } from "../wire/codes";
import {
  boardMessage,
  finishedMessage,
  foundTwinMessage,
  type GameMessage,
  invitationMessage,
  LAST_LEVEL,
  readMessage,
  startedMessage,
  startMessage,
} from "./messages";
import { multiMode } from "./modes";

export { NO_TWIN_TEXT, RESHUFFLE_MS } from "../screen/session";
export { gameModeEnum } from "./modes";
export const NEXT_LEVEL_TEXT = "Next level!";
export const FRIEND_STARTED_TEXT = "Your friend started";
export const FRIEND_LEFT_TEXT = "Your friend has left the Game";
export const NEXT_LEVEL_MS = 2000;
export const FRIEND_STARTED_MS = 2000;
export const FRIEND_RESTARTED_MS = 1000;
/** Server notes (code -1) kept for a log display; the oldest go first. */
const SERVER_LOG_SIZE = 20;

export type Effect = "sound" | "wrong" | "finish" | "notwin" | "successed";

/** The screen services the game uses; none of them needs a DOM. */
export type GameScope = Pick<ScreenScope, "params" | "timers" | "random" | "dialogs" | "open">;

/** What the board of the screen is built from, once this phone plays a board. */
export interface BoardMount {
  columns: number;
  rows: number;
  /** The running game's board `newmatrix`. */
  matrix: () => Matrix;
  /** The tap sound of a picked tile. */
  tapSound: () => void;
  CheckTwin: (i1: number, j1: number, i2: number, j2: number) => void;
  /** A connection path went from the screen. */
  onPathRemoved: () => void;
}

/** The board as the game sees it: the session's port, and a block on its taps. */
export interface MultiBoardPort extends BoardPort {
  /** Taps no longer reach the tiles. */
  setBlocked(blocked: boolean): void;
}

/** What the game needs from its screen. */
export interface MultiPlayerDeps {
  scope: GameScope;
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
  /** Builds the board view (once per screen) and returns the port it is shown through. */
  mountBoard: (board: BoardMount) => MultiBoardPort;
}

/** State of the running two-player game, one per screen; the session owns its board part. */
export interface MultiPlayerState extends BoardRecord {
  /** The mode as the screen parameter `level` gave it. */
  gameMode: string;
  gameColumn: number;
  gameRow: number;
  tutorial: boolean;
  /** Pairs removed by this player and by the partner; never set back on this screen. */
  score: number;
  score1: number;
  /** This phone received `updateJoinRoom`; fixed once set. */
  gameHost: boolean;
  /** This phone has started its first board; fixed once set. */
  started: boolean;
  /** The partner has left; nothing more is played. */
  left: boolean;
  /** Texts of server notes (code -1). */
  serverLog: string[];
}

export interface VavuziMultiPlayer {
  readonly state: MultiPlayerState;
  /** The board session, once `Newgame` has built the board. */
  readonly session: BoardSession | undefined;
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
  const { timers } = scope;
  const state: MultiPlayerState = {
    gameHost: false,
    started: false,
    left: false,
    score: 0,
    score1: 0,
    gameMode: "",
    gameColumn: 16,
    gameRow: 9,
    tutorial: false,
    level: 0,
    newmatrix: [],
    linearraylist: [],
    serverLog: [],
  };

  let port: MultiBoardPort | undefined;
  let session: BoardSession | undefined;

  const board = (): BoardSession => {
    if (session === undefined) throw new Error("the board is built by Newgame");
    return session;
  };

  const resultText = () => `Your Score: ${state.score} - Guest Score: ${state.score1}`;
  const showScores = () => deps.showScores(state.score, state.score1);

  /** Code 1: the partner's level-1 board, on either role. */
  function levelOneReceived(received: Matrix): void {
    deps.setPlayAgain(true);
    deps.closePopups();
    deps.openTime(FRIEND_STARTED_TEXT, FRIEND_STARTED_MS);
    effect("notwin");
    if (state.started) {
      port?.setBackground();
      state.level = 1;
    } else {
      game.Newgame();
      game.oppponentStart(1);
    }
    game.sendMessage(startMessage);
    board().takeInPlace(received);
  }

  function partnerMatch(message: Extract<GameMessage, { code: 0 }>): void {
    const { i1, j1, i2, j2 } = message;
    if (!board().match(i1, j1, i2, j2, false)) board().takeInPlace(message.board);
    state.score1 += 1;
    showScores();
  }

  function nextLevelReceived(level: number, received: Matrix): void {
    effect("notwin");
    deps.closePopups();
    state.level = level;
    if (state.gameHost) game.createlevel(level);
    else board().takeAsNewLevel(received, level);
  }

  function partnerLeft(): void {
    state.left = true;
    port?.setBlocked(true);
    scope.dialogs.alert(`${FRIEND_LEFT_TEXT}\nYou: ${state.score} vs Friend: ${state.score1}`, () =>
      scope.open("main"),
    );
  }

  /** The cleared board: the final result at level 9, else the next level two seconds later. */
  function cleared(): void {
    if (state.level >= LAST_LEVEL) {
      game.sendMessage(finishedMessage(state.score));
      deps.showResult(resultText());
      deps.openResultNow();
      return;
    }
    deps.openTime(NEXT_LEVEL_TEXT, NEXT_LEVEL_MS);
    const next = state.level + 1;
    timers.setTimeout(() => game.createlevel(next), NEXT_LEVEL_MS);
  }

  /** A new board of this phone's own at `level`, sent by `send` before it is shown. */
  function dealOwn(level: number, send: () => void): void {
    effect("notwin");
    board().deal();
    send();
    board().showDealt(level);
  }

  const game: VavuziMultiPlayer = {
    state,
    get session() {
      return session;
    },

    gameModeText() {
      state.gameMode = scope.params.level ?? "";
      Object.assign(state, multiMode(state.gameMode));
      deps.setTutorial(state.tutorial);
    },

    Newgame() {
      if (session) return;
      port = deps.mountBoard({
        columns: state.gameColumn,
        rows: state.gameRow,
        matrix: () => state.newmatrix,
        tapSound: () => effect("sound"),
        CheckTwin: (i1, j1, i2, j2) => game.CheckTwin(i1, j1, i2, j2),
        onPathRemoved: () => session?.pathRemoved(),
      });
      session = startSession(state, scope, {
        port,
        effect,
        openTime: deps.openTime,
        onReshuffled: () => game.sendGameValue(gameOpponentStatus.noTwinMore),
        onCleared: cleared,
      });
    },

    startNewGame() {
      game.Newgame();
      state.started = true;
      game.createlevel(1);
    },

    createlevel(level) {
      dealOwn(level, () => game.sendGameValue(level));
      board().CheckEnd();
      deps.closePopups();
    },

    oppponentStart(level) {
      dealOwn(level, () => {});
      state.started = true;
    },

    sendInvite(level) {
      game.Newgame();
      dealOwn(level, () =>
        game.sendMessage(boardMessage(gameOpponentStatus.newGame, state.newmatrix)),
      );
      board().CheckEnd();
    },

    CheckTwin(i1, j1, i2, j2) {
      if (state.left) return;
      if (!board().match(i1, j1, i2, j2, true)) {
        board().missed();
        return;
      }
      state.score += 1;
      showScores();
      game.sendMessage(foundTwinMessage(i1, j1, i2, j2, state.newmatrix));
      board().CheckEnd();
    },

    CheckEnd() {
      board().CheckEnd();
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
      const hasView = session !== undefined && state.newmatrix.length > 0;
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
          board().takeInPlace(message.board);
          return;
        case gameOpponentStatus.notwinFailed:
          if (hasView) board().takeInPlace(message.board);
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
