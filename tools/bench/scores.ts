// Benchmark of the scores server: the replay of a 16 x 9 level-9 run, checked submissions per
// second and ten-best reads per second on one process, on SQLite and on PostgreSQL (a private
// server started here). Each figure is printed with its floor measured in the same run: for the
// replay, the same pairs' findpath and process alone; over HTTP, a bare node:http server
// answering the same requests with a fixed body. Bounded: a few seconds per figure.
//
//   npm run bench:scores [-- --seconds 3 --clients 32 --no-postgres]
import { Agent, createServer, request } from "node:http";
import { loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { getnewmatrix } from "../../board/matrix";
import { seeded } from "../../board/random";
import { replay } from "../../board/replay";
import { findpath } from "../../board/search";
import { process as processPair } from "../../board/shift";
import { silent, solve } from "../../board/testkit";
import { tokenFor } from "../../server/ids";
import { issueTicket } from "../../server/scores/tickets";
import { startPostgres, type TestPostgres } from "../../server/testing/postgres";
import { playRun, submission } from "../../server/testing/runs";
import { startTestServer } from "../../server/testing/support";

/**
 * Parsing is strict by default, so an unknown option or a stray positional argument throws before
 * anything is measured. Numbers arrive as strings because parseArgs knows only string and boolean
 * options.
 */
const { values: args } = parseArgs({
  options: {
    seconds: { type: "string", default: "3" },
    clients: { type: "string", default: "32" },
    "no-postgres": { type: "boolean", default: false },
  },
});
const SECONDS = Number(args.seconds);
const CLIENTS = Number(args.clients);
/**
 * A function rather than a value, so each section heading shows the 1, 5 and 15 minute load
 * averages at its own moment.
 */
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(" ");

// ── replay ───────────────────────────────────────────────────────────────────────────────

function median(values: number[]): number {
  // Sorting works in place, hence the copy; without the comparator numbers would be ordered as
  // text, 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: 30 timings give index 15, the 16th
  // smallest. The list must not be empty.
  return sorted[sorted.length >> 1] as number;
}

/**
 * Solves all runs up front, so the solver's cost stays out of the figures, then times three
 * operations in interleaved batches and prints the median of each per run.
 */
function benchReplay(): void {
  const seeds = Array.from({ length: 80 }, (_, n) => 1000 + n);
  const all = seeds.map((seed) => ({ seed, ...solve(16, 9, 9, seed) }));
  // The floor needs runs without a dead end: the deal and each pair's search and shift are
  // then all the replay has to do.
  const clean = all.filter((run) => run.reshuffles.every((count) => count === 0));
  // Returns a closure, so that both run lists can be timed as operations. A failed replay throws
  // and ends the benchmark, since one that stopped early would look fast.
  const replayAll = (runs: typeof all) => () => {
    for (const run of runs) {
      const board = { columns: 16, rows: 9, level: 9, seed: run.seed };
      if (!replay(board, run.pairs).ok) throw new Error("replay failed");
    }
  };
  const floor = () => {
    for (const run of clean) {
      const a = getnewmatrix(16, 9, seeded(run.seed));
      for (const [x1, y1, x2, y2] of run.pairs) {
        findpath(a, x1, y1, x2, y2);
        processPair(a, 9, x1, y1, x2, y2, silent);
      }
    }
  };
  const ops = [replayAll(all), replayAll(clean), floor];
  const counts = [all.length, clean.length, clean.length];
  const times: number[][] = [[], [], []];
  // Batches -2 and -1 are warm-up: they run but are not recorded, leaving 30 timings per
  // operation. All three operations run in each batch, so a drift in machine load falls on them
  // alike.
  for (let batch = -2; batch < 30; batch++) {
    ops.forEach((op, which) => {
      const start = performance.now();
      op();
      // Divided by the number of runs in the list, because the full and the clean list can differ
      // in length.
      if (batch >= 0) times[which]?.push((performance.now() - start) / (counts[which] as number));
    });
  }
  const [ms, cleanMs, floorMs] = times.map(median) as [number, number, number];
  console.log(`replay of a 16 x 9 level-9 run (load ${load()})`);
  console.log(
    `  replay ${ms.toFixed(3)} ms per run (${all.length} runs, ${all.length - clean.length} with reshuffles)`,
  );
  console.log(
    `  runs without a dead end: replay ${cleanMs.toFixed(3)} ms, floor (deal, findpath, process) ${floorMs.toFixed(3)} ms, ratio ${(cleanMs / floorMs).toFixed(2)}`,
  );
  // Below 1 meets the goal: 0.4 ms per run prints 0.80.
  console.log(`  replay / goal 0.5 ms ${(ms / 0.5).toFixed(2)}`);
}

// ── HTTP ─────────────────────────────────────────────────────────────────────────────────

interface Call {
  method: string;
  path: string;
  body?: string;
}

/** Requests per second that `clients` keep-alive clients get through in SECONDS. */
async function rate(
  port: number,
  next: () => Call | undefined,
): Promise<{ perSecond: number; errors: number }> {
  // Each client has one request in flight at a time, so this many sockets means no request waits
  // for a free one.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  let done = 0;
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  const start = performance.now();
  // Never rejects: a failed connection is counted and resolved, so one error does not end the
  // whole measurement.
  const one = (call: Call) =>
    new Promise<void>((resolve) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          agent,
          method: call.method,
          path: call.path,
          headers: call.body === undefined ? {} : { "content-type": "application/json" },
        },
        (res) => {
          if (res.statusCode !== 200) errors++;
          // The body must be drained, or "end" would not fire and the client would wait forever.
          res.resume();
          res.on("end", () => resolve());
        },
      );
      req.on("error", () => {
        errors++;
        resolve();
      });
      req.end(call.body);
    });
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (;;) {
        // Checked only between requests, so the last ones finish after the deadline; the rate
        // therefore divides by the time really elapsed, not by SECONDS.
        if (performance.now() > until) return;
        const call = next();
        if (call === undefined) return;
        await one(call);
        // Failed calls are counted here too, so the rate has to be read together with the error
        // count.
        done++;
      }
    }),
  );
  agent.destroy();
  return { perSecond: done / ((performance.now() - start) / 1000), errors };
}

/** A bare node:http server answering every request with a small JSON body: the HTTP floor. */
async function bareServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const body = JSON.stringify({ ranked: true, place: 1, of: 1 });
  const server = createServer((req, res) => {
    // Without reading the request, "end" would not come. Answering only then makes the floor
    // include receiving the whole POST body.
    req.resume();
    req.on("end", () => {
      res.setHeader("Content-Type", "application/json");
      res.end(body);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return { port, close: () => new Promise((done) => server.close(() => done())) };
}

async function benchHttp(kind: string, databaseUrl: string): Promise<void> {
  const server = await startTestServer({
    databaseUrl,
    apiLimitPerMinute: 1_000_000_000,
    apiIdLimitPerMinute: 1_000_000_000,
  });
  const bare = await bareServer();
  try {
    const secret = server.secret();
    // Runs of a few seeds, each sent on many tickets: a ticket is one submission.
    const played = [11, 12, 13, 14].map((seed) => ({ seed, run: playRun(9, 9, seed) }));
    const players = Array.from({ length: 200 }, (_, n) => {
      const id = `BENCH${n}`;
      return { id, token: tokenFor(secret, id) };
    });
    const issuedAt = Date.now() - 3_600_000;
    // Shared by all clients and by both POST measurements, so the numbering runs on from the
    // server to its floor.
    let sent = 0;
    const nextSubmission = (): Call => {
      const n = sent++;
      // With 200 players and 4 runs, submission 5 is player 5 with seed 12, and so is submission
      // 205: a player keeps the same seed throughout.
      const player = players[n % players.length] as (typeof players)[number];
      const { seed, run } = played[n % played.length] as (typeof played)[number];
      // Issuing the ticket and serializing the body happen inside the timed loop, for the floor as
      // well, so both rates carry that client cost.
      const ticket = issueTicket(secret, player.id, { mode: 9, level: 9, seed }, issuedAt);
      return {
        method: "POST",
        path: `/api/runs/${ticket.run}`,
        body: JSON.stringify(submission(player, run)),
      };
    };
    const port = server.port;
    console.log(`\n${kind} (load ${load()})`);
    const submissions = await rate(port, nextSubmission);
    const floorPost = await rate(bare.port, nextSubmission);
    console.log(
      `  checked submissions ${submissions.perSecond.toFixed(0)}/s (${submissions.errors} errors)   floor ${floorPost.perSecond.toFixed(0)}/s   ratio ${(submissions.perSecond / floorPost.perSecond).toFixed(2)}   goal 1,000/s`,
    );
    const read = (): Call => ({ method: "GET", path: "/api/scores/9/9" });
    // Reads follow the submissions, so they run against whatever those stored.
    const reads = await rate(port, read);
    const floorGet = await rate(bare.port, read);
    console.log(
      `  ten-best reads ${reads.perSecond.toFixed(0)}/s (${reads.errors} errors)   floor ${floorGet.perSecond.toFixed(0)}/s   ratio ${(reads.perSecond / floorGet.perSecond).toFixed(2)}   goal 10,000/s`,
    );
    let asked = 0;
    const readYou = (): Call => {
      const player = players[asked++ % players.length] as (typeof players)[number];
      return { method: "GET", path: `/api/scores/9/9?id=${player.id}&token=${player.token}` };
    };
    // Compared with the floor of the plain reads, as the bare server gives the same answer
    // whatever the path.
    const own = await rate(port, readYou);
    console.log(
      `  reads with the player's place ${own.perSecond.toFixed(0)}/s (${own.errors} errors, not cached)   ratio to floor ${(own.perSecond / floorGet.perSecond).toFixed(2)}`,
    );
  } finally {
    await bare.close();
    await server.close();
  }
}

// Strictly one after another, so the benchmarks do not compete for the processor.
benchReplay();
await benchHttp("SQLite", "");
if (!args["no-postgres"]) {
  // Declared outside the try so that the finally block can stop the server even when the benchmark
  // throws; it stays undefined if starting failed.
  let pg: TestPostgres | undefined;
  try {
    pg = await startPostgres();
    await benchHttp("PostgreSQL", pg.url);
  } finally {
    await pg?.stop();
  }
}
