// Per-link rate limits: generous for play, but a flood from one link is dropped.
import { RateLimiterMemory } from "rate-limiter-flexible";

/** Events allowed per window, per link. */
export interface RateLimit {
  points: number;
  seconds: number;
}

export type LimitedEvent = "join" | "userChat" | "gameChat" | "alive";

export type RateLimits = Record<LimitedEvent, RateLimit>;

/** A player makes a few moves a second at most; reshuffles and level boards come in ones. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  join: { points: 10, seconds: 10 },
  userChat: { points: 10, seconds: 10 },
  gameChat: { points: 20, seconds: 1 },
  alive: { points: 5, seconds: 10 },
};

/** One limiter per event kind, keyed by link. */
export class LinkLimits {
  private readonly limiters: Record<LimitedEvent, RateLimiterMemory>;

  constructor(limits: RateLimits) {
    const make = ({ points, seconds }: RateLimit) =>
      new RateLimiterMemory({ points, duration: seconds });
    this.limiters = {
      join: make(limits.join),
      userChat: make(limits.userChat),
      gameChat: make(limits.gameChat),
      alive: make(limits.alive),
    };
  }

  /** Counts one event of the link; resolves false when it is over its limit. */
  take(event: LimitedEvent, link: string): Promise<boolean> {
    return this.limiters[event].consume(link).then(
      () => true,
      () => false,
    );
  }

  /** Forgets a link that ended. */
  forget(link: string): void {
    for (const limiter of Object.values(this.limiters)) void limiter.delete(link);
  }
}
