// The processes of one machine (WORKERS=N) share one SQLite file: runs sent at once to two
// processes are all entered, none fails on the other's lock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { IdAnswer } from "../../wire/link";
import type { RunResult, Scores, Ticket } from "../../wire/scores";
import { startRedis } from "../testing/redis";
import { playRun, submission } from "../testing/runs";
import { cleanUpStarted, runStart } from "../testing/start";
import { settle } from "../testing/support";
import { CLOCK_SLACK_MS } from "./check";

afterAll(cleanUpStarted);

/**
 * fetch resolves on a 4xx or 5xx too, so the status is returned for the test to check.
 */
const post = async (url: string, body: unknown) => {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", connection: "close" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
};

describe("scores on SQLite shared by processes", () => {
  it("enters runs sent at once to two processes on one file", async () => {
    const redis = await startRedis();
    const data = mkdtempSync(join(tmpdir(), "vavuzi-shared-"));
    try {
      // Two processes as the workers of one machine are: one Redis, one secret, one DATA_DIR.
      const env = {
        REDIS_URL: redis.url,
        ID_SECRET: "scores-workers",
        DATA_DIR: data,
        ID_LIMIT_PER_MINUTE: "1000",
        API_ID_LIMIT_PER_MINUTE: "1000",
        API_LIMIT_PER_MINUTE: "100000",
      };
      // Both get the same ID_SECRET, so a ticket signed by the first process verifies in the
      // second.
      const servers = [runStart(env), runStart(env)];
      const urls = await Promise.all(servers.map((server) => server.url));
      const url = urls[0] as string;
      // Eighty separate players, because the best table keeps one row per player, mode and level.
      const players = await Promise.all(
        Array.from(
          { length: 80 },
          async () => (await (await fetch(`${url}/get/id`)).json()) as IdAnswer,
        ),
      );
      const tickets = await Promise.all(
        players.map(
          async (player) =>
            (await post(`${url}/api/runs`, { ...player, mode: 1, level: 2 })).body as Ticket,
        ),
      );
      // Each ticket has its own seed, so each run is played on the board of its ticket, with the
      // mode and level asked for above.
      const runs = tickets.map((ticket) => playRun(1, 2, ticket.seed, { gapMs: 150 }));
      // A run may arrive no sooner after its ticket than it took to play.
      const latest = Math.max(
        ...tickets.map((ticket, n) => ticket.issuedAt + (runs[n]?.lastMs ?? 0)),
      );
      // One wait covers all runs, as it lasts until the latest may arrive. With that moment 9000
      // ms away and a slack of 2000, it is 9000 - 2000 + 200 = 7200 ms; a moment already past
      // gives 0.
      await settle(Math.max(0, latest - CLOCK_SLACK_MS - Date.now() + 200));
      // Even indexes go to the first process and odd ones to the second, 40 each, without waiting
      // for one another, so both write to the file together.
      const answers = await Promise.all(
        tickets.map((ticket, n) =>
          post(
            `${urls[n % 2]}/api/runs/${ticket.run}`,
            submission(players[n] as IdAnswer, runs[n] as never),
          ),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(players.map(() => 200));
      const places = answers.map((answer) => (answer.body as RunResult).place);
      // The order of entry is not fixed, so only the bound holds: a place is one more than the
      // players ahead, at most 79 + 1.
      expect(Math.max(...places)).toBeLessThanOrEqual(players.length);
      const table = (await (await fetch(`${url}/api/scores/1/2`)).json()) as Scores;
      expect(table.best).toHaveLength(10);
      expect(servers[0]?.output()).toMatch(/scores on SQLite with REDIS_URL/);
      for (const server of servers) server.kill("SIGTERM");
      // Both processes must have ended before the directory with their database is removed below.
      expect(await Promise.all(servers.map((server) => server.exited))).toEqual([0, 0]);
    } finally {
      await redis.stop();
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});
