/*
 * Checks that a hash is split into a screen name and decoded parameters, and that a written
 * address reads back unchanged.
 */
import { describe, expect, it } from "vitest";
import { formatHash, parseHash } from "./address";

describe("addresses", () => {
  it.each([
    ["#/main", "main", {}],
    ["#/singlePlayer?level=4&nextlevel=2", "singlePlayer", { level: "4", nextlevel: "2" }],
    ["#/multiPlayer?level=1&roomId=AB%20C", "multiPlayer", { level: "1", roomId: "AB C" }],
    ["", "", {}],
    ["#", "", {}],
    ["#/%E0%A4%A", "", {}],
  ])("%s reads as %s", (hash, name, params) => {
    // The row "#/%E0%A4%A" ends in a broken escape: decoding throws, and the name becomes empty.
    expect(parseHash(hash)).toEqual({ name, params });
  });

  it("writes what it reads", () => {
    // Unescaped, this value would be split at & into roomId "X" and a parameter Y of "1".
    const hash = formatHash("multiPlayer", { level: "2", roomId: "X&Y=1" });
    expect(parseHash(hash)).toEqual({
      name: "multiPlayer",
      params: { level: "2", roomId: "X&Y=1" },
    });
    expect(formatHash("main")).toBe("#/main");
  });
});
