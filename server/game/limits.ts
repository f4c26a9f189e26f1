// Rate limits: generous for play, but a flood is stopped.
//
//   per link       join, userChat, gameChat, alive: token buckets in the link's own data
//                  (allowance.ts), counted synchronously; they follow a resumed link
//   per receiver   invitation, note: what one player receives per minute from all senders
//                  together; with several processes the counts live in Redis (a receiver's
//                  senders may be on any process), each limiter with an in-memory twin that
//                  counts for it while Redis cannot be reached
import { BurstyRateLimiter, RateLimiterMemory, RateLimiterRedis } from "rate-limiter-flexible";
import { allow, type Buckets, type RateLimit } from "./allowance.js";
import type { RedisLike } from "./redis.js";

export type { RateLimit } from "./allowance.js";

/** Kinds counted per link. */
export type LinkEvent = "join" | "userChat" | "gameChat" | "alive";
/**
 * Kinds counted per receiving player ID: `invitation` its invitations, `note` every user
 * message it receives (chat notes, invitations and answers alike).
 */
export type ReceivedEvent = "invitation" | "note";

export type LimitedEvent = LinkEvent | ReceivedEvent;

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
  note: { points: 30, seconds: 60 },
};

/** What a limiter of one kind needs: the part of rate-limiter-flexible's API used here. */
interface Limiter {
  consume(key: string): Promise<unknown>;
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

/** A rate-limiter-flexible limiter for `limit`, in Redis when `shared` is given. */
export function limiterFor(
  { points, seconds, burst }: RateLimit,
  name: string,
  shared?: SharedCounts,
): Limiter {
  const steady = counter(points, seconds, name, shared);
  if (burst === undefined) return steady;
  return new BurstyRateLimiter(
    steady,
    counter(burst.points, burst.seconds, `${name}:burst`, shared),
  );
}

/** The per-link allowances and the per-receiver counts of one process. */
export class Limits {
  private readonly received: Record<ReceivedEvent, Limiter>;

  constructor(
    private readonly limits: RateLimits,
    shared?: SharedCounts,
  ) {
    this.received = {
      invitation: limiterFor(limits.invitation, "invitation", shared),
      note: limiterFor(limits.note, "note", shared),
    };
  }

  /** Counts one event of a link in its `buckets`; false when it is over its limit. */
  takeLink(event: LinkEvent, buckets: Buckets, now?: number): boolean {
    return allow(buckets, event, this.limits[event], now);
  }

  /** Counts one event received by player `id`; resolves false when it is over the limit. */
  takeReceived(event: ReceivedEvent, id: string): Promise<boolean> {
    return this.received[event].consume(id).then(
      () => true,
      () => false,
    );
  }
}
