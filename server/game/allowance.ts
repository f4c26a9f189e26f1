// A link's allowance of events of each kind, as token buckets counted synchronously in the
// link's own data: a check costs no promise and no timer, and since Socket.IO saves a link's
// data with its session, the allowance follows a link that resumes on another process.
//
// Each bucket holds up to `points` and refills at `points` per `seconds`; a limit with a
// `burst` draws on a second, slower-refilling bucket once the first is empty, so that a
// backlog sent at once (moves made while the link was half-open) passes while the sustained
// rate stays bounded.

/** Events allowed per window. */
export interface RateLimit {
  points: number;
  seconds: number;
  /** Extra events allowed per its own window once `points` are spent. */
  burst?: { points: number; seconds: number };
}

/** A bucket's level and when it was last filled (ms), as the link's data keeps it. */
export type Bucket = [tokens: number, at: number];

/** A link's buckets by kind and tier ("gameChat", "gameChat+"). */
export type Buckets = Record<string, Bucket>;

/** Takes one token from `bucket` (new when absent) at `now`; false when it holds none. */
function drawOn(buckets: Buckets, key: string, points: number, ms: number, now: number): boolean {
  const bucket = buckets[key];
  let tokens = points;
  let at = now;
  if (bucket !== undefined) {
    // A clock that went back (another process's) refills nothing until it passes `at` again.
    at = Math.max(bucket[1], now);
    tokens = Math.min(points, bucket[0] + ((at - bucket[1]) * points) / ms);
  }
  const pass = tokens >= 1;
  buckets[key] = [pass ? tokens - 1 : tokens, at];
  return pass;
}

/** Counts one event of `kind` under `limit`; false when it is over the limit. */
export function allow(buckets: Buckets, kind: string, limit: RateLimit, now = Date.now()): boolean {
  if (drawOn(buckets, kind, limit.points, limit.seconds * 1000, now)) return true;
  const { burst } = limit;
  return (
    burst !== undefined && drawOn(buckets, `${kind}+`, burst.points, burst.seconds * 1000, now)
  );
}
