/*
 * Runs MemoryStore through pairing by level, private rooms, links bound to player IDs, and
 * invitations. Each test starts from a fresh store and makes its calls in a fixed order, since
 * what one call leaves behind decides the answer to the next. Refusals come back as values with a
 * reason, not as exceptions, so a test can tell which rule turned a link away. Player IDs are in
 * capitals and links in lower case.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "./memory-store.js";
import type { Entrant } from "./store.js";

const owner: Entrant = { role: "owner" };
const guest = (id: string): Entrant => ({ role: "guest", id });

/** A store in which GUEST holds an accepted invitation to room HOST. */
async function invited(store: MemoryStore, ...guests: string[]): Promise<MemoryStore> {
  // Both steps are needed: an invitation alone admits nobody, and an answer without an open
  // invitation grants nothing.
  for (const id of guests) {
    await store.openInvitation("HOST", id, 60_000);
    await store.answerInvitation("HOST", id, 60_000);
  }
  return store;
}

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
    // Dropping "a" emptied the queue of level 1, and "b" waits at level 2, so "c" finds no partner
    // and waits.
    expect(await store.takeWaitingOrEnqueue("1", "c")).toEqual({ kind: "queued" });
    const paired = await store.takeWaitingOrEnqueue("1", "d");
    expect(paired).toMatchObject({ kind: "full", links: ["c", "d"] });
    // Being paired counts as a place, so the same link cannot open a private room as well.
    expect(await store.enterRoom("HOST", "d", "1", owner)).toEqual({
      kind: "refused",
      reason: "placed",
    });
  });

  it("admits one owner and one guest of the same level to a private room", async () => {
    // Both guests hold a grant, so the second is turned away because the guest's place is taken,
    // not for want of an invitation.
    const store = await invited(new MemoryStore(), "G1", "G2");
    const opened = await store.enterRoom("HOST", "g1", "3", guest("G1"));
    expect(opened.kind).toBe("waiting");
    expect(await store.enterRoom("HOST", "g2", "3", guest("G2"))).toEqual({
      kind: "refused",
      reason: "full",
    });
    // The guest came first and thereby set the level to "3"; the owner has to match it. This
    // refusal leaves the room waiting, and the next attempt fills it.
    expect(await store.enterRoom("HOST", "h1", "4", owner)).toEqual({
      kind: "refused",
      reason: "level",
    });
    const full = await store.enterRoom("HOST", "h2", "3", owner);
    expect(full).toEqual({
      kind: "full",
      room: (opened as { room: string }).room,
      links: ["g1", "h2"],
    });
    expect(await store.enterRoom("HOST", "h3", "3", owner)).toEqual({
      kind: "refused",
      reason: "full",
    });
  });

  it("dissolves a room when a link drops, freeing the partner, and never reuses its key", async () => {
    const store = await invited(new MemoryStore(), "G");
    await store.enterRoom("HOST", "h", "1", owner);
    const full = await store.enterRoom("HOST", "g", "1", guest("G"));
    expect(await store.drop("h")).toEqual({ room: (full as { room: string }).room, others: ["g"] });
    // The first drop already dissolved the room and freed the partner, so there is nothing left to
    // report.
    expect(await store.drop("g")).toBeUndefined();
    const again = await store.enterRoom("HOST", "h", "1", owner);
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

  it("turns one relayed, accepted invitation into one entry for exactly that guest", async () => {
    const store = new MemoryStore();
    const refused = { kind: "refused", reason: "uninvited" };
    // An answer to no invitation changes nothing.
    expect(await store.answerInvitation("HOST", "GUEST", 60_000)).toBe(false);
    expect(await store.enterRoom("HOST", "g0", "1", guest("GUEST"))).toEqual(refused);
    await store.openInvitation("HOST", "GUEST", 60_000);
    // Only an accepted answer grants entry; an invitation is not a grant.
    expect(await store.enterRoom("HOST", "g1", "1", guest("GUEST"))).toEqual(refused);
    // An invitation has a direction: the one from HOST to GUEST cannot be answered with the two
    // swapped.
    expect(await store.answerInvitation("GUEST", "HOST", 60_000)).toBe(false);
    expect(await store.answerInvitation("HOST", "GUEST", 60_000)).toBe(true);
    expect(await store.answerInvitation("HOST", "GUEST", 60_000)).toBe(false);
    expect(await store.enterRoom("HOST", "s1", "1", guest("STRANGER"))).toEqual(refused);
    expect(await store.enterRoom("GUEST", "s2", "1", guest("HOST"))).toEqual(refused);
    // A refused entry keeps the grant; an admitted one uses it up.
    await store.enterRoom("HOST", "h", "1", owner);
    expect(await store.enterRoom("HOST", "g2", "2", guest("GUEST"))).toMatchObject({
      reason: "level",
    });
    expect(await store.enterRoom("HOST", "g3", "1", guest("GUEST"))).toMatchObject({
      kind: "full",
    });
    // Dissolves the room, so that the owner can open it again and the guest's place is free. The
    // refusal that follows can then only come from the spent grant.
    await store.drop("g3");
    await store.enterRoom("HOST", "h", "1", owner);
    expect(await store.enterRoom("HOST", "g4", "1", guest("GUEST"))).toEqual(refused);
    // A refused answer closes the invitation without a grant.
    await store.openInvitation("HOST", "OTHER", 60_000);
    // Leaving out the lifetime is how an invitation is declined. The answer is still true, because
    // an invitation was open.
    expect(await store.answerInvitation("HOST", "OTHER")).toBe(true);
    expect(await store.enterRoom("HOST", "o", "1", guest("OTHER"))).toEqual(refused);
  });

  it("expires invitations and grants by its clock; inviting again renews", async () => {
    // With the clock starting at 1000, both invitations end at 61000, but the one to GUEST is
    // renewed at 60999. At 61000 LATE is refused, so the end itself is already too late. The grant
    // given then ends at 121000, exactly when the guest tries to enter.
    let now = 1000;
    const store = new MemoryStore(() => now);
    await store.openInvitation("HOST", "LATE", 60_000);
    await store.openInvitation("HOST", "GUEST", 60_000);
    now += 59_999;
    await store.openInvitation("HOST", "GUEST", 60_000);
    now += 1;
    expect(await store.answerInvitation("HOST", "LATE", 60_000)).toBe(false);
    expect(await store.answerInvitation("HOST", "GUEST", 60_000)).toBe(true);
    now += 60_000;
    expect(await store.enterRoom("HOST", "g", "1", guest("GUEST"))).toEqual({
      kind: "refused",
      reason: "uninvited",
    });
  });
});
