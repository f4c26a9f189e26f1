// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestScope, type TestScope } from "../platform/testing";
import { startSingle } from "./screen";

/**
 * The scope of the test now running, shared by the helpers and the clean-up. `open` replaces it,
 * and `afterEach` disposes only the one it holds last, so a test that opens two screens disposes
 * the first itself.
 */
let scope: TestScope;
const q = (sel: string) => scope.root.querySelector(sel) as HTMLElement;
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));

/**
 * `startSingle` gets no options here, so the lobby hook does not run and the tests need no
 * two-player code. `storage` seeds the stored values the screen reads at its start.
 */
function open(params: Record<string, string>, storage: Record<string, string> = {}) {
  scope = createTestScope({ name: "singlePlayer", params, storage });
  return startSingle(scope);
}

// The fake clock is in place before a screen opens, so the countdown and the popup delays move
// only when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

describe("singlePlayer screen", () => {
  it("builds every named element", () => {
    open({ level: "1" });
    for (const id of [
      "gamecontent",
      "gamecontentBg",
      "rightControl",
      "progressBlood",
      "popupMenu",
      "popupResume",
      "popupText",
      "levelEnd",
      "msg",
      "result",
      "timeThis",
      "timeLast",
      "imgMenu",
      "imgReplay",
      "imgNext",
      "spNext",
      "imgtable",
    ]) {
      expect(q(`#${id}`), id).not.toBeNull();
    }
    const rels = [...scope.root.querySelectorAll("#rightControl .imgBtn")].map((b) =>
      b.getAttribute("rel"),
    );
    expect(rels).toEqual(["menu", "pause", "replay"]);
    // One of the two sits in `popupResume`; `mountSingle` wires both to `game.menu`.
    expect(scope.root.querySelectorAll(".btn-menu")).toHaveLength(2);
    expect(q("#popupMenu .btn-music").textContent).toBe("Music On");
    expect(q("#popupText p").textContent).toBe("no text");
  });

  it("pauses behind a popup that keeps taps off the board, and goes to the menu", () => {
    const game = open({ level: "1" });
    click(q('#rightControl [rel="pause"]'));
    expect(scope.popups.isOpen("popupResume")).toBe(true);
    // The record keeps the mode as the text of the `level` parameter, hence the quotes around the
    // 1.
    expect(scope.data.get("pause")).toContain('"mode":"1"');
    expect(scope.fakeAudio?.tagsOf("play")).toContain("sound");
    const tile = game.view.viewAt(1, 1)?.el as HTMLElement;
    tile.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true }));
    click(scope.root); // a tap beside the resume popup leaves it open
    expect(game.picking.countclicked).toBe(0);
    expect(scope.popups.isOpen("popupResume")).toBe(true);
    click(q("#popupResume .btn-menu"));
    expect(scope.opened).toEqual([{ name: "main", params: {} }]);
    // Going to the menu keeps the record, so the same mode can offer it later; the Resume and New
    // Game buttons remove it.
    expect(scope.data.has("pause")).toBe(true);
  });

  it("opens the menu popup 100 ms after a press, and replays with the same parameters", () => {
    open({ level: "4", nextlevel: "3" }, { sound: "0" });
    click(q('#rightControl [rel="menu"]'));
    vi.advanceTimersByTime(100);
    expect(scope.popups.isOpen("popupMenu")).toBe(true);
    click(q("#popupMenu .popupClose"));
    expect(scope.popups.isOpen("popupMenu")).toBe(false);
    click(q('#rightControl [rel="replay"]'));
    expect(scope.opened).toEqual([
      { name: "singlePlayer", params: { level: "4", nextlevel: "3" } },
    ]);
    expect(scope.fakeAudio?.tagsOf("play")).toEqual([]); // effects are off
  });

  it("resumes from the offer's button and hides the game area at the result", () => {
    const first = open({ level: "1" });
    click(q('#rightControl [rel="pause"]'));
    // The copied storage carries the pause record into a second screen, as if the mode had been
    // left and opened again.
    const stored = new Map(scope.data);
    scope.dispose();
    scope = createTestScope({ name: "singlePlayer", params: { level: "1" }, storage: stored });
    const game = startSingle(scope);
    // 500 ms is `OFFER_MS`. The offer stops the countdown at once, so no tick passes during this
    // wait.
    vi.advanceTimersByTime(500);
    expect(scope.popups.isOpen("popupResume")).toBe(true);
    click(q(".btn-resume"));
    expect(scope.popups.isOpen("popupResume")).toBe(false);
    // The second screen starts a level of its own, and `resume` then writes the stored board over
    // it, so equal matrices show that the record was read back.
    expect(game.state.newmatrix).toEqual(first.state.newmatrix);
    game.levelEnd();
    expect([q("#gamearea").hidden, q("#levelEnd").hidden]).toEqual([true, false]);
  });
});
