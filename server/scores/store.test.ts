// The score store's contract, on SQLite and on a real PostgreSQL that the test starts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "../testing/postgres";
import { type OpenDatabase, openDatabase } from "./database";
import { MIGRATIONS } from "./migrations";
import { type CheckedRun, createScoreStore, type ScoreStore } from "./store";

interface Backend {
  open(): Promise<OpenDatabase>;
  close(): Promise<void>;
}

function sqliteBackend(): Backend {
  const dir = mkdtempSync(join(tmpdir(), "vavuzi-scores-"));
  return {
    open: () => openDatabase({ databaseUrl: "", dataDir: dir }),
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function postgresBackend(): Backend {
  let pg: TestPostgres | undefined;
  return {
    open: async () => {
      pg ??= await startPostgres();
      return openDatabase({ databaseUrl: pg.url, dataDir: "" });
    },
    close: async () => pg?.stop(),
  };
}

let nonce = 0;
const run = (player: string, seconds: number, extra: Partial<CheckedRun> = {}): CheckedRun => ({
  nonce: `n${++nonce}`,
  player,
  mode: 4,
  level: 2,
  digest: "d",
  seconds,
  activeMs: seconds * 1000 + 100,
  at: 1_800_000_000_000 + nonce,
  ...extra,
});

describe.each([
  ["SQLite", sqliteBackend],
  ["PostgreSQL", postgresBackend],
])("the score store on %s", (_name, backend) => {
  let b: Backend;
  let open: OpenDatabase;
  let store: ScoreStore;

  beforeAll(async () => {
    b = backend();
    open = await b.open();
    store = createScoreStore(open.db);
  });
  afterAll(async () => {
    await store?.close();
    await b?.close();
  });
  beforeEach(async () => {
    for (const table of ["runs", "best", "daily", "players"] as const) {
      await open.db.deleteFrom(table).execute();
    }
  });

  it("runs its migrations once, also when opened again", async () => {
    const again = await b.open();
    const applied = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(
      again.db,
    );
    expect(Number(applied.rows[0]?.n)).toBe(MIGRATIONS.length);
    await again.db.destroy();
  });

  it("ranks each player's best time per board, in order, with names", async () => {
    expect(await store.enter(run("A", 50))).toEqual({ ranked: true, place: 1, of: 1 });
    expect(await store.enter(run("B", 40))).toEqual({ ranked: true, place: 1, of: 2 });
    expect(await store.enter(run("C", 40, { activeMs: 40_050 }))).toEqual({
      ranked: true,
      place: 1,
      of: 3,
    });
    // A worse run of A leaves its best; its place is that of its own time among the others.
    expect(await store.enter(run("A", 60))).toEqual({ ranked: true, place: 3, of: 3 });
    expect(await store.standing({ mode: 4, level: 2 }, "A")).toEqual({
      seconds: 50,
      place: 3,
      of: 3,
    });
    expect(await store.enter(run("A", 45))).toEqual({ ranked: true, place: 3, of: 3 });
    await store.enter(run("D", 10, { level: 3 }));
    await store.setName("B", "Ana Łucja", 1);
    const best = await store.best({ mode: 4, level: 2 });
    expect(best.map((entry) => [entry.name, entry.seconds])).toEqual([
      ["Player C", 40],
      ["Ana Łucja", 40],
      ["Player A", 45],
    ]);
    expect(await store.standing({ mode: 4, level: 2 }, "A")).toEqual({
      seconds: 45,
      place: 3,
      of: 3,
    });
    expect(await store.standing({ mode: 4, level: 2 }, "D")).toBeUndefined();
  });

  it("keeps ten in a table, and places a time among all of them", async () => {
    for (let n = 0; n < 14; n++) await store.enter(run(`P${n}`, 100 - n));
    const best = await store.best({ mode: 4, level: 2 });
    expect(best.map((entry) => entry.seconds)).toEqual([87, 88, 89, 90, 91, 92, 93, 94, 95, 96]);
    expect(await store.standing({ mode: 4, level: 2 }, "P0")).toEqual({
      seconds: 100,
      place: 14,
      of: 14,
    });
  });

  it("ranks the first run of a player's day and takes later ones as practice", async () => {
    expect(await store.enter(run("A", 70, { day: 20_000 }))).toEqual({
      ranked: true,
      place: 1,
      of: 1,
    });
    expect(await store.enter(run("B", 80, { day: 20_000 }))).toEqual({
      ranked: true,
      place: 2,
      of: 2,
    });
    expect(await store.enter(run("B", 30, { day: 20_000 }))).toEqual({
      ranked: false,
      place: 1,
      of: 2,
    });
    expect(await store.enter(run("B", 30, { day: 20_001 }))).toEqual({
      ranked: true,
      place: 1,
      of: 1,
    });
    expect((await store.best({ day: 20_000 })).map((entry) => entry.seconds)).toEqual([70, 80]);
    expect(await store.standing({ day: 20_000 }, "B")).toEqual({ seconds: 80, place: 2, of: 2 });
    // A day's runs stay out of the mode's own table.
    expect(await store.best({ mode: 4, level: 2 })).toEqual([]);
  });

  it("takes one submission per ticket and keeps its answer", async () => {
    const first = run("A", 50, { digest: "one" });
    await store.enter(first);
    expect(await store.enter({ ...first, seconds: 10 })).toBeNull();
    expect(await store.refuse({ ...first, error: "late" })).toBe(false);
    expect(await store.prior(first.nonce)).toEqual({
      digest: "one",
      error: null,
      ranked: true,
      place: 1,
      of: 1,
    });
    const refused = { ...run("A", 0), error: "Pair 3 cannot be joined" };
    expect(await store.refuse(refused)).toBe(true);
    expect(await store.enter(run("A", 1, { nonce: refused.nonce }))).toBeNull();
    expect(await store.prior(refused.nonce)).toEqual({
      digest: "d",
      error: "Pair 3 cannot be joined",
    });
    expect((await store.best({ mode: 4, level: 2 })).map((entry) => entry.seconds)).toEqual([50]);
  });

  it("enters the runs of one ticket sent at once exactly once", async () => {
    const same = run("A", 50);
    const answers = await Promise.all([1, 2, 3, 4].map(() => store.enter(same)));
    expect(answers.filter((answer) => answer !== null)).toHaveLength(1);
  });

  it("forgets a player's name and every run", async () => {
    await store.setName("A", "Ana", 1);
    await store.enter(run("A", 50));
    await store.enter(run("A", 50, { day: 20_000 }));
    await store.enter(run("B", 60));
    await store.forget("A", 1000, 500);
    expect(await store.forgottenAt("A")).toBe(1000);
    expect(await store.forgottenAt("B")).toBeUndefined();
    expect(await store.best({ mode: 4, level: 2 })).toEqual([
      { name: "Player B", seconds: 60, at: expect.any(Number) },
    ]);
    expect(await store.best({ day: 20_000 })).toEqual([]);
    const left = await open.db.selectFrom("runs").select("player").execute();
    expect(left).toEqual([{ player: "B" }]);
    expect(await store.healthy()).toBe(true);
  });
});

describe("the score store on a PostgreSQL that goes away", () => {
  it("keeps the process up when its connections are cut, and answers on new ones", async () => {
    const pg = await startPostgres();
    const lost: Error[] = [];
    const open = await openDatabase({
      databaseUrl: pg.url,
      dataDir: "",
      onIdleError: (e) => lost.push(e),
    });
    const store = createScoreStore(open.db);
    try {
      await store.enter(run("A", 50));
      // A fast shutdown ends the pool's idle connection under it.
      await pg.restart();
      await expect.poll(() => lost.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await store.best({ mode: 4, level: 2 })).toMatchObject([{ seconds: 50 }]);
      expect(await store.healthy()).toBe(true);
    } finally {
      await store.close();
      await pg.stop();
    }
  });
});
