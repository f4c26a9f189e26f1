// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createDevice, type ShellWindow } from "./device";
import type { AdService } from "./types";

/**
 * Builds a window with just the parts the device code touches. With no `extra` it acts as a plain
 * browser: no share function, no ad service, no shell. The document is the test's real one, so
 * events dispatched on it reach the device's listeners.
 */
function fakeWindow(extra: Partial<ShellWindow> & { share?: Navigator["share"] } = {}) {
  const opened: unknown[][] = [];
  const win = {
    document,
    navigator: { share: extra.share },
    // Keeps the arguments of each call as one array, so a test can check the target and features
    // too.
    open: (...args: unknown[]) => opened.push(args),
    close: vi.fn(),
    AdMob: extra.AdMob,
    cordova: extra.cordova,
  } as unknown as Window & ShellWindow;
  return { win, opened };
}

describe("device services in a browser", () => {
  it("are ready at once, open the store page in a new tab and end through onExit", () => {
    const { win, opened } = fakeWindow();
    const onExit = vi.fn();
    const device = createDevice({ window: win, onExit });
    const ready = vi.fn();
    // Without a shell platform the callback runs inside this call, so no waiting is needed before
    // the check.
    device.onReady(ready);
    expect(ready).toHaveBeenCalledOnce();
    expect(device.platform).toBe("browser");
    // The store ID is ignored in a browser; just the web address is opened.
    device.openStore?.("com.example", "https://store.example/app");
    expect(opened).toEqual([["https://store.example/app", "_blank", "noopener"]]);
    device.exit();
    expect(onExit).toHaveBeenCalledOnce();
    expect(win.close).toHaveBeenCalledOnce();
  });

  it("share through Web Share when the browser has it, quietly when the player cancels", async () => {
    // The method is left off entirely when the browser cannot share, so callers can test for its
    // presence.
    expect(createDevice({ window: fakeWindow().win }).share).toBeUndefined();
    // Web Share rejects when the player closes the sheet. The device swallows that, so its own
    // promise still resolves.
    const share = vi.fn().mockRejectedValue(new DOMException("cancelled", "AbortError"));
    const device = createDevice({ window: fakeWindow({ share }).win });
    await expect(device.share?.("text", "https://store.example/app")).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ text: "text", url: "https://store.example/app" });
  });

  it("find a shell's ad service, also one set up after start", () => {
    const { win } = fakeWindow();
    const device = createDevice({ window: win });
    expect(device.ads).toBeUndefined();
    const ads: AdService = { createBanner: () => {} };
    // `ads` is a getter that looks at the window on each read, so a service set after
    // `createDevice` is found. A value copied at creation would stay undefined.
    win.AdMob = ads;
    expect(device.ads).toBe(ads);
  });

  it("inside a phone shell wait for its deviceready notice", () => {
    const { win } = fakeWindow({ cordova: { platformId: "android" } });
    const device = createDevice({ window: win });
    const ready = vi.fn();
    device.onReady(ready);
    expect([device.platform, ready.mock.calls.length]).toEqual(["android", 0]);
    // The shell's notice arrives on the document. The listener is registered for one event, so a
    // repeated notice would not run the callback again.
    document.dispatchEvent(new Event("deviceready"));
    expect(ready).toHaveBeenCalledOnce();
  });
});
