// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDialogs } from "./dialogs";
import { createPopups } from "./popups";
import { createRouter, type Router } from "./screens";
import { memoryStorage } from "./storage";
import { workAfterFrame } from "./testing";
import type { ScreenScope, ScreenStart } from "./types";

// Drives the router from `createRouter` through a happy-dom document, with real popups and dialogs
// but storage on a map. Each test sets the address first, then starts a router whose screens are
// wrapped to log their scopes in `started`. Assertions read that log, the address and the DOM, so
// the order of scopes in `started` stands for the order in which screens ran.
describe("router", () => {
  let root: HTMLElement;
  let started: ScreenScope[];
  let routers: Router[];

  beforeEach(() => {
    vi.useFakeTimers();
    root = document.createElement("div");
    document.body.appendChild(root);
    started = [];
    routers = [];
    window.history.replaceState(null, "", "/");
  });
  afterEach(() => {
    vi.useRealTimers();
    // Each router listens for `hashchange` on the one shared window until `stop`; one left running
    // would react to address changes in later tests.
    for (const r of routers) r.stop();
    root.remove();
  });

  function router(screens: Record<string, ScreenStart>) {
    const record =
      (start: ScreenStart): ScreenStart =>
      (scope) => {
        // Recorded before `start` runs, because a start may open the next screen from inside
        // itself. Recording afterwards would list main before index, and would miss a screen whose
        // start throws.
        started.push(scope);
        start(scope);
      };
    const table = Object.fromEntries(Object.entries(screens).map(([k, v]) => [k, record(v)]));
    const made = createRouter({
      root,
      screens: table,
      launch: "index",
      fallback: "main",
      services: {
        storage: memoryStorage(),
        audio: undefined,
        device: { platform: "browser", onReady: (fn) => fn(), exit: () => {} },
        random: Math.random,
        connect: () => {
          throw new Error("no links here");
        },
        popups: () => createPopups(document),
        dialogs: () => createDialogs(document),
      },
    });
    routers.push(made);
    return made;
  }

  const basic = {
    // Opens main synchronously, so the second screen is already up when `start()` returns.
    index: (scope: ScreenScope) => scope.open("main"),
    main: () => {},
    singlePlayer: () => {},
  };

  it("launches at index, which opens the screen the address names in place of main", () => {
    window.history.replaceState(null, "", "/#/singlePlayer?level=6");
    router(basic).start();
    expect(started.map((s) => s.name)).toEqual(["index", "singlePlayer"]);
    expect(started[1]?.params).toEqual({ level: "6" });
    expect(window.location.hash).toBe("#/singlePlayer?level=6");
  });

  it("launches to main for an empty, unknown or index address", () => {
    // None of these gives a launch target: no name, a name outside the table, and the launch
    // screen itself, which would otherwise open index again.
    for (const hash of ["", "#/nowhere?x=1", "#/index"]) {
      started = [];
      window.history.replaceState(null, "", `/${hash}`);
      router(basic).start();
      expect(started.map((s) => s.name)).toEqual(["index", "main"]);
      expect(window.location.hash).toBe("#/main");
    }
  });

  it("keeps the address target only for the launch screen's own move to main", () => {
    window.history.replaceState(null, "", "/#/singlePlayer?level=6");
    const r = router({
      ...basic,
      // By now `launchScope` has been cleared by showing singlePlayer, so this move to main isn't
      // redirected, although the remembered target is still held.
      singlePlayer: (scope) => scope.timers.setTimeout(() => scope.open("main"), 10),
    });
    r.start();
    vi.advanceTimersByTime(10);
    expect(started.map((s) => s.name)).toEqual(["index", "singlePlayer", "main"]);
  });

  it("disposes the old screen whole: DOM, timers, work after the frame, popups, disposers", async () => {
    const fired = vi.fn();
    const disposed = vi.fn();
    const r = router({
      ...basic,
      main: (scope) => {
        const popup = document.createElement("div");
        popup.id = "popupMenu";
        scope.root.appendChild(popup);
        scope.popups.register(popup, { group: true, dismissible: true });
        scope.popups.open("popupMenu");
        // One spy serves the timeout, the interval and the frame work, so a single assertion
        // covers all three.
        scope.timers.setTimeout(fired, 100);
        scope.timers.setInterval(fired, 50);
        scope.afterFrame(fired);
        scope.onDispose(disposed);
      },
    });
    r.start();
    // Index 0 is the launch screen, so 1 is main.
    const menu = started[1] as ScreenScope;
    expect(root.querySelector("#popupMenu")).not.toBeNull();
    r.open("singlePlayer", { level: "1" });
    // Left alive, the 100 ms timeout would fire once and the 50 ms interval 20 times in this span.
    vi.advanceTimersByTime(1000);
    vi.advanceTimersToNextFrame();
    // Work after a frame runs in a task following it, so advancing to the frame alone would prove
    // nothing.
    await workAfterFrame();
    expect(fired).not.toHaveBeenCalled();
    expect(disposed).toHaveBeenCalledOnce();
    expect(menu.disposed).toBe(true);
    expect(root.querySelector("#popupMenu")).toBeNull();
    expect(root.children).toHaveLength(1);
    // A late call of the old screen changes nothing.
    menu.open("main");
    expect(started.at(-1)?.name).toBe("singlePlayer");
  });

  it("gives every start a fresh scope, also for the same screen and parameters", () => {
    const r = router(basic);
    r.start();
    r.open("singlePlayer", { level: "2" });
    r.open("singlePlayer", { level: "2" });
    // The log holds index, main, singlePlayer, singlePlayer; the last two are the repeated opens.
    const [a, b] = started.slice(-2);
    expect(a).not.toBe(b);
    expect(a?.disposed).toBe(true);
    expect(b?.disposed).toBe(false);
  });

  it("opens the screen of an address the user changed", () => {
    const r = router(basic);
    r.start();
    window.location.hash = "#/singlePlayer?level=8";
    // Dispatched by hand so the handler has finished before the assertions. A second event for the
    // same address would open nothing, since name and parameters already match.
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect(started.at(-1)?.name).toBe("singlePlayer");
    expect(started.at(-1)?.params).toEqual({ level: "8" });
    expect(r.current()).toBe(started.at(-1));
    window.location.hash = "#/nowhere?x=1";
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    // An unknown name resolves to the fallback and loses its parameters, so `x=1` doesn't reach
    // main.
    expect([started.at(-1)?.name, started.at(-1)?.params]).toEqual(["main", {}]);
    expect(window.location.hash).toBe("#/main");
  });

  it("keeps going when a screen's start throws", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const r = router({
      ...basic,
      main: () => {
        throw new Error("broken");
      },
    });
    // The router catches the error around main's own start, so neither index nor this call sees
    // it, and main stays the current screen.
    r.start();
    r.open("singlePlayer", { level: "1" });
    expect(started.at(-1)?.name).toBe("singlePlayer");
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
