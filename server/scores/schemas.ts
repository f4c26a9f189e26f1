// Checks of every body and query of the scores API. A value that fails gets a 400 with the
// first issue's message; members beyond those named are ignored.
import * as v from "valibot";
import { MAX_ID_LENGTH } from "../../wire/link.js";

const whole = (min: number, max: number, what: string) =>
  v.pipe(
    v.number(`${what} must be a number`),
    v.integer(`${what} must be a whole number`),
    v.minValue(min, `${what} must be ${min} to ${max}`),
    v.maxValue(max, `${what} must be ${min} to ${max}`),
  );

/** A player ID as issued: letters, digits, "-" and "_". */
const playerId = v.pipe(
  v.string("id must be a player ID"),
  v.minLength(1, "id must be a player ID"),
  v.maxLength(MAX_ID_LENGTH, "id must be a player ID"),
  v.regex(/^[A-Za-z0-9_-]+$/, "id must be a player ID"),
);

const token = v.pipe(
  v.string("token must be the player ID's token"),
  v.minLength(1, "token must be the player ID's token"),
  v.maxLength(128, "token must be the player ID's token"),
);

export const who = v.object({ id: playerId, token });

export const ticketRequest = v.object({
  id: playerId,
  token,
  mode: whole(0, 9, "mode"),
  level: whole(1, 9, "level"),
});

/** Time since the level's start: up to a day, the life of a ticket. */
const ms = whole(0, 86_400_000, "a time");
const cell = whole(1, 16, "a cell");

/** The most pairs of a board (16 x 9) and the most pauses a run may carry. */
export const MAX_PAIRS = 72;
export const MAX_PAUSES = 500;

export const runSubmission = v.object({
  id: playerId,
  token,
  pairs: v.pipe(
    v.array(
      v.tuple([cell, cell, cell, cell, ms], "a pair must be [x1, y1, x2, y2, ms]"),
      "pairs must be a list",
    ),
    v.minLength(1, "pairs must hold the pairs of the run"),
    v.maxLength(MAX_PAIRS, `pairs may hold at most ${MAX_PAIRS} pairs`),
  ),
  pauses: v.pipe(
    v.array(v.tuple([ms, ms], "a pause must be [fromMs, toMs]"), "pauses must be a list"),
    v.maxLength(MAX_PAUSES, `pauses may hold at most ${MAX_PAUSES} pauses`),
  ),
  seconds: whole(0, 86_400, "seconds"),
});

export const nameRequest = v.object({
  id: playerId,
  token,
  name: v.pipe(v.string("name must be a text"), v.maxLength(200, "name is too long")),
});

/** `?id=&token=` of a read: both or neither. */
export const standingQuery = v.union(
  [v.object({ id: v.undefined(), token: v.undefined() }), who],
  "id and token must be given together",
);

/** The first issue's message of a failed check. */
export function firstIssue(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (issue === undefined) return "The request is not valid";
  const path = issue.path?.map((item) => String(item.key)).join(".");
  return path ? `${issue.message} (at ${path})` : issue.message;
}
