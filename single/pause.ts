// Pause and resume: the pause record under `pause`, the offer to resume when the same
// mode is opened again, and the "Resume" and "New Game" buttons of `popupResume`.
//
// One record serves all modes; each pause replaces it, except that a pause the player did not
// ask for (the page hidden or left) keeps a stored game when this level has had no move: a
// fresh deal is worth nothing, and the stored game may be another mode's. A stored text that this game
// could not have written (bad JSON, a missing field, a board that does not fit the
// mode) is dropped as if there were none, so play always goes on.

import { boardtext, getremainvalues, type Matrix, readboardtext } from "../board/index";
import type { KeyValueStorage, Timers } from "../platform/types";
import { PROGRESS_ID, type ProgressBar } from "./progressbar";
import { parseStoredRun, type RunKeeper, type StoredRun } from "./run";

export const PAUSE_KEY = "pause";
/** Delay between the screen start and the resume offer's popup. */
export const OFFER_MS = 500;

/** The pause record, fields in the order they are stored. */
export interface PauseRecord {
  /** Board text of `newmatrix`. */
  values: string;
  /** Countdown percentage at the pause, 0 to 100. */
  blood: number;
  /** The mode's tick in ms, for reference; resuming takes the tick from the mode table. */
  timeout: number;
  /** `gameMode` as the screen parameter gave it. */
  mode: string;
  /** The paused level, 1 to 9. */
  level: number;
  /** A ranked level's run: its ticket, pairs and pauses, so that it goes on as one run. */
  run?: StoredRun;
}

/** Compact JSON text of a record, fields in their fixed order. */
export function pauseRecordText(r: PauseRecord): string {
  return JSON.stringify({
    values: r.values,
    blood: r.blood,
    timeout: r.timeout,
    mode: r.mode,
    level: r.level,
    run: r.run,
  });
}

const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;

/** Parses a stored record; null when the text is no record that this game writes. */
export function parsePauseRecord(text: string): PauseRecord | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const r = data as Record<string, unknown>;
  if (typeof r.values !== "string" || typeof r.mode !== "string") return null;
  if (!isWhole(r.blood, 0, 100) || !isWhole(r.level, 1, 9)) return null;
  if (typeof r.timeout !== "number" || !Number.isFinite(r.timeout)) return null;
  const record: PauseRecord = {
    values: r.values,
    blood: r.blood,
    timeout: r.timeout,
    mode: r.mode,
    level: r.level,
  };
  // A run that cannot be read leaves the board to resume, unranked.
  const run = r.run === undefined ? null : parseStoredRun(r.run);
  if (run) record.run = run;
  return record;
}

/** True when the record's board text fills a board of `columns` x `rows` tiles. */
export function fitsBoard(record: PauseRecord, columns: number, rows: number): boolean {
  const scratch: Matrix = Array.from({ length: columns + 2 }, () =>
    new Array<number>(rows + 2).fill(0),
  );
  return readboardtext(scratch, record.values);
}

/** What the pause logic reads and drives in the running game. */
export interface PauseHost {
  readonly state: {
    newmatrix: Matrix;
    progressBarState: number;
    bloodTimeOut: number;
    gameMode: string;
    gameColumn: number;
    gameRow: number;
    level: number;
    /** The level is over (cleared or timed out); there is nothing left to pause. */
    gameEnd: boolean;
    timeOut: boolean;
  };
  storage: KeyValueStorage;
  timers: Timers;
  progressBar: ProgressBar;
  /** Shows or hides every interior cell by its value, in the set now shown. */
  showboard(): void;
  CheckEnd(): void;
  createlevel(gameLevel: string | number): void;
  /** Plays the tap sound when effects are on. */
  tapSound(): void;
  openResume(): void;
  closeResume(): void;
  /** The level's ranked run, when the game keeps one. */
  run?: Pick<RunKeeper, "pause" | "stored" | "resume">;
}

export interface Pause {
  /** The record read at screen start or written by the last pause. */
  readonly _pauseValues: PauseRecord | null;
  /** A pause or a resume offer waits for "Resume" or "New Game". */
  readonly paused: boolean;
  pauseValues(): string;
  setPauseValues(): void;
  getPauseValues(): string | null;
  /** The pause button. */
  action(): void;
  /** The pause when the player is pulled away: as the button, but an untouched level stores nothing. */
  awayAction(): void;
  /** The resume offer at screen start. */
  offer(): void;
  resume(): void;
  newGame(): void;
}

export function createPause(host: PauseHost): Pause {
  const { state, storage, timers } = host;
  let _pauseValues: PauseRecord | null = null;
  let paused = false;
  /** The record under `pause` is this screen's (written by its pause or offered by it). */
  let stored = false;
  /** The board on show came from a record: it has had moves, whatever its tile count. */
  let resumed = false;

  /** A match takes two tiles away, and nothing puts them back on this level. */
  const hadMove = () =>
    resumed || (getremainvalues(state.newmatrix)[0] ?? 0) < state.gameColumn * state.gameRow;
  const stopForResume = () => {
    paused = true;
    host.openResume();
    host.progressBar.stop();
  };
  /** Removes the stored record if it is this screen's; another mode's stays. */
  const dropRecord = () => {
    if (stored) storage.removeItem(PAUSE_KEY);
    stored = false;
  };

  const pause: Pause = {
    get _pauseValues() {
      return _pauseValues;
    },
    get paused() {
      return paused;
    },
    pauseValues: () => boardtext(state.newmatrix),
    setPauseValues() {
      _pauseValues = {
        values: pause.pauseValues(),
        blood: state.progressBarState,
        timeout: state.bloodTimeOut,
        mode: state.gameMode,
        level: state.level,
      };
      const run = host.run?.stored();
      if (run) _pauseValues.run = run;
      storage.setItem(PAUSE_KEY, pauseRecordText(_pauseValues));
      stored = true;
    },
    getPauseValues() {
      const text = storage.getItem(PAUSE_KEY);
      return text ? text : null;
    },
    action() {
      // A level that has ended cannot be paused: its record would resume a finished board.
      if (state.gameEnd || state.timeOut) return;
      host.run?.pause();
      pause.setPauseValues();
      stopForResume();
    },
    awayAction() {
      if (state.gameEnd || state.timeOut) return;
      if (hadMove()) pause.setPauseValues();
      else _pauseValues = null; // "Resume" goes on with the board on show; storage keeps its game
      stopForResume();
    },
    offer() {
      const text = pause.getPauseValues();
      if (text === null) return;
      const record = parsePauseRecord(text);
      if (record === null) {
        storage.removeItem(PAUSE_KEY);
        return;
      }
      // A record of another mode is neither offered nor removed.
      if (record.mode !== state.gameMode) return;
      if (!fitsBoard(record, state.gameColumn, state.gameRow)) {
        storage.removeItem(PAUSE_KEY);
        return;
      }
      _pauseValues = record;
      stored = true;
      paused = true;
      host.progressBar.stop();
      timers.setTimeout(host.openResume, OFFER_MS);
    },
    resume() {
      paused = false;
      host.tapSound();
      host.closeResume();
      dropRecord();
      const record = _pauseValues;
      const run = host.run?.resume(record?.run, state.gameColumn, state.gameRow) ?? null;
      if (record && run === "live") {
        // The run's board stands as play left it: a dead end seen before the pause has its
        // reshuffle set already (behind the popup, or still to come), so no check here, which
        // would set a second one and deal the board away from the run's seed.
        state.progressBarState = record.blood;
        host.progressBar.start(PROGRESS_ID, 1, state.bloodTimeOut, state.progressBarState);
        return;
      }
      if (record && run && run !== "live") {
        state.newmatrix = run;
        resumed = true;
        state.progressBarState = record.blood;
        state.level = record.level;
        host.showboard();
      } else if (record && readboardtext(state.newmatrix, record.values)) {
        resumed = true;
        state.progressBarState = record.blood;
        state.level = record.level;
        host.showboard();
      }
      host.progressBar.start(PROGRESS_ID, 1, state.bloodTimeOut, state.progressBarState);
      // A stored dead board is announced and reshuffled like any other.
      host.CheckEnd();
    },
    newGame() {
      paused = false;
      host.tapSound();
      host.closeResume();
      dropRecord();
      resumed = false;
      host.createlevel(1);
    },
  };
  return pause;
}
