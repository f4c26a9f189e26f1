// The game store in Redis, shared by every process of one service. Each operation that
// reads and then writes is one Lua script, so it runs atomically in Redis whichever
// process calls it: two processes can never pair the same waiting link twice. The records
// and their keys are those of store-keys.ts; memory-store.ts is the same store in one
// process's memory, method by method in the same order as the scripts here.
//
// On a Redis Cluster. A script may touch the keys of one hash slot only, and pairing (a
// queue, two links, a room), a drop (a link, its IDs' presence, its room, its partner, its
// process's set, the suspended index) and the heartbeat (every process's links) each touch
// records of several links and rooms. Splitting them over slots would turn each of these
// into steps that other processes can see half done, and every step would need its own
// undo for the races (a link dropped while paired, a partner restored while its room
// dissolves, two processes counting a third one dead) that one atomic script rules out
// today. So every key of the store carries one hash tag (`<prefix>{game}:`): the whole
// store is one slot on one master, each script stays one atomic step, and the race safety
// is the one proved on one Redis. That slot carries little: a few commands in a link's
// life (its join, its binding, its end) and one heartbeat per process every 2 s, none per
// relayed message (those go through the adapter's per-room channels and logs, spread over
// the cluster's slots by their own hash tags). The store's contract tests run on one Redis
// and on a 3-master cluster.
import { randomBytes } from "node:crypto";
import type { RedisLike } from "./redis.js";
import {
  type Departure,
  type Entrant,
  type GameStore,
  GONE_MS,
  type Holding,
  type JoinOutcome,
  type LinkId,
  type Restored,
  type Resumed,
} from "./store.js";
import { AFFINITY_SCAN, KEY, pairKey, RoomKeys, STAND_IN, storeKeys } from "./store-keys.js";

/** Shared Lua helpers; `P` is the key prefix, `ME` the calling process. */
const prelude = (goneMs: number) => `
local P = ARGV[1]
local ME = ARGV[2]
-- How long a dissolved room is kept from being restored.
local GONE_MS = ${Math.max(1, Math.round(goneMs))}
local function lk(l) return P .. '${KEY.link}' .. l end
local function rk(key) return P .. '${KEY.room}' .. key end
local SUSPENDED = P .. '${KEY.suspended}'
local function nowms()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
-- Records that process ME holds link l.
local function own(l)
  local old = redis.call('HGET', lk(l), 'proc')
  if old ~= ME then
    if old then redis.call('SREM', P .. '${KEY.proc}' .. old, l) end
    redis.call('HSET', lk(l), 'proc', ME)
    redis.call('SADD', P .. '${KEY.proc}' .. ME, l)
  end
end
-- A full room's partner that no process has restored yet (see vzRestore).
local function standin(l) return string.sub(l, 1, 1) == '${STAND_IN}' end
local function unstand(l)
  redis.call('DEL', lk(l))
  redis.call('ZREM', SUSPENDED, l)
end
-- Binds link l to player ID id, once.
local function bindid(l, id)
  local ids = redis.call('HGET', lk(l), 'ids')
  if ids then
    for have in string.gmatch(ids, '[^ ]+') do if have == id then return 0 end end
    redis.call('HSET', lk(l), 'ids', ids .. ' ' .. id)
  else
    redis.call('HSET', lk(l), 'ids', id)
  end
  redis.call('ZADD', P .. '${KEY.id}' .. id, redis.call('INCR', P .. '${KEY.bound}'), l)
  return 1
end
-- Removes every trace of link l; returns {room key, other links...} when it was in a room.
local function drop(l)
  local h = lk(l)
  local f = redis.call('HMGET', h, 'proc', 'ids', 'place')
  redis.call('DEL', h)
  redis.call('ZREM', SUSPENDED, l)
  if f[1] then redis.call('SREM', P .. '${KEY.proc}' .. f[1], l) end
  if f[2] then
    for id in string.gmatch(f[2], '[^ ]+') do redis.call('ZREM', P .. '${KEY.id}' .. id, l) end
  end
  local place = f[3]
  if not place then return false end
  if string.sub(place, 1, ${KEY.queue.length}) == '${KEY.queue}' then
    redis.call('LREM', P .. place, 0, l)
    return false
  end
  local m = redis.call('HMGET', rk(place), 'a', 'b', 'pid')
  redis.call('DEL', rk(place))
  redis.call('SET', P .. '${KEY.gone}' .. place, '1', 'PX', GONE_MS)
  if m[3] and redis.call('GET', P .. '${KEY.privateRoom}' .. m[3]) == place then
    redis.call('DEL', P .. '${KEY.privateRoom}' .. m[3])
  end
  local out = {place}
  for i = 1, 2 do
    local o = m[i]
    if o and o ~= l then
      if standin(o) then
        unstand(o)
      else
        redis.call('HDEL', lk(o), 'place')
        out[#out + 1] = o
      end
    end
  end
  return out
end
local function placed(l) return redis.call('HEXISTS', lk(l), 'place') == 1 end
-- Seats waiting link w and joiner l in a new room at level.
local function pairup(w, l, level, key)
  redis.call('HSET', rk(key), 'level', level, 'a', w, 'b', l)
  redis.call('HSET', lk(w), 'place', key)
  own(l)
  redis.call('HSET', lk(l), 'place', key)
  return {'full', key, w, l}
end
`;

const SCRIPTS = {
  // ARGV[3] link, ARGV[4] id
  vzBind: `
own(ARGV[3])
return bindid(ARGV[3], ARGV[4])`,
  // ARGV[3] "room\nguest", ARGV[4] time to live in ms
  vzInvite: `
redis.call('SET', P .. '${KEY.invitation}' .. ARGV[3], '1', 'PX', ARGV[4])
return 1`,
  // ARGV[3] "room\nguest", ARGV[4] grant time in ms ('' for none)
  vzAnswer: `
if redis.call('DEL', P .. '${KEY.invitation}' .. ARGV[3]) == 0 then return 0 end
if ARGV[4] ~= '' then redis.call('SET', P .. '${KEY.grant}' .. ARGV[3], '1', 'PX', ARGV[4]) end
return 1`,
  // ARGV[3] room ID, ARGV[4] link, ARGV[5] level, ARGV[6] role, ARGV[7] grant ('' for the
  // owner), ARGV[8] the key of a new room
  vzEnterRoom: `
local roomId, l, level, role, grant = ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7]
if placed(l) then return {'refused', 'placed'} end
local gk = false
if grant ~= '' then
  gk = P .. '${KEY.grant}' .. grant
  if redis.call('EXISTS', gk) == 0 then return {'refused', 'uninvited'} end
end
local key = redis.call('GET', P .. '${KEY.privateRoom}' .. roomId)
if key and redis.call('EXISTS', rk(key)) == 1 then
  local r = redis.call('HMGET', rk(key), 'a', 'b', 'role', 'level')
  if r[2] or r[3] == role then return {'refused', 'full'} end
  if r[4] ~= level then return {'refused', 'level'} end
  if gk then redis.call('DEL', gk) end
  redis.call('HSET', rk(key), 'b', l)
  own(l)
  redis.call('HSET', lk(l), 'place', key)
  return {'full', key, r[1], l}
end
if gk then redis.call('DEL', gk) end
key = ARGV[8]
redis.call('SET', P .. '${KEY.privateRoom}' .. roomId, key)
redis.call('HSET', rk(key), 'level', level, 'a', l, 'role', role, 'pid', roomId)
own(l)
redis.call('HSET', lk(l), 'place', key)
return {'waiting', key}`,
  // ARGV[3] level, ARGV[4] link, ARGV[5] the key of a new room. A waiting link on this
  // process goes first; one waiting elsewhere is taken when none waits here.
  vzTakeOrEnqueue: `
local level, l = ARGV[3], ARGV[4]
if placed(l) then return {'refused', 'placed'} end
local qplace = '${KEY.queue}' .. level
local q = P .. qplace
for _, w in ipairs(redis.call('LRANGE', q, 0, ${AFFINITY_SCAN - 1})) do
  if w ~= l and redis.call('HGET', lk(w), 'proc') == ME
    and redis.call('HGET', lk(w), 'place') == qplace then
    redis.call('LREM', q, 1, w)
    return pairup(w, l, level, ARGV[5])
  end
end
while true do
  local w = redis.call('LPOP', q)
  if not w then break end
  if w ~= l and redis.call('HGET', lk(w), 'place') == qplace then
    return pairup(w, l, level, ARGV[5])
  end
end
redis.call('RPUSH', q, l)
own(l)
redis.call('HSET', lk(l), 'place', qplace)
return {'queued'}`,
  // ARGV[3] link
  vzDrop: `return drop(ARGV[3])`,
  // ARGV[3] link, ARGV[4] window in ms
  vzSuspend: `
local l = ARGV[3]
local proc = redis.call('HGET', lk(l), 'proc')
if proc and proc ~= ME then return 0 end
own(l)
local place = redis.call('HGET', lk(l), 'place')
if place and string.sub(place, 1, ${KEY.queue.length}) == '${KEY.queue}' then
  redis.call('LREM', P .. place, 0, l)
  redis.call('HDEL', lk(l), 'place')
end
redis.call('ZADD', SUSPENDED, nowms() + tonumber(ARGV[4]), l)
return 1`,
  // ARGV[3] link
  vzResume: `
local l = ARGV[3]
if redis.call('EXISTS', lk(l)) == 0 then return 'unknown' end
redis.call('ZREM', SUSPENDED, l)
own(l)
local place = redis.call('HGET', lk(l), 'place')
if place and redis.call('HEXISTS', rk(place), 'b') == 1 then return 'paired' end
return 'held'`,
  // ARGV[3] most links to drop in one call
  vzExpire: `
local due = redis.call('ZRANGEBYSCORE', SUSPENDED, '-inf', nowms(), 'LIMIT', 0, tonumber(ARGV[3]))
local out = {}
for _, l in ipairs(due) do
  local d = drop(l)
  if d then out[#out + 1] = d end
end
return out`,
  // ARGV[3] silence after which a process counts as dead, in ms
  // ARGV[4] silence of every process after which Redis itself was away (an outage, a restart
  // with its data): every process then gets a fresh heartbeat, not "14"
  vzBeat: `
local now = nowms()
local procs = P .. '${KEY.procs}'
local beaten = P .. '${KEY.beaten}'
local last = tonumber(redis.call('GET', beaten) or '0')
redis.call('SET', beaten, now)
if last > 0 and now - last > tonumber(ARGV[4]) then
  for _, p in ipairs(redis.call('ZRANGE', procs, 0, -1)) do
    redis.call('ZADD', procs, now, p)
  end
end
redis.call('ZADD', procs, now, ME)
local dead = redis.call('ZRANGEBYSCORE', procs, '-inf', now - tonumber(ARGV[3]))
local out = {}
for _, p in ipairs(dead) do
  redis.call('ZREM', procs, p)
  for _, l in ipairs(redis.call('SMEMBERS', P .. '${KEY.proc}' .. p)) do
    if redis.call('ZSCORE', SUSPENDED, l) then
      redis.call('HDEL', lk(l), 'proc')
    else
      local d = drop(l)
      if d then out[#out + 1] = d end
    end
  end
  redis.call('DEL', P .. '${KEY.proc}' .. p)
end
return out`,
  // ARGV[3] silence after which a process counts as dead, in ms
  vzLive: `
return redis.call('ZRANGEBYSCORE', P .. '${KEY.procs}', nowms() - tonumber(ARGV[3]), '+inf')`,
  // ARGV[3] a new epoch's name, taken when there is none
  vzEpoch: `
local e = redis.call('GET', P .. '${KEY.epoch}')
if e then return e end
redis.call('SET', P .. '${KEY.epoch}', ARGV[3])
return ARGV[3]`,
  // ARGV[3] link, [4] player ID or '', [5] window left in ms or '' for a live link, [6] room
  // key or '', [7] level, [8] private room ID or '', [9] role, [10] '1' for a full room,
  // [11] how long a full room waits for its partner in ms
  vzRestore: `
local l, id, left, key = ARGV[3], ARGV[4], ARGV[5], ARGV[6]
local h = lk(l)
if left == '' then
  redis.call('ZREM', SUSPENDED, l)
elseif not redis.call('ZSCORE', SUSPENDED, l) then
  -- Known but not suspended: it is live (resumed or restored) where it is now.
  if redis.call('EXISTS', h) == 1 then return 'elsewhere' end
  redis.call('ZADD', SUSPENDED, nowms() + tonumber(left), l)
else
  local proc = redis.call('HGET', h, 'proc')
  if proc and proc ~= ME then return 'elsewhere' end
end
own(l)
if id ~= '' then bindid(l, id) end
if key == '' then return 'restored' end
local place = redis.call('HGET', h, 'place')
if place == key then return 'restored' end
if place then return 'conflict' end
if redis.call('EXISTS', P .. '${KEY.gone}' .. key) == 1 then return 'gone' end
local r = redis.call('HMGET', rk(key), 'a', 'b', 'level')
if not r[3] then
  redis.call('HSET', rk(key), 'level', ARGV[7], 'a', l)
  if ARGV[8] ~= '' then
    redis.call('HSET', rk(key), 'role', ARGV[9], 'pid', ARGV[8])
    local named = redis.call('GET', P .. '${KEY.privateRoom}' .. ARGV[8])
    if not named or redis.call('EXISTS', rk(named)) == 0 then
      redis.call('SET', P .. '${KEY.privateRoom}' .. ARGV[8], key)
    end
  end
elseif r[1] ~= l and r[2] ~= l then
  if r[3] ~= ARGV[7] then return 'conflict' end
  if r[2] and not standin(r[2]) then return 'conflict' end
  if r[2] then unstand(r[2]) end
  redis.call('HSET', rk(key), 'b', l)
end
redis.call('HSET', h, 'place', key)
if ARGV[10] == '1' and redis.call('HEXISTS', rk(key), 'b') == 0 then
  local stand = '${STAND_IN}' .. key
  redis.call('HSET', rk(key), 'b', stand)
  redis.call('HSET', lk(stand), 'place', key)
  redis.call('ZADD', SUSPENDED, nowms() + tonumber(ARGV[11]), stand)
end
return 'restored'`,
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Scripted = Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;

export interface RedisStoreOptions {
  /** Prefix of every key, so that several services (or tests) can share one Redis. */
  prefix?: string;
  /** This process's name in the store; a random one by default. */
  processId?: string;
  /** Silence after which another process counts as dead. */
  deadAfterMs?: number;
  /**
   * How long a dissolved room is kept from being restored (at least as long as a dropped
   * link's session lives, so that a late return finds its room gone). Scripts are defined
   * once per connection: one store per connection.
   */
  goneMs?: number;
}

/** Heartbeat silence after which a process's links are dropped. */
export const DEAD_AFTER_MS = 10_000;
/** Silence of every process (each beats every 2 s) that can only be Redis being away. */
const OUTAGE_AFTER_MS = 5000;
/** Most suspended links one expiry pass drops, so that one script never holds Redis long. */
const EXPIRE_BATCH = 500;

export class RedisStore implements GameStore {
  readonly processId: string;
  /** The beginning of every key of the store, its hash tag included. */
  private readonly prefix: string;
  private readonly deadAfterMs: number;
  private readonly scripts: Scripted;
  private readonly roomKeys: RoomKeys;

  /** `client` is this store's own connection (see `storeClient`). */
  constructor(
    private readonly client: RedisLike,
    options: RedisStoreOptions = {},
  ) {
    this.prefix = storeKeys(options.prefix ?? "vz:");
    this.processId = options.processId ?? randomBytes(6).toString("hex");
    this.deadAfterMs = options.deadAfterMs ?? DEAD_AFTER_MS;
    this.roomKeys = new RoomKeys(this.processId);
    const lua = prelude(options.goneMs ?? GONE_MS);
    for (const [name, body] of Object.entries(SCRIPTS)) {
      if (typeof (client as unknown as Record<string, unknown>)[name] !== "function") {
        client.defineCommand(name, { numberOfKeys: 1, lua: lua + body });
      }
    }
    this.scripts = client as unknown as Scripted;
  }

  private run(name: ScriptName, ...args: (string | number)[]): Promise<unknown> {
    // The first key routes the script to the node that holds the store's slot.
    return this.scripts[name](this.prefix, this.prefix, this.processId, ...args);
  }

  async bind(id: string, link: LinkId): Promise<void> {
    await this.run("vzBind", link, id);
  }

  linksOf(id: string): Promise<LinkId[]> {
    return this.client.zrange(`${this.prefix}${KEY.id}${id}`, 0, -1);
  }

  async openInvitation(roomId: string, guestId: string, ttlMs: number): Promise<void> {
    await this.run("vzInvite", pairKey(roomId, guestId), ttl(ttlMs));
  }

  async answerInvitation(roomId: string, guestId: string, grantMs?: number): Promise<boolean> {
    const grant = grantMs === undefined ? "" : ttl(grantMs);
    return (await this.run("vzAnswer", pairKey(roomId, guestId), grant)) === 1;
  }

  async enterRoom(
    roomId: string,
    link: LinkId,
    level: string,
    entrant: Entrant,
  ): Promise<JoinOutcome> {
    const grant = entrant.role === "guest" ? pairKey(roomId, entrant.id) : "";
    const key = this.roomKeys.next(roomId);
    return outcome(await this.run("vzEnterRoom", roomId, link, level, entrant.role, grant, key));
  }

  async takeWaitingOrEnqueue(level: string, link: LinkId): Promise<JoinOutcome> {
    return outcome(await this.run("vzTakeOrEnqueue", level, link, this.roomKeys.next()));
  }

  async drop(link: LinkId): Promise<Departure | undefined> {
    const result = await this.run("vzDrop", link);
    return Array.isArray(result) ? departure(result) : undefined;
  }

  async suspend(link: LinkId, windowMs: number): Promise<void> {
    await this.run("vzSuspend", link, Math.max(0, Math.round(windowMs)));
  }

  async resume(link: LinkId): Promise<Resumed> {
    return (await this.run("vzResume", link)) as Resumed;
  }

  async expire(): Promise<Departure[]> {
    return departures(await this.run("vzExpire", EXPIRE_BATCH));
  }

  async beat(): Promise<Departure[]> {
    return departures(await this.run("vzBeat", this.deadAfterMs, OUTAGE_AFTER_MS));
  }

  /** The processes that have beaten lately, this one included once it has beaten. */
  async liveProcesses(): Promise<string[]> {
    return (await this.run("vzLive", this.deadAfterMs)) as string[];
  }

  async epoch(): Promise<string> {
    return String(await this.run("vzEpoch", randomBytes(8).toString("hex")));
  }

  async restore(holding: Holding, partnerWaitMs: number): Promise<Restored> {
    const { room } = holding;
    const reply = await this.run(
      "vzRestore",
      holding.link,
      holding.id ?? "",
      holding.suspendedMs === undefined ? "" : Math.max(0, Math.round(holding.suspendedMs)),
      room?.key ?? "",
      room?.level ?? "",
      room?.private?.roomId ?? "",
      room?.private?.role ?? "",
      room?.full ? "1" : "",
      Math.max(0, Math.round(partnerWaitMs)),
    );
    return reply as Restored;
  }

  async healthy(): Promise<boolean> {
    if (this.client.status !== "ready") return false;
    try {
      return (await this.client.ping()) === "PONG";
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.client.status === "end") return;
    try {
      await this.client.quit();
    } catch {
      this.client.disconnect();
    }
  }
}

/** A time to live Redis accepts: a whole number of milliseconds, at least 1. */
function ttl(ms: number): number {
  return Math.max(1, Math.round(ms));
}

function outcome(reply: unknown): JoinOutcome {
  const [kind, a, b, c] = reply as string[];
  switch (kind) {
    case "queued":
      return { kind: "queued" };
    case "waiting":
      return { kind: "waiting", room: a as string };
    case "full":
      return { kind: "full", room: a as string, links: [b as string, c as string] };
    default:
      return { kind: "refused", reason: a as "placed" | "uninvited" | "full" | "level" };
  }
}

function departure(reply: unknown[]): Departure {
  const [room, ...others] = reply as string[];
  return { room: room as string, others };
}

function departures(reply: unknown): Departure[] {
  return (reply as unknown[][]).map(departure);
}
