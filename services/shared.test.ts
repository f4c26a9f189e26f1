// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestScope, disposeTestScopes, type TestScope } from "../platform/testing";
import { getParameterByName } from "./params";
import { loadSettings } from "./settings";
import { startShared } from "./shared";

/**
 * The empty environment makes the lookups fall back, so `socketHost` is the origin given here and
 * does not depend on the address of the test page.
 */
const settings = loadSettings({}, "http://game.test");
/**
 * Fake timers do not run promise callbacks, so the tests await a few microtask turns instead. The
 * music rule hangs on the promise of `preloadComplex` and has not run yet when `startShared`
 * returns.
 */
const flush = () => Promise.resolve().then(() => Promise.resolve());

/**
 * Returns the bare buttons for pressing and reading, and the same two elements again in the shape
 * `startShared` takes.
 */
function switches(scope: TestScope) {
  const music = document.createElement("button");
  const sound = document.createElement("button");
  scope.root.append(music, sound);
  return { music, sound, buttons: { musicButtons: [music], soundButtons: [sound] } };
}

describe("shared start-up", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    disposeTestScopes();
  });

  it("on a first launch loads every sound, loops the music and shows both switches on", async () => {
    const scope = createTestScope();
    const { music, sound, buttons } = switches(scope);
    const { globals } = startShared(scope, buttons, settings);
    await flush();
    const audio = scope.fakeAudio;
    expect(audio?.tagsOf("preloadSimple")).toEqual([
      "sound",
      "wrong",
      "finish",
      "notwin",
      "timeleft",
      "timeout",
      "successed",
    ]);
    // Music goes through the other loading call, with loop options, so it must not appear among
    // the simple loads above.
    expect(audio?.tagsOf("preloadComplex")).toEqual(["music"]);
    expect(audio?.loopOptions.get("music")).toEqual({ volume: 1, voices: 1, delay: 0 });
    expect(audio?.tagsOf("loop")).toEqual(["music"]);
    // Storage is empty here: a setting that was never stored has to count as on, both for the
    // labels and for the music rule.
    expect([
      music.textContent,
      music.dataset.state,
      sound.textContent,
      sound.dataset.state,
    ]).toEqual(["Music On", "1", "Sound On", "1"]);
    expect(globals.tapSoundOn).toBe(true);
    expect(globals.socketHost).toBe("http://game.test");
    expect(globals.chatType.invitation).toBe("invitation");
  });

  // The error handler tests `indexOf("already exists") > 0`. In the first row the words begin at
  // index 23, so the music loops. In the last row they begin at index 0, which fails the test just
  // as -1 does.
  it.each([
    ["a held track ('already exists')", "A sound with tag music already exists", ["music"]],
    ["a failure without those words", "decode error", []],
    ["'already exists' as the very first words", "already exists", []],
  ])("after %s loops the music when it is on", async (_name, message, loops) => {
    const scope = createTestScope();
    // The failure has to be arranged before `startShared`, because that call sets off the loading
    // itself.
    scope.fakeAudio?.failLoad("music", message);
    startShared(scope, {}, settings);
    await flush();
    expect(scope.fakeAudio?.tagsOf("loop")).toEqual(loops);
  });

  it("with music '0' starts no music until one press stores '1' and loops at once", async () => {
    // The track still loads with this setting. `startMusicIfOn` then reads "0" from storage and
    // does not ask for the loop.
    const scope = createTestScope({ storage: { music: "0" } });
    const { music, buttons } = switches(scope);
    startShared(scope, buttons, settings);
    await flush();
    expect(scope.fakeAudio?.tagsOf("loop")).toEqual([]);
    expect(music.textContent).toBe("Music Off");
    // The press handler takes the new value from the button: state "0" is not "1", so the switch
    // turns on. It calls `app.loop` directly, without another load, which is why no flush is
    // needed before the checks.
    music.click();
    expect(scope.data.get("music")).toBe("1");
    expect([music.textContent, music.dataset.state]).toEqual(["Music On", "1"]);
    expect(scope.fakeAudio?.tagsOf("loop")).toEqual(["music"]);
    music.click();
    expect(scope.data.get("music")).toBe("0");
    expect(scope.fakeAudio?.tagsOf("stop")).toEqual(["music"]);
    // Switches play no tap sound.
    expect(scope.fakeAudio?.tagsOf("play")).toEqual([]);
  });

  it("reads the music setting when the load result comes, so an earlier press counts", async () => {
    const scope = createTestScope();
    const audio = scope.fakeAudio;
    if (!audio) throw new Error("no audio");
    // In manual mode a load stays pending until `finishLoad`, which leaves room for a press
    // between the request and its result.
    audio.manual = true;
    const { music, buttons } = switches(scope);
    startShared(scope, buttons, settings);
    music.click(); // off while loading
    audio.finishLoad("music");
    await flush();
    // The press stored "0" before the result came. Had the setting been read once at start-up, the
    // music would loop here against the player's choice.
    expect(audio.tagsOf("loop")).toEqual([]);
    // This stop comes from the press itself, which calls `app.stop` whether or not the track is
    // playing.
    expect(audio.tagsOf("stop")).toEqual(["music"]);
  });

  it("with sound '0' turns effects off, also on a screen without a Sound button", () => {
    const bare = createTestScope({ storage: { sound: "0" } });
    // `bindSwitches` copies the stored value into `tapSoundOn` before it goes through the buttons,
    // so an empty button set is enough.
    expect(startShared(bare, {}, settings).globals.tapSoundOn).toBe(false);

    const scope = createTestScope({ storage: { sound: "0" } });
    const { sound, buttons } = switches(scope);
    const { app, globals } = startShared(scope, buttons, settings);
    // `effect` looks at `globals.tapSoundOn` on each call. The press below changes that same
    // object, so the second call plays without a new start.
    app.effect("sound");
    expect(scope.fakeAudio?.tagsOf("play")).toEqual([]);
    sound.click();
    expect([sound.textContent, scope.data.get("sound"), globals.tapSoundOn]).toEqual([
      "Sound On",
      "1",
      true,
    ]);
    app.effect("sound");
    expect(scope.fakeAudio?.tagsOf("play")).toEqual(["sound"]);
  });

  it("waits for the device-ready notice before loading, and loads nothing without audio", async () => {
    const scope = createTestScope({ device: { deferReady: true } });
    startShared(scope, {}, settings);
    // Start-up has just registered its callback with the device. Even the simple effects must wait
    // for the notice.
    expect(scope.fakeAudio?.calls).toEqual([]);
    scope.fakeDevice.ready();
    await flush();
    expect(scope.fakeAudio?.tagsOf("loop")).toEqual(["music"]);

    // Without audio, `receivedEvent` returns early and the optional calls do nothing, while
    // `exitApp` still goes on to end the app.
    const silent = createTestScope({ audio: null });
    const { app } = startShared(silent, {}, settings);
    expect(() => {
      app.play("sound");
      app.loop("music");
      app.exitApp();
    }).not.toThrow();
  });

  it("reads clientId and clientToken from storage", () => {
    const scope = createTestScope({ storage: { clientId: "ABCD2345", clientToken: "t0k" } });
    const { globals } = startShared(scope, {}, settings);
    expect([globals.clientId, globals.clientToken, globals.tutorial]).toEqual([
      "ABCD2345",
      "t0k",
      false,
    ]);
  });

  it("exitApp stops and unloads the music, then ends the app", () => {
    const scope = createTestScope();
    const { app } = startShared(scope, {}, settings);
    app.exitApp();
    // Nothing is awaited between start and exit, so the music rule cannot add a loop call behind
    // these two entries. The order matters too: stop first, then unload.
    expect(scope.fakeAudio?.calls.slice(-2)).toEqual([
      ["stop", "music"],
      ["unload", "music"],
    ]);
    expect(scope.fakeDevice.exits).toBe(1);
  });
});

describe("app.popup", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    disposeTestScopes();
  });

  // Two popups belong to the group and `popupResume` does not, so a test can tell closing the
  // group from closing everything. The paragraph gives `alert` a text to replace.
  function withPopups() {
    const scope = createTestScope();
    for (const [id, group] of [
      ["popupMenu", true],
      ["popupInfo", true],
      ["popupResume", false],
    ] as const) {
      const element = document.createElement("div");
      element.id = id;
      element.innerHTML = "<p>old</p>";
      scope.root.appendChild(element);
      scope.popups.register(element, { group, dismissible: true });
    }
    return { scope, app: startShared(scope, {}, settings).app };
  }

  it("open closes the group at once and opens the popup 100 ms later", () => {
    const { scope, app } = withPopups();
    scope.popups.open("popupMenu");
    scope.popups.open("popupResume");
    app.popup.open("popupInfo");
    // The group closes synchronously, but the new popup waits for its timer, so for 100 ms neither
    // of the two is open.
    expect(scope.popups.isOpen("popupMenu")).toBe(false);
    expect(scope.popups.isOpen("popupInfo")).toBe(false);
    vi.advanceTimersByTime(99);
    expect(scope.popups.isOpen("popupInfo")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(scope.popups.isOpen("popupInfo")).toBe(true);
    // `closeGroup` leaves a popup outside the group alone.
    expect(scope.popups.isOpen("popupResume")).toBe(true);
  });

  it("close does not cancel an open still waiting", () => {
    const { scope, app } = withPopups();
    app.popup.open("popupMenu");
    // `close` acts on what is open now. The timer set by `open` is not cancelled, so the menu
    // still appears at 100 ms.
    app.popup.close();
    vi.advanceTimersByTime(100);
    expect(scope.popups.isOpen("popupMenu")).toBe(true);
  });

  it("alert sets a non-empty text 100 ms later and leaves other popups open", () => {
    const { scope, app } = withPopups();
    scope.popups.open("popupMenu");
    app.popup.alert("popupInfo", "You win");
    vi.advanceTimersByTime(100);
    expect(scope.root.querySelector("#popupInfo p")?.textContent).toBe("You win");
    // Unlike `open`, `alert` does not close the group first.
    expect(scope.popups.isOpen("popupMenu")).toBe(true);
    // An empty text skips the assignment but still opens the popup, so the paragraph keeps its
    // previous words.
    app.popup.alert("popupInfo", "");
    vi.advanceTimersByTime(100);
    expect(scope.root.querySelector("#popupInfo p")?.textContent).toBe("You win");
  });
});

// An absent parameter reads as an empty string, not null. The second row asks for a name that
// merely contains the one present, which must not match.
describe("getParameterByName", () => {
  it.each([
    ["level", "#/singlePlayer?level=4", "4"],
    ["nextlevel", "#/singlePlayer?level=4", ""],
    ["roomId", "#/multiPlayer?level=2&roomId=ABCD2345", "ABCD2345"],
    ["level", "#/main", ""],
    ["level", "", ""],
  ])("%s of %s is %j", (name, hash, value) => {
    expect(getParameterByName(name, hash)).toBe(value);
  });

  it("reads a screen's parameters, and none of an object's own names", () => {
    expect(getParameterByName("level", { level: "0" })).toBe("0");
    // `toString` is reachable on `{}` through its prototype. A plain property lookup would return
    // a function here instead of the empty string.
    expect(getParameterByName("toString", {})).toBe("");
  });
});
