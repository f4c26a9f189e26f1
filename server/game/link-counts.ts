// The game links each address holds across every process of a service, so that
// LINKS_PER_ADDRESS bounds an address's links on the whole service, not on each process.
//
//   <p>links:{<address>}   hash: process → the links it holds from that address
//
// A handshake's admission is one script on the address's key: it sums the counts of the
// processes alive now and, below the limit, adds one to this process's count, so two
// processes admitting at once never both pass the last place. The counts heal by
// themselves: a process that died holds its count in its own field, which stops counting
// once the process is no longer among those that beat (within about 12 s), and the key
// expires a day after its last admission. A Redis that lost its data gets each living
// process's counts back from `resync`. While Redis cannot be reached, each process admits
// by its own count only.
import type { RedisLike } from "./redis.js";

export interface LinkCountsOptions {
  client: RedisLike;
  /** Prefix of the service's keys. */
  prefix: string;
  processId: string;
  /** The processes alive now (this one's heartbeat included). */
  liveProcesses(): Promise<string[]>;
}

/** How often the list of living processes is read again. */
const LIVE_EVERY_MS = 2000;
/** A key nobody admitted a link to for this long is dropped, whatever its counts say. */
const KEY_TTL_MS = 86_400_000;

const ADMIT = `
local live = {}
for i = 3, #ARGV do live[ARGV[i]] = true end
live[ARGV[2]] = true
local total = 0
local f = redis.call('HGETALL', KEYS[1])
for i = 1, #f, 2 do
  if live[f[i]] then total = total + tonumber(f[i + 1]) end
end
if total >= tonumber(ARGV[1]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[2], 1)
redis.call('PEXPIRE', KEYS[1], ${KEY_TTL_MS})
return 1`;

const RELEASE = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
end
return 1`;

/** Whether a link was counted in Redis, so that its close takes back only what was added. */
export type Admission = "counted" | "local";

type Scripted = {
  vzLinkAdmit(key: string, limit: number, me: string, ...live: string[]): Promise<number>;
  vzLinkRelease(key: string, me: string): Promise<number>;
};

export class LinkCounts {
  private readonly client: RedisLike & Scripted;
  private live: string[] = [];
  private liveAt = 0;
  private reading: Promise<void> | undefined;
  /** Links this process counted in Redis, by address. */
  private readonly counted = new Map<string, number>();

  constructor(private readonly options: LinkCountsOptions) {
    const { client } = options;
    if (typeof (client as Partial<Scripted>).vzLinkAdmit !== "function") {
      client.defineCommand("vzLinkAdmit", { numberOfKeys: 1, lua: ADMIT });
      client.defineCommand("vzLinkRelease", { numberOfKeys: 1, lua: RELEASE });
    }
    this.client = client as RedisLike & Scripted;
  }

  private key(address: string): string {
    return `${this.options.prefix}links:{${address}}`;
  }

  /**
   * Takes a place for one more link from `address` unless the living processes hold `limit`
   * of them already; "local" when Redis could not be asked (the caller's own count holds).
   */
  async admit(address: string, limit: number): Promise<Admission | undefined> {
    try {
      await this.freshLive();
      const admitted = await this.client.vzLinkAdmit(
        this.key(address),
        limit,
        this.options.processId,
        ...this.live,
      );
      if (admitted !== 1) return undefined;
      this.counted.set(address, (this.counted.get(address) ?? 0) + 1);
      return "counted";
    } catch {
      return "local";
    }
  }

  /** A link admitted as "counted" has closed. */
  release(address: string): void {
    const left = (this.counted.get(address) ?? 1) - 1;
    if (left > 0) this.counted.set(address, left);
    else this.counted.delete(address);
    this.client.vzLinkRelease(this.key(address), this.options.processId).catch(() => {}); // a Redis that lost it has nothing to take back; resync mends the rest
  }

  /** Writes this process's counts again, after Redis lost them. */
  async resync(): Promise<void> {
    for (const [address, count] of this.counted) {
      const key = this.key(address);
      await this.client.hset(key, this.options.processId, count);
      await this.client.pexpire(key, KEY_TTL_MS);
    }
  }

  private freshLive(): Promise<void> {
    if (Date.now() - this.liveAt < LIVE_EVERY_MS) return Promise.resolve();
    this.reading ??= this.options
      .liveProcesses()
      .then((live) => {
        this.live = live;
        this.liveAt = Date.now();
      })
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }
}
