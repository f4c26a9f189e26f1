// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usingKeyboard } from "../platform/focus";
import { createTestScope, disposeTestScopes, type TestScope } from "../platform/testing";
import type { AdService, BannerOptions } from "../platform/types";
import { bannerOptions, initApp } from "../services/ads";
import { loadSettings } from "../services/settings";
import { startMain } from "./main-screen";

/**
 * Starts the menu on test scopes, clicks its real buttons and reads the effects from the fakes:
 * screens opened, sounds played, dialogs shown, device calls and banner requests. The settings
 * hold a different made-up value for each banner unit, so a test can tell which one got through.
 * The popup tests reach the popup through the menu's own button, and so also cover the wiring
 * between the two, while some banner tests call the ad functions directly with a chosen user
 * agent.
 */
const settings = loadSettings(
  {
    VITE_STORE_ID: "com.example.game",
    VITE_STORE_WEB_ADDRESS: "https://store.example/game",
    VITE_ADMOB_ANDROID_BANNER: "android-banner",
    VITE_ADMOB_IOS_BANNER: "ios-banner",
    VITE_ADMOB_OTHER_BANNER: "other-banner",
  },
  "http://game.test",
);

/**
 * Throws on a missing element, so that a wrong selector fails with its name and not as a click
 * that silently did nothing.
 */
const click = (scope: TestScope, selector: string) => {
  const element = scope.root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`${selector} is missing`);
  element.click();
};
/**
 * Tags of the `play` calls so far, in order; a tap shows up as "sound".
 */
const taps = (scope: TestScope) => scope.fakeAudio?.tagsOf("play") ?? [];

describe("main menu", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    disposeTestScopes();
    // The tests share one document, so it is emptied to keep one menu's ids and focus out of the
    // next test.
    document.body.replaceChildren();
  });

  it("shows the header and three columns of four buttons in menu order", () => {
    const scope = createTestScope();
    startMain(scope, { settings });
    expect(scope.root.querySelector("h1")?.textContent).toBe("Vavuzi 2 Vozeviz");
    // The columns are read by class, which `buildMainDom` numbers from 1 (`index + 1`), so the
    // order inside each one is the order in the document.
    const columns = [1, 2, 3].map((n) =>
      [...scope.root.querySelectorAll(`.menuBtn.column${n}`)].map((b) => b.textContent),
    );
    expect(columns).toEqual([
      ["Easy", "Nornal", "Hard", "Expert"],
      ["2 players", "Share", "Rate", "Score"],
      ["Tutorial", "Music On", "Sound On", "Exit"],
    ]);
  });

  it("gives the focus to Easy when a keyboard player comes back, and leaves it alone after taps", () => {
    usingKeyboard(document);
    // A tap as the latest input means the menu must not take the focus, which therefore stays on
    // the body. The key press further down turns this round for the second menu.
    document.dispatchEvent(new PointerEvent("pointerdown"));
    startMain(createTestScope(), { settings });
    expect(document.activeElement).toBe(document.body);
    // The first menu is ended before the second starts, so the focus has just one live menu to go
    // to.
    disposeTestScopes();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    const scope = createTestScope();
    startMain(scope, { settings });
    expect(document.activeElement).toBe(scope.root.querySelector("#btnEasy"));
  });

  // These levels are single-player ones and do not run in sequence: Normal is 4, not 2. The
  // popup's modes "1" to "4" are a separate scale, although the button texts are much the same.
  it.each([
    ["#btnEasy", "1"],
    ["#btnNormal", "4"],
    ["#btnHard", "6"],
    ["#btnExpert", "8"],
    ["#btnTutorial", "0"],
  ])("%s opens singlePlayer with level %s after the tap sound", (selector, level) => {
    const scope = createTestScope();
    startMain(scope, { settings });
    click(scope, selector);
    expect(scope.opened).toEqual([{ name: "singlePlayer", params: { level } }]);
    expect(taps(scope)).toEqual(["sound"]);
  });

  it("plays no tap sound when effects are off", () => {
    const scope = createTestScope({ storage: { sound: "0" } });
    startMain(scope, { settings });
    click(scope, "#btnEasy");
    expect(taps(scope)).toEqual([]);
  });

  it("shares the store page, opens the store, and skips missing services quietly", () => {
    const scope = createTestScope();
    startMain(scope, { settings });
    click(scope, "#btnShare");
    click(scope, "#btnRate");
    expect(scope.fakeDevice.shared).toEqual([
      { text: "Vavuzi 2 Vozeviz, Play with your friends", url: "https://store.example/game" },
    ]);
    expect(scope.fakeDevice.storeOpened).toEqual([
      { storeId: "com.example.game", webAddress: "https://store.example/game" },
    ]);

    // Without services there is no share or store function to call, and the optional calls in the
    // menu skip them. The tap sound still plays, because `onTap` plays it before running the
    // action.
    const bare = createTestScope({ device: { withoutServices: true } });
    startMain(bare, { settings });
    expect(() => {
      click(bare, "#btnShare");
      click(bare, "#btnRate");
    }).not.toThrow();
    expect(taps(bare)).toEqual(["sound", "sound"]);
  });

  it("Score plays the tap sound and opens the score screen", () => {
    const scope = createTestScope();
    startMain(scope, { settings });
    click(scope, "#btnScore");
    expect(taps(scope)).toEqual(["sound"]);
    expect(scope.opened).toEqual([{ name: "score", params: {} }]);
  });

  it("Exit plays no tap sound, stops and unloads the music and ends the app", () => {
    const scope = createTestScope();
    startMain(scope, { settings });
    // Exit is wired straight to `app.exitApp` and not through `onTap`, which is why no tap sound
    // is expected.
    click(scope, "#btnExit");
    expect(taps(scope)).toEqual([]);
    // Only the last two audio calls matter here, as starting the menu may have made others; the
    // music must stop before it is unloaded.
    expect(scope.fakeAudio?.calls.slice(-2)).toEqual([
      ["stop", "music"],
      ["unload", "music"],
    ]);
    expect(scope.fakeDevice.exits).toBe(1);
  });

  it("shows the ID block only with an ID", () => {
    const scope = createTestScope({ storage: { clientId: "ABCD2345" } });
    startMain(scope, { settings });
    const block = scope.root.querySelector<HTMLElement>("#clientIdContent");
    // `textContent` joins the two paragraphs with nothing between them, hence "ABCD2345Use".
    expect(block?.textContent).toBe("Your ID: ABCD2345Use this ID to play with friend");
    // With an ID the menu leaves the inline style untouched, so it reads as an empty string;
    // "none" is set only when there is no ID.
    expect(block?.style.display).toBe("");

    const none = createTestScope();
    startMain(none, { settings });
    expect(none.root.querySelector<HTMLElement>("#clientIdContent")?.style.display).toBe("none");
  });
});

describe("two-player popup", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    disposeTestScopes();
    document.body.replaceChildren();
  });

  // Opens the popup the way a player does and collects in `invites` what gets past its checks, as
  // pairs of friend ID and mode.
  function openPopup(storage: Record<string, string> = {}) {
    const scope = createTestScope({ storage });
    const invites: [string, string][] = [];
    startMain(scope, {
      settings,
      // Passing a lobby keeps the menu from loading the real one, and the handler is in place as
      // soon as `startMain` returns.
      lobby: () => (friendId, mode) => invites.push([friendId, mode]),
    });
    click(scope, "#btnTwoPlayers");
    // The fake clock does not move by itself, so time for the popup to open is passed by hand.
    vi.advanceTimersByTime(100);
    const input = scope.root.querySelector<HTMLInputElement>("#txtFriendID");
    if (!input) throw new Error("no input");
    return { scope, invites, input };
  }

  it("holds the heading, lines, input and four mode buttons", () => {
    const { scope, input } = openPopup();
    const popup = scope.root.querySelector("#popupMenu");
    expect(scope.popups.isOpen("popupMenu")).toBe(true);
    expect(popup?.querySelector("h2")?.textContent).toBe("Choose 2 Player Mode");
    expect([...(popup?.querySelectorAll("p") ?? [])].map((p) => p.textContent)).toEqual([
      "Input friend's ID or Empty for Random Guest",
      "Select Game Mode",
    ]);
    expect(input.placeholder).toBe("Your friend's ID");
    const modes = [...(popup?.querySelectorAll<HTMLElement>(".btnMode") ?? [])];
    expect(modes.map((b) => [b.textContent, b.dataset.mode])).toEqual([
      ["Easy", "1"],
      ["Normal", "2"],
      ["Hard", "3"],
      ["Expert", "4"],
    ]);
    click(scope, "#popupMenu .popupClose");
    expect(scope.popups.isOpen("popupMenu")).toBe(false);
  });

  it("is filled with the last friend's ID in upper case", () => {
    expect(openPopup({ lastFriendId: "abcd234" }).input.value).toBe("ABCD234");
  });

  it("with an empty input asks for a random guest; OK opens multiPlayer with the mode", () => {
    const { scope } = openPopup();
    // The input is empty, so the popup closes first and the question follows. Mode "3" is kept
    // from the button and becomes the `level` of multiPlayer once answer 1 (OK) comes.
    click(scope, "#popupMenu .mode3");
    expect(scope.popups.isOpen("popupMenu")).toBe(false);
    expect(scope.dialogLog.confirms.map((c) => [c.text, c.labels])).toEqual([
      ["Would you like to select random Guest?", ["OK", "NO"]],
    ]);
    scope.fakeDialogs.answer(1);
    expect(scope.opened).toEqual([{ name: "multiPlayer", params: { level: "3" } }]);
  });

  it("NO on the random guest question stays on the menu with the popup closed", () => {
    const { scope } = openPopup();
    click(scope, "#popupMenu .mode1");
    // Answer 2 is NO, the second label; only 1 opens a screen.
    scope.fakeDialogs.answer(2);
    expect(scope.opened).toEqual([]);
    expect(scope.popups.isOpen("popupMenu")).toBe(false);
  });

  it("refuses a friend ID of 6 characters and sends one of 7 as typed", () => {
    const { scope, invites, input } = openPopup();
    // One character short of the minimum of 7. The popup stays open after the alert, so the ID can
    // be corrected in place, as the next steps do.
    input.value = "abc234";
    click(scope, "#popupMenu .mode2");
    expect(scope.dialogLog.alerts.map((a) => a.text)).toEqual([
      "Please input your friend's ID correctly",
    ]);
    expect(scope.popups.isOpen("popupMenu")).toBe(true);
    expect(invites).toEqual([]);
    input.value = "abc2345";
    click(scope, "#popupMenu .mode4");
    expect(invites).toEqual([["abc2345", "4"]]);
    expect(scope.popups.isOpen("popupMenu")).toBe(false);
    // Three sounds: one for opening the popup and one for each mode button, the refused click
    // included, since the sound plays before the ID is checked.
    expect(taps(scope)).toEqual(["sound", "sound", "sound"]);
  });
  it("refuses this phone's own ID, in any case, and sends nothing", () => {
    const { scope, invites, input } = openPopup({ clientId: "ABCD2345", clientToken: "t" });
    // Typed in lower case while the stored ID is in upper case: both sides are upper-cased before
    // they are compared. At 8 characters it passes the length check, so the own-ID check is the
    // one that refuses it.
    input.value = "abcd2345";
    click(scope, "#popupMenu .mode1");
    expect(scope.dialogLog.alerts.map((a) => a.text)).toEqual([
      "That is your own ID. Ask your friend for theirs.",
    ]);
    expect(scope.popups.isOpen("popupMenu")).toBe(true);
    expect(invites).toEqual([]);
  });
});

describe("banner", () => {
  const fakeAds = (fail = false) => {
    const requests: BannerOptions[] = [];
    const ads: AdService = {
      createBanner(options) {
        // The request is recorded before the throw, so a failing service still shows how often it
        // was asked.
        requests.push(options);
        if (fail) throw new Error("no fill");
      },
    };
    return { ads, requests };
  };

  it("asks for one bottom banner with the platform's unit id", () => {
    const { ads, requests } = fakeAds();
    const scope = createTestScope({ device: { ads } });
    initApp(scope.device, settings, "Mozilla/5.0 (Linux; Android 14)");
    expect(requests).toEqual([
      {
        adId: "android-banner",
        isTesting: false,
        overlap: false,
        offsetTopBar: false,
        position: "bottom-center",
        bgColor: "white",
        autoShow: true,
      },
    ]);
  });

  // The last agent names Linux, as the Android one above does, so Linux alone must not select the
  // Android unit.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", "ios-banner"],
    ["Mozilla/5.0 (iPad; CPU OS 17_0)", "ios-banner"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "other-banner"],
  ])("picks the unit of %s", (agent, adId) => {
    expect(bannerOptions(settings, agent).adId).toBe(adId);
  });

  it("is requested when the menu starts, after device ready on a phone; failures are quiet", () => {
    const { ads, requests } = fakeAds(true);
    // `deferReady` holds the device back until `ready()` is called, which lets the test see no
    // request before it and exactly one after.
    const scope = createTestScope({ device: { ads, platform: "android", deferReady: true } });
    expect(() => startMain(scope, { settings })).not.toThrow();
    expect(requests).toHaveLength(0);
    expect(() => scope.fakeDevice.ready()).not.toThrow();
    expect(requests).toHaveLength(1);
    // The class follows from the device having an ad service, not from a banner arriving, so it is
    // there although the request failed.
    expect(scope.root.classList.contains("withBanner")).toBe(true);
  });

  it("does nothing without an ad service", () => {
    const scope = createTestScope();
    expect(() => startMain(scope, { settings })).not.toThrow();
    expect(scope.root.classList.contains("withBanner")).toBe(false);
  });
});
