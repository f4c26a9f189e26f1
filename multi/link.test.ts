// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestScope, disposeTestScopes } from "../platform/testing";
import { ANSWER_EVERY_MS, lobbyRecord, roomRecord, socketConnect } from "./link";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  disposeTestScopes();
  vi.useRealTimers();
});

describe("join records", () => {
  // A missing or empty `roomId` becomes 0 and makes the join random. A given level stays a string,
  // while a missing or empty one becomes the number 1.
  it.each([
    [{ level: "3" }, { roomId: 0, level: "3", random: true }],
    [
      { level: "2", roomId: "ABCDEFGH" },
      { roomId: "ABCDEFGH", level: "2", random: false },
    ],
    [
      { level: "", roomId: "" },
      { roomId: 0, level: 1, random: true },
    ],
    [{}, { roomId: 0, level: 1, random: true }],
  ])("multiPlayer %o joins with %o", (params, expected) => {
    expect(roomRecord("ME12345", params)).toEqual({ id: "ME12345", socket: "", ...expected });
  });

  // A null player ID goes into the record as it is.
  it("the lobby joins without a room", () => {
    expect(lobbyRecord(null)).toEqual({ id: null, socket: "", roomId: 0, level: 0, random: false });
  });
});

describe("socketConnect", () => {
  const record = lobbyRecord("ME12345");

  // `serverOnline` is false until the first connect. The drop between the two connects shows that
  // the join belongs to each connection, hence two identical records.
  it("proves the ID in the handshake and joins on every connect", () => {
    const scope = createTestScope({ name: "main" });
    const link = socketConnect(scope, { host: "http://h", token: "tok", join: "userJoin", record });
    const fake = scope.links[0];
    expect([fake.address, fake.auth]).toEqual(["http://h", { token: "tok", recover: true }]);
    expect(link.serverOnline).toBe(false);
    fake.serve("connect");
    fake.serve("disconnect");
    fake.serve("connect");
    expect(link.serverOnline).toBe(true);
    expect(fake.sentOf("userJoin")).toEqual([[record], [record]]);
  });

  // The online check falls 2000 ms after the link is made. Connecting at 1999 ms is just in time,
  // and the next millisecond runs the check. Three periods then give exactly three beats, so none
  // is sent at the check itself.
  it("online at the check: one alive every 30000 ms until the screen is left, then closed", () => {
    const scope = createTestScope({ name: "main" });
    const onOffline = vi.fn();
    socketConnect(scope, { host: "h", token: null, join: "userJoin", record, onOffline });
    const fake = scope.links[0];
    // A null token puts no token value into the handshake; `toEqual` would also accept a key that
    // is present but undefined.
    expect(fake.auth).toEqual({ recover: true });
    vi.advanceTimersByTime(1999);
    fake.serve("connect");
    vi.advanceTimersByTime(1 + 30000 * 3);
    expect(fake.sentOf("alive")).toEqual([["alive"], ["alive"], ["alive"]]);
    expect(onOffline).not.toHaveBeenCalled();
    scope.dispose();
    expect(fake.closed).toBe(true);
    // Another 60000 ms would hold two more beats if leaving the screen had not stopped them.
    vi.advanceTimersByTime(60000);
    expect(fake.sentOf("alive")).toHaveLength(3);
  });

  it("closes its link when the page is left, and opens its screen anew when Back shows the page again", () => {
    const scope = createTestScope({ name: "multiPlayer", params: { level: "2" } });
    socketConnect(scope, { host: "h", token: "t", join: "userJoinRoom", record });
    const fake = scope.links[0];
    fake.connect();
    // Shown from the cache without having been left: nothing to mend.
    const page = (type: string, persisted: boolean) =>
      window.dispatchEvent(Object.assign(new Event(type), { persisted }));
    page("pageshow", true);
    // Leaving closes the link even when the event says the page is not kept, and opens nothing by
    // itself. Only the later `pageshow` opens the screen, with its parameters intact.
    page("pagehide", false);
    expect(fake.closed).toBe(true);
    expect(scope.opened).toEqual([]);
    page("pageshow", true);
    expect(scope.opened).toEqual([{ name: "multiPlayer", params: { level: "2" } }]);
  });

  // The check happens once. A connect after it still sends the join but does not start the beat,
  // although 120000 ms would have room for four.
  it("offline at the check: the failure hook runs, a later connect still joins, no alive ever", () => {
    const scope = createTestScope({ name: "multiPlayer" });
    const onOffline = vi.fn();
    socketConnect(scope, { host: "h", token: "t", join: "userJoinRoom", record, onOffline });
    const fake = scope.links[0];
    vi.advanceTimersByTime(2000);
    expect(onOffline).toHaveBeenCalledTimes(1);
    fake.serve("connect");
    vi.advanceTimersByTime(120000);
    expect(fake.sentOf("userJoinRoom")).toEqual([[record]]);
    expect(fake.sentOf("alive")).toEqual([]);
  });

  // A whole-number mode is turned into a string, so 2 arrives as "2", while 2.5 or an object as
  // sender drops the event. A game message needs both a name and a string text, and only the text
  // is passed on.
  it("passes on only events with arguments of the expected types", () => {
    const scope = createTestScope({ name: "main" });
    const link = socketConnect(scope, { host: "h", token: "t", join: "userJoin", record });
    const chats: string[][] = [];
    const games: string[] = [];
    link.onUserChat((...args) => chats.push(args));
    link.onGameChat((text) => games.push(text));
    const fake = scope.links[0];
    fake.serve("userChat", "A", "chat", "1", "hi");
    fake.serve("userChat", "A", "chat", 2, "hi"); // a mode written as a number
    fake.serve("userChat", "A", "chat", 2.5, "hi");
    fake.serve("userChat", { id: "A" }, "chat", "1", "hi");
    fake.serve("gameChat", "name", "12");
    fake.serve("gameChat", "name", 12);
    fake.serve("gameChat", "12");
    expect(chats).toEqual([
      ["A", "chat", "1", "hi"],
      ["A", "chat", "2", "hi"],
    ]);
    expect(games).toEqual(["12"]);
    // After the screen is disposed, even a well-formed event no longer reaches the handler.
    scope.dispose();
    fake.serve("gameChat", "name", "14");
    expect(games).toEqual(["12"]);
  });
});

describe("game messages", () => {
  const record = roomRecord("ME12345", { level: "1" });

  function room() {
    const scope = createTestScope({ name: "multiPlayer" });
    const link = socketConnect(scope, { host: "h", token: "t", join: "userJoinRoom", record });
    const fake = scope.links[0];
    /** Events sent since the last call, the server's answer callbacks left out. */
    let seen = 0;
    // `seen` moves to the end of the log on each call, so every expectation covers only the events
    // since the previous one. Callbacks are filtered out because they cannot be compared by value.
    const sentSince = () => {
      const since = fake.sent.slice(seen);
      seen = fake.sent.length;
      return since.map((event) => event.filter((arg) => typeof arg !== "function"));
    };
    /** Answers a sent game message as the server does: with the highest number handled. */
    const answer = (seq: number, upTo = seq) => {
      // A message sent again appears several times under the same number, so the latest sending is
      // used. Its third argument is the answer callback; if that sending asked for no answer, the
      // call below throws and the test fails.
      const [, , handled] = fake
        .sentOf("gameChat")
        .filter((args) => args[1] === seq)
        .at(-1) ?? [undefined];
      (handled as (upTo: number) => void)(upTo);
    };
    return { link, fake, sentSince, answer };
  }

  // The overlong text uses up no number, so "a" still gets 1. Messages given while the link is
  // down take their number at once and wait, and on a connect the join always goes out before
  // them.
  it("are numbered, held while the link is down, and sent again on each connect after the join until answered", () => {
    const { link, fake, sentSince, answer } = room();
    link.gameChat("x".repeat(1001)); // longer than the server relays: never sent
    link.gameChat("a"); // before the first connect
    expect(fake.sentOf("gameChat")).toEqual([]);
    fake.connect();
    link.gameChat("b");
    link.gameChat("c");
    expect(sentSince()).toEqual([
      ["userJoinRoom", record],
      ["gameChat", "a", 1],
      ["gameChat", "b", 2],
      ["gameChat", "c", 3],
    ]);
    answer(1);
    fake.drop();
    link.gameChat("d"); // while down: not handed to the transport
    fake.connect(true);
    // The callback that came with 4 reports only 2 as handled, so "b" is dropped while "c" and "d"
    // stay queued and go out again on the next connect.
    answer(4, 2); // an answer covers every number up to its own
    fake.drop();
    fake.connect(true);
    expect(sentSince()).toEqual([
      ["userJoinRoom", record],
      ["gameChat", "b", 2],
      ["gameChat", "c", 3],
      ["gameChat", "d", 4],
      ["userJoinRoom", record],
      ["gameChat", "c", 3],
      ["gameChat", "d", 4],
    ]);
    answer(4);
    fake.drop();
    fake.connect(true);
    expect(sentSince()).toEqual([["userJoinRoom", record]]);
  });

  // "a" asks; "b" does not, as an answer is pending; "c" does not, as the last request is too
  // recent. Once `ANSWER_EVERY_MS` has passed "d" asks, and "e" waits on it again.
  it("ask for an answer one at a time and at most every few seconds; a return asks with its last one", () => {
    const { link, fake, answer } = room();
    const asking = () => fake.sentOf("gameChat").map((args) => typeof args.at(-1) === "function");
    fake.connect();
    link.gameChat("a");
    link.gameChat("b"); // the answer to "a" is awaited
    // This answer covers only number 1, so "b" to "e" remain unanswered and are the four sent
    // again after the drop.
    answer(1);
    link.gameChat("c"); // answered just now
    vi.advanceTimersByTime(ANSWER_EVERY_MS);
    link.gameChat("d");
    link.gameChat("e");
    expect(asking()).toEqual([true, false, false, true, false]);
    fake.drop(); // the answer to "d" is lost with the connection
    fake.connect(true);
    expect(asking().slice(5)).toEqual([false, false, false, true]); // b, c, d, e again
    answer(5);
    fake.drop();
    fake.connect(true);
    // Nine is the five first sendings plus the four repeats; the answer up to 5 emptied the queue,
    // so the last connect adds none.
    expect(asking()).toHaveLength(9); // nothing left to send again
  });

  // `connect(false)` stands for a connection whose session was not recovered, where
  // `connect(true)` keeps it. "a" and "b" are therefore not repeated, and "c" gets number 1
  // instead of 3.
  it("a return without the session drops the unanswered ones and numbers from 1 again", () => {
    const { link, fake, sentSince } = room();
    fake.connect();
    link.gameChat("a");
    link.gameChat("b");
    fake.drop();
    fake.connect(false);
    link.gameChat("c");
    expect(sentSince().filter(([event]) => event === "gameChat")).toEqual([
      ["gameChat", "a", 1],
      ["gameChat", "b", 2],
      ["gameChat", "c", 1],
    ]);
  });
});
