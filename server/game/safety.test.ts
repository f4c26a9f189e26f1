// The server's guards: proved IDs, closed private rooms, checked events, rate limits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_GAME_CHAT_TEXT, MAX_USER_CHAT_TEXT } from "../../wire/link.js";
import {
  invite,
  relay,
  settle,
  startTestServer,
  type TestLink,
  type TestServer,
  waitFor,
} from "../testing/support.js";

let server: TestServer;
beforeAll(async () => {
  // A link closed for an oversized message looks like a broken transport: its partner hears
  // "14" once the (here short) recovery window has passed.
  server = await startTestServer({ reconnectWindowMs: 500 });
});
// One server is shared by the tests of this file, which is why each random game uses a level of
// its own: two tests on the same level could be matched with each other.
afterAll(() => server.close());

/** Two new players seated in a random room of `level`, its messages passing both ways. */
async function randomRoom(level: number): Promise<[TestLink, TestLink]> {
  const [a, b] = await Promise.all([server.player(), server.player()]);
  const aGame = await a.room({ roomId: 0, level, random: true });
  const bGame = await b.room({ roomId: 0, level, random: true });
  await seated(aGame, bGame);
  return [aGame, bGame];
}

/** Waits until the room of `a` and `b` is full, then checks that messages pass. */
async function seated(a: TestLink, b: TestLink): Promise<void> {
  // Leaves "pong" as the first text of `a` and "ping" as the first text of `b`, which is how the
  // lists expected in the tests below begin.
  await relay(a, b, "ping");
  await relay(b, a, "pong");
}

describe("a player ID is proved by its token", () => {
  it("gives a link with a wrong, foreign or missing token nothing addressed to the claimed ID", async () => {
    const [victim, other, sender] = await Promise.all([
      server.player(),
      server.player(),
      server.player(),
    ]);
    const victimLink = await victim.lobby();
    // A token that belongs to nobody, a valid token that belongs to another player, and no token
    // at all.
    const impostors = [
      await server.connect("not-the-token"),
      await server.connect(other.token),
      await server.connect(),
    ];
    for (const impostor of impostors) {
      // The victim's ID is claimed both ways a link can give it, in a lobby join and in a game
      // join.
      impostor.join({ id: victim.id }, "userJoin");
      impostor.join({ id: victim.id, roomId: 0, level: 91, random: true });
      // Sending as the victim is refused as well.
      impostor.socket.emit("userChat", sender.id, "chat", "1", "from an impostor");
    }
    const senderLink = await sender.lobby();
    senderLink.socket.emit("userChat", victim.id, "chat", "1", "for the victim");
    await victimLink.until((link) => link.notes().length === 1);
    // The victim's copy has arrived by now. The pause gives a copy wrongly sent to an impostor the
    // time to arrive too.
    await settle();
    // (They may still play random games with each other, as links without an ID do.)
    for (const impostor of impostors) expect(impostor.count("userChat")).toBe(0);
    expect(senderLink.notes()).toEqual([]);
  });
});

describe("private rooms", () => {
  it("refuse strangers, links without an ID, and an expired or wrong-level guest", async () => {
    const [host, guest, stranger] = await Promise.all([
      server.player(),
      server.player(),
      server.player(),
    ]);
    await invite(host, guest, "3");
    const hostGame = await host.room({ roomId: host.id, level: "3" });
    // One player who was never invited, and the invited one asking for level 4 when the invitation
    // was for 3. With the link without an ID they all come before the real guest, so if any of
    // them took the second place, the guest could not be seated below.
    const refused = [
      await stranger.room({ roomId: host.id, level: "3" }),
      await guest.room({ roomId: host.id, level: "4" }),
    ];
    const anonymous = await server.connect();
    anonymous.join({ roomId: host.id, level: "3" });
    refused.push(anonymous);
    const guestGame = await guest.room({ roomId: host.id, level: "3" });
    await seated(hostGame, guestGame);
    // Exactly one of the two players is told that the room is full, so the sum is 1 whichever it
    // is.
    expect(hostGame.count("updateJoinRoom") + guestGame.count("updateJoinRoom")).toBe(1);
    for (const link of refused) link.socket.emit("gameChat", "intruder");
    await relay(hostGame, guestGame, "still closed");
    await settle();
    for (const link of refused) {
      expect(link.gameTexts()).toEqual([]);
      expect(link.count("updateJoinRoom")).toBe(0);
    }
    // An "intruder" text that got through would stand here after "pong".
    expect(hostGame.gameTexts()).toEqual(["pong"]);
  });

  it("open only to the player an invitation went to, on that player's own accepted answer, once", async () => {
    const [host, guest, stranger, bystander] = await Promise.all([
      server.player(),
      server.player(),
      server.player(),
      server.player(),
    ]);
    const [hostLobby, guestLobby, strangerLobby, bystanderLobby] = await Promise.all([
      host.lobby(),
      guest.lobby(),
      stranger.lobby(),
      bystander.lobby(),
    ]);
    // Answers to no invitation, and answers by anyone but its receiver, are not relayed.
    strangerLobby.socket.emit("userChat", host.id, "accepted", "2", "let me in");
    hostLobby.socket.emit("userChat", guest.id, "invitation", "2", "come");
    await guestLobby.until((link) => link.notes().length === 1);
    // The invitation is open now, so these two fail only because they come from the wrong players.
    // The bystander's "refused" must not use the invitation up either, or the guest's own answer
    // below would be dropped.
    strangerLobby.socket.emit("userChat", host.id, "accepted", "2", "me too");
    bystanderLobby.socket.emit("userChat", host.id, "refused", "2", "no");
    hostLobby.socket.emit("userChat", guest.id, "accepted", "2", "the inviter itself");
    guestLobby.socket.emit("userChat", host.id, "accepted", "2", "Friend has Accepted");
    // The first answer has used up the invitation, so this one has nothing left to answer and the
    // host sees a single note.
    guestLobby.socket.emit("userChat", host.id, "accepted", "2", "twice");
    await hostLobby.until((link) => link.notes().length > 0);
    await settle();
    expect(hostLobby.notes()).toEqual([
      ["userChat", guest.id, "accepted", "2", "Friend has Accepted"],
    ]);
    // The one note is the invitation itself. The inviter's attempt to accept it has not reached
    // the guest.
    expect(guestLobby.notes()).toHaveLength(1);

    // The stranger, even arriving first, is not let in; the guest is, once.
    const strangerGame = await stranger.room({ roomId: host.id, level: "2" });
    const guestGame = await guest.room({ roomId: host.id, level: "2" });
    const hostGame = await host.room({ roomId: host.id, level: "2" });
    await seated(hostGame, guestGame);
    expect(strangerGame.count("updateJoinRoom") + strangerGame.gameTexts().length).toBe(0);
    guestGame.close();
    await hostGame.until((link) => link.gameTexts().includes("14"));
    // Neither player has sent a new invitation. The earlier acceptance let the guest in once and
    // is spent, so the two are not paired again.
    const hostAgain = await host.room({ roomId: host.id, level: "2" });
    const guestAgain = await guest.room({ roomId: host.id, level: "2" });
    hostAgain.socket.emit("gameChat", "anyone?");
    await settle();
    expect(guestAgain.gameTexts()).toEqual([]);
    expect(hostAgain.count("updateJoinRoom") + guestAgain.count("updateJoinRoom")).toBe(0);
  });

  it("pass a receiver no more invitations a minute than the limit, from all senders together", async () => {
    // Eight players make one receiver and seven senders, each sending a single invitation. No
    // sender comes near a limit alone, so what stops the last two must be counted per receiver.
    const [receiver, ...senders] = await Promise.all(
      Array.from({ length: 8 }, () => server.player()),
    );
    const receiverLobby = await receiver.lobby();
    for (const sender of senders) {
      const lobby = await sender.lobby();
      lobby.socket.emit("userChat", receiver.id, "invitation", "1", `from ${sender.id}`);
    }
    await settle(300);
    // The second field of a note is the sender's ID. The first five invitations pass, in the order
    // sent, and the other two are dropped.
    expect(receiverLobby.notes().map((note) => note[1])).toEqual(
      senders.slice(0, 5).map((sender) => sender.id),
    );
  });

  it("pass a receiver no more user messages of any kind a minute than the limit, from many links together", async () => {
    const [receiver, ...senders] = await Promise.all(
      Array.from({ length: 45 }, () => server.player()),
    );
    // The lobby's own probe is the receiver's first message of the minute.
    const receiverLobby = await receiver.lobby();
    // All lobbies are opened before the first message, so the flood comes from many links at once.
    const lobbies = await Promise.all(senders.map((sender) => sender.lobby()));
    // 44 senders times 9 rounds is 396 messages. With the lobby's probe already counted, 29 of
    // them fill up a limit of 30.
    for (let round = 0; round < 9; round++) {
      for (const lobby of lobbies) lobby.socket.emit("userChat", receiver.id, "chat", "1", "hi");
    }
    await receiverLobby.until((link) => link.notes().length === 29);
    // Reaching 29 is not enough: the count must also stay there while the rest of the flood is
    // handled.
    await settle(300);
    expect(receiverLobby.notes()).toHaveLength(29);
  });

  it("refuse an invitation to oneself", async () => {
    const self = await server.player();
    const lobby = await self.lobby();
    lobby.socket.emit("userChat", self.id, "invitation", "1", "me");
    // Sent after the invitation on the same link, so its arrival shows that the invitation has
    // already been dealt with. It also shows that a plain message to oneself is allowed.
    lobby.socket.emit("userChat", self.id, "chat", "1", "after");
    await lobby.until((link) => link.notes().length > 0);
    expect(lobby.notes()).toEqual([["userChat", self.id, "chat", "1", "after"]]);
  });

  it("let an accepted guest in only for a limited time", async () => {
    // A server of its own, because the short lifetime would spoil the other tests. An acceptance
    // is good for 100 ms here and the guest arrives after at least 200.
    const shortGrants = await startTestServer({ grantTtlMs: 100 });
    try {
      const [host, guest] = await Promise.all([shortGrants.player(), shortGrants.player()]);
      await invite(host, guest, "1");
      await settle(200);
      const guestGame = await guest.room({ roomId: host.id, level: "1" });
      const hostGame = await host.room({ roomId: host.id, level: "1" });
      // If the guest had been let in, this text would reach it.
      hostGame.socket.emit("gameChat", "anyone?");
      await settle();
      expect(guestGame.gameTexts()).toEqual([]);
      expect(hostGame.count("updateJoinRoom")).toBe(0);
    } finally {
      await shortGrants.close();
    }
  });

  it("never admit a third link", async () => {
    const [host, guest, second] = await Promise.all([
      server.player(),
      server.player(),
      server.player(),
    ]);
    await invite(host, guest, "2");
    // The second guest has an accepted invitation of its own to the same room, so what keeps it
    // out is the full room and not a missing right.
    await invite(host, second, "2");
    const hostGame = await host.room({ roomId: host.id, level: "2" });
    const guestGame = await guest.room({ roomId: host.id, level: "2" });
    await seated(hostGame, guestGame);
    // The invited second guest, and another link of the host, whose place is already taken by its
    // first one.
    const thirds = [
      await second.room({ roomId: host.id, level: "2" }),
      await host.room({ roomId: host.id, level: "2" }),
    ];
    for (const third of thirds) third.socket.emit("gameChat", "third");
    await relay(hostGame, guestGame, "still two");
    await settle();
    for (const third of thirds) {
      expect(third.gameTexts()).toEqual([]);
      expect(third.count("updateJoinRoom")).toBe(0);
    }
    expect(hostGame.gameTexts()).toEqual(["pong"]);
    // The third links' texts reached neither player, while the pair's own messages still pass.
    expect(guestGame.gameTexts()).toEqual(["ping", "still two"]);
  });
});

describe("every event is checked", () => {
  it("drops wrong-typed and oversized arguments without an answer and keeps serving", async () => {
    const [a, b, target] = await Promise.all([server.player(), server.player(), server.player()]);
    const aGame = await a.room({ roomId: 0, level: 92, random: true });
    const bGame = await b.room({ roomId: 0, level: 92, random: true });
    const targetLink = await target.lobby();
    await seated(aGame, bGame);

    // Wrong types, missing arguments, texts one character over their limits, malformed IDs and an
    // unknown event name. The sender is properly seated and the target is a real player, so a bad
    // event that slipped through would show at one of them.
    const badEvents: unknown[][] = [
      ["gameChat", "x".repeat(MAX_GAME_CHAT_TEXT + 1)],
      ["gameChat", 0],
      ["gameChat", { text: "0,1," }],
      ["gameChat"],
      ["userChat", target.id, "chat", "1", "x".repeat(MAX_USER_CHAT_TEXT + 1)],
      ["userChat", "X".repeat(33), "chat", "1", "hi"],
      ["userChat", target.id, "<script>", "1", "hi"],
      ["userChat", target.id, "chat", { mode: 1 }, "hi"],
      ["userChat", [target.id], "chat", "1", "hi"],
      ["userChat", target.id],
      ["userJoinRoom", { id: a.id, socket: "", roomId: 0, level: 93, random: "yes" }],
      ["userJoinRoom", { id: a.id, socket: "", roomId: { $ne: 0 }, level: 93, random: false }],
      ["userJoinRoom", { id: a.id, socket: "", roomId: 0, level: [93], random: true }],
      ["userJoinRoom", "not a record"],
      ["userJoinRoom", null],
      ["userJoin", { id: "A".repeat(40), socket: "", roomId: 0, level: 0, random: false }],
      ["alive", { alive: true }],
      ["noSuchEvent", "hello"],
    ];
    for (const [event, ...args] of badEvents) aGame.raw(event as string, ...args);

    // A bad join must not have placed the link anywhere: a joiner of level 93 waits alone.
    const loner = await (await server.player()).room({ roomId: 0, level: 93, random: true });
    // Events of one link are handled in the order sent, so once this text has passed, the bad ones
    // before it have been handled too.
    await relay(aGame, bGame, "after the bad ones");
    await settle();
    expect(bGame.gameTexts()).toEqual(["ping", "after the bad ones"]);
    expect(targetLink.notes()).toEqual([]);
    expect(loner.count("updateJoinRoom")).toBe(0);
    expect(aGame.socket.connected).toBe(true);
  });

  it("closes a link whose message is larger than the buffer limit, and only that link", async () => {
    const [aGame, bGame] = await randomRoom(94);
    // Listening starts before the message is sent, so the disconnect cannot be missed.
    const closed = new Promise((done) => aGame.socket.once("disconnect", done));
    // 8000 characters in a single message.
    aGame.socket.emit("gameChat", "0,".repeat(4000));
    await closed;
    // The server gives the closed link its recovery window of 500 ms first, so the "14" comes
    // after that and not at once.
    await bGame.until((link) => link.gameTexts().includes("14"));
    expect(bGame.gameTexts()).toEqual(["ping", "14"]);
    // A new player can still be made, so the server itself has survived the oversized message.
    const fresh = await server.newId();
    expect(fresh.id).toHaveLength(8);
  });

  it("drops game messages with a code only the server sends, and relays the rest", async () => {
    const [aGame, bGame] = await randomRoom(97);
    // Zero-padded forms such as "014" and "-01,x" must be caught along with "14" and "-1". The
    // second list holds near misses, such as "140", "115" and "x14", which must pass unchanged.
    const serverOnly = ["14", "014", "-1,the server says", "-01,x", "103,1,2,3,", "113", "114,hi"];
    const relayed = ["0,1,1,1,2,", "12", "115", "140", "1,3,", "x14"];
    for (const text of [...serverOnly, ...relayed]) aGame.socket.emit("gameChat", text);
    // Sent last on the same link, so when it arrives all thirteen texts before it have been either
    // relayed or dropped.
    await relay(aGame, bGame, "end");
    expect(bGame.gameTexts()).toEqual(["ping", ...relayed, "end"]);
    expect(aGame.socket.connected).toBe(true);
  });

  it("relays a backlog of 100 moves sent at once, in order", async () => {
    const [aGame, bGame] = await randomRoom(95);
    // Each move carries its own index, for example "0,1,7,2,7,", so a lost, repeated or swapped
    // one shows in the comparison.
    const moves = Array.from({ length: 100 }, (_, i) => `0,1,${i},2,${i},`);
    for (const move of moves) aGame.socket.emit("gameChat", move);
    await relay(aGame, bGame, "after the backlog");
    expect(bGame.gameTexts()).toEqual(["ping", ...moves, "after the backlog"]);
  });

  it("closes a link that floods game messages, so its partner is told and misses nothing before", async () => {
    const [aGame, bGame] = await randomRoom(98);
    const closed = new Promise((done) => aGame.socket.once("disconnect", done));
    for (let i = 0; i < 300; i++) aGame.socket.emit("gameChat", `0,${i},`);
    await closed;
    await bGame.until((link) => link.gameTexts().includes("14"));
    const texts = bGame.gameTexts();
    // Without the "ping" from seating the pair and the closing "14", what remains is the part of
    // the flood that got through.
    const passed = texts.slice(1, -1);
    expect(texts.at(-1)).toBe("14");
    // At least 100 must pass, since a backlog of that size is legitimate, and fewer than 300, or
    // the flood was not stopped.
    expect(passed.length).toBeGreaterThanOrEqual(100);
    expect(passed.length).toBeLessThan(300);
    // What passed must be an unbroken run from the start: if 120 got through, they are "0,0," to
    // "0,119,". A gap would mean that messages were dropped before the link was closed.
    expect(passed).toEqual(passed.map((_, i) => `0,${i},`));
  });
});

describe("numbered game messages", () => {
  it("relay each number once and in order, count a copy against no limit, and answer all but early ones", async () => {
    const [aGame, bGame] = await randomRoom(99);
    // Pairs of the number a message was sent with and the number its answer carried.
    const answers: [number, number][] = [];
    const send = (text: string, seq: number) => {
      // Socket.IO calls the last argument when the server acknowledges the event. A message the
      // server leaves unanswered adds no pair.
      aGame.socket.emit("gameChat", text, seq, (upTo) => answers.push([seq, upTo]));
    };
    const moves = Array.from({ length: 10 }, (_, i) => `0,${i},1,${i},2,`);
    // Then 300 copies at once: counted, they would be a flood that closes the link.
    for (let round = 0; round < 31; round++) {
      for (const [i, move] of moves.entries()) send(move, i + 1);
    }
    send("0,12,", 12); // before 11: dropped unanswered, to be sent again in order
    send("x".repeat(MAX_GAME_CHAT_TEXT + 1), 11); // bad, but answered so that it is not resent
    send("0,12,", 12);
    await relay(aGame, bGame, "unnumbered");
    // Each move appears once, number 12 once although it was sent twice, and the oversized number
    // 11 not at all. A message without a number still passes.
    expect(bGame.gameTexts()).toEqual(["ping", ...moves, "0,12,", "unnumbered"]);
    expect(aGame.socket.connected).toBe(true);
    // 31 rounds of ten give 310 answers, and the accepted 11 and 12 make 312. The early 12 adds
    // none.
    await waitFor(() => answers.length === 312);
    expect(answers.slice(0, 10)).toEqual(moves.map((_, i) => [i + 1, i + 1]));
    // A copy is answered with the highest number taken so far and not with its own: a repeated 3
    // gives [3, 10].
    expect(answers.slice(10, 310).every(([, upTo]) => upTo === 10)).toBe(true);
    // Number 11 counts as taken although its text was bad. Otherwise 12 would still be early and
    // would never be answered.
    expect(answers.slice(310)).toEqual([
      [11, 11],
      [12, 12],
    ]);
  });
});

describe("a repeated join from the same link", () => {
  it("neither duplicates presence nor takes a second place", async () => {
    const [a, b, c, sender] = await Promise.all([
      server.player(),
      server.player(),
      server.player(),
      server.player(),
    ]);
    const aGame = await a.open();
    // The same join three times from one link, sent without waiting between them.
    for (let i = 0; i < 3; i++) aGame.join({ id: a.id, roomId: 0, level: 96, random: true });
    await aGame.present(a.id, "userJoinRoom", { roomId: 0, level: 96, random: true });
    // If the repeated joins had filled both places, this player would be left out and seating the
    // pair below would fail. The third player must then find the room full.
    const bGame = await b.room({ roomId: 0, level: 96, random: true });
    const cGame = await c.room({ roomId: 0, level: 96, random: true });
    await seated(aGame, bGame);

    const senderLink = await sender.lobby();
    senderLink.socket.emit("userChat", a.id, "chat", "1", "once");
    await aGame.until((link) => link.notes().length > 0);
    await settle();
    // Had the link been registered once per join, the single message would have arrived more than
    // once.
    expect(aGame.notes()).toHaveLength(1);
    expect(cGame.count("updateJoinRoom") + cGame.gameTexts().length).toBe(0);
  });
});
