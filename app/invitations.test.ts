// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mainLobby } from "../multi/lobby";
import { createTestScope, disposeTestScopes } from "../platform/testing";
import { startMain } from "./main-screen";

// Starts the menu with the real `mainLobby` and follows invitations both ways: one sent from the
// popup and one arriving over the link. `menu` returns the controls together with the scope's
// first link, whose record of sent events the tests read.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  disposeTestScopes();
  vi.useRealTimers();
});

describe("inviting by ID from main", () => {
  function menu(stored: Record<string, string>) {
    const scope = createTestScope({ name: "main", storage: stored });
    startMain(scope, { lobby: mainLobby });
    const input = scope.root.querySelector<HTMLInputElement>("#txtFriendID") as HTMLInputElement;
    // The mode buttons are wired when the menu starts, so a click works without opening the popup
    // first.
    const mode = (n: string) =>
      scope.root.querySelector<HTMLElement>(`#popupMenu .btnMode[data-mode="${n}"]`)?.click();
    return { scope, input, mode, link: scope.links[0] };
  }
  const me = { clientId: "ME12345", clientToken: "tok" };

  it("a 6-character ID is refused; a 7-character one goes in upper case and is kept as typed", () => {
    const { scope, input, mode, link } = menu(me);
    expect(link.auth).toEqual({ token: "tok", recover: true });
    // Six characters fall below `MIN_FRIEND_ID_LENGTH`, which is 7; the next value has exactly 7
    // and passes.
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
    // Storage holds the ID as typed; the upper case comes from the prefill when a new menu starts.
    expect(menu({ ...me, lastFriendId: "abcd123" }).input.value).toBe("ABCD123");
  });

  it("main is present in the lobby and keeps an accepted inviter as the last friend", () => {
    const { scope, link } = menu(me);
    link.connect();
    expect(link.sentOf("userJoin")).toEqual([
      [{ id: "ME12345", socket: "", roomId: 0, level: 0, random: false }],
    ]);
    link.serve("userChat", "FRIEND77", "invitation", "3", "FRIEND77 has sent you …");
    // Answer 1 accepts, and only then is the inviter's ID looked for in storage.
    scope.fakeDialogs.answer(1);
    expect(scope.data.get("lastFriendId")).toBe("FRIEND77");
  });
});
