// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestScope, disposeTestScopes } from "../platform/testing";
import { listenInvitations } from "./invitations";
import { lobbyRecord, socketConnect } from "./link";

// The 1000 ms and 2000 ms delays run on a fake clock, so a test can stop one millisecond short of
// an opening.
beforeEach(() => vi.useFakeTimers());
// Scopes are disposed while the fake clock is still installed, before real timers return for the
// next test.
afterEach(() => {
  disposeTestScopes();
  vi.useRealTimers();
});

/**
 * The player ID is fixed at ME12345. Through `fake` a test plays the server: `serve` delivers an
 * event and `sentOf` returns the argument lists sent under an event name.
 */
function screenWithListener(name: string, rememberFriend: boolean) {
  const scope = createTestScope({ name });
  const link = socketConnect(scope, {
    host: "h",
    token: "t",
    join: "userJoin",
    record: lobbyRecord("ME12345"),
  });
  listenInvitations(scope, link, { clientId: "ME12345", rememberFriend });
  return { scope, link, fake: scope.links[0] };
}

describe("invitation listener", () => {
  // The arguments after the event name are sender, type, mode and text. The markup must reach the
  // dialog unchanged, and neither type may open a screen.
  it("shows chat and accepted as success notices and refused as an error", () => {
    const { scope, fake } = screenWithListener("main", true);
    fake.serve("userChat", "FRIEND1", "chat", "1", "<b>hello</b>");
    fake.serve("userChat", "FRIEND1", "refused", "2", "Sorry, I am busy now.");
    expect(scope.dialogLog.success).toEqual(["<b>hello</b>"]);
    expect(scope.dialogLog.error).toEqual(["Sorry, I am busy now."]);
    expect(scope.opened).toEqual([]);
  });

  // The room is this phone's own ID, not the sender's, and mode "3" of the answer becomes the
  // `level` parameter.
  it("the inviting side opens its own room 2000 ms after the accepted answer", () => {
    const { scope, fake } = screenWithListener("main", true);
    fake.serve("userChat", "FRIEND1", "accepted", "3", "Friend has Accepted your invitation");
    expect(scope.dialogLog.success).toEqual(["Friend has Accepted your invitation"]);
    vi.advanceTimersByTime(1999);
    expect(scope.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scope.opened).toEqual([
      { name: "multiPlayer", params: { level: "3", roomId: "ME12345" } },
    ]);
  });

  // The listener never looks at the screen name; only the flag in the second column decides
  // whether the friend is remembered.
  it.each([
    ["main", true],
    ["singlePlayer", false],
    ["multiPlayer", false],
  ])("on %s, OK answers accepted and opens the inviter's room 1000 ms later", (name, remember) => {
    const { scope, fake } = screenWithListener(name, remember);
    const text = "FRIEND1 has sent you an invitation to play Game";
    fake.serve("userChat", "FRIEND1", "invitation", "4", text);
    const [ask] = scope.dialogLog.confirms;
    expect([ask.text, ask.labels]).toEqual([text, ["OK", "NO"]]);
    // Buttons count from 1 in label order, so 1 is "OK"; the listener takes any other number as a
    // refusal.
    ask.done(1);
    expect(fake.sentOf("userChat")).toEqual([
      ["FRIEND1", "accepted", "4", "Friend has Accepted your invitation"],
    ]);
    expect(scope.data.get("lastFriendId")).toBe(remember ? "FRIEND1" : undefined);
    vi.advanceTimersByTime(999);
    expect(scope.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scope.opened).toEqual([
      { name: "multiPlayer", params: { level: "4", roomId: "FRIEND1" } },
    ]);
  });

  // Only invitations are held back by the open question, so the chat from FRIEND3 still shows.
  // Answering "first" with NO frees the listener for "third".
  it("drops an invitation that arrives while one is asked, and asks the next one after", () => {
    const { scope, fake } = screenWithListener("main", true);
    fake.serve("userChat", "FRIEND1", "invitation", "1", "first");
    fake.serve("userChat", "FRIEND2", "invitation", "2", "second");
    fake.serve("userChat", "FRIEND3", "chat", "1", "a note still shows");
    expect(scope.dialogLog.confirms.map((ask) => ask.text)).toEqual(["first"]);
    expect(scope.dialogLog.success).toEqual(["a note still shows"]);
    scope.dialogLog.confirms[0].done(2);
    fake.serve("userChat", "FRIEND2", "invitation", "2", "third");
    expect(scope.dialogLog.confirms.map((ask) => ask.text)).toEqual(["first", "third"]);
    // FRIEND2 gets no reply for the dropped "second", and "third" is still unanswered here, so a
    // single refusal has gone out.
    expect(fake.sentOf("userChat")).toEqual([["FRIEND1", "refused", "1", "Sorry, I am busy now."]]);
  });

  it("NO answers refused and stays", () => {
    const { scope, fake } = screenWithListener("main", true);
    fake.serve("userChat", "FRIEND1", "invitation", "1", "x");
    scope.dialogLog.confirms[0].done(2);
    // 5000 ms outlasts both opening delays, so a game wrongly scheduled by NO would show up here.
    vi.advanceTimersByTime(5000);
    expect(fake.sentOf("userChat")).toEqual([["FRIEND1", "refused", "1", "Sorry, I am busy now."]]);
    expect(scope.opened).toEqual([]);
    // Remembering is switched on for this screen, yet nothing is stored, because the friend ID is
    // written only on OK.
    expect(scope.data.size).toBe(0);
  });
});
