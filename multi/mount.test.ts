// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { findpath, type Matrix } from "../board/index";
import { createTestScope, disposeTestScopes, workAfterFrame } from "../platform/testing";
import { mountMulti } from "./mount";

// The waiting box at 500 ms, the online check at 2000 ms and the reconnect line at 3000 ms run on
// a fake clock, so a test can stop just before or after each.
beforeEach(() => vi.useFakeTimers());
// Scopes are disposed while the fake clock that holds their timers is still installed; real timers
// come back last.
afterEach(() => {
  disposeTestScopes();
  vi.useRealTimers();
});

/**
 * Mounts the whole screen through `mountMulti` with fake services, as one player. Two screens in
 * one test need different seeds, or both would draw the same random boards and equal boards would
 * prove nothing.
 */
function screen(params: Record<string, string>, seed = 1) {
  const scope = createTestScope({ name: "multiPlayer", params, seed });
  const sounds: string[] = [];
  const mounted = mountMulti(scope, () => ({
    effect: (tag) => sounds.push(tag),
    // Keeps the contract of `MultiServices.openPopup`: the group closes first and the popup opens
    // 100 ms later, so a test must advance the clock by 100 before it looks for the popup.
    openPopup: (id) => {
      scope.popups.closeGroup();
      scope.timers.setTimeout(() => scope.popups.open(id), 100);
    },
    closePopups: () => scope.popups.closeGroup(),
    openTime: () => {},
    setTutorial: () => {},
    socketHost: "http://game.test",
    clientId: "ME12345",
    clientToken: "token-of-me",
  }));
  // The link exists only after `mountMulti` has run, which opens it through `scope.connect`.
  const link = scope.links[0];
  const q = (selector: string) => scope.root.querySelector<HTMLElement>(selector);
  return { scope, sounds, q, game: mounted.game, dom: mounted.dom, link };
}

type Screen = ReturnType<typeof screen>;
const relayed = new Map<Screen, number>();

/** Lets the next frame be drawn: game messages go out in the task just after it. */
async function drawFrame(): Promise<void> {
  vi.advanceTimersToNextFrame();
  await workAfterFrame();
}

/** Hands the game messages not yet relayed to the other screen, both ways, until none is left. */
async function relay(a: Screen, b: Screen): Promise<void> {
  const pass = (from: Screen, to: Screen) => {
    // `sentOf` gives the whole history of the link, so the count kept in `relayed` marks where the
    // new messages start. With 3 sent and 2 done, only the third is served, also across separate
    // calls of `relay`.
    const sent = from.link.sentOf("gameChat");
    const done = relayed.get(from) ?? 0;
    relayed.set(from, sent.length);
    for (const [text] of sent.slice(done)) to.link.serve("gameChat", "name", text);
    return sent.length > done;
  };
  // A served message can make its receiver answer, and that answer may need another frame. Both
  // directions are passed before the check, and the loop ends only after a round in which neither
  // side had anything new.
  for (;;) {
    await drawFrame();
    const ab = pass(a, b);
    const ba = pass(b, a);
    if (!ab && !ba) return;
  }
}

/** Two screens in one room, the host's first board relayed to the guest. */
async function started(): Promise<{ host: Screen; guest: Screen }> {
  const host = screen({ level: "1" }, 1);
  const guest = screen({ level: "1" }, 2);
  host.link.connect();
  guest.link.connect();
  // Both links must be up by now: this event makes the first screen the host, and its board then
  // reaches the guest through `relay`.
  host.link.serve("updateJoinRoom", "user", "room");
  await relay(host, guest);
  return { host, guest };
}

/** The first joinable pair of a board, as the four numbers of a match attempt. */
function joinable(m: Matrix): [number, number, number, number] {
  const cells: [number, number][] = [];
  // The matrix has a border of one cell on each side, which holds no tiles. Level "1" is 11 x 4,
  // so the matrix is 13 x 6 and the loops visit columns 1 to 11 and rows 1 to 4; a 0 is an empty
  // cell and is skipped.
  for (let c = 1; c < m.length - 1; c++) {
    for (let r = 1; r < (m[c] as number[]).length - 1; r++) if (m[c]?.[r]) cells.push([c, r]);
  }
  for (const [c1, r1] of cells) {
    for (const [c2, r2] of cells) {
      // A tile equals itself, so the cell paired with itself has to be ruled out before the kinds
      // are compared.
      const same = c1 === c2 && r1 === r2;
      if (!same && m[c1]?.[r1] === m[c2]?.[r2] && findpath(m, c1, r1, c2, r2)) {
        return [c1, r1, c2, r2];
      }
    }
  }
  throw new Error("no joinable pair");
}

describe("the multiPlayer screen", () => {
  it("joins its room, shows the waiting box at 500 ms, and keeps it when the link is up", () => {
    const s = screen({ level: "2", roomId: "FRIEND12" });
    expect(s.link.address).toBe("http://game.test");
    expect(s.link.auth).toEqual({ token: "token-of-me", recover: true });
    s.link.serve("connect");
    expect(s.link.sentOf("userJoinRoom")).toEqual([
      [{ id: "ME12345", socket: "", roomId: "FRIEND12", level: "2", random: false }],
    ]);
    vi.advanceTimersByTime(499);
    expect(s.scope.popups.isOpen("welcome")).toBe(false);
    // The clock now stands at 2499 ms, past both the waiting box and the online check. As the link
    // connected, `onOffline` has not run and the box keeps its text.
    vi.advanceTimersByTime(2000);
    expect(s.scope.popups.isOpen("welcome")).toBe(true);
    expect(s.q("#welcome .welcomeText")?.textContent).toContain("Please wait for matching room");
    expect(s.q("#welcome .welcomeLoading")).not.toBeNull();
  });

  it("without a link at 2000 ms the waiting box says so, in place of its text and picture", () => {
    const s = screen({ level: "1" });
    // No connect is served, so the online check calls `onOffline` without a reason and rewrites
    // the box that opened at 500 ms.
    vi.advanceTimersByTime(2000);
    expect(s.q("#welcome .welcomeText")?.textContent).toBe("Can not connect to Game Center");
    expect(s.q("#welcome .welcomeLoading")).toBeNull();
  });

  it("a whole exchange: host by updateJoinRoom, guest on code 1, scores, result and play again", async () => {
    const { host, guest } = await started();
    vi.advanceTimersByTime(600);
    // A game that started before 500 ms never shows the waiting box.
    expect(guest.scope.popups.isOpen("welcome")).toBe(false);
    expect(guest.q("#imgtable")).not.toBeNull();

    host.game.state.score = 2;
    // `readMessage` returns only the code of a 102 message, so the 7 is not taken: the result
    // shows the guest's 0 as counted on this screen.
    host.game.opponentUpdate("102,7,");
    vi.advanceTimersByTime(100);
    expect(host.scope.popups.isOpen("popupInfo")).toBe(true);
    expect(host.q("#infoText")?.textContent).toBe("Your Score: 2 - Guest Score: 0");

    host.q("#popupInfo .btn-again")?.click();
    // The second tap must not send another invitation; the click handler does nothing while the
    // button is disabled.
    host.q("#popupInfo .btn-again")?.click();
    await drawFrame();
    expect(host.link.sentOf("gameChat").filter(([t]) => t === "115")).toHaveLength(1);
    expect((host.q("#popupInfo .btn-again") as HTMLButtonElement).disabled).toBe(true);
    await relay(host, guest);
    vi.advanceTimersByTime(100);
    expect(guest.scope.popups.isOpen("popupInvite")).toBe(true);
    // Both screens share one test document: the host's open popup would swallow the tap.
    host.scope.popups.closeGroup();
    guest.q("#popupInvite .btn-ok")?.click();
    await relay(host, guest);
    expect((host.q("#popupInfo .btn-again") as HTMLButtonElement).disabled).toBe(false);
    expect(host.game.state.newmatrix).toEqual(guest.game.state.newmatrix);
    expect(host.q("#yourScore")?.textContent).toBe("0");

    guest.link.serve("gameChat", "server", "14");
    expect(guest.scope.dialogLog.alerts[0]?.text).toBe(
      "Your friend has left the Game\nYou: 0 vs Friend: 0",
    );
    expect(guest.q("#gamecontent")?.classList.contains("blocked")).toBe(true);
  });
});

describe("a match on the multiPlayer screen", () => {
  it("goes to the partner in the tap's task; the counts follow just after the frame", async () => {
    const { host, guest } = await started();
    // The count is taken first because starting the game has already sent the host's board.
    const sent = host.link.sentOf("gameChat").length;
    host.game.CheckTwin(...joinable(host.game.state.newmatrix));
    // No frame is drawn in between, so this holds only if the match is sent inside the `CheckTwin`
    // call itself.
    expect(host.link.sentOf("gameChat")).toHaveLength(sent + 1);
    expect(host.q("#yourScore")?.textContent).toBe("0");
    await drawFrame();
    expect(host.q("#yourScore")?.textContent).toBe("1");
    await relay(host, guest);
    expect(guest.game.state.newmatrix).toEqual(host.game.state.newmatrix);
  });
});

describe("a dropped link on the multiPlayer screen", () => {
  /** A host in a running game, its link up. */
  function playing() {
    const s = screen({ level: "1" });
    s.link.connect();
    s.link.serve("updateJoinRoom", "user", "room");
    return s;
  }

  it("a blink changes nothing on screen; a longer drop shows Reconnecting… until the link is back", () => {
    const s = playing();
    const line = () => (s.dom.reconnecting.hidden ? null : s.dom.reconnecting.textContent);
    s.link.drop();
    vi.advanceTimersByTime(2900);
    expect(line()).toBeNull();
    s.link.connect(true);
    // Waiting well past 3000 ms shows that the return cancelled the pending timer, not merely that
    // it had not fired yet.
    vi.advanceTimersByTime(5000);
    expect(line()).toBeNull();
    s.link.drop();
    vi.advanceTimersByTime(3000);
    expect(line()).toBe("Reconnecting…");
    s.link.connect(true);
    expect(line()).toBeNull();
    expect(s.scope.dialogLog.alerts).toEqual([]);
    // The join record goes again on every connect; the server finds the link in its room.
    expect(s.link.sentOf("userJoinRoom")).toHaveLength(3);
  });

  it("the browser going offline shows Reconnecting… after 3 s while the link still looks up", () => {
    const s = playing();
    const line = () => (s.dom.reconnecting.hidden ? null : s.dom.reconnecting.textContent);
    window.dispatchEvent(new Event("offline"));
    vi.advanceTimersByTime(2900);
    // The link never dropped, so `linkUp` is still true and this event clears the timer 100 ms
    // before it would fire.
    window.dispatchEvent(new Event("online")); // a blink: nothing shows
    vi.advanceTimersByTime(5000);
    expect(line()).toBeNull();
    window.dispatchEvent(new Event("offline"));
    vi.advanceTimersByTime(3000);
    expect(line()).toBe("Reconnecting…");
    // The link then drops and comes back with its session: the line goes.
    s.link.drop();
    // The drop only restarts the timer and leaves the visible line alone; the connect is what
    // hides it, without any online event.
    s.link.connect(true);
    expect(line()).toBeNull();
    // Offline and online with the link never down: the line goes with the network's return.
    window.dispatchEvent(new Event("offline"));
    vi.advanceTimersByTime(3000);
    window.dispatchEvent(new Event("online"));
    expect(line()).toBeNull();
  });

  it("a link back without its session ends a running game as 14 does, and joins nothing again", () => {
    const s = playing();
    s.link.drop();
    // On connect the return listeners run before `rejoin` is asked. The game is therefore already
    // marked as left when the join record would go out, and the count of joins stays at 1.
    s.link.connect(false);
    expect(s.scope.dialogLog.alerts.map((alert) => alert.text)).toEqual([
      "Your friend has left the Game\nYou: 0 vs Friend: 0",
    ]);
    expect(s.link.sentOf("userJoinRoom")).toHaveLength(1);
  });

  it("a link back without its session before any game began just joins again", () => {
    const s = screen({ level: "1" });
    s.link.connect();
    s.link.drop();
    // With no game started the return listener does nothing and `rejoin` still allows the join, so
    // the record goes out a second time.
    s.link.connect(false);
    expect(s.scope.dialogLog.alerts).toEqual([]);
    expect(s.link.sentOf("userJoinRoom")).toHaveLength(2);
  });
});
