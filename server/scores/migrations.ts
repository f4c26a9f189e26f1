// The scores database's migrations, run at every start (the migrator keeps its own table and
// lock, so processes starting together run each migration once). Types that mean the same
// in SQLite and PostgreSQL only; times are ms since the epoch in bigint columns.
//
//   players  id → nickname                                   written by PUT/DELETE players/me
//   runs     one row per ticket submitted (ranked, practice or refused), its answer kept
//            for a resent submission                          written by POST runs/<run>
//   best     each player's best checked time per mode and level
//   daily    each player's first finished run of a day's board
//   forgotten  who asked to be forgotten and when, kept a day: the ticket's lifetime
//                                                             written by DELETE players/me
import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";

const migrations: Record<string, Migration> = {
  "001_scores": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("players")
        .ifNotExists()
        .addColumn("id", "varchar(64)", (c) => c.primaryKey())
        .addColumn("name", "varchar(64)", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("runs")
        .ifNotExists()
        .addColumn("nonce", "varchar(32)", (c) => c.primaryKey())
        .addColumn("player", "varchar(64)", (c) => c.notNull())
        .addColumn("mode", "integer", (c) => c.notNull())
        .addColumn("level", "integer", (c) => c.notNull())
        .addColumn("day", "integer")
        .addColumn("digest", "varchar(64)", (c) => c.notNull())
        .addColumn("seconds", "integer")
        .addColumn("active_ms", "bigint")
        .addColumn("ranked", "integer", (c) => c.notNull())
        .addColumn("place", "integer")
        .addColumn("of", "integer")
        .addColumn("error", "varchar(300)")
        .addColumn("at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("runs_player")
        .ifNotExists()
        .on("runs")
        .column("player")
        .execute();
      await db.schema
        .createTable("best")
        .ifNotExists()
        .addColumn("player", "varchar(64)", (c) => c.notNull())
        .addColumn("mode", "integer", (c) => c.notNull())
        .addColumn("level", "integer", (c) => c.notNull())
        .addColumn("seconds", "integer", (c) => c.notNull())
        .addColumn("active_ms", "bigint", (c) => c.notNull())
        .addColumn("at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("best_pk", ["player", "mode", "level"])
        .execute();
      // The ten best of a board and the place of a time: one range of this index each.
      await db.schema
        .createIndex("best_board")
        .ifNotExists()
        .on("best")
        .columns(["mode", "level", "seconds", "active_ms", "at"])
        .execute();
      await db.schema
        .createTable("daily")
        .ifNotExists()
        .addColumn("player", "varchar(64)", (c) => c.notNull())
        .addColumn("day", "integer", (c) => c.notNull())
        .addColumn("seconds", "integer", (c) => c.notNull())
        .addColumn("active_ms", "bigint", (c) => c.notNull())
        .addColumn("at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("daily_pk", ["player", "day"])
        .execute();
      await db.schema
        .createIndex("daily_board")
        .ifNotExists()
        .on("daily")
        .columns(["day", "seconds", "active_ms", "at"])
        .execute();
    },
  },
  "002_forgotten": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("forgotten")
        .ifNotExists()
        .addColumn("player", "varchar(64)", (c) => c.primaryKey())
        .addColumn("at", "bigint", (c) => c.notNull())
        .execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** The migrations' names, in the order they run. */
export const MIGRATIONS: readonly string[] = Object.keys(migrations);

/** Attempts at migrating: processes that start together on one SQLite file may collide. */
const ATTEMPTS = 5;

/**
 * Brings the database up to the newest migration; throws with the failing one's error.
 * PostgreSQL runs the migrator under its lock. On SQLite the migrator takes no lock across
 * processes, so a process that lost the race to another (which recorded the same migration
 * first) tries again: every step is "if not exists", and the second try finds it applied.
 */
export async function migrate(db: Kysely<unknown>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
    if (error === undefined) return;
    if (attempt === ATTEMPTS) {
      const failed = results?.find((result) => result.status === "Error")?.migrationName;
      throw new Error(`scores migration ${failed ?? ""} failed: ${String(error)}`, {
        cause: error,
      });
    }
    await new Promise((done) => setTimeout(done, 100 * attempt));
  }
}
