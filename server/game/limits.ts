// Per-link rate limits: generous for play, but a flood from one link is stopped. Each limit
// is a fixed window of `points` per `seconds`; a limit with a `burst` also draws on a second,
// slower-refilling allowance once its window is spent, so that a backlog sent at once (moves
// made while the link was half-open) passes while the sustained rate stays bounded.
//
// With several processes the counts live in Redis (a link may resume on another process),
// each limiter with an in-memory twin that counts for it while Redis cannot be reached.

import { BurstyRateLimiter, RateLimiterMemory, RateLimiterRedis } from "rate-limiter-flexible";
import type { RedisLike } from "./redis.js";

/** Events allowed per window. */
export interface RateLimit {
  points: number;
  seconds: number;
  /** Extra events allowed per its own window once `points` are spent. */
  burst?: { points: number; seconds: number };
}

/**
 * The limited kinds. All but `invitation` count the events of one link; `invitation` counts
 * the invitations one player receives, from all senders together.
 */
export type LimitedEvent = "join" | "userChat" | "gameChat" | "alive" | "invitation";

export type RateLimits = Record<LimitedEvent, RateLimit>;

/**
 * A player makes a few moves a second at most; reshuffles and level boards come in ones.
 * Game messages: 20 a second, plus a backlog of up to 100 more a minute.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  join: { points: 10, seconds: 10 },
  userChat: { points: 10, seconds: 10 },
  gameChat: { points: 20, seconds: 1, burst: { points: 100, seconds: 60 } },
  alive: { points: 5, seconds: 10 },
  invitation: { points: 5, seconds: 60 },
};

/** What a limiter of one kind needs: the part of rate-limiter-flexible's API used here. */
interface Limiter {
  consume(key: string): Promise<unknown>;
  delete(key: string): Promise<unknown>;
}

/** Where the counts of several processes are kept. */
export interface SharedCounts {
  client: RedisLike;
  /** Prefix of the limiters' keys. */
  prefix: string;
}

function counter(points: number, seconds: number, name: string, shared?: SharedCounts) {
  const memory = new RateLimiterMemory({ points, duration: seconds });
  if (shared === undefined) return memory;
  return new RateLimiterRedis({
    storeClient: shared.client,
    keyPrefix: `${shared.prefix}rl:${name}`,
    points,
    duration: seconds,
    insuranceLimiter: memory,
    rejectIfRedisNotReady: true,
  });
}

function limiterFor(
  { points, seconds, burst }: RateLimit,
  name: string,
  shared?: SharedCounts,
): Limiter {
  const steady = counter(points, seconds, name, shared);
  if (burst === undefined) return steady;
  const extra = counter(burst.points, burst.seconds, `${name}:burst`, shared);
  const both = new BurstyRateLimiter(steady, extra);
  return {
    consume: (key) => both.consume(key),
    delete: (key) => Promise.all([steady.delete(key), extra.delete(key)]),
  };
}

/** One limiter per kind, keyed by link (or, for `invitation`, by the receiver's player ID). */
export class LinkLimits {
  private readonly limiters: Record<LimitedEvent, Limiter>;

  constructor(limits: RateLimits, shared?: SharedCounts) {
    this.limiters = {
      join: limiterFor(limits.join, "join", shared),
      userChat: limiterFor(limits.userChat, "userChat", shared),
      gameChat: limiterFor(limits.gameChat, "gameChat", shared),
      alive: limiterFor(limits.alive, "alive", shared),
      invitation: limiterFor(limits.invitation, "invitation", shared),
    };
  }

  /** Counts one event of `key`; resolves false when it is over its limit. */
  take(event: LimitedEvent, key: string): Promise<boolean> {
    return this.limiters[event].consume(key).then(
      () => true,
      () => false,
    );
  }

  /** Forgets a link that ended. */
  forget(link: string): void {
    for (const [event, limiter] of Object.entries(this.limiters)) {
      if (event !== "invitation") void limiter.delete(link);
    }
  }
}
