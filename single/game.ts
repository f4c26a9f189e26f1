// The single-player game: one mode of nine levels, a countdown per level, an
// elapsed-seconds counter for the screen, dead ends reshuffled, cleared boards scored.
//
//   tap ─► picking ─► CheckTwin ─► findpath ─► process (notices ─► board view) ─► CheckEnd
//                                                               dead: "No twin more", reshuffle
//                                                               cleared: levelEnd after 1000 ms
//   countdown tick ─► progressBar ─► 0 % ─► end: hint, levelEnd after 2000 ms
//
// All state lives in the object made at screen start; every timer comes from the screen's
// scope, so leaving the screen ends them all.

import type { ScreenScope } from "../platform/types";
import { createBoardScreen } from "../screen/boardscreen";
import type { BoardView } from "../screen/boardview";
import { createImageSets, type ImageSets } from "../screen/imagesets";
import type { TileLayout } from "../screen/layout";
import type { Lines } from "../screen/lines";
import type { Picking } from "../screen/picking";
import {
  type BoardPort,
  type BoardRecord,
  type BoardSession,
  startSession,
} from "../screen/session";
import { type LevelEndResult, levelEndResult, type NextAddress } from "./besttimes";
import { modeNumber, modeSettings, startLevel } from "./modes";
import { createPause, type Pause } from "./pause";
import {
  type CountdownState,
  createProgressBar,
  PROGRESS_ID,
  type ProgressBar,
} from "./progressbar";
import type { RankedPlay } from "./ranked";
import { createRunKeeper, type RunKeeper } from "./run";

export { NO_TWIN_TEXT, RESHUFFLE_MS } from "../screen/session";
export { gameModeEnum } from "./modes";

/** Delays of the game's one-shot timers. */
export const CLEARED_RESULT_MS = 1000;
export const TIMEOUT_RESULT_MS = 2000;
export const SECOND_MS = 1000;
/** Height of the control bar above the countdown, and the room left below the bar. */
export const CONTROL_BAR_HEIGHT = 90;
export const BAR_MARGIN = 20;

/** Effect sounds the game asks for. */
export type Effect = "sound" | "wrong" | "finish" | "notwin" | "timeleft" | "timeout" | "successed";

/** What the game needs from its screen. */
export interface OnePlayerDeps {
  scope: ScreenScope;
  /** Plays an effect when effects are switched on. */
  effect: (tag: Effect) => void;
  /** Timed message in `popupText`. */
  openTime: (text: string, ms: number) => void;
  /** Turns the tutorial switch of the screen on or off. */
  setTutorial: (on: boolean) => void;
  /** The board area, the background and the countdown area of the screen. */
  content: HTMLElement;
  background: HTMLElement;
  /** Opens and closes `popupResume`; opens `popupMenu`. */
  openResume: () => void;
  closeResume: () => void;
  openMenu: () => void;
  /** Hides the game area and shows the result panel. */
  showResult: (result: LevelEndResult) => void;
  /** Level caption hook; shows nothing. */
  levelText?: (level: number) => void;
  measure?: () => { width: number; height: number };
  loadImage?: (src: string) => unknown;
  /** The world's scores: tickets ahead, the cleared run sent; absent, every level is unranked. */
  ranked?: RankedPlay;
  /** Sets the result panel's world-place line. */
  showPlace?: (text: string) => void;
  /** The phone's clock, ms since the epoch. */
  now?: () => number;
}

/** State of the running game, one per screen; the board session owns its `BoardRecord` part. */
export interface OnePlayerState extends CountdownState, BoardRecord {
  /** The mode as the screen parameter `level` gave it. */
  gameMode: string;
  gameColumn: number;
  gameRow: number;
  bloodTimeOut: number;
  tutorial: boolean;
  /** Elapsed seconds since the screen opened; never set back. */
  timeTook: number;
  timeTookId: number | undefined;
  timeOut: boolean;
  gameEnd: boolean;
  /** Where Next leads; null until the result sets it. */
  url_next: NextAddress | null;
  /** The seconds of the cleared ranked run (its pauses left out); null for an unranked level. */
  runSeconds: number | null;
}

export interface VavuziOnePlayer {
  readonly state: OnePlayerState;
  /** Built by `Newgame`. */
  readonly view: BoardView;
  readonly sets: ImageSets;
  readonly lines: Lines;
  readonly picking: Picking;
  readonly session: BoardSession;
  readonly progressBar: ProgressBar;
  readonly pause: Pause;
  /** The level's ranked run and the source its board deals from. */
  readonly run: RunKeeper;
  Newgame(): void;
  createlevel(gameLevel: string | number): void;
  CheckTwin(i1: number, j1: number, i2: number, j2: number): void;
  CheckEnd(): void;
  levelEnd(): void;
  /** The action of an image button by its `rel` value. */
  control(rel: string): void;
  /** The "Menu" buttons of the popups. */
  menu(): void;
}

export function VavuziOnePlayer(deps: OnePlayerDeps): VavuziOnePlayer {
  const { scope, effect } = deps;
  const { timers, random } = scope;
  const state: OnePlayerState = {
    gameMode: "",
    gameColumn: 16,
    gameRow: 9,
    bloodTimeOut: 3000,
    tutorial: false,
    level: 1,
    newmatrix: [],
    linearraylist: [],
    bloodTimerId: undefined,
    progressBarState: 100,
    timeTook: 0,
    timeTookId: undefined,
    timeOut: false,
    gameEnd: false,
    url_next: null,
    runSeconds: null,
  };
  const run = createRunKeeper({ storage: scope.storage, random, now: deps.now ?? Date.now });
  /** Today's board is the screen's first level when it was opened with `daily`. */
  let dailyLevel = 0;

  const progressBar = createProgressBar({
    find: (id) => scope.root.querySelector<HTMLElement>(`#${id}`),
    timers,
    state,
    warn: () => effect("timeleft"),
    end: () => timeUp(),
  });

  let view: BoardView | undefined;
  let sets: ImageSets | undefined;
  let lines: Lines | undefined;
  let picking: Picking | undefined;
  let port: BoardPort | undefined;
  let session: BoardSession | undefined;

  const built = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error("the board view is built by Newgame");
    return part;
  };

  function stopElapsed(): void {
    timers.clearInterval(state.timeTookId);
    state.timeTookId = undefined;
  }

  function timeUp(): void {
    stopElapsed();
    effect("timeout");
    built(session).showhint();
    built(session).resetHints();
    state.timeOut = true;
    timers.setTimeout(game.levelEnd, TIMEOUT_RESULT_MS);
  }

  const pause = createPause({
    state,
    storage: scope.storage,
    timers,
    progressBar,
    showboard: () => built(port).showInPlace(),
    CheckEnd: () => game.CheckEnd(),
    createlevel: (level) => game.createlevel(level),
    tapSound: () => effect("sound"),
    openResume: deps.openResume,
    closeResume: deps.closeResume,
    run,
  });

  const onLayout = (_layout: TileLayout, screenHeight: number) => {
    progressBar.setup(PROGRESS_ID, screenHeight - CONTROL_BAR_HEIGHT - BAR_MARGIN);
  };

  /** The cleared board: the clocks stop, the result follows. */
  function cleared(): void {
    stopElapsed();
    progressBar.stop();
    state.gameEnd = true;
    const finished = run.finish();
    if (finished) {
      state.runSeconds = finished.submission.seconds;
      deps.ranked?.submit(finished.run, finished.submission);
    }
    timers.setTimeout(game.levelEnd, CLEARED_RESULT_MS);
  }

  const game: VavuziOnePlayer = {
    state,
    get view() {
      return built(view);
    },
    get sets() {
      return built(sets);
    },
    get lines() {
      return built(lines);
    },
    get picking() {
      return built(picking);
    },
    get session() {
      return built(session);
    },
    progressBar,
    pause,
    run,

    Newgame() {
      state.gameMode = scope.params.level ?? "";
      Object.assign(state, modeSettings(state.gameMode));
      deps.setTutorial(state.tutorial);

      const kinds = (state.gameColumn * state.gameRow) / 4;
      sets = createImageSets(random, state.gameRow, kinds, deps.loadImage);
      ({ view, lines, picking, port } = createBoardScreen({
        scope,
        content: deps.content,
        background: deps.background,
        columns: state.gameColumn,
        rows: state.gameRow,
        sets,
        matrix: () => state.newmatrix,
        tapSound: () => effect("sound"),
        CheckTwin: (i1, j1, i2, j2) => game.CheckTwin(i1, j1, i2, j2),
        onPathRemoved: () => session?.pathRemoved(),
        measure: deps.measure,
        onLayout,
      }));
      // The deal and the reshuffles draw from the run's source; pictures keep the screen's.
      session = startSession(
        state,
        { timers, random: run.random },
        {
          port,
          effect,
          openTime: deps.openTime,
          onCleared: cleared,
        },
      );

      if (scope.params.daily) dailyLevel = startLevel(scope.params.nextlevel);
      game.createlevel(scope.params.nextlevel ?? "");
      pause.offer();
    },

    createlevel(gameLevel) {
      const board = built(session);
      const level = startLevel(gameLevel);
      const mode = modeNumber(state.gameMode);
      const daily = dailyLevel === level && mode === 9;
      dailyLevel = 0;
      state.runSeconds = null;
      run.begin(mode, level, daily);
      deps.ranked?.levelStarted(mode, level, daily);
      effect("notwin");
      board.deal();
      board.showDealt(level);
      deps.levelText?.(state.level);
      progressBar.start(PROGRESS_ID, 1, state.bloodTimeOut, 100);
      board.CheckEnd();
      stopElapsed();
      state.timeTookId = timers.setInterval(() => {
        state.timeTook += 1;
      }, SECOND_MS);
    },

    CheckTwin(i1, j1, i2, j2) {
      const board = built(session);
      if (board.match(i1, j1, i2, j2, true)) {
        run.pair(i1, j1, i2, j2);
        board.CheckEnd();
      } else board.missed();
    },

    CheckEnd() {
      built(session).CheckEnd();
    },

    levelEnd() {
      const result = levelEndResult(
        {
          gameMode: state.gameMode,
          level: state.level,
          // A ranked time is the one the world sees: its pauses do not count.
          timeTook: state.runSeconds ?? state.timeTook,
          timeOut: state.timeOut,
        },
        scope.storage,
      );
      state.url_next = result.next;
      state.gameMode = result.gameMode;
      deps.showResult(result);
      if (deps.showPlace) deps.ranked?.resultShown(deps.showPlace);
    },

    control(rel) {
      switch (rel) {
        case "pause":
          pause.action();
          return;
        case "menu":
          deps.openMenu();
          return;
        case "next":
          if (state.url_next) scope.open("singlePlayer", { ...state.url_next });
          return;
        default:
          scope.open("singlePlayer", { ...scope.params });
      }
    },

    menu() {
      effect("sound");
      scope.open("main");
    },
  };
  return game;
}
