// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestScope, disposeTestScopes } from "../platform/testing";
import { CLIENT_ID_TIMEOUT_MS, type FetchLike, getClientId } from "../services/client-id";
import { loadSettings } from "../services/settings";
import { startIndex } from "./index-screen";

/**
 * Drives the player-ID request on its own and then through the start screen, with made-up fetchers
 * in place of a server and fake timers in place of the clock. `answer` builds the fetchers; a test
 * runs the code on a fresh scope and reads what came of it from `scope.data` (stored values) and
 * `scope.opened` (screens asked for). The fake clock must be on before the code starts, since the
 * tests move the request's delay and its timeout forward by hand.
 */
const settings = loadSettings({}, "http://game.test");

/** A server answer: a status and a JSON body, or a body that is not JSON. */
function answer(ok: boolean, body: unknown | (() => never)): FetchLike {
  return async () => ({
    ok,
    // A function body runs only when `json()` is called, so its throw turns into a rejected
    // `json()` and not a failed fetch.
    json: async () => (typeof body === "function" ? (body as () => never)() : body),
  });
}
const notJson = () => {
  throw new SyntaxError("Unexpected token");
};

describe("getClientId", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    disposeTestScopes();
  });

  it("stores the id and token of a good answer", async () => {
    const scope = createTestScope();
    const fetcher = vi.fn(answer(true, { id: "ABCD2345", token: "sig" }));
    await getClientId(scope, "http://game.test", fetcher);
    expect(fetcher.mock.calls[0]?.[0]).toBe("http://game.test/get/id");
    expect(Object.fromEntries(scope.data)).toEqual({ clientId: "ABCD2345", clientToken: "sig" });
  });

  // The await also checks that the call does not reject: a rejection would fail the case before
  // the size is read.
  it.each([
    ["an empty id", answer(true, { id: "", token: "sig" })],
    ["no id", answer(true, { token: "sig" })],
    ["an id that is no text", answer(true, { id: 12345678 })],
    ["an answer that is no object", answer(true, "ABCD2345")],
    ["null", answer(true, null)],
    ["no JSON", answer(true, notJson)],
    ["an error status", answer(false, { id: "ABCD2345" })],
    [
      "no answer",
      (async () => {
        // Thrown inside an async function, this gives a rejected promise, which is how `fetch`
        // reports a lost network.
        throw new TypeError("Failed to fetch");
      }) as FetchLike,
    ],
  ])("stores nothing for %s", async (_name, fetcher) => {
    const scope = createTestScope();
    await getClientId(scope, "http://game.test", fetcher);
    expect(scope.data.size).toBe(0);
  });

  it("gives up after 5 seconds, aborting the request", async () => {
    const scope = createTestScope();
    let signal: AbortSignal | undefined;
    const hanging: FetchLike = (_url, init) => {
      signal = init.signal;
      // This promise never settles, not even on abort, so `getClientId` can only finish by its own
      // timeout.
      return new Promise(() => {});
    };
    let done = false;
    void getClientId(scope, "http://game.test", hanging).then(() => {
      done = true;
    });
    // Stopping 1 ms short and then adding the last one pins the limit from both sides. The async
    // form also lets promise callbacks run, so `done` is up to date when it is read.
    await vi.advanceTimersByTimeAsync(CLIENT_ID_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(signal?.aborted).toBe(true);
    expect(scope.data.size).toBe(0);
  });

  it("sends nothing when an ID is stored", async () => {
    const scope = createTestScope({ storage: { clientId: "ABCD2345" } });
    // The fetcher would hand out a different ID, so an overwrite of the stored one would show.
    const fetcher = vi.fn(answer(true, { id: "OTHER234" }));
    await getClientId(scope, "http://game.test", fetcher);
    expect(fetcher).not.toHaveBeenCalled();
    expect(scope.data.get("clientId")).toBe("ABCD2345");
  });
});

describe("start screen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    disposeTestScopes();
  });

  it("shows the title, the waiting text and both pictures", () => {
    const scope = createTestScope({ name: "index" });
    startIndex(scope, { fetch: answer(true, {}), settings });
    expect(scope.root.querySelector("h1")?.textContent).toBe("Vavuzi 2 Vozeviz");
    expect(scope.root.textContent).toContain("Please wait for loading game.");
    const pictures = [...scope.root.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    // Sorting keeps the check independent of the order of the pictures on the screen.
    expect(pictures.sort()).toEqual(["img/home.png", "img/loading.gif"]);
  });

  it("opens main at once when an ID is stored, without a request", () => {
    const scope = createTestScope({ name: "index", storage: { clientId: "ABCD2345" } });
    const fetcher = vi.fn(answer(true, { id: "X" }));
    startIndex(scope, { fetch: fetcher, settings });
    expect(scope.opened).toEqual([{ name: "main", params: {} }]);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("asks 500 ms after it is ready, then opens main whatever the answer", async () => {
    // A good and a failed answer must both lead to main; the failed one leaves `clientId`
    // undefined.
    for (const [fetcher, stored] of [
      [answer(true, { id: "ABCD2345", token: "sig" }), "ABCD2345"],
      [answer(false, {}), undefined],
    ] as const) {
      const scope = createTestScope({ name: "index" });
      const spy = vi.fn(fetcher);
      startIndex(scope, { fetch: spy, settings });
      await vi.advanceTimersByTimeAsync(499);
      expect(spy).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(spy).toHaveBeenCalledOnce();
      expect(scope.opened).toEqual([{ name: "main", params: {} }]);
      expect(scope.data.get("clientId")).toBe(stored);
    }
  });

  it("ends the request and opens nothing once it has been left", async () => {
    const scope = createTestScope({ name: "index" });
    let signal: AbortSignal | undefined;
    startIndex(scope, {
      fetch: (_url, init) => {
        signal = init.signal;
        return new Promise(() => {});
      },
      settings,
    });
    // 600 ms is past the 500 ms delay, so the request is under way when the scope is disposed. The
    // callback's check of `scope.disposed` then keeps main from opening.
    await vi.advanceTimersByTimeAsync(600);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(CLIENT_ID_TIMEOUT_MS);
    expect(signal?.aborted).toBe(true);
    expect(scope.opened).toEqual([]);
  });
});
