// Handlers racing across the store's awaits: a store that answers after random delays lets
// events of different links interleave in every order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  settle,
  startTestServer,
  type TestLink,
  type TestServer,
  waitFor,
} from "../testing/support.js";
import { MemoryStore } from "./memory-store.js";
import type {
  Departure,
  Entrant,
  GameStore,
  Holding,
  JoinOutcome,
  LinkId,
  Restored,
  Resumed,
} from "./store.js";

/**
 * Wraps the memory store, whose operations stay atomic; what varies is when each one runs and when
 * its answer arrives. The random joins and drops are also recorded, so a test can wait until the
 * store has answered them.
 */
class DelayingStore implements GameStore {
  private readonly inner = new MemoryStore();
  /** Links whose random join, or whose end, the store has answered. */
  readonly placed = new Set<LinkId>();
  readonly dropped = new Set<LinkId>();

  /**
   * The first pause shuffles the order in which operations reach the store; the second lets other
   * operations change the store before the caller sees its answer, so a handler may act on an
   * outcome that is already out of date.
   */
  private async delayed<T>(operation: () => Promise<T>): Promise<T> {
    await pause();
    const result = await operation();
    await pause();
    return result;
  }

  bind(id: string, link: LinkId): Promise<void> {
    return this.delayed(() => this.inner.bind(id, link));
  }
  linksOf(id: string): Promise<LinkId[]> {
    return this.delayed(() => this.inner.linksOf(id));
  }
  openInvitation(roomId: string, guestId: string, ttlMs: number): Promise<void> {
    return this.delayed(() => this.inner.openInvitation(roomId, guestId, ttlMs));
  }
  answerInvitation(roomId: string, guestId: string, grantMs?: number): Promise<boolean> {
    return this.delayed(() => this.inner.answerInvitation(roomId, guestId, grantMs));
  }
  enterRoom(roomId: string, link: LinkId, level: string, entrant: Entrant): Promise<JoinOutcome> {
    return this.delayed(() => this.inner.enterRoom(roomId, link, level, entrant));
  }
  takeWaitingOrEnqueue(level: string, link: LinkId): Promise<JoinOutcome> {
    const outcome = this.delayed(() => this.inner.takeWaitingOrEnqueue(level, link));
    // Added once the answer is out, whatever it was, a refusal included. The caller gets `outcome`
    // itself, not this side chain.
    void outcome.then(() => this.placed.add(link));
    return outcome;
  }
  drop(link: LinkId): Promise<Departure | undefined> {
    const departure = this.delayed(() => this.inner.drop(link));
    void departure.then(() => this.dropped.add(link));
    return departure;
  }
  suspend(link: LinkId, windowMs: number): Promise<void> {
    return this.delayed(() => this.inner.suspend(link, windowMs));
  }
  resume(link: LinkId): Promise<Resumed> {
    return this.delayed(() => this.inner.resume(link));
  }
  expire(): Promise<Departure[]> {
    return this.delayed(() => this.inner.expire());
  }
  /**
   * Passed straight through, like `epoch`, `healthy` and `close`: the races here are between the
   * operations on links and invitations.
   */
  beat(): Promise<Departure[]> {
    return this.inner.beat();
  }
  epoch(): Promise<string> {
    return this.inner.epoch();
  }
  restore(holding: Holding, partnerWaitMs: number): Promise<Restored> {
    return this.delayed(() => this.inner.restore(holding, partnerWaitMs));
  }
  healthy(): Promise<boolean> {
    return this.inner.healthy();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Under 8 ms on each side of an operation, so two calls made together can finish in either order.
 */
function pause(): Promise<void> {
  return new Promise((done) => setTimeout(done, Math.random() * 8));
}

let server: TestServer;
/**
 * One store serves the whole file, so `placed` and `dropped` keep growing from test to test; look
 * up link IDs in them rather than comparing sizes.
 */
const store = new DelayingStore();
beforeAll(async () => {
  server = await startTestServer({ store });
});
afterAll(() => server.close());

/**
 * A full pair is expected to bring one `updateJoinRoom` to one of its two links, so the sum is the
 * number of rooms filled.
 */
const hosts = (links: TestLink[]) =>
  links.reduce((sum, link) => sum + link.count("updateJoinRoom"), 0);

/**
 * Each link sends its index; returns who heard whom (-1: nobody, "14": partner left), once
 * at least `hearers` links heard something and any message more had time to arrive.
 */
async function partners(links: TestLink[], hearers: number): Promise<(number | "14")[]> {
  links.forEach((link, i) => {
    link.socket.emit("gameChat", `from ${i}`);
  });
  await waitFor(() => links.filter((link) => link.gameTexts().length > 0).length >= hearers);
  await settle(300);
  return links.map((link) => {
    const texts = link.gameTexts();
    expect(texts.length).toBeLessThanOrEqual(1);
    if (texts[0] === "14") return "14";
    // "from " is five characters long, so "from 12" gives 12, the sender's index in `links`. The
    // "14" notice has to be caught before this, as it has no such prefix.
    return texts[0] === undefined ? -1 : Number(texts[0].slice(5));
  });
}

describe("racing joiners", () => {
  it("pair 40 simultaneous random joiners into 20 rooms with one host each", async () => {
    const links = await Promise.all(Array.from({ length: 40 }, () => server.connect()));
    for (const link of links) link.join({ roomId: 0, level: 7, random: true });
    await waitFor(() => hosts(links) === 20);
    const heard = await partners(links, links.length);
    heard.forEach((partner, i) => {
      expect(typeof partner).toBe("number");
      // Hearing must be mutual: if link 3 heard 17, link 17 heard 3. A link in two rooms or a
      // one-sided pair breaks this.
      expect(heard[partner as number]).toBe(i);
      expect(partner).not.toBe(i);
    });
    for (let i = 0; i < links.length; i++) {
      const partner = heard[i] as number;
      // The total of 20 alone would also fit a room with two hosts and another with none, so each
      // pair is checked by itself.
      expect(
        (links[i] as TestLink).count("updateJoinRoom") +
          (links[partner] as TestLink).count("updateJoinRoom"),
      ).toBe(1);
    }
  });

  it("seat one of two accepted guests who race into the room, and then its owner", async () => {
    // The delays are random, so several rounds give both guests a chance to come first.
    for (let round = 0; round < 6; round++) {
      const [host, first, second] = await Promise.all([
        server.player(),
        server.player(),
        server.player(),
      ]);
      const hostLobby = await host.lobby();
      for (const guest of [first, second]) {
        const guestLobby = await guest.lobby();
        hostLobby.socket.emit("userChat", guest.id, "invitation", "2", "come");
        await guestLobby.until((link) => link.notes().length === 1);
        guestLobby.socket.emit("userChat", host.id, "accepted", "2", "ok");
      }
      // Both acceptances must have reached the host before anyone joins; otherwise a guest could
      // be turned away for want of a grant and there would be no race for the seat.
      await hostLobby.until((link) => link.notes().length === 2);
      const links = await Promise.all([host.open(), first.open(), second.open()]);
      links[1]?.join({ id: first.id, roomId: host.id, level: "2" });
      links[2]?.join({ id: second.id, roomId: host.id, level: "2" });
      // Time for both guests' joins to be answered: one waits in the room, the other is refused
      // because a guest is already there. The owner then fills the room.
      await settle(60);
      links[0]?.join({ id: host.id, roomId: host.id, level: "2" });
      await waitFor(() => hosts(links) === 1);
      const heard = await partners(links, 2);
      expect(hosts(links)).toBe(1);
      expect(heard[0]).not.toBe(-1);
      // The owner and the seated guest heard each other; the refused guest heard nobody.
      expect(heard.filter((partner) => partner !== -1)).toHaveLength(2);
    }
  });

  it("never leave a link paired with one that ended without telling it", async () => {
    const links = await Promise.all(Array.from({ length: 30 }, () => server.connect()));
    // Read before any link closes, because a Socket.IO client has no `id` once it is disconnected.
    const ids = links.map((link) => link.socket.id as string);
    links.forEach((link, i) => {
      link.join({ roomId: 0, level: 8, random: true });
      // Closing right after the join lets the end race the pairing. Ten of the 30 links go, which
      // leaves 20 survivors.
      if (i % 3 === 0) link.close();
    });
    const survivors = links.filter((_, i) => i % 3 !== 0);
    // Every join placed and every end handled (an end is handled after its link's join).
    await waitFor(() =>
      ids.every((id, i) => (i % 3 === 0 ? store.dropped.has(id) : store.placed.has(id))),
    );
    // The indexes in `heard` are positions in `survivors`, not in `links`. One survivor may be
    // left waiting, so 19 hearers are enough.
    const heard = await partners(survivors, survivors.length - 1);
    heard.forEach((partner, i) => {
      // A survivor whose partner ended has "14" and needs no counterpart; -1 is left to the count
      // below.
      if (typeof partner === "number" && partner >= 0) expect(heard[partner]).toBe(i);
    });
    // Only a link waiting alone in the queue hears nothing, and at most one waits.
    expect(heard.filter((partner) => partner === -1).length).toBeLessThanOrEqual(1);
  });
});
