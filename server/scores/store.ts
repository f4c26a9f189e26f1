// The score store: the queries of the scores API over the one query layer, the same on SQLite
// and PostgreSQL. A time is ordered by its whole seconds, then by the active ms of play, then
// by when it was sent; a player's place is one more than the players with a better time.
import { type Kysely, sql } from "kysely";
import {
  BEST_COUNT,
  type BestEntry,
  defaultNickname,
  type OwnStanding,
} from "../../wire/scores.js";
import type { RunsTable, ScoresDatabase } from "./database.js";

/** A board of the world's tables: a mode and level, or a day's board. */
export type Board = { mode: number; level: number } | { day: number };

/** A submitted run: its ticket, board and content. */
export interface SubmittedRun {
  /** The ticket's own random part. */
  nonce: string;
  player: string;
  mode: number;
  level: number;
  /** The day of a daily board's ticket. */
  day?: number;
  /** Digest of the submission's content. */
  digest: string;
  /** When it arrived, ms since the epoch. */
  at: number;
}

/** A checked run to enter. */
export interface CheckedRun extends SubmittedRun {
  seconds: number;
  activeMs: number;
}

/** A run the check refused. */
export interface RefusedRun extends SubmittedRun {
  error: string;
}

/** What a ticket's submission was answered, kept for a resent one. */
export type PriorRun =
  | { digest: string; error: string }
  | { digest: string; error: null; ranked: boolean; place: number; of: number };

export interface ScoreStore {
  /** Enters a checked run; null when its ticket was already submitted. */
  enter(run: CheckedRun): Promise<{ ranked: boolean; place: number; of: number } | null>;
  /** Spends the ticket of a refused run; false when it was already submitted. */
  refuse(run: RefusedRun): Promise<boolean>;
  /** The answer given to a ticket's earlier submission. */
  prior(nonce: string): Promise<PriorRun | undefined>;
  /** The ten best of a board. */
  best(board: Board): Promise<BestEntry[]>;
  /** A player's time and place on a board. */
  standing(board: Board, player: string): Promise<OwnStanding | undefined>;
  /** Sets a player's nickname. */
  setName(player: string, name: string, at: number): Promise<void>;
  /**
   * Removes the nickname and every run of a player, and notes when, so that a ticket issued
   * before then is refused (`forgottenAt`); notes older than `keepMs` are removed.
   */
  forget(player: string, at: number, keepMs: number): Promise<void>;
  /** When the player was last forgotten, within the kept notes. */
  forgottenAt(player: string): Promise<number | undefined>;
  /** True while the database answers. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

type Db = Kysely<ScoresDatabase>;

/** The table and board condition of a board. */
function tableOf(board: Board) {
  return "day" in board ? ("daily" as const) : ("best" as const);
}

export function createScoreStore(db: Db): ScoreStore {
  /** The place of (seconds, activeMs) among the other players of a board, and their count. */
  async function placeOf(
    q: Db,
    board: Board,
    seconds: number,
    activeMs: number,
    player: string,
  ): Promise<{ place: number; of: number }> {
    const table = tableOf(board);
    // One pass over the board's range of its index: all players, and those ahead.
    let query = q.selectFrom(table).select((eb) => [
      eb.fn.countAll<number>().as("of"),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(
              eb.and([
                eb("player", "!=", player),
                eb.or([
                  eb("seconds", "<", seconds),
                  eb.and([eb("seconds", "=", seconds), eb("active_ms", "<", activeMs)]),
                ]),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as("ahead"),
    ]);
    query =
      "day" in board
        ? query.where("day", "=", board.day)
        : query.where("mode", "=", board.mode).where("level", "=", board.level);
    const row = await query.executeTakeFirstOrThrow();
    return { place: Number(row.ahead ?? 0) + 1, of: Number(row.of) };
  }

  /** Records a ticket's submission; false when the ticket was submitted before. */
  async function spend(
    q: Db,
    run: SubmittedRun,
    outcome: Pick<RunsTable, "seconds" | "active_ms" | "error">,
  ): Promise<boolean> {
    const spent = await q
      .insertInto("runs")
      .values({
        nonce: run.nonce,
        player: run.player,
        mode: run.mode,
        level: run.level,
        day: run.day ?? null,
        digest: run.digest,
        ...outcome,
        ranked: 0,
        place: null,
        of: null,
        at: run.at,
      })
      .onConflict((oc) => oc.column("nonce").doNothing())
      .executeTakeFirst();
    return Number(spent.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  const store: ScoreStore = {
    async enter(run) {
      return db.transaction().execute(async (trx) => {
        // The first statement writes, so an SQLite writer waits for its lock (busy timeout)
        // instead of failing on a read snapshot that another process moved past.
        const spent = await spend(trx, run, {
          seconds: run.seconds,
          active_ms: run.activeMs,
          error: null,
        });
        if (!spent) return null;
        const time = { seconds: run.seconds, active_ms: run.activeMs, at: run.at };
        let ranked = true;
        let board: Board;
        if (run.day !== undefined) {
          board = { day: run.day };
          // The first finished run of a player's day counts; later ones are practice.
          const first = await trx
            .insertInto("daily")
            .values({ player: run.player, day: run.day, ...time })
            .onConflict((oc) => oc.columns(["player", "day"]).doNothing())
            .executeTakeFirst();
          ranked = Number(first.numInsertedOrUpdatedRows ?? 0) > 0;
        } else {
          board = { mode: run.mode, level: run.level };
          await trx
            .insertInto("best")
            .values({ player: run.player, mode: run.mode, level: run.level, ...time })
            .onConflict((oc) =>
              oc
                .columns(["player", "mode", "level"])
                .doUpdateSet(time)
                .where((eb) =>
                  eb.or([
                    eb("best.seconds", ">", run.seconds),
                    eb.and([
                      eb("best.seconds", "=", run.seconds),
                      eb("best.active_ms", ">", run.activeMs),
                    ]),
                  ]),
                ),
            )
            .execute();
        }
        const { place, of } = await placeOf(trx, board, run.seconds, run.activeMs, run.player);
        await trx
          .updateTable("runs")
          .set({ ranked: ranked ? 1 : 0, place, of })
          .where("nonce", "=", run.nonce)
          .execute();
        return { ranked, place, of };
      });
    },

    refuse: (run) => spend(db, run, { seconds: null, active_ms: null, error: run.error }),

    async prior(nonce) {
      const row = await db
        .selectFrom("runs")
        .select(["digest", "error", "ranked", "place", "of"])
        .where("nonce", "=", nonce)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      if (row.error !== null) return { digest: row.digest, error: row.error };
      return {
        digest: row.digest,
        error: null,
        ranked: row.ranked === 1,
        place: row.place ?? 0,
        of: row.of ?? 0,
      };
    },

    async best(board) {
      const table = tableOf(board);
      let q = db
        .selectFrom(table)
        .leftJoin("players", "players.id", `${table}.player`)
        .select([
          `${table}.player as player`,
          "players.name as name",
          `${table}.seconds as seconds`,
          `${table}.at as at`,
        ]);
      q =
        "day" in board
          ? q.where("daily.day", "=", board.day)
          : q.where("best.mode", "=", board.mode).where("best.level", "=", board.level);
      const rows = await q
        .orderBy(`${table}.seconds`)
        .orderBy(`${table}.active_ms`)
        .orderBy(`${table}.at`)
        .limit(BEST_COUNT)
        .execute();
      return rows.map((row) => ({
        name: row.name ?? defaultNickname(row.player),
        seconds: Number(row.seconds),
        at: Number(row.at),
      }));
    },

    async standing(board, player) {
      const own =
        "day" in board
          ? await db
              .selectFrom("daily")
              .select(["seconds", "active_ms"])
              .where("player", "=", player)
              .where("day", "=", board.day)
              .executeTakeFirst()
          : await db
              .selectFrom("best")
              .select(["seconds", "active_ms"])
              .where("player", "=", player)
              .where("mode", "=", board.mode)
              .where("level", "=", board.level)
              .executeTakeFirst();
      if (own === undefined) return undefined;
      const { place, of } = await placeOf(db, board, own.seconds, Number(own.active_ms), player);
      return { seconds: own.seconds, place, of };
    },

    async setName(player, name, at) {
      await db
        .insertInto("players")
        .values({ id: player, name, updated_at: at })
        .onConflict((oc) => oc.column("id").doUpdateSet({ name, updated_at: at }))
        .execute();
    },

    async forget(player, at, keepMs) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom("players").where("id", "=", player).execute();
        await trx.deleteFrom("best").where("player", "=", player).execute();
        await trx.deleteFrom("daily").where("player", "=", player).execute();
        await trx.deleteFrom("runs").where("player", "=", player).execute();
        await trx
          .deleteFrom("forgotten")
          .where("at", "<", at - keepMs)
          .execute();
        await trx
          .insertInto("forgotten")
          .values({ player, at })
          .onConflict((oc) => oc.column("player").doUpdateSet({ at }))
          .execute();
      });
    },

    async forgottenAt(player) {
      const row = await db
        .selectFrom("forgotten")
        .select("at")
        .where("player", "=", player)
        .executeTakeFirst();
      return row === undefined ? undefined : Number(row.at);
    },

    async healthy() {
      try {
        await sql`select 1`.execute(db);
        return true;
      } catch {
        return false;
      }
    },

    close: () => db.destroy(),
  };
  return store;
}
