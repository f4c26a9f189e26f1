/*
 * Exercises the scores API over HTTP against one test server that all but the last test share. A
 * run goes through three steps: ask for a ticket, play its board locally from the ticket's seed,
 * and submit the pairs under the ticket's run ID. The server takes its time from the module's
 * clock, which the tests move on by hand and never back, so none has to wait for a run to pass.
 * Scores also live on from test to test, so each test makes new player IDs.
 */
import { Writable } from "node:stream";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IdAnswer } from "../../wire/link";
import {
  DAY_MS,
  type DailyScores,
  dailyBoard,
  type Scores,
  type Ticket,
  utcDay,
} from "../../wire/scores";
import { playRun, submission } from "../testing/runs";
import { startTestServer, type TestServer } from "../testing/support";
import { dailySeed } from "./tickets";

let server: TestServer;
/** The scores API's clock: each test moves it past the time its run took. */
let clock = Date.UTC(2027, 0, 2, 12);
/** What the server logged, one JSON record a line. */
const logged: string[] = [];
/**
 * `token` covers a top-level field and `*.token` one nested a single level, such as player.token
 * inside a logged object.
 */
const logger = pino(
  { level: "info", redact: ["token", "*.token"] },
  new Writable({
    // done() must be called, or the stream takes no further chunk and later records never reach
    // `logged`.
    write(chunk, _coding, done) {
      logged.push(String(chunk));
      done();
    },
  }),
);

beforeAll(async () => {
  // The clock goes in as a function, so each reading sees the value a test has set since.
  server = await startTestServer({ scoresClock: () => clock, logger });
});
afterAll(async () => {
  await server?.close();
});

/**
 * A string body goes out as it stands, which lets a test send broken JSON; any other body is
 * serialized. The answer is always parsed as JSON, so one that is not JSON fails the calling test
 * at once.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json()) as Record<string, unknown>,
  };
}

/**
 * The status is checked here so that a refused ticket fails at once, not later as a run without a
 * seed.
 */
async function ticket(player: IdAnswer, mode: number, level: number): Promise<Ticket> {
  const answer = await call("POST", "/api/runs", { ...player, mode, level });
  expect(answer.status).toBe(200);
  return answer.body as unknown as Ticket;
}

/** Plays the ticket's board with a pair every `gapMs` and sends it once the time has passed. */
async function finish(player: IdAnswer, t: Ticket, gapMs = 400) {
  const run = playRun(t.mode, t.level, t.seed, { gapMs });
  // A run sent before its own length has passed is refused, so the clock jumps past the last pair:
  // one ending at 30,000 ms moves it by 31,000. The clock stays there for later tests.
  clock += run.lastMs + 1000;
  return { run, answer: await call("POST", `/api/runs/${t.run}`, submission(player, run)) };
}

describe("the scores API", () => {
  it("ranks checked runs, answers a resent one alike and refuses a changed one", async () => {
    const fast = await server.newId();
    const slow = await server.newId();
    const t1 = await ticket(slow, 4, 3);
    expect(t1).toMatchObject({ mode: 4, level: 3, issuedAt: clock });
    const first = await finish(slow, t1, 600);
    expect(first.answer).toMatchObject({ status: 200, body: { ranked: true, place: 1, of: 1 } });
    // A 300 ms gap against 600 gives fewer seconds, so the later run takes first place.
    const second = await finish(fast, await ticket(fast, 4, 3), 300);
    expect(second.answer.body).toEqual({ ranked: true, place: 1, of: 2 });

    // A lost answer is asked for again: the same run gets the same answer.
    const again = await call("POST", `/api/runs/${t1.run}`, submission(slow, first.run));
    // Still 1 of 1, though the table now holds two players and the slow run is second: a repeat
    // gets the answer first given, not a new ranking.
    expect(again).toMatchObject({ status: 200, body: { ranked: true, place: 1, of: 1 } });
    const changed = await call("POST", `/api/runs/${t1.run}`, {
      ...submission(slow, first.run),
      seconds: 1,
    });
    expect(changed).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/already used/) },
    });

    const table = await call("GET", `/api/scores/4/3?id=${slow.id}&token=${slow.token}`);
    const scores = table.body as unknown as Scores;
    expect(scores.best.map((entry) => [entry.name, entry.seconds])).toEqual([
      [`Player ${fast.id.slice(0, 4)}`, second.run.seconds],
      [`Player ${slow.id.slice(0, 4)}`, first.run.seconds],
    ]);
    expect(scores.you).toEqual({ seconds: first.run.seconds, place: 2, of: 2 });
    // The same with the token in a header rather than the address.
    const byHeader = await call("GET", `/api/scores/4/3?id=${fast.id}`, undefined, {
      authorization: `Bearer ${fast.token}`,
    });
    expect((byHeader.body as unknown as Scores).you).toMatchObject({ place: 1, of: 2 });
    // A slower run of the best player changes nothing in the table.
    await finish(fast, await ticket(fast, 4, 3), 700);
    const after = (await call("GET", "/api/scores/4/3")).body as unknown as Scores;
    expect(after.best.map((entry) => entry.seconds)).toEqual(
      scores.best.map((entry) => entry.seconds),
    );
    expect(after.you).toBeUndefined();
  });

  it("refuses a run that fails the replay, logs it, and spends its ticket", async () => {
    const player = await server.newId();
    const t = await ticket(player, 1, 2);
    const run = playRun(1, 2, t.seed);
    clock += run.lastMs + 1000;
    // Moving the first pair to the end breaks both the order of play and the order of times, while
    // the number of pairs stays right. The pattern below accepts whichever pair number the check
    // stops at.
    const body = { ...submission(player, run), pairs: [...run.pairs.slice(1), run.pairs[0]] };
    const refused = await call("POST", `/api/runs/${t.run}`, body);
    expect(refused).toMatchObject({
      status: 422,
      body: { error: expect.stringMatching(/Pair \d+/) },
    });
    const honest = await call("POST", `/api/runs/${t.run}`, submission(player, run));
    expect(honest.status).toBe(409);
    const record = logged
      .map((line) => JSON.parse(line))
      .find((entry) => entry.player === player.id);
    expect(record).toMatchObject({
      msg: "run refused",
      mode: 1,
      level: 2,
      reason: refused.body.error,
    });
    expect(logged.join("")).not.toContain(player.token);
    expect((await call("GET", "/api/scores/1/2")).body).toEqual({ best: [] });
  });

  it("refuses tickets that are forged, another player's, or expired", async () => {
    const owner = await server.newId();
    const other = await server.newId();
    const t = await ticket(owner, 1, 1);
    const run = playRun(1, 1, t.seed);
    clock += run.lastMs + 1000;
    // Keeps the first two numbers inside the run ID and sets the third to 7, leaving the rest as
    // issued. If the pattern did not match, replace would return t.run unchanged and the row would
    // test no forgery.
    const forged = t.run.replace(
      /\.(\d+)\.(\d+)\.(\d+)\.(-)\./,
      (_all, mode, level) => `.${mode}.${level}.7.-.`,
    );
    const cases: [string, IdAnswer, number, RegExp][] = [
      [forged, owner, 400, /not issued by this server/],
      [`${t.run}x`, owner, 400, /not issued by this server/],
      [t.run, other, 403, /another player/],
      [t.run, { id: owner.id, token: other.token }, 401, /do not match/],
    ];
    for (const [run, who, status, error] of cases) {
      const answer = await call("POST", `/api/runs/${run}`, submission(who, playRun(1, 1, t.seed)));
      // Comparing a tuple names the failing case in the output; its first element is the same on
      // both sides and only tells which run ID was sent.
      expect([run === t.run, answer.status, answer.body.error]).toEqual([
        run === t.run,
        status,
        expect.stringMatching(error),
      ]);
    }
    // The shared clock moves on by a full day, which keeps its time of day near the noon it
    // started at and the daily test's runs clear of midnight.
    clock += DAY_MS;
    const late = await call("POST", `/api/runs/${t.run}`, submission(owner, run));
    expect(late).toMatchObject({ status: 410, body: { error: expect.stringMatching(/expired/) } });
  });

  it("deals one board a day to everyone and ranks only each player's first run of it", async () => {
    const a = await server.newId();
    const b = await server.newId();
    const day = utcDay(clock);
    const ta = (await call("POST", "/api/daily/runs", a)).body as unknown as Ticket;
    const tb = (await call("POST", "/api/daily/runs", b)).body as unknown as Ticket;
    expect(ta).toMatchObject({ day, ...dailyBoard(day), seed: dailySeed(server.secret(), day) });
    expect(tb.seed).toBe(ta.seed);
    expect(tb.run).not.toBe(ta.run);
    expect((await finish(b, tb, 500)).answer.body).toEqual({ ranked: true, place: 1, of: 1 });
    expect((await finish(a, ta, 450)).answer.body).toEqual({ ranked: true, place: 1, of: 2 });
    const practice = await call("POST", "/api/daily/runs", b);
    const faster = await finish(b, practice.body as unknown as Ticket, 300);
    // Ranked is false because b's first run of the day already counted. The place is the one this
    // run would have had: ahead of a's 450 ms pace, with b still counted once.
    expect(faster.answer.body).toEqual({ ranked: false, place: 1, of: 2 });

    const daily = (await call("GET", `/api/daily?id=${b.id}&token=${b.token}`))
      .body as unknown as DailyScores;
    // `day` numbers UTC days from the epoch, so the board closes when the next one begins, at (day
    // + 1) days.
    expect(daily).toMatchObject({ day, ...dailyBoard(day), endsAt: (day + 1) * DAY_MS });
    expect(daily.best.map((entry) => entry.name)).toEqual(
      [a, b].map((p) => `Player ${p.id.slice(0, 4)}`),
    );
    expect(daily.you).toMatchObject({ place: 2, of: 2 });
    // The daily runs stay out of the mode's own table.
    expect((await call("GET", `/api/scores/${ta.mode}/${ta.level}`)).body).toEqual({ best: [] });
  });

  it("sets a nickname shown as given and forgets a player with every run", async () => {
    const player = await server.newId();
    const t = await ticket(player, 2, 5);
    await finish(player, t);
    const bad = await call("PUT", "/api/players/me", { ...player, name: "<b>" });
    expect(bad).toMatchObject({ status: 400, body: { error: expect.stringMatching(/nickname/) } });
    const named = await call("PUT", "/api/players/me", { ...player, name: "  Ana   Łucja " });
    // Outer spaces go and the inner three shrink to one, while the non-ASCII letter stays.
    expect(named).toMatchObject({ status: 200, body: { name: "Ana Łucja" } });
    expect((await call("GET", "/api/scores/2/5")).body).toMatchObject({
      best: [{ name: "Ana Łucja" }],
    });
    // The clock does not move between this ticket and the deletion, so both carry the same time,
    // and a tie counts as before.
    const before = await ticket(player, 2, 5);
    const forgotten = await call("DELETE", "/api/players/me", player);
    expect(forgotten).toMatchObject({ status: 200, body: { forgotten: true } });
    expect((await call("GET", "/api/scores/2/5")).body).toEqual({ best: [] });
    // A ticket from before the player was forgotten enters no run again; a new one does.
    expect((await finish(player, before)).answer).toMatchObject({
      status: 410,
      body: { error: expect.stringMatching(/before the player asked to be forgotten/) },
    });
    clock += 1;
    expect((await finish(player, await ticket(player, 2, 5))).answer.status).toBe(200);
  });

  it("answers bad requests with a reason, as JSON, with the security headers", async () => {
    const player = await server.newId();
    // The row for r1.x has both a bad run ID and a time of -5; the answer names the time, so the
    // body is checked ahead of the ticket.
    const cases: [string, string, unknown, number, RegExp][] = [
      ["POST", "/api/runs", { ...player, mode: 10, level: 1 }, 400, /mode must be 0 to 9/],
      ["POST", "/api/runs", { ...player, mode: 1 }, 400, /level/],
      ["POST", "/api/runs", "{not json", 400, /not valid JSON/],
      ["POST", "/api/runs", { id: player.id, token: "x", mode: 1, level: 1 }, 401, /do not match/],
      [
        "POST",
        "/api/runs/r1.x",
        { ...player, pairs: [[1, 1, 1, 2, -5]], pauses: [], seconds: 0 },
        400,
        /time/,
      ],
      [
        "POST",
        "/api/runs",
        { ...player, mode: 1, level: 1, pad: "x".repeat(20_000) },
        413,
        /larger/,
      ],
      ["GET", "/api/scores/1/10", undefined, 400, /level/],
      ["GET", "/api/scores/x/1", undefined, 400, /mode/],
      ["GET", `/api/daily?id=${player.id}`, undefined, 400, /together/],
      ["GET", `/api/daily?id=${player.id}&token=nope`, undefined, 401, /do not match/],
      ["DELETE", "/api/runs", undefined, 405, /not allowed/],
      ["GET", "/api/nothing", undefined, 404, /No such/],
    ];
    for (const [method, path, body, status, error] of cases) {
      const answer = await call(method, path, body);
      expect([method, path, answer.status, answer.body.error]).toEqual([
        method,
        path,
        status,
        expect.stringMatching(error),
      ]);
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("content-security-policy")).toMatch(/default-src 'self'/);
    }
    // fetch labels a plain string body text/plain, so this is refused for its content type
    // although the body is valid JSON.
    const text = await fetch(`${server.url}/api/runs`, {
      method: "POST",
      body: JSON.stringify(player),
    });
    expect(text.status).toBe(415);
  });
});

describe("the scores API's limits", () => {
  it("stops a flood from one address and one player ID", async () => {
    // A server of its own keeps these low limits from touching the other tests, and their requests
    // from using them up.
    const limited = await startTestServer({ apiLimitPerMinute: 6, apiIdLimitPerMinute: 2 });
    try {
      const player = await limited.newId();
      const post = () =>
        fetch(`${limited.url}/api/runs`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ ...player, mode: 1, level: 1 }),
        });
      expect([(await post()).status, (await post()).status]).toEqual([200, 200]);
      const byId = await post();
      expect(byId.status).toBe(429);
      expect(byId.headers.get("retry-after")).toMatch(/^\d+$/);
      expect(((await byId.json()) as { error: string }).error).toMatch(/this player/);
      // The three posts, the refused one included, count toward the address's 6, so three reads
      // still pass and the fourth is turned away.
      const reads = await Promise.all([1, 2, 3, 4].map(() => fetch(`${limited.url}/api/daily`)));
      expect(reads.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
