// The `score` screen: today's board (Play, its ten best, this player's place, the time to
// 00:00 UTC), the best times of a chosen mode and level (this phone's from `time_<mode>`,
// the world's ten best and this player's standing), and the nickname.
//
//   open ─► own times at once (storage) ─► daily + chosen board from the server (time-limited)
//        └► ticket for today's board ahead, kept runs sent
//   no answer ─► the own times stay, one line says the world's scores cannot be reached, Retry
//
// The server's answers for a board are kept for the screen's life, so switching back and
// forth asks once.

import "../platform/style.css";
import "./style.css";
import { focusHome, focusLost, usingKeyboard } from "../platform/focus";
import type { ScreenScope, ScreenStart } from "../platform/types";
import { bindScreenKeys } from "../screen/keyboard";
import { keys, timeKey } from "../services/keys";
import { loadSettings } from "../services/settings";
import {
  DAY_MS,
  type DailyScores,
  dailyBoard,
  defaultNickname,
  NICKNAME_MAX,
  NICKNAME_MIN,
  normalizeNickname,
  type Scores,
  utcDay,
} from "../wire/scores";
import { createScoresClient, type ScoresClient, ScoresError, storedPlayer } from "./api";
import { flushPending, PENDING_KEY } from "./submit";
import { fetchAhead, TICKETS_KEY } from "./tickets";
import {
  buildScoreDom,
  fillBest,
  fillOwn,
  MODE_NAMES,
  placeText,
  SCORE_TEXTS,
  untilText,
} from "./view";

/** The nickname this phone last set, as the server stored it. */
export const NICKNAME_KEY = keys.nickname;

export const NAME_TEXTS = {
  invalid: `A nickname is ${NICKNAME_MIN} to ${NICKNAME_MAX} letters, digits, spaces, "-" or "_".`,
  saved: (name: string) => `Saved: ${name}`,
  noId: "This phone has no player ID yet: the nickname can be set once the server has been reached.",
  confirm:
    "Forget me? Your nickname and every time of yours are removed from the world's scores. This phone keeps its own best times.",
  forgotten: "Forgotten: your nickname and your times are gone from the world's scores.",
} as const;

/** The nine best times of a mode in storage; places that are missing or no number read 0. */
export function ownTimes(text: string | null): number[] {
  const places = (text ?? "").split(",");
  return Array.from({ length: 9 }, (_, k) => {
    const place = places[k];
    return place !== undefined && /^\d+$/.test(place) ? Number(place) : 0;
  });
}

export interface ScoreOptions {
  client?: ScoresClient;
  now?: () => number;
}

export function startScore(scope: ScreenScope, options: ScoreOptions = {}): void {
  const { storage, timers } = scope;
  const now = options.now ?? Date.now;
  const dom = buildScoreDom(scope.root);
  const player = () => storedPlayer(storage);
  const client =
    options.client ??
    createScoresClient({
      host: loadSettings().socketHost,
      player,
      timers,
      onDispose: (fn) => scope.onDispose(fn),
    });
  const boards = new Map<string, Scores>();
  let daily: DailyScores | null = null;
  let failed = false;
  let loads = 0;

  const showStatus = () => {
    if (loads > 0) dom.status.textContent = SCORE_TEXTS.loading;
    else dom.status.textContent = failed ? SCORE_TEXTS.unreachable : "";
    dom.retry.hidden = loads > 0 || !failed;
  };

  /** Runs a request; a failure shows the line and Retry, and says nothing else. */
  async function load<T>(ask: () => Promise<T>): Promise<T | null> {
    loads++;
    showStatus();
    try {
      return await ask();
    } catch (error) {
      if (!(error instanceof ScoresError)) throw error;
      failed = true;
      return null;
    } finally {
      loads--;
      if (!scope.disposed) showStatus();
    }
  }

  // ---- today's board ----
  const today = () => daily ?? { day: utcDay(now()), ...dailyBoard(utcDay(now())) };

  function showDaily(): void {
    const { mode, level } = today();
    dom.dailyBoard.textContent = `${MODE_NAMES[mode] ?? `Mode ${mode}`}, level ${level}`;
    dom.dailyYou.textContent = daily
      ? daily.you
        ? `Your place: ${placeText(daily.you)} (${daily.you.seconds} seconds)`
        : SCORE_TEXTS.noOwnTime
      : "";
    fillBest(dom.dailyBest, daily?.best ?? [], false);
    tick();
  }

  function tick(): void {
    const endsAt = daily?.endsAt ?? (utcDay(now()) + 1) * DAY_MS;
    const left = endsAt - now();
    dom.dailyEnds.textContent = `A new board in ${untilText(left)} (at 00:00 UTC)`;
    if (left <= 0 && daily) {
      // The day has turned: today's board is another one now.
      daily = null;
      void loadDaily();
    }
  }

  async function loadDaily(): Promise<void> {
    const answer = await load(() => client.daily());
    if (scope.disposed) return;
    if (answer) daily = answer;
    showDaily();
  }

  // ---- the chosen mode and level ----
  const chosen = () => ({ mode: Number(dom.mode.value), level: Number(dom.level.value) });

  function showBoard(): void {
    const { mode, level } = chosen();
    const name = MODE_NAMES[mode] ?? `Mode ${mode}`;
    fillOwn(dom.ownTimes, ownTimes(storage.getItem(timeKey(mode))));
    dom.ownCaption.textContent = `This phone's best times: ${name}`;
    dom.worldCaption.textContent = `The world's ten best: ${name}, level ${level}`;
    const scores = boards.get(`${mode}/${level}`);
    fillBest(dom.worldBest, scores?.best ?? [], true);
    dom.boardYou.textContent = scores
      ? scores.you
        ? `Your best: ${scores.you.seconds} seconds, ${placeText(scores.you)}`
        : SCORE_TEXTS.noOwnTime
      : "";
  }

  async function loadBoard(): Promise<void> {
    const { mode, level } = chosen();
    const key = `${mode}/${level}`;
    if (!boards.has(key)) {
      const answer = await load(() => client.scores(mode, level));
      if (scope.disposed) return;
      if (answer) boards.set(key, answer);
    }
    // The choice may have moved on meanwhile: show what is chosen now.
    showBoard();
  }

  function loadAll(): void {
    failed = false;
    void loadDaily();
    void loadBoard();
    void fetchAhead(client, storage, ["daily"], now);
    void flushPending(client, storage, player());
  }

  // ---- nickname ----
  const id = storage.getItem(keys.clientId);
  dom.name.value = storage.getItem(NICKNAME_KEY) ?? "";
  dom.name.placeholder = id ? defaultNickname(id) : "";
  const sayName = (text: string) => {
    dom.nameStatus.textContent = text;
  };

  dom.nameForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const name = normalizeNickname(dom.name.value);
    if (name === null) {
      sayName(NAME_TEXTS.invalid);
      return;
    }
    if (!player()) {
      sayName(NAME_TEXTS.noId);
      return;
    }
    void (async () => {
      try {
        const saved = await client.setName(name);
        if (scope.disposed) return;
        storage.setItem(NICKNAME_KEY, saved);
        dom.name.value = saved;
        sayName(NAME_TEXTS.saved(saved));
        // The tables show the old name until they are read again.
        boards.clear();
        loadAll();
      } catch (error) {
        if (scope.disposed || !(error instanceof ScoresError)) return;
        sayName(error.kind === "refused" ? error.message : SCORE_TEXTS.unreachable);
      }
    })();
  });

  dom.forget.addEventListener("click", () => {
    if (!player()) {
      sayName(NAME_TEXTS.noId);
      return;
    }
    scope.dialogs.confirm(
      NAME_TEXTS.confirm,
      (button) => {
        if (button !== 1) return;
        void (async () => {
          try {
            await client.forget();
            if (scope.disposed) return;
            // Runs and tickets of this ID would bring it back: they go too.
            for (const key of [NICKNAME_KEY, PENDING_KEY, TICKETS_KEY]) storage.removeItem(key);
            dom.name.value = "";
            sayName(NAME_TEXTS.forgotten);
            boards.clear();
            daily = null;
            loadAll();
          } catch (error) {
            if (scope.disposed || !(error instanceof ScoresError)) return;
            sayName(error.kind === "refused" ? error.message : SCORE_TEXTS.unreachable);
          }
        })();
      },
      "Forget me",
      ["Forget me", "Cancel"],
    );
  });

  // ---- buttons ----
  dom.back.addEventListener("click", () => scope.open("main"));
  dom.retry.addEventListener("click", () => loadAll());
  dom.play.addEventListener("click", () => {
    const { day, mode, level } = today();
    scope.open("singlePlayer", {
      level: String(mode),
      nextlevel: String(level),
      daily: String(day),
    });
  });
  const pick = () => {
    showBoard();
    void loadBoard();
  };
  dom.mode.addEventListener("change", pick);
  dom.level.addEventListener("change", pick);
  bindScreenKeys(scope, { Escape: () => dom.back.click() });

  // The mode the address names, or Easy, the menu's first.
  const start = Number(scope.params.mode || "1");
  dom.mode.value = Number.isInteger(start) && start >= 0 && start <= 9 ? String(start) : "1";
  showDaily();
  showBoard();
  timers.setInterval(tick, 1000);
  loadAll();
  // Come by keyboard from the menu, the focus would be left on the page body.
  const doc = scope.root.ownerDocument;
  if (usingKeyboard(doc) && focusLost(doc)) focusHome(doc);
}

/** The screen table's start function. */
export const scoreScreen: ScreenStart = (scope) => startScore(scope);
