// One contract for every game store: the in-memory one and the Redis one, whose "views" are
// two processes' stores on one Redis, or on a 3-master Redis Cluster.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startRedis,
  startRedisCluster,
  type TestRedis,
  type TestRedisCluster,
} from "../testing/redis.js";
import { DEFAULT_RATE_LIMITS, Limits } from "./limits.js";
import { MemoryStore } from "./memory-store.js";
import { storeClient, whenReady } from "./redis.js";
import { RedisStore } from "./redis-store.js";
import type { Entrant, GameStore, HeldRoom, JoinOutcome } from "./store.js";

/**
 * Shared by the whole file. Some tests near the end stop `redis` and start it again, and wait for
 * their clients to recover before going on.
 */
let redis: TestRedis;
let cluster: TestRedisCluster;
/**
 * Bumped once for each set of views that shares state, so tests running on the same server never
 * read each other's keys.
 */
let prefixes = 0;
const opened: GameStore[] = [];

beforeAll(async () => {
  // Both servers start side by side. The 60 s replaces the hook's default time limit, which
  // starting a whole cluster may exceed.
  [redis, cluster] = await Promise.all([startRedis(), startRedisCluster()]);
}, 60_000);
afterAll(async () => {
  // Stores close before the servers stop, so no client is left trying to reconnect to a server
  // that has gone.
  await Promise.all(opened.map((store) => store.close()));
  await Promise.all([redis.stop(), cluster.stop()]);
});

/** `count` views of one fresh shared state. */
type Views = (count: number, deadAfterMs?: number) => Promise<GameStore[]>;

const kinds: [string, Views][] = [
  [
    "MemoryStore",
    async (count) => {
      const store = new MemoryStore();
      // Each slot holds the same object, since in-memory state can't be shared any other way.
      // Tests that race "views" here race overlapping calls on one store; `deadAfterMs` is
      // ignored.
      return Array.from({ length: count }, () => store);
    },
  ],
  ["RedisStore", (count, deadAfterMs) => redisViews(redis.url, false, count, deadAfterMs)],
  [
    "RedisStore on a Redis Cluster",
    (count, deadAfterMs) => redisViews(cluster.url, true, count, deadAfterMs),
  ],
];

async function redisViews(url: string, clustered: boolean, count: number, deadAfterMs?: number) {
  prefixes += 1;
  // Computed before the views are made, so all views of one call share a prefix: the first call's
  // stores use "t1:", the next call's "t2:".
  const prefix = `t${prefixes}:`;
  return Promise.all(
    Array.from({ length: count }, async () => {
      // One client per view, so that views share nothing but the Redis keys, as separate processes
      // would.
      const client = storeClient(url, clustered);
      // An operation on a client that isn't connected fails at once instead of waiting, so a store
      // is handed out only when its client is ready.
      await whenReady(client);
      const store = new RedisStore(client, { prefix, deadAfterMs });
      opened.push(store);
      return store;
    }),
  );
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * The cast skips the check of `kind`: for a queued or refused outcome this yields undefined, so
 * check the kind where that would hide a failure.
 */
const roomOf = (outcome: JoinOutcome) => (outcome as { room: string }).room;

const owner: Entrant = { role: "owner" };
const guest = (id: string): Entrant => ({ role: "guest", id });

/** Lets each guest into room HOST: an invitation relayed to it, and accepted. */
async function invited(store: GameStore, ...guests: string[]): Promise<GameStore> {
  for (const id of guests) {
    await store.openInvitation("HOST", id, 60_000);
    // The third argument is what makes this an acceptance: it leaves a grant good for one entry
    // within 60 s. The invitation has to be open by then, hence the awaits in sequence.
    await store.answerInvitation("HOST", id, 60_000);
  }
  return store;
}

describe.each(kinds)("%s", (_name, views) => {
  // Each call gets fresh state, which is why the tests can reuse names such as "a", "h" and HOST.
  const one = async () => (await views(1))[0] as GameStore;

  it("pairs each level's joiners first come first paired and keeps one place per link", async () => {
    const store = await one();
    expect(await store.takeWaitingOrEnqueue("1", "a")).toEqual({ kind: "queued" });
    // A link that joins twice must be refused before pairing is tried, or "a" would be paired with
    // itself.
    expect(await store.takeWaitingOrEnqueue("1", "a")).toEqual({
      kind: "refused",
      reason: "placed",
    });
    expect(await store.takeWaitingOrEnqueue("2", "b")).toEqual({ kind: "queued" });
    // Takes "a" out of level 1's queue, so "c" finds nobody and waits, and "d" then pairs with
    // "c". "b" waits at level 2 and is passed over.
    await store.drop("a");
    expect(await store.takeWaitingOrEnqueue("1", "c")).toEqual({ kind: "queued" });
    expect(await store.takeWaitingOrEnqueue("1", "d")).toMatchObject({
      kind: "full",
      links: ["c", "d"],
    });
    // The one place per link counts across both kinds of room: "d" sits in a random room, so a
    // private one refuses it even as owner.
    expect(await store.enterRoom("HOST", "d", "1", owner)).toEqual({
      kind: "refused",
      reason: "placed",
    });
  });

  it("admits one owner and one guest of the same level to a private room", async () => {
    // Both guests get a grant, so the refusal of "g2" below can only come from the taken seat, not
    // from a missing invitation.
    const store = await invited(await one(), "G1", "G2");
    // The guest may arrive before the owner. Whoever enters first sets the room's level, here "3".
    const opened = await store.enterRoom("HOST", "g1", "3", guest("G1"));
    expect(opened.kind).toBe("waiting");
    // "full" also covers a taken role: the room holds one link, but its guest seat is gone.
    expect(await store.enterRoom("HOST", "g2", "3", guest("G2"))).toEqual({
      kind: "refused",
      reason: "full",
    });
    // The owner's seat is free here, so the level is what refuses: 4 against the guest's 3.
    expect(await store.enterRoom("HOST", "h1", "4", owner)).toEqual({
      kind: "refused",
      reason: "level",
    });
    const full = await store.enterRoom("HOST", "h2", "3", owner);
    // The key handed out while the room was waiting stays the same once it fills, and the link
    // that filled it comes last.
    expect(full).toEqual({ kind: "full", room: roomOf(opened), links: ["g1", "h2"] });
    expect(await store.enterRoom("HOST", "h3", "3", owner)).toEqual({
      kind: "refused",
      reason: "full",
    });
  });

  it("dissolves a room when a link drops, freeing the partner, and never reuses its key", async () => {
    const store = await invited(await one(), "G");
    await store.enterRoom("HOST", "h", "1", owner);
    const full = await store.enterRoom("HOST", "g", "1", guest("G"));
    expect(await store.drop("h")).toEqual({ room: roomOf(full), others: ["g"] });
    // Dropping "h" already dissolved the room, so "g" has nothing left to leave and no partner is
    // told a second time.
    expect(await store.drop("g")).toBeUndefined();
    // The same link may enter HOST again because the drop freed its place. The room's name is the
    // same, but its key must be new.
    const again = await store.enterRoom("HOST", "h", "1", owner);
    expect(again.kind).toBe("waiting");
    expect(roomOf(again)).not.toBe(roomOf(full));
  });

  it("binds links to IDs, oldest first, and forgets a dropped link", async () => {
    const store = await one();
    await store.bind("ALICE", "a1");
    // Binding again must neither add a second entry nor move "a1" behind later links.
    await store.bind("ALICE", "a1");
    await store.bind("ALICE", "a2");
    // A link can be bound to two IDs at once; dropping "a2" below has to clear it from both ALICE
    // and BOB.
    await store.bind("BOB", "a2");
    expect(await store.linksOf("ALICE")).toEqual(["a1", "a2"]);
    await store.drop("a1");
    expect(await store.linksOf("ALICE")).toEqual(["a2"]);
    await store.drop("a2");
    expect(await store.linksOf("BOB")).toEqual([]);
  });

  it("turns one relayed, accepted invitation into one entry for exactly that guest", async () => {
    const store = await one();
    const refused = { kind: "refused", reason: "uninvited" };
    // An answer to no invitation changes nothing.
    expect(await store.answerInvitation("HOST", "GUEST", 60_000)).toBe(false);
    expect(await store.enterRoom("HOST", "g0", "1", guest("GUEST"))).toEqual(refused);
    await store.openInvitation("HOST", "GUEST", 60_000);
    // Only an accepted answer grants entry; an invitation is not a grant.
    expect(await store.enterRoom("HOST", "g1", "1", guest("GUEST"))).toEqual(refused);
    // The pair is ordered, room first and guest second. Swapped, it matches no open invitation,
    // and the real one stays open for the next line.
    expect(await store.answerInvitation("GUEST", "HOST", 60_000)).toBe(false);
    expect(await store.answerInvitation("HOST", "GUEST", 60_000)).toBe(true);
    expect(await store.answerInvitation("HOST", "GUEST", 60_000)).toBe(false);
    expect(await store.enterRoom("HOST", "s1", "1", guest("STRANGER"))).toEqual(refused);
    // The grant is ordered too: HOST invited GUEST, which gives HOST no way into GUEST's room.
    expect(await store.enterRoom("GUEST", "s2", "1", guest("HOST"))).toEqual(refused);
    // A refused entry keeps the grant; an admitted one uses it up.
    await store.enterRoom("HOST", "h", "1", owner);
    // The owner waits at level 1, so level 2 is refused. GUEST's grant survives that, which is why
    // "g3" gets in next without a new invitation.
    expect(await store.enterRoom("HOST", "g2", "2", guest("GUEST"))).toMatchObject({
      reason: "level",
    });
    expect(await store.enterRoom("HOST", "g3", "1", guest("GUEST"))).toMatchObject({
      kind: "full",
    });
    // This dissolves the room and frees "h", which then enters again alone. With the guest seat
    // open and the level right, "g4" can fail only for lack of a grant.
    await store.drop("g3");
    await store.enterRoom("HOST", "h", "1", owner);
    expect(await store.enterRoom("HOST", "g4", "1", guest("GUEST"))).toEqual(refused);
    // A refused answer closes the invitation without a grant.
    await store.openInvitation("HOST", "OTHER", 60_000);
    // Without `grantMs` the answer is a refusal. It still resolves true, because that value says
    // an invitation was open, not that it was accepted.
    expect(await store.answerInvitation("HOST", "OTHER")).toBe(true);
    expect(await store.enterRoom("HOST", "o", "1", guest("OTHER"))).toEqual(refused);
  });

  it("expires invitations and grants; inviting again renews", async () => {
    const store = await one();
    await store.openInvitation("HOST", "LATE", 400);
    await store.openInvitation("HOST", "GUEST", 400);
    await sleep(250);
    // Renewed at about 250 ms, GUEST's invitation lasts until about 650 ms, while LATE's ended at
    // 400. The answers come at about 500 ms, between the two.
    await store.openInvitation("HOST", "GUEST", 400);
    await sleep(250);
    expect(await store.answerInvitation("HOST", "LATE", 400)).toBe(false);
    // The grant's 200 ms run from this answer, whatever time the invitation had left, so the 300
    // ms sleep outlasts it.
    expect(await store.answerInvitation("HOST", "GUEST", 200)).toBe(true);
    await sleep(300);
    expect(await store.enterRoom("HOST", "g", "1", guest("GUEST"))).toEqual({
      kind: "refused",
      reason: "uninvited",
    });
  });

  it("keeps a suspended link's room and bindings through its window, then drops it once", async () => {
    const store = await one();
    await store.bind("HOSTID", "h");
    await store.openInvitation("HOSTID", "G", 60_000);
    await store.answerInvitation("HOSTID", "G", 60_000);
    await store.enterRoom("HOSTID", "h", "2", owner);
    const full = await store.enterRoom("HOSTID", "g", "2", guest("G"));
    await store.takeWaitingOrEnqueue("5", "q");

    await store.suspend("h", 60_000);
    await store.suspend("q", 60_000);
    // Both windows have nearly 60 s left, so nothing is due yet.
    expect(await store.expire()).toEqual([]);
    expect(await store.linksOf("HOSTID")).toEqual(["h"]);
    expect(await store.resume("h")).toBe("paired");
    // The queued link left its queue: the next joiner waits instead of pairing with it.
    expect(await store.takeWaitingOrEnqueue("5", "late")).toEqual({ kind: "queued" });
    // The suspended time did not open a seat: "h" still counts as the owner, so another owner is
    // refused.
    expect(await store.enterRoom("HOSTID", "x", "2", owner)).toMatchObject({
      kind: "refused",
      reason: "full",
    });

    await store.suspend("h", 100);
    // "lobby" has no room or binding. Its window ends like that of "h", but it yields no
    // departure, as there is no partner to tell.
    await store.suspend("lobby", 100);
    await sleep(150);
    // Two sweeps at once may split the due links either way, so their results are joined: the room
    // must turn up once in total.
    const [first, second] = await Promise.all([store.expire(), store.expire()]);
    expect([...(first ?? []), ...(second ?? [])]).toEqual([{ room: roomOf(full), others: ["g"] }]);
    expect(await store.resume("h")).toBe("unknown");
    expect(await store.resume("lobby")).toBe("unknown");
    expect(await store.linksOf("HOSTID")).toEqual([]);
  });

  it("tells a returning link whether its room filled while it was away", async () => {
    const [here, there] = (await views(2)) as [GameStore, GameStore];
    await here.enterRoom("HOST", "h", "2", owner);
    await here.suspend("h", 60_000);
    // Alone in its room, the link is "held"; "paired" is kept for a room of two, even if it filled
    // during the absence.
    expect(await here.resume("h")).toBe("held");
    await here.suspend("h", 60_000);
    await invited(there, "G");
    // A suspended owner still counts as a partner, so the guest's entry through the other view
    // fills the room.
    expect(await there.enterRoom("HOST", "g", "2", guest("G"))).toMatchObject({ kind: "full" });
    expect(await here.resume("h")).toBe("paired");
  });

  it("never pairs a link twice nor leaves two waiting when joins and drops race across views", async () => {
    const stores = await views(3);
    const links = Array.from({ length: 90 }, (_, i) => `L${i}`);
    // Every fourth link, L3, L7 and so on up to L87: 22 of the 90.
    const dropped = new Set(links.filter((_, i) => i % 4 === 3));
    const outcomes = new Map<string, JoinOutcome>();
    await Promise.all(
      links.map(async (link, i) => {
        const store = stores[i % stores.length] as GameStore;
        outcomes.set(link, await store.takeWaitingOrEnqueue("9", link));
        // The drop goes through the next view as soon as the join resolves, while other joins are
        // still under way. L3 joins through view 0 and is dropped through view 1.
        if (dropped.has(link)) await (stores[(i + 1) % stores.length] as GameStore).drop(link);
      }),
    );
    const rooms = new Map<string, string>();
    for (const outcome of outcomes.values()) {
      // A pair is reported once, to the link that filled the room. The partner's own outcome stays
      // "queued", so pairs must be read from the "full" outcomes alone.
      if (outcome.kind !== "full") continue;
      for (const link of outcome.links) {
        expect(rooms.has(link), `${link} paired twice`).toBe(false);
        rooms.set(link, outcome.room);
      }
    }
    const waiting = links.filter((link) => !rooms.has(link) && !dropped.has(link));
    // A joiner takes a waiting link if there is one, so two live links left waiting would mean
    // that one of them missed the other.
    expect(waiting.length).toBeLessThanOrEqual(1);
    expect(rooms.size + waiting.length + [...dropped].filter((l) => !rooms.has(l)).length).toBe(
      links.length,
    );
  });

  it("seats exactly one of two guests racing into a private room from two views", async () => {
    // One round may happen to run in a harmless order; five rounds, each on fresh state, give the
    // race more chances to show.
    for (let round = 0; round < 5; round++) {
      const [a, b] = (await views(2)) as [GameStore, GameStore];
      await invited(a, "GA", "GB");
      await a.enterRoom("HOST", `o${round}`, "1", owner);
      const results = await Promise.all([
        a.enterRoom("HOST", `g${round}a`, "1", guest("GA")),
        b.enterRoom("HOST", `g${round}b`, "1", guest("GB")),
      ]);
      // Either guest may win, so the kinds are sorted before comparing.
      expect(results.map((result) => result.kind).sort()).toEqual(["full", "refused"]);
    }
  });
  describe("restoring what the processes hold, after the store lost its state", () => {
    const randomRoom = (key: string): HeldRoom => ({ key, level: "3", full: true });
    const hostRoom = (role: "owner" | "guest"): HeldRoom => ({
      key: "p:HOST:1",
      level: "2",
      private: { roomId: "HOST", role },
      full: true,
    });

    it("puts split rooms, presence and a suspended link back from two views at once, twice, nothing doubled", async () => {
      const [a, b] = (await views(2)) as [GameStore, GameStore];
      // Functions rather than promises, so that each restore can be started twice: spreading the
      // list two times makes eight overlapping calls.
      const holdings = [
        () => a.restore({ link: "r1", room: randomRoom("r:1") }, 60_000),
        () => b.restore({ link: "r2", room: randomRoom("r:1") }, 60_000),
        () => a.restore({ link: "h", id: "HOST", room: hostRoom("owner") }, 60_000),
        () => b.restore({ link: "g", id: "G", room: hostRoom("guest"), suspendedMs: 200 }, 60_000),
      ];
      const outcomes = await Promise.all([...holdings, ...holdings].map((restore) => restore()));
      // Repeats must answer "restored" as well, since finding the link already in place counts as
      // success.
      expect(new Set(outcomes)).toEqual(new Set(["restored"]));
      expect(await a.linksOf("HOST")).toEqual(["h"]);
      expect(await b.linksOf("G")).toEqual(["g"]);
      // The private room is whole again: no third link gets in, not even an invited one.
      await invited(b, "G2");
      expect(await b.enterRoom("HOST", "x", "2", guest("G2"))).toEqual({
        kind: "refused",
        reason: "full",
      });
      expect(await a.enterRoom("HOST", "y", "2", owner)).toMatchObject({ reason: "full" });
      expect(await a.takeWaitingOrEnqueue("3", "r1")).toMatchObject({ reason: "placed" });
      // "r1" and "r2" came back through different views; the partner named here shows that they
      // ended up in one room.
      expect(await b.drop("r2")).toEqual({ room: "r:1", others: ["r1"] });
      // The suspended guest's window still ends, once, with its partner told.
      await sleep(250);
      const [first, second] = await Promise.all([a.expire(), b.expire()]);
      expect([...first, ...second]).toEqual([{ room: "p:HOST:1", others: ["h"] }]);
    });

    it("dissolves a full room whose partner nobody restores within its wait, not one whose partner comes", async () => {
      const [a, b] = (await views(2)) as [GameStore, GameStore];
      await a.restore({ link: "alone", room: randomRoom("r:2") }, 150);
      await a.restore({ link: "c", room: randomRoom("r:3") }, 150);
      await sleep(50);
      // "d" arrives at about 50 ms, inside the 150 ms "c" waits. By the check at about 250 ms all
      // waits are over, and only "alone" is still without a partner.
      await b.restore({ link: "d", room: randomRoom("r:3") }, 150);
      // A waiting private room has no partner to wait for.
      await b.restore({ link: "w", room: { ...hostRoom("owner"), full: false } }, 150);
      await sleep(200);
      // `others` names the link that was put back, because it is the one to be told that its
      // partner is gone.
      expect(await a.expire()).toEqual([{ room: "r:2", others: ["alone"] }]);
      // A partner restored after that finds its room gone: it is told its partner left.
      expect(await b.restore({ link: "late", room: randomRoom("r:2") }, 150)).toBe("gone");
      expect(await a.drop("c")).toEqual({ room: "r:3", others: ["d"] });
      expect(await b.drop("w")).toEqual({ room: "p:HOST:1", others: [] });
    });

    it("lets a live link win over its suspended record, and leaves a place the store holds alone", async () => {
      const [a, b] = (await views(2)) as [GameStore, GameStore];
      // The 50 ms window would drop "m" at the check below, unless the live restore cancels it.
      // The 60 s partner wait keeps r:4 from being dissolved in the meantime.
      await a.restore({ link: "m", suspendedMs: 50, room: randomRoom("r:4") }, 60_000);
      expect(await b.restore({ link: "m", room: randomRoom("r:4") }, 60_000)).toBe("restored");
      expect(await b.restore({ link: "n", id: "N" }, 60_000)).toBe("restored");
      // The reverse order: "n" is already live, so the late suspended copy must not start a window
      // that would end it.
      expect(await a.restore({ link: "n", id: "N", suspendedMs: 50 }, 60_000)).toBe("elsewhere");
      await sleep(100);
      expect(await a.expire()).toEqual([]);
      expect(await a.linksOf("N")).toEqual(["n"]);
      // A room the store still holds (Redis came back with its data) stays as it is.
      await a.takeWaitingOrEnqueue("4", "p");
      const full = roomOf(await a.takeWaitingOrEnqueue("4", "q"));
      const again = (link: string) => ({ link, room: { key: full, level: "4", full: true } });
      expect(await b.restore(again("p"), 50)).toBe("restored");
      expect(await b.restore(again("q"), 50)).toBe("restored");
      // "q" already sits in another room, so it can't be put into r:5.
      expect(await a.restore({ link: "q", room: randomRoom("r:5") }, 50)).toBe("conflict");
      // The key is right, but the room already holds "p" and "q".
      expect(await a.restore({ link: "intruder", room: again("x").room }, 50)).toBe("conflict");
      // Outlasts the 50 ms partner waits. Both partners are there, so no wait may dissolve the
      // room.
      await sleep(100);
      expect(await a.expire()).toEqual([]);
      expect(await b.drop("p")).toEqual({ room: full, others: ["q"] });
      expect(await a.restore(again("q"), 50)).toBe("gone");
    });
  });
});

describe("MemoryStore", () => {
  it("keeps a dissolved room from being restored for as long as it is told, then lets it be", async () => {
    let time = 0;
    // The clock is passed in, so the test moves time by hand, and dissolved rooms are remembered
    // for 120,000 ms instead of the default.
    const store = new MemoryStore(() => time, 120_000);
    await store.takeWaitingOrEnqueue("1", "a");
    const key = roomOf(await store.takeWaitingOrEnqueue("1", "b"));
    await store.drop("a");
    const late = { link: "b", room: { key, level: "1", full: false } };
    // The room was dissolved at time 0: at 100,000 it is still remembered as gone, at 121,000 the
    // 120,000 have passed.
    time = 100_000;
    expect(await store.restore(late, 0)).toBe("gone");
    time = 121_000;
    expect(await store.restore(late, 0)).toBe("restored");
  });
});

describe("RedisStore across processes", () => {
  // Hides the function of the same name above: this one is the single-server entry of `kinds` and
  // takes just the count and `deadAfterMs`.
  const redisViews = kinds[1]?.[1] as Views;

  it("drops the links of a process that stopped beating, once, and keeps its suspended links", async () => {
    const [dying, living, other] = (await redisViews(3, 300)) as [GameStore, GameStore, GameStore];
    await dying.beat();
    await living.beat();
    await dying.bind("GONE", "d1");
    await dying.takeWaitingOrEnqueue("1", "d1");
    const room = await living.takeWaitingOrEnqueue("1", "l1");
    await dying.enterRoom("OWNER", "d2", "1", owner);
    await dying.suspend("d2", 60_000);
    // Longer than the 300 ms a process may stay silent, so "dying" now counts as dead.
    await sleep(400);
    const [first, second] = await Promise.all([living.beat(), other.beat()]);
    // "d1" is dropped and its partner "l1" reported once between the two beats. "d2" is suspended,
    // so its room OWNER must not appear.
    expect([...(first ?? []), ...(second ?? [])]).toEqual([{ room: roomOf(room), others: ["l1"] }]);
    expect(await living.linksOf("GONE")).toEqual([]);
    // The suspended link may still come back, to another process.
    expect(await living.resume("d2")).toBe("held");
    await living.openInvitation("OWNER", "G", 60_000);
    await living.answerInvitation("OWNER", "G", 60_000);
    expect(await living.enterRoom("OWNER", "g", "1", guest("G"))).toMatchObject({ kind: "full" });
  });

  it("keeps one epoch for all views until Redis restarts without its data", async () => {
    const [a, b] = (await redisViews(2)) as [GameStore, GameStore];
    const first = await a.epoch();
    expect(await b.epoch()).toBe(first);
    await redis.stop();
    await redis.start();
    // The clients reconnect by themselves; this polls for about 5 s at most, until both views can
    // reach Redis.
    for (let i = 0; i < 50 && !((await a.healthy()) && (await b.healthy())); i++) await sleep(100);
    // Asked at the same moment, both views may try to begin the new lifetime, yet they must settle
    // on one name.
    const [next, seen] = await Promise.all([a.epoch(), b.epoch()]);
    expect(next).not.toBe(first);
    expect(seen).toBe(next);
  });

  it("ignores a late suspend from the process a link has left", async () => {
    const [old, current] = (await redisViews(2)) as [GameStore, GameStore];
    await old.enterRoom("OWNER", "m", "1", owner);
    // Resuming on `current` makes that process the holder of "m", which is what turns the next
    // suspend into a stale one.
    expect(await current.resume("m")).toBe("held");
    // With a window of 0 the link would be due at once, so the empty sweep below shows that the
    // call had no effect.
    await old.suspend("m", 0);
    await sleep(20);
    expect(await current.expire()).toEqual([]);
    expect(await current.resume("m")).toBe("held");
  });

  it("counts what a player receives once for all processes, and in memory while Redis is away", async () => {
    prefixes += 1;
    const shared = { client: storeClient(redis.url), prefix: `t${prefixes}:` };
    await whenReady(shared.client);
    // Cleanup calls nothing but `close`, so an object with that one method is enough to have this
    // client disconnected at the end.
    opened.push({ close: async () => shared.client.disconnect() } as GameStore);
    const limits = { ...DEFAULT_RATE_LIMITS, note: { points: 6, seconds: 60 } };
    const here = new Limits(limits, shared);
    const there = new Limits(limits, shared);
    const taken = [];
    for (let i = 0; i < 4; i++)
      taken.push(await here.takeReceived("note", "L"), await there.takeReceived("note", "L"));
    // Eight takes in turn against a limit of 6: the first six pass. If each instance counted for
    // itself, each would see four and all eight would pass.
    expect(taken).toEqual([true, true, true, true, true, true, false, false]);
    await redis.stop();
    try {
      expect(await here.takeReceived("note", "M")).toBe(true);
    } finally {
      // Runs even if the check fails, because later tests and the cleanup need the server running.
      await redis.start();
    }
    await whenReady(shared.client);
  });

  it("reports an unreachable Redis and fails operations at once instead of waiting", async () => {
    const [store] = (await redisViews(1)) as [GameStore];
    expect(await store.healthy()).toBe(true);
    await redis.stop();
    try {
      // Gives the client a moment to notice the lost connection.
      await sleep(100);
      expect(await store.healthy()).toBe(false);
      await expect(store.takeWaitingOrEnqueue("1", "x")).rejects.toThrow();
    } finally {
      await redis.start();
    }
    for (let i = 0; i < 50 && !(await store.healthy()); i++) await sleep(100);
    expect(await store.takeWaitingOrEnqueue("1", "x")).toEqual({ kind: "queued" });
  });
});
