// The per-link message limit's cost per relayed message: rate-limiter-flexible's in-memory
// limiter with its burst twin (a promise per check, a timer per key) against the link's own
// token buckets, each over the same keys in the same run. Prints µs per check and the ratio.
import { cpus, loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { BurstyRateLimiter, RateLimiterMemory } from "rate-limiter-flexible";
import { allow, type Buckets } from "../../server/game/allowance.js";
import { DEFAULT_RATE_LIMITS } from "../../server/game/limits.js";

const LINKS = 10_000;
const ROUNDS = 20;
const limit = DEFAULT_RATE_LIMITS.gameChat;

async function library(): Promise<number> {
  const burst = limit.burst ?? { points: 1, seconds: 1 };
  const limiter = new BurstyRateLimiter(
    new RateLimiterMemory({ points: limit.points, duration: limit.seconds }),
    new RateLimiterMemory({ points: burst.points, duration: burst.seconds }),
  );
  const start = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    const checks: Promise<unknown>[] = [];
    for (let link = 0; link < LINKS; link++)
      checks.push(limiter.consume(`l${link}`).catch(() => 0));
    await Promise.all(checks);
  }
  return ((performance.now() - start) * 1000) / (LINKS * ROUNDS);
}

function buckets(): number {
  const links: Buckets[] = Array.from({ length: LINKS }, () => ({}));
  const start = performance.now();
  for (let round = 0; round < ROUNDS; round++) {
    for (const link of links) allow(link, "gameChat", limit);
  }
  return ((performance.now() - start) * 1000) / (LINKS * ROUNDS);
}

for (let run = 1; run <= 3; run++) {
  const before = await library();
  const after = buckets();
  console.log(
    `run ${run}: rate-limiter-flexible ${before.toFixed(2)} µs, token buckets ${after.toFixed(3)} µs per check, ` +
      `ratio ${(before / after).toFixed(0)}x (load ${loadavg()[0]?.toFixed(1)} on ${cpus().length} cores)`,
  );
}
