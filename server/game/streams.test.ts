import { describe, expect, it } from "vitest";
import { forNobodyHere } from "./streams.js";

describe("a broadcast read from the stream", () => {
  const here = new Map([["r:held", new Set(["a"])]]);
  const broadcast = (rooms: unknown, requestId?: number) => ({
    uid: "other",
    type: 3,
    data: { ...(requestId === undefined ? {} : { requestId }), opts: { rooms } },
  });

  it.each([
    ["to a room nobody here is in", broadcast(["r:elsewhere"]), true],
    ["to a room held here", broadcast(["r:held"]), false],
    ["to several rooms, one held here", broadcast(["r:elsewhere", "r:held"]), false],
    ["to every link (no rooms)", broadcast([]), false],
    ["waiting for acknowledgements", broadcast(["r:elsewhere"], 7), false],
    [
      "of another kind (a room join)",
      { uid: "other", type: 4, data: { opts: { rooms: ["x"] } } },
      false,
    ],
  ])("%s: dropped unread %s", (_name, message, dropped) => {
    expect(forNobodyHere(message, here)).toBe(dropped);
  });
});
