// The single-player game's side of the world's scores: tickets fetched while a level is
// played (for a replay and for the next level), the cleared run sent, and the line of the
// result panel that says the world place of the time. Nothing here holds a level up: a
// ticket not in hand makes an unranked level, an answer not in yet a line that says so.

import { announce } from "../platform/announce";
import type { ScreenScope } from "../platform/types";
import type { Player, ScoresClient } from "../scores/api";
import { flushPending, type SendOutcome, sendRun } from "../scores/submit";
import { fetchAhead, nextBoards } from "../scores/tickets";
import type { RunSubmission } from "../wire/scores";
import type { StoredRun } from "./run";

export const PLACE_TEXTS = {
  sending: "Sending your time to the world's scores…",
  practice: "Practice: only your first run of today's board is ranked.",
  kept: "The world's scores cannot be reached: this time is sent later.",
  refused: (reason: string) => `Not ranked: ${reason}`,
  daily: (place: number, of: number) =>
    `Your time is #${place} today (of ${of.toLocaleString("en")})`,
  world: (place: number, of: number) =>
    `Your time is #${place} in the world (of ${of.toLocaleString("en")})`,
} as const;

/** The line of the result panel for a send's outcome. */
export function placeText(outcome: SendOutcome, daily: boolean): string {
  switch (outcome.kind) {
    case "answered": {
      const { ranked, place, of } = outcome.result;
      if (!ranked) return PLACE_TEXTS.practice;
      return daily ? PLACE_TEXTS.daily(place, of) : PLACE_TEXTS.world(place, of);
    }
    case "refused":
      return PLACE_TEXTS.refused(outcome.reason);
    default:
      return PLACE_TEXTS.kept;
  }
}

export interface RankedPlay {
  /** A level started: tickets for what may be played next are fetched, kept runs sent. */
  levelStarted(mode: number, level: number, daily: boolean): void;
  /** A cleared ranked run goes to the server. */
  submit(run: StoredRun, body: Omit<RunSubmission, "id" | "token">): void;
  /** The result panel shows: `line` gets the world-place text, now or once the answer is in. */
  resultShown(line: (text: string) => void): void;
}

export function createRankedPlay(
  scope: Pick<ScreenScope, "storage" | "disposed" | "root">,
  client: ScoresClient,
  player: () => Player | null,
  now: () => number = Date.now,
): RankedPlay {
  const { storage } = scope;
  let text: string | null = null;
  let show: ((text: string) => void) | null = null;

  const say = (next: string) => {
    text = next;
    if (show && !scope.disposed) {
      show(next);
      announce(next, scope.root.ownerDocument);
    }
  };

  return {
    levelStarted(mode, level, daily) {
      text = null;
      void fetchAhead(client, storage, nextBoards(mode, level, daily), now);
      void flushPending(client, storage, player());
    },
    submit(run, body) {
      const daily = run.ticket.day !== undefined;
      say(PLACE_TEXTS.sending);
      void sendRun(client, storage, player(), { run: run.ticket.run, body }).then((outcome) =>
        say(placeText(outcome, daily)),
      );
    },
    resultShown(line) {
      show = line;
      if (text !== null) say(text);
    },
  };
}
