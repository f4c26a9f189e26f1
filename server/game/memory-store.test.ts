import { describe, expect, it } from "vitest";
import { MemoryStore } from "./memory-store.js";

describe("MemoryStore", () => {
  it("pairs each level's joiners first come first paired and keeps one place per link", async () => {
    const store = new MemoryStore();
    expect(await store.takeWaitingOrEnqueue("1", "a")).toEqual({ kind: "queued" });
    expect(await store.takeWaitingOrEnqueue("1", "a")).toEqual({
      kind: "refused",
      reason: "placed",
    });
    expect(await store.takeWaitingOrEnqueue("2", "b")).toEqual({ kind: "queued" });
    await store.drop("a");
    expect(await store.takeWaitingOrEnqueue("1", "c")).toEqual({ kind: "queued" });
    const paired = await store.takeWaitingOrEnqueue("1", "d");
    expect(paired).toMatchObject({ kind: "full", links: ["c", "d"] });
    expect(await store.enterRoom("HOST", "d", "1", "owner")).toEqual({
      kind: "refused",
      reason: "placed",
    });
  });

  it("admits one owner and one guest of the same level to a private room", async () => {
    const store = new MemoryStore();
    const opened = await store.enterRoom("HOST", "g1", "3", "guest");
    expect(opened.kind).toBe("waiting");
    expect(await store.enterRoom("HOST", "g2", "3", "guest")).toEqual({
      kind: "refused",
      reason: "full",
    });
    expect(await store.enterRoom("HOST", "h1", "4", "owner")).toEqual({
      kind: "refused",
      reason: "level",
    });
    const full = await store.enterRoom("HOST", "h2", "3", "owner");
    expect(full).toEqual({
      kind: "full",
      room: (opened as { room: string }).room,
      links: ["g1", "h2"],
    });
    expect(await store.enterRoom("HOST", "h3", "3", "owner")).toEqual({
      kind: "refused",
      reason: "full",
    });
  });

  it("dissolves a room when a link drops, freeing the partner, and never reuses its key", async () => {
    const store = new MemoryStore();
    await store.enterRoom("HOST", "h", "1", "owner");
    const full = await store.enterRoom("HOST", "g", "1", "guest");
    expect(await store.drop("h")).toEqual({ room: (full as { room: string }).room, others: ["g"] });
    expect(await store.drop("g")).toBeUndefined();
    const again = await store.enterRoom("HOST", "g", "1", "guest");
    expect(again.kind).toBe("waiting");
    expect((again as { room: string }).room).not.toBe((full as { room: string }).room);
  });

  it("binds links to IDs and forgets a dropped link", async () => {
    const store = new MemoryStore();
    await store.bind("ALICE", "a1");
    await store.bind("ALICE", "a1");
    await store.bind("ALICE", "a2");
    expect(await store.linksOf("ALICE")).toEqual(["a1", "a2"]);
    await store.drop("a1");
    expect(await store.linksOf("ALICE")).toEqual(["a2"]);
    expect(await store.linksOf("BOB")).toEqual([]);
  });

  it("expires grants by its clock; granting again renews", async () => {
    let now = 1000;
    const store = new MemoryStore(() => now);
    await store.grant("HOST", "GUEST", 60_000);
    await store.grant("HOST", "OTHER", 60_000);
    now += 59_999;
    expect(await store.hasGrant("HOST", "GUEST")).toBe(true);
    expect(await store.hasGrant("GUEST", "HOST")).toBe(false);
    await store.grant("HOST", "GUEST", 60_000);
    now += 1;
    expect(await store.hasGrant("HOST", "OTHER")).toBe(false);
    expect(await store.hasGrant("HOST", "GUEST")).toBe(true);
  });
});
