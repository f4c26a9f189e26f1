// What the app relies on the game server for, with real links on a free port.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  invite,
  openLink,
  relay,
  settle,
  startTestServer,
  type TestLink,
  type TestServer,
} from "../testing/support.js";

/**
 * One server serves the whole file and keeps its queues between tests, so each test with random
 * rooms uses levels of its own (71 and 81 to 86).
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("user messages", () => {
  it("reach every link of the receiver ID with the sender's proved ID, unchanged otherwise", async () => {
    const [alice, bob] = await Promise.all([server.player(), server.player()]);
    const aliceLobby = await alice.lobby();
    const bobLobby = await bob.lobby();
    // Waits at level 71 with nobody to pair with. It matters only as a second link bound to Bob's
    // ID, which a message to that ID must reach as well.
    const bobGame = await bob.room({ roomId: 0, level: 71, random: true });
    aliceLobby.socket.emit("userChat", bob.id, "invitation", "3", "<b>come</b> and play");
    const expected = ["userChat", alice.id, "invitation", "3", "<b>come</b> and play"];
    await bobLobby.until((link) => link.notes().length === 1);
    await bobGame.until((link) => link.notes().length === 1);
    expect(bobLobby.notes()).toEqual([expected]);
    expect(bobGame.notes()).toEqual([expected]);
    // An echo to the sender would arrive late if at all, so its absence is checked after a pause.
    await settle();
    expect(aliceLobby.notes()).toEqual([]);
  });

  it("are dropped quietly for an ID nobody holds", async () => {
    const alice = await server.player();
    const lobby = await alice.lobby();
    lobby.socket.emit("userChat", "NOBODY22", "chat", "1", "anyone?");
    // Sent behind the dropped message on the same link, whose events are handled in order; the
    // link must still be connected after both.
    lobby.socket.emit("alive", "alive");
    await settle();
    expect(lobby.notes()).toEqual([]);
    expect(lobby.socket.connected).toBe(true);
  });
});

describe("private rooms", () => {
  it("seat inviter and guest in the inviter's room with exactly one host and relay in order", async () => {
    const [alice, bob] = await Promise.all([server.player(), server.player()]);
    // Opens the grant that lets Bob in as a guest. He then waits in the room, and Alice's join
    // fills it and makes her the host.
    await invite(alice, bob, "2");
    const bobGame = await bob.room({ roomId: alice.id, level: "2" });
    const aliceGame = await alice.room({ roomId: alice.id, level: "2" });
    await aliceGame.until((link) => link.count("updateJoinRoom") === 1);
    await settle();
    expect(aliceGame.count("updateJoinRoom") + bobGame.count("updateJoinRoom")).toBe(1);

    const texts = Array.from({ length: 15 }, (_, i) => `0,1,${i},2,${i},`);
    // Sent without waiting in between, so the comparison below also proves that the order is kept
    // and nothing is lost or doubled.
    for (const text of texts) aliceGame.socket.emit("gameChat", text);
    await bobGame.until((link) => link.gameTexts().length === texts.length);
    expect(bobGame.gameTexts()).toEqual(texts);
    await relay(bobGame, aliceGame, "12");
    expect(aliceGame.gameTexts()).toEqual(["12"]);
    // A relay goes to the room without its sender, so Bob does not hear his own text.
    expect(bobGame.gameTexts()).not.toContain("12");
  });
});

describe("random rooms", () => {
  it("pair joiners of the same level, first come first paired", async () => {
    const players = await Promise.all(Array.from({ length: 5 }, () => server.player()));
    // The number 82 and the string "82" must lead to the same queue. First and third pair at 81,
    // second and fourth at 82, and the fifth finds nobody left at 81.
    const levels = [81, 82, 81, "82", 81];
    const links: TestLink[] = [];
    for (const [i, player] of players.entries()) {
      // Awaited one by one, because who is paired with whom depends on the order of arrival.
      links.push(await player.room({ roomId: 0, level: levels[i], random: true }));
    }
    const [first, second, third, fourth, fifth] = links as [
      TestLink,
      TestLink,
      TestLink,
      TestLink,
      TestLink,
    ];
    await relay(first, third, "from first");
    await relay(second, fourth, "from second");
    await relay(fourth, second, "from fourth");
    await settle();
    expect(first.count("updateJoinRoom") + third.count("updateJoinRoom")).toBe(1);
    expect(second.count("updateJoinRoom") + fourth.count("updateJoinRoom")).toBe(1);
    // A queued link is sent nothing until someone joins it, so any entry but a user message would
    // mean that it was seated.
    expect(fifth.received.filter((entry) => entry[0] !== "userChat")).toEqual([]);
    // First sent but was never answered, and the fifth has no partner, so both have 0; second,
    // third and fourth received one text each.
    expect(links.map((link) => link.gameTexts().length)).toEqual([0, 1, 1, 1, 0]);
  });

  it("admit links without a player ID", async () => {
    const one = await server.connect();
    const two = await server.connect();
    one.join({ roomId: 0, level: 83, random: true });
    // Without an ID there is no presence to wait for. The pause lets the first link be queued, so
    // that the second fills the room and gets updateJoinRoom.
    await settle();
    two.join({ roomId: 0, level: 83, random: true });
    await two.until((link) => link.count("updateJoinRoom") === 1);
    await relay(two, one, "1,0,0,");
  });

  it("relay a burst of full-size messages sent over HTTP long-polling", async () => {
    const poller = await openLink(server.url, undefined, true);
    try {
      poller.join({ roomId: 0, level: 86, random: true });
      await settle();
      const partner = await server.connect();
      partner.join({ roomId: 0, level: 86, random: true });
      await partner.until((link) => link.count("updateJoinRoom") === 1);
      const texts = Array.from({ length: 12 }, (_, i) => `${i},${"3,".repeat(490)}`.slice(0, 1000));
      for (const text of texts) poller.socket.emit("gameChat", text);
      await partner.until((link) => link.gameTexts().length === texts.length);
      expect(partner.gameTexts()).toEqual(texts);
      await relay(partner, poller, "back");
    } finally {
      poller.close();
    }
  });

  it("skip a waiting link that has ended", async () => {
    const players = await Promise.all([server.player(), server.player(), server.player()]);
    const gone = await players[0].room({ roomId: 0, level: 84, random: true });
    // Leaves the queue for good. Were it still listed, the second link would be paired with it and
    // the third left waiting, and the relay below would not arrive.
    gone.close();
    await settle();
    const second = await players[1].room({ roomId: 0, level: 84, random: true });
    const third = await players[2].room({ roomId: 0, level: 84, random: true });
    await relay(second, third, "paired");
  });
});

describe("a link that ends", () => {
  it("makes the server send 14 to its partner and dissolves the room", async () => {
    const players = await Promise.all([server.player(), server.player(), server.player()]);
    const leaver = await players[0].room({ roomId: 0, level: 85, random: true });
    const stayer = await players[1].room({ roomId: 0, level: 85, random: true });
    await relay(leaver, stayer, "hello");
    leaver.close();
    await stayer.until((link) => link.gameTexts().includes("14"));
    // The text of before and exactly one "14", nothing more.
    expect(stayer.gameTexts()).toEqual(["hello", "14"]);

    // The room is gone: the partner is free to be paired again, and only once.
    const newcomer = await players[2].room({ roomId: 0, level: 85, random: true });
    await stayer.present(players[1].id, "userJoinRoom", { roomId: 0, level: 85, random: true });
    // Arrives only if both links are in one room, so the stayer has been seated anew with the
    // newcomer.
    await relay(newcomer, stayer, "again");
  });
});
