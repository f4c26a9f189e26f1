// The few Redis commands the game store's scripts use, on plain maps in this process, so
// that the in-memory store keeps the same records under the same keys as the Redis one and
// each of its methods reads as its Lua twin does. Keys given a time to live disappear once
// it has passed, when next touched or swept.

type Value = string | Map<string, string> | string[] | Map<string, number> | Set<string>;

export class Keyspace {
  private readonly values = new Map<string, Value>();
  /** Key to its expiry time, in the order the times were set. */
  private readonly expiries = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  private read(key: string): Value | undefined {
    const value = this.values.get(key);
    // Only strings are given a time to live.
    if (typeof value !== "string" || this.expiries.size === 0) return value;
    const expiry = this.expiries.get(key);
    if (expiry === undefined || expiry > this.now()) return value;
    this.del(key);
    return undefined;
  }

  private typed<T extends Value>(key: string, make: () => T): T {
    let value = this.read(key) as T | undefined;
    if (value === undefined) {
      value = make();
      this.values.set(key, value);
    }
    return value;
  }

  /** Drops `key` when `value` is an empty collection, as Redis does. */
  private tidy(key: string, value: { size: number } | { length: number }): void {
    if (("size" in value ? value.size : value.length) === 0) this.del(key);
  }

  del(key: string): number {
    const expiry = this.expiries.get(key);
    this.expiries.delete(key);
    const had = this.values.delete(key);
    return had && (expiry === undefined || expiry > this.now()) ? 1 : 0;
  }

  exists(key: string): boolean {
    return this.read(key) !== undefined;
  }

  get(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === "string" ? value : undefined;
  }

  /** SET, with PX when `ttlMs` is given. */
  set(key: string, value: string, ttlMs?: number): void {
    this.values.set(key, value);
    this.expiries.delete(key);
    if (ttlMs === undefined) return;
    const now = this.now();
    // The oldest times come first: expired keys at the front go now.
    for (const [old, expiry] of this.expiries) {
      if (expiry > now) break;
      this.del(old);
    }
    this.expiries.set(key, now + ttlMs);
  }

  incr(key: string): number {
    const next = Number(this.get(key) ?? 0) + 1;
    this.values.set(key, String(next));
    return next;
  }

  hget(key: string, field: string): string | undefined {
    return (this.read(key) as Map<string, string> | undefined)?.get(field);
  }

  hset(key: string, field: string, value: string): void {
    let hash = this.values.get(key) as Map<string, string> | undefined;
    if (hash === undefined) {
      hash = new Map();
      this.values.set(key, hash);
    }
    hash.set(field, value);
  }

  /** HSET with several fields. */
  hmset(key: string, fields: Record<string, string>): void {
    for (const [field, value] of Object.entries(fields)) this.hset(key, field, value);
  }

  hdel(key: string, field: string): void {
    const hash = this.read(key) as Map<string, string> | undefined;
    if (hash === undefined) return;
    hash.delete(field);
    this.tidy(key, hash);
  }

  hexists(key: string, field: string): boolean {
    return this.hget(key, field) !== undefined;
  }

  rpush(key: string, member: string): void {
    this.typed(key, () => [] as string[]).push(member);
  }

  lpop(key: string): string | undefined {
    const list = this.read(key) as string[] | undefined;
    if (list === undefined) return undefined;
    const first = list.shift();
    this.tidy(key, list);
    return first;
  }

  lrange(key: string, count: number): string[] {
    return ((this.read(key) as string[] | undefined) ?? []).slice(0, count);
  }

  /** LREM key 0 member. */
  lrem(key: string, member: string): void {
    const list = this.read(key) as string[] | undefined;
    if (list === undefined) return;
    const kept = list.filter((entry) => entry !== member);
    this.values.set(key, kept);
    this.tidy(key, kept);
  }

  zadd(key: string, score: number, member: string): void {
    this.typed(key, () => new Map<string, number>()).set(member, score);
  }

  zrem(key: string, member: string): void {
    const zset = this.read(key) as Map<string, number> | undefined;
    if (zset === undefined) return;
    zset.delete(member);
    this.tidy(key, zset);
  }

  zscore(key: string, member: string): number | undefined {
    return (this.read(key) as Map<string, number> | undefined)?.get(member);
  }

  /** Members scored from `min` to `max`, lowest first, at most `limit`. */
  zrangebyscore(key: string, min: number, max: number, limit = Number.POSITIVE_INFINITY): string[] {
    const zset = (this.read(key) as Map<string, number> | undefined) ?? new Map<string, number>();
    return [...zset]
      .filter(([, score]) => score >= min && score <= max)
      .sort(([a, x], [b, y]) => x - y || (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, limit)
      .map(([member]) => member);
  }

  sadd(key: string, member: string): void {
    this.typed(key, () => new Set<string>()).add(member);
  }

  srem(key: string, member: string): void {
    const set = this.read(key) as Set<string> | undefined;
    if (set === undefined) return;
    set.delete(member);
    this.tidy(key, set);
  }

  smembers(key: string): string[] {
    return [...((this.read(key) as Set<string> | undefined) ?? [])];
  }
}
