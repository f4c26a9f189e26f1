// Rate limits of the scores API: every request counts against its address, every write
// against its player ID. With REDIS_URL the counts are shared by every process (an in-memory
// twin counts while Redis cannot be reached), otherwise each process counts alone.
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from "rate-limiter-flexible";
import type { SharedCounts } from "../game/limits.js";

interface Limiter {
  consume(key: string): Promise<unknown>;
}

export interface ApiLimits {
  perAddress: Limiter;
  perId: Limiter;
}

export interface ApiLimitSettings {
  /** Requests of one address per minute. */
  apiLimitPerMinute: number;
  /** Writes (tickets, runs, nicknames) of one player ID per minute. */
  apiIdLimitPerMinute: number;
}

function perMinute(points: number, name: string, shared?: SharedCounts): Limiter {
  const memory = new RateLimiterMemory({ points, duration: 60 });
  if (shared === undefined) return memory;
  return new RateLimiterRedis({
    storeClient: shared.client,
    keyPrefix: `${shared.prefix}rl:api:${name}`,
    points,
    duration: 60,
    insuranceLimiter: memory,
    rejectIfRedisNotReady: true,
  });
}

export function apiLimits(settings: ApiLimitSettings, shared?: SharedCounts): ApiLimits {
  return {
    perAddress: perMinute(settings.apiLimitPerMinute, "address", shared),
    perId: perMinute(settings.apiIdLimitPerMinute, "id", shared),
  };
}

/** 0 when `key` may go on, else the ms until it may; other failures are thrown. */
export async function refusalWait(limiter: Limiter, key: string): Promise<number> {
  try {
    await limiter.consume(key);
    return 0;
  } catch (refusal) {
    if (refusal instanceof RateLimiterRes) return Math.max(1, refusal.msBeforeNext);
    throw refusal;
  }
}
