// @vitest-environment happy-dom
// A link the server refuses: its reason reaches the screen's offline hook.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestScope, disposeTestScopes } from "../platform/testing";
import { CHECK_MS, lobbyRecord, refusalOf, socketConnect } from "./link";

// The link's check runs on a timer, so the test moves the clock itself instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Scopes go while the fake timers are still installed, so a timer cleared on disposal is cleared
  // on the clock that set it.
  disposeTestScopes();
  vi.useRealTimers();
});

/** A connect error as socket.io-client gives it. */
const failure = (message: string, extra: Record<string, unknown>) =>
  Object.assign(new Error(message), extra);

describe("refusalOf", () => {
  it.each([
    ["a WebSocket's connect error", failure("Full", { data: { refused: true } }), "Full"],
    [
      "a polling handshake's 403",
      failure("xhr poll error", { context: { responseText: '{"code":4,"message":"Full"}' } }),
      "Full",
    ],
    ["a transport error", failure("websocket error", { description: 1006 }), undefined],
    ["a middleware's error", failure("Busy", { data: { reason: "x" } }), undefined],
    [
      "an answer that is no JSON",
      failure("xhr poll error", { context: { responseText: "{oops" } }),
      undefined,
    ],
    ["nothing", null, undefined],
  ])("%s: %s", (_, error, reason) => {
    // The polling row must yield the message inside the JSON body, "Full", not the error's own
    // "xhr poll error". In the "Busy" row, data without `refused` does not make the message a
    // reason.
    expect(refusalOf(error)).toBe(reason);
  });
});

describe("a refused link", () => {
  it("hands the reason to the offline hook at the check, or when it comes later", () => {
    const record = lobbyRecord("ME12345");
    // Both orders around the check are run, each with a fresh scope and hook, so a call from the
    // first pass cannot satisfy the second.
    for (const late of [false, true]) {
      const scope = createTestScope({ name: "multiPlayer" });
      const onOffline = vi.fn();
      socketConnect(scope, { host: "h", token: "t", join: "userJoinRoom", record, onOffline });
      const refusal = failure("The game server is full", { data: { refused: true } });
      if (!late) scope.links[0]?.serve("connect_error", refusal);
      vi.advanceTimersByTime(CHECK_MS);
      if (late) scope.links[0]?.serve("connect_error", refusal);
      // Only the last call counts: a call made at the check, before a late reason arrives, does
      // not fail the test.
      expect(onOffline.mock.calls.at(-1)).toEqual(["The game server is full"]);
      scope.dispose();
    }
  });
});
