// Several game processes on one Redis are one service: real links on different processes
// pair, invite, play, resume after a drop, and hear "14" when a process dies.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IdAnswer, JoinRecord } from "../../wire/link.js";
import {
  type FaultProxy,
  type GameProcess,
  openAppLink,
  startCluster,
  startProxy,
} from "../testing/cluster.js";
import {
  DEAD_CONNECTION_MOVES,
  type Phone,
  pairWithPhone,
  writeIntoDeadConnection,
} from "../testing/phone.js";
import { startRedis, type TestRedis } from "../testing/redis.js";
import { dropTransport, relay, settle, type TestLink, waitFor } from "../testing/support.js";

let redis: TestRedis;
let cluster: Awaited<ReturnType<typeof startCluster>>;
let p1: GameProcess;
let p2: GameProcess;
let p3: GameProcess;
/**
 * Links opened through join() or pushed by a test; afterAll closes them, so that a test that fails
 * halfway leaves none behind.
 */
const opened: (TestLink | Phone)[] = [];
/**
 * Counted up before each random pairing, so that a link still queued by an earlier test is not
 * paired with a later one: the tests share one Redis and with it the queues.
 */
let level = 500;

beforeAll(async () => {
  redis = await startRedis();
  // The 4 s window sets the timing of the tests below: an absence of 300 ms lies well inside it,
  // 1.5 s still does, and a wait of 8 s for "14" outlasts it.
  cluster = await startCluster(3, {
    redisUrl: redis.url,
    reconnectWindowMs: 4000,
    env: { ID_LIMIT_PER_MINUTE: "1000" },
  });
  [p1, p2, p3] = cluster.processes as [GameProcess, GameProcess, GameProcess];
}, 60_000);
afterAll(async () => {
  // Links go first, then the processes, then the Redis they use. The optional calls let the
  // teardown run when beforeAll failed before it had set both variables.
  for (const link of opened) link.close();
  await cluster?.close();
  await redis?.stop();
});

async function newId(on: GameProcess): Promise<IdAnswer> {
  return (await (await fetch(`${on.url}/get/id`)).json()) as IdAnswer;
}

/** An app-like link (rejoining on every connect), once the server has handled its join. */
async function join(
  url: string,
  player: IdAnswer | undefined,
  record: Partial<JoinRecord>,
  event: "userJoin" | "userJoinRoom" = "userJoinRoom",
): Promise<TestLink> {
  // The record names the same ID as the token, since the server binds a link only when its token
  // proves the ID in its join. Without a player the ID is null and the link stays unbound.
  const full = { ...record, id: player?.id ?? null };
  const link = await openAppLink(url, player?.token, full, event);
  opened.push(link);
  // A link without an ID has no presence to check for, so a fixed pause stands in for the proof
  // that its join was handled.
  if (player !== undefined) await link.present(player.id, event, full);
  else await settle(100);
  return link;
}

/** An invitation to mode 2 relayed between two lobby links, and accepted. */
async function invite(
  inviterLobby: TestLink,
  inviter: IdAnswer,
  guestLobby: TestLink,
  guest: IdAnswer,
): Promise<void> {
  // Counted beforehand because a lobby may hold older notes. When Alice invites Carol after Bob,
  // her lobby already has Bob's answer, and waiting for a first note would end at once.
  const [notesBefore, answersBefore] = [guestLobby.notes().length, inviterLobby.notes().length];
  inviterLobby.socket.emit("userChat", guest.id, "invitation", "2", `${inviter.id} invites`);
  // The server stores the invitation before it relays it, so once the guest has the note an answer
  // finds it open; one sent earlier could be dropped. The grant is likewise stored before the
  // acceptance is relayed, so the guest may enter the room when this function returns.
  await guestLobby.until((link) => link.notes().length > notesBefore);
  guestLobby.socket.emit("userChat", inviter.id, "accepted", "2", "Friend has Accepted");
  await inviterLobby.until((link) => link.notes().length > answersBefore);
}

/** Two links paired at random, the first on `a`, the second on `b`. */
async function pair(a: string, b: string): Promise<[TestLink, TestLink]> {
  level += 1;
  const record = { roomId: 0 as const, level, random: true };
  const first = await join(a, undefined, record);
  const second = await join(b, undefined, record);
  // Only the link whose join fills the room is sent updateJoinRoom, so the sum over both is 1
  // whichever of them that was.
  await waitFor(() => first.count("updateJoinRoom") + second.count("updateJoinRoom") === 1);
  // One message each way proves the room on both sides. It also leaves "hi" with the first link
  // and "hello" with the second, which the lists expected by later tests start with.
  await relay(first, second, "hello");
  await relay(second, first, "hi");
  return [first, second];
}

describe("processes on one Redis", () => {
  it("pair random joiners across processes, each once, with one host per room", async () => {
    level += 1;
    const record = { roomId: 0 as const, level, random: true };
    const links: TestLink[] = [];
    // Joined one at a time, because the queue pairs by arrival: opened together, the six could
    // reach the store in any order and the pairs checked below would not be fixed.
    for (const process of [p1, p2, p3, p1, p2, p3])
      links.push(await join(process.url, undefined, record));
    // Six links make three rooms with one host each, so three in all.
    await waitFor(() => links.reduce((sum, link) => sum + link.count("updateJoinRoom"), 0) === 3);
    // First come first paired: 1-2, 3-4, 5-6, each pair across two processes.
    for (let i = 0; i < links.length; i += 2) {
      await relay(links[i] as TestLink, links[i + 1] as TestLink, `from ${i}`);
      await relay(links[i + 1] as TestLink, links[i] as TestLink, `from ${i + 1}`);
    }
    // Gives a stray or doubled message time to arrive before the exact comparison. Link 0 must
    // hold just "from 1", link 1 just "from 0", and so on in twos.
    await settle();
    expect(links.map((link) => link.gameTexts())).toEqual(
      links.map((_, i) => [`from ${i % 2 === 0 ? i + 1 : i - 1}`]),
    );
  });

  it("carry an invitation and its answer across processes into a private room that refuses a third link", async () => {
    const [alice, bob, carol] = await Promise.all([newId(p1), newId(p2), newId(p3)]);
    const aliceLobby = await join(p1.url, alice, { roomId: 0, level: 0 }, "userJoin");
    const bobLobby = await join(p2.url, bob, { roomId: 0, level: 0 }, "userJoin");
    await invite(aliceLobby, alice, bobLobby, bob);
    // Alice sent Bob's ID in the first place; Bob receives hers there, taken from what her link
    // proved and not from the message.
    expect(bobLobby.notes()).toEqual([
      ["userChat", alice.id, "invitation", "2", `${alice.id} invites`],
    ]);

    // Bob waits in the room first and Alice's join fills it, so she is the host and he never gets
    // updateJoinRoom. Her game link is on a third process, apart from her lobby, so the room
    // cannot depend on where the invitation was sent.
    const bobGame = await join(p2.url, bob, { roomId: alice.id, level: "2" });
    const aliceGame = await join(p3.url, alice, { roomId: alice.id, level: "2" });
    const carolGame = await join(p1.url, carol, { roomId: alice.id, level: "2" });
    await aliceGame.until((link) => link.count("updateJoinRoom") === 1);
    await relay(aliceGame, bobGame, "1,board,");
    await relay(bobGame, aliceGame, "12");
    // Carol's link was put into no game room, so its message has nowhere to be relayed. That
    // nothing arrives can only be seen by waiting a while.
    carolGame.socket.emit("gameChat", "intruder");
    await settle(300);
    expect(carolGame.count("updateJoinRoom")).toBe(0);
    expect(carolGame.gameTexts()).toEqual([]);
    expect(aliceGame.gameTexts()).toEqual(["12"]);
    expect(bobGame.count("updateJoinRoom")).toBe(0);
  });
});

describe("a link that drops on one process", () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    // A client keeps the proxy's address while the proxy chooses the process behind it, so its
    // next connection can land elsewhere without the client knowing.
    proxy = await startProxy(p1.port);
  });
  afterAll(() => proxy.close());

  it("resumes on another process with every missed message once, in order", async () => {
    // The test before may have left the proxy on p2, so each one first points it back at p1.
    proxy.retarget(p1.port);
    const [a, b] = await pair(proxy.url, p3.url);
    // Retargeted before the drop, so that the link can only come back on p2.
    proxy.retarget(p2.port);
    const back = await dropTransport(a);
    const missed = ["0,1,1,2,2,", "11,3,3,", "0,4,4,5,5,"];
    // Sent while the link is away but inside its window: they must be kept for it and handed over
    // on p2, behind the "hi" it already has. Hence the wait for 1 + 3 texts.
    for (const text of missed) b.socket.emit("gameChat", text);
    await settle(300);
    back();
    await a.until((link) => link.gameTexts().length === 1 + missed.length);
    // True when Socket.IO restored the old session. A new session would have a new link id, and no
    // place in the room.
    expect(a.socket.recovered).toBe(true);
    expect(a.gameTexts()).toEqual(["hi", ...missed]);
    await relay(a, b, "from the other process");
    await settle();
    expect(b.gameTexts()).toEqual(["hello", "from the other process"]);
    // Still one host in all: coming back did not seat either link a second time.
    expect(a.count("updateJoinRoom") + b.count("updateJoinRoom")).toBe(1);
  });

  it("resumes on another process when it returns before the first one noticed", async () => {
    proxy.retarget(p1.port);
    const [a, b] = await pair(proxy.url, p3.url);
    proxy.retarget(p2.port);
    // With the cut unannounced, p1 still takes the link for a live one when p2 meets it again. The
    // wait below is longer because the client has to find out by itself that its connection is
    // dead.
    proxy.cutClientsSilently();
    b.socket.emit("gameChat", "while away");
    await a.until((link) => link.gameTexts().includes("while away"), 8000);
    expect(a.socket.recovered).toBe(true);
    expect(a.gameTexts()).toEqual(["hi", "while away"]);
    await relay(a, b, "back");
  });

  it("sends again on another process the moves it wrote into a silently dead connection: each reaches its partner once, in order", async () => {
    proxy.retarget(p1.port);
    level += 1;
    const [phone, partner] = await pairWithPhone(proxy.url, p3.url, level);
    opened.push(phone, partner);
    // Relayed by the first process, their answers lost: the copies must not pass again.
    await writeIntoDeadConnection(proxy, phone, partner, () => proxy.retarget(p2.port));
    expect(phone.returns).toEqual([true]);
    expect(partner.gameTexts()).toEqual(["hello", ...DEAD_CONNECTION_MOVES, "after"]);
  });

  it("that stays away past the window is gone for good: its partner on another process hears 14", async () => {
    const [a, b] = await pair(p1.url, p2.url);
    // Reconnection is switched off first, or the client would return by itself. Closing the engine
    // and not the socket ends the transport without a goodbye, so the server suspends the link
    // instead of dropping it at once.
    a.socket.io.reconnection(false);
    a.socket.io.engine.close();
    // At 1.5 s of the 4 s window the partner must have heard nothing yet.
    await settle(1500);
    expect(b.gameTexts()).toEqual(["hello"]);
    await b.until((link) => link.gameTexts().includes("14"), 8000);
  });
});

describe("a process that dies", () => {
  it("gives 14 to its links' partners on other processes within 15 s", async () => {
    // A process of its own, so that p1 to p3 live on for the other tests.
    const doomed = await cluster.start();
    // The doomed process holds the first link of one pair and the second of the other, so both
    // sides of a room are tried.
    const [a, b] = await pair(doomed.url, p1.url);
    const [c, d] = await pair(p2.url, doomed.url);
    // SIGKILL leaves the process no chance to run its disconnect handlers, so the others have to
    // find out that it is gone.
    await doomed.kill("SIGKILL");
    await b.until((link) => link.gameTexts().includes("14"), 15_000);
    await c.until((link) => link.gameTexts().includes("14"), 15_000);
    expect(b.gameTexts()).toEqual(["hello", "14"]);
    expect(c.gameTexts()).toEqual(["hi", "14"]);
    void a;
    void d;
  }, 60_000);
});

describe("Redis stopped and started again", () => {
  it("keeps a game on one process relaying, then pairs and invites across processes again", async () => {
    // Both links are on p1, so their messages need no Redis to reach each other.
    const [a, b] = await pair(p1.url, p1.url);
    const [alice, bob] = await Promise.all([newId(p1), newId(p2)]);
    const aliceLobby = await join(p1.url, alice, { roomId: 0, level: 0 }, "userJoin");
    const bobLobby = await join(p2.url, bob, { roomId: 0, level: 0 }, "userJoin");
    await redis.stop();
    // Redis is started again even when a relay fails, since the tests after this one need it.
    try {
      await relay(a, b, "during the outage");
      await relay(b, a, "still here");
    } finally {
      await redis.start();
    }
    // Restarted without its data: the processes put their links' presence back once their
    // connections are ready again, which a busy machine can delay by seconds.
    for (let tries = 0; bobLobby.notes().length === 0; tries++) {
      expect(tries).toBeLessThan(20);
      aliceLobby.socket.emit("userChat", bob.id, "chat", "1", "anyone?");
      await settle(1000);
    }
    const [c, d] = await pair(p2.url, p3.url);
    await relay(c, d, "after the outage");
    expect(a.gameTexts()).not.toContain("14");
    expect(b.gameTexts()).not.toContain("14");
    // The store lost their room, yet a partner who leaves is still announced.
    a.close();
    await b.until((link) => link.gameTexts().includes("14"));
  }, 60_000);
});

describe("Redis restarted without its data mid-game", () => {
  it("is rebuilt by the processes: games go on, rooms stay whole, queues pair, ends are announced", async () => {
    const [left, stays] = await pair(p1.url, p2.url);
    const [alice, bob, carol] = await Promise.all([newId(p1), newId(p2), newId(p2)]);
    const aliceLobby = await join(p1.url, alice, { roomId: 0, level: 0 }, "userJoin");
    const bobLobby = await join(p2.url, bob, { roomId: 0, level: 0 }, "userJoin");
    const carolLobby = await join(p2.url, carol, { roomId: 0, level: 0 }, "userJoin");
    await invite(aliceLobby, alice, bobLobby, bob);
    const bobGame = await join(p2.url, bob, { roomId: alice.id, level: "2" });
    const aliceGame = await join(p1.url, alice, { roomId: alice.id, level: "2" });
    await aliceGame.until((link) => link.count("updateJoinRoom") === 1);
    await relay(aliceGame, bobGame, "1,board,");
    level += 1;
    // Left alone in the queue at a fresh level, to show after the restart that its place was put
    // back too.
    const queued = await join(p1.url, undefined, { roomId: 0, level, random: true });
    // Bob's process saw only its own link enter the room: that the room was full, and who
    // the partner is, only Alice's process knows, and her link is away when Redis restarts.
    aliceGame.socket.io.reconnection(false);
    aliceGame.socket.io.engine.close();
    // Entering a room already gave ticks, so only the rise past this count tells that rooms were
    // put back.
    const ticks = left.ticks + stays.ticks;

    await redis.stop();
    await redis.start();
    // Both processes noticed the loss and put their links' rooms back.
    await waitFor(() => left.ticks + stays.ticks >= ticks + 2);

    await relay(left, stays, "0,1,1,2,2,");
    await relay(stays, left, "0,3,3,4,4,");
    const newcomer = await join(p2.url, undefined, { roomId: 0, level, random: true });
    await waitFor(() => queued.count("updateJoinRoom") + newcomer.count("updateJoinRoom") === 1);
    await relay(queued, newcomer, "paired after the loss");
    // The private room is still full: a guest invited after the loss is refused from it.
    await invite(aliceLobby, alice, carolLobby, carol);
    const carolGame = await join(p2.url, carol, { roomId: alice.id, level: "2" });
    await settle(300);
    // A link that enters a room gets a tick or updateJoinRoom; a refused one gets neither.
    expect([carolGame.ticks, carolGame.count("updateJoinRoom")]).toEqual([0, 0]);

    left.close();
    await stays.until((link) => link.gameTexts().includes("14"));
    // Alice's window ends as it would have without the restart.
    await bobGame.until((link) => link.gameTexts().includes("14"), 10_000);
    expect(bobGame.gameTexts()).toEqual(["1,board,", "14"]);
    expect([...queued.gameTexts(), ...newcomer.gameTexts()]).toEqual(["paired after the loss"]);
  }, 60_000);

  it("keeps the game of a link that returns before its process has put it back", async () => {
    const [away, partner] = await pair(p1.url, p2.url);
    away.socket.io.reconnection(false);
    away.socket.io.engine.close();
    // Lets p1 handle the drop and suspend the link before the store is emptied, and stays well
    // inside the 4 s window.
    await settle(300);
    // The store's state is lost, the epoch is not: nothing rebuilds it but the returning link
    // itself.
    const client = new Redis(redis.url);
    const lost = await client.keys("vz:*");
    const kept = /^vz:epoch$/;
    await client.del(...lost.filter((key) => !kept.test(key)));
    client.disconnect();
    // Switching reconnection on starts no attempt by itself, hence the explicit connect. It is the
    // same socket object, so it still has the session to ask for.
    away.socket.io.reconnection(true);
    away.socket.connect();
    await waitFor(() => away.socket.connected);
    expect(away.socket.recovered).toBe(true);
    await relay(away, partner, "back");
    await relay(partner, away, "welcome back");
    expect(away.gameTexts()).toEqual(["hi", "welcome back"]);
    // The partner, never put back, leaves on purpose: the room dissolves once, with one "14".
    partner.close();
    await away.until((link) => link.gameTexts().includes("14"));
    // A second "14" would need a moment to show, so the exact list is checked after a pause.
    await settle(300);
    expect(away.gameTexts()).toEqual(["hi", "welcome back", "14"]);
  }, 30_000);
});

describe("a process that dies around a restart of Redis without its data", () => {
  // Nothing but its own processes' memory tells the store what it held then.
  const during = async (doomed: GameProcess) => {
    await redis.stop();
    await doomed.kill("SIGKILL");
    await redis.start();
  };
  // No pause between kill and stop, so the others have no time to notice the death before the
  // store's record of it is lost.
  const before = async (doomed: GameProcess) => {
    await doomed.kill("SIGKILL");
    await redis.stop();
    await redis.start();
  };
  // The last field says whether Alice's link is away when Bob fills the room; it is also the value
  // expected of its recovered flag.
  const cases: [string, (doomed: GameProcess) => Promise<void>, boolean][] = [
    ["during the outage", during, false],
    ["shortly before it, unnoticed yet", before, false],
    ["during the outage, the room having filled while its first link was away", during, true],
  ];
  it.each(cases)(
    "killed %s: its links' partners hear 14, and a full private room takes no new guest",
    async (_, restartAndKill, awayAtFill) => {
      const doomed = await cluster.start();
      const [alice, bob, carol] = await Promise.all([newId(p1), newId(p2), newId(p2)]);
      const aliceLobby = await join(p1.url, alice, { roomId: 0, level: 0 }, "userJoin");
      const bobLobby = await join(p2.url, bob, { roomId: 0, level: 0 }, "userJoin");
      const carolLobby = await join(p2.url, carol, { roomId: 0, level: 0 }, "userJoin");
      await invite(aliceLobby, alice, bobLobby, bob);
      // Alice's room waits on one process; Bob's join on the doomed one fills it.
      const aliceGame = await join(p1.url, alice, { roomId: alice.id, level: "2" });
      // Taken down before Bob's join, her link is no live socket when the room fills, so
      // placeInRoom's full mark finds none to be set on.
      const comeBack = awayAtFill ? await dropTransport(aliceGame) : undefined;
      const bobGame = await join(doomed.url, bob, { roomId: alice.id, level: "2" });
      await bobGame.until((link) => link.count("updateJoinRoom") === 1);
      bobGame.socket.emit("gameChat", "1,board,");
      if (comeBack) {
        await settle(300);
        comeBack();
      }
      await aliceGame.until((link) => link.gameTexts().includes("1,board,"));
      expect(aliceGame.socket.recovered).toBe(awayAtFill);
      // A random room beside the private one, its waiting link on p1 and its partner on the doomed
      // process.
      const [first] = await pair(p1.url, doomed.url);
      const ticks = aliceGame.ticks + first.ticks;

      await restartAndKill(doomed);
      const back = Date.now();
      // Alice's process put both rooms back, full, with a stand-in for each missing partner.
      await waitFor(() => aliceGame.ticks + first.ticks >= ticks + 2);
      await invite(aliceLobby, alice, carolLobby, carol);
      const carolGame = await join(p2.url, carol, { roomId: alice.id, level: "2" });
      await settle(300);
      expect([carolGame.ticks, carolGame.count("updateJoinRoom")]).toEqual([0, 0]);

      // Both waits share one allowance of 15 s from the restart: if the first takes 9 s, the
      // second has 6 left.
      const left = () => 15_000 - (Date.now() - back);
      await aliceGame.until((link) => link.gameTexts().includes("14"), left());
      await first.until((link) => link.gameTexts().includes("14"), left());
      expect(aliceGame.gameTexts()).toEqual(["1,board,", "14"]);
      expect(first.gameTexts()).toEqual(["hi", "14"]);
    },
    60_000,
  );
});
