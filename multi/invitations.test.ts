// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startMain } from "../app/main-screen";
import { createTestScope, disposeTestScopes } from "../platform/testing";
import { listenInvitations } from "./invitations";
import { lobbyRecord, socketConnect } from "./link";
import { mainLobby } from "./lobby";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  disposeTestScopes();
  vi.useRealTimers();
});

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
  it("shows chat and accepted as success notices and refused as an error", () => {
    const { scope, fake } = screenWithListener("main", true);
    fake.serve("userChat", "FRIEND1", "chat", "1", "<b>hello</b>");
    fake.serve("userChat", "FRIEND1", "refused", "2", "Sorry, I am busy now.");
    expect(scope.dialogLog.success).toEqual(["<b>hello</b>"]);
    expect(scope.dialogLog.error).toEqual(["Sorry, I am busy now."]);
    expect(scope.opened).toEqual([]);
  });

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
    expect(fake.sentOf("userChat")).toEqual([["FRIEND1", "refused", "1", "Sorry, I am busy now."]]);
  });

  it("NO answers refused and stays", () => {
    const { scope, fake } = screenWithListener("main", true);
    fake.serve("userChat", "FRIEND1", "invitation", "1", "x");
    scope.dialogLog.confirms[0].done(2);
    vi.advanceTimersByTime(5000);
    expect(fake.sentOf("userChat")).toEqual([["FRIEND1", "refused", "1", "Sorry, I am busy now."]]);
    expect(scope.opened).toEqual([]);
    expect(scope.data.size).toBe(0);
  });
});

describe("inviting by ID from main", () => {
  function menu(stored: Record<string, string>) {
    const scope = createTestScope({ name: "main", storage: stored });
    startMain(scope, { lobby: mainLobby });
    const input = scope.root.querySelector<HTMLInputElement>("#txtFriendID") as HTMLInputElement;
    const mode = (n: string) =>
      scope.root.querySelector<HTMLElement>(`#popupMenu .btnMode[data-mode="${n}"]`)?.click();
    return { scope, input, mode, link: scope.links[0] };
  }
  const me = { clientId: "ME12345", clientToken: "tok" };

  it("a 6-character ID is refused; a 7-character one goes in upper case and is kept as typed", () => {
    const { scope, input, mode, link } = menu(me);
    expect(link.auth).toEqual({ token: "tok", recover: true });
    input.value = "abc123";
    mode("2");
    expect(scope.dialogLog.alerts.map((a) => a.text)).toEqual([
      "Please input your friend's ID correctly",
    ]);
    input.value = "abcd123";
    mode("2");
    expect(link.sentOf("userChat")).toEqual([
      ["ABCD123", "invitation", "2", "ME12345 has sent you an invitation to play Game"],
    ]);
    expect(scope.dialogLog.success).toEqual(["Invitation sent"]);
    expect(scope.data.get("lastFriendId")).toBe("abcd123");
    scope.dispose();
    expect(link.closed).toBe(true);
    expect(menu({ ...me, lastFriendId: "abcd123" }).input.value).toBe("ABCD123");
  });

  it("main is present in the lobby and keeps an accepted inviter as the last friend", () => {
    const { scope, link } = menu(me);
    link.connect();
    expect(link.sentOf("userJoin")).toEqual([
      [{ id: "ME12345", socket: "", roomId: 0, level: 0, random: false }],
    ]);
    link.serve("userChat", "FRIEND77", "invitation", "3", "FRIEND77 has sent you …");
    scope.fakeDialogs.answer(1);
    expect(scope.data.get("lastFriendId")).toBe("FRIEND77");
  });
});
