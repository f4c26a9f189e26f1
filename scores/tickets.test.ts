/*
 * Checks the stored ticket pool: which tickets can still be taken, which boards get a request, and
 * which boards are worth fetching for. Tests write tickets straight into storage under
 * `TICKETS_KEY` and pass a fixed time, so expiry does not depend on the real clock. Taking a
 * ticket changes the stored pool, so the order of the calls within a test matters.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../platform/storage";
import { DAY_MS, type Ticket } from "../wire/scores";
import { type ScoresClient, ScoresError } from "./api";
import { fetchAhead, nextBoards, TICKETS_KEY, takeTicket } from "./tickets";

/**
 * Five seconds into day 20,000, so a ticket issued one second earlier still belongs to the same
 * day.
 */
const NOW = 20_000 * DAY_MS + 5000;
const t = (fields: Partial<Ticket>): Ticket => ({
  run: "r",
  seed: 1,
  mode: 1,
  level: 1,
  issuedAt: NOW - 1000,
  ...fields,
});

describe("the ticket pool", () => {
  it("hands out a ticket once, only for its board, and never one that has expired", () => {
    const storage = memoryStorage();
    // `old` comes first and fits mode 1, level 1, so it would be handed out instead of `plain` if
    // age were not checked. `yesterday` is only a second old and falls out by its day alone.
    storage.setItem(
      TICKETS_KEY,
      JSON.stringify([
        t({ run: "old", issuedAt: NOW - DAY_MS }),
        t({ run: "yesterday", day: 19_999, mode: 9 }),
        t({ run: "today", day: 20_000, mode: 9 }),
        t({ run: "plain" }),
      ]),
    );
    // A miss also writes the filtered pool back, so the two stale tickets leave storage here.
    expect(takeTicket(storage, { mode: 1, level: 2 }, NOW)).toBeNull();
    expect(takeTicket(storage, "daily", NOW)?.run).toBe("today");
    expect(takeTicket(storage, "daily", NOW)).toBeNull();
    expect(takeTicket(storage, { mode: 1, level: 1 }, NOW)?.run).toBe("plain");
    expect(takeTicket(storage, { mode: 1, level: 1 }, NOW)).toBeNull();
  });

  it("asks only for boards it lacks, and shrugs off a failed request", async () => {
    const storage = memoryStorage();
    storage.setItem(TICKETS_KEY, JSON.stringify([t({ run: "held" })]));
    const ticket = vi.fn(async (mode: number, level: number) => {
      if (level === 3) throw new ScoresError("unreachable", "no answer");
      return t({ run: `new ${mode}/${level}`, mode, level });
    });
    const client = { ticket } as unknown as ScoresClient;
    await fetchAhead(
      client,
      storage,
      [
        { mode: 1, level: 1 },
        { mode: 1, level: 2 },
        { mode: 1, level: 3 },
      ],
      () => NOW,
    );
    expect(ticket.mock.calls).toEqual([
      [1, 2],
      [1, 3],
    ]);
    // Each request catches its own failure, so level 2's ticket is stored although level 3's
    // request failed.
    expect(takeTicket(storage, { mode: 1, level: 2 }, NOW)?.run).toBe("new 1/2");
  });

  it.each([
    [
      1,
      4,
      false,
      [
        { mode: 1, level: 4 },
        { mode: 1, level: 5 },
      ],
    ],
    [
      3,
      9,
      false,
      [
        { mode: 3, level: 9 },
        { mode: 4, level: 1 },
      ],
    ],
    [
      9,
      9,
      false,
      [
        { mode: 9, level: 9 },
        { mode: 9, level: 1 },
      ],
    ],
    [9, 2, true, ["daily", { mode: 9, level: 3 }]],
    [Number.NaN, 1, false, []],
  ])(
    "while mode %s level %s is played, gets tickets for a replay and for Next",
    (mode, level, daily, boards) => {
      // Level 9 leads to level 1 of the next mode, as 3/9 gives 4/1, but mode 9 is the last and
      // wraps to its own level 1. NaN is no integer, so it gives no boards.
      expect(nextBoards(mode, level, daily)).toEqual(boards);
    },
  );
});
