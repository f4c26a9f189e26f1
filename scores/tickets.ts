// Tickets fetched ahead, so that a level starts at once: the pool under `tickets` in storage
// holds unused tickets of the boards this phone is likely to play next (the menu's modes,
// the next level, a replay, today's board). A level takes its ticket from the pool; one not
// in hand when the level starts means the level plays unranked, it never waits.

import * as v from "valibot";
import type { KeyValueStorage, ScreenScope } from "../platform/types";
import { keys } from "../services/keys";
import { DAY_MS, type Ticket, utcDay } from "../wire/scores";
import { createScoresClient, type ScoresClient, storedPlayer, TicketSchema } from "./api";

export const TICKETS_KEY = keys.tickets;
/** Tickets older than this are dropped: the server refuses them after a day. */
export const TICKET_KEEP_MS = DAY_MS - 3_600_000;
/** Most tickets kept; the oldest go first. */
export const TICKET_POOL_MAX = 24;

/** A board a ticket is wanted for: a mode and level, or today's board. */
export type Wanted = { mode: number; level: number } | "daily";

function readPool(storage: KeyValueStorage, now: number): Ticket[] {
  const text = storage.getItem(TICKETS_KEY);
  if (!text) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const parsed = v.safeParse(v.array(TicketSchema), data);
  if (!parsed.success) return [];
  return parsed.output.filter((t) => now - t.issuedAt < TICKET_KEEP_MS && fresh(t, now));
}

/** A ticket of today's board is good only on its own day. */
function fresh(ticket: Ticket, now: number): boolean {
  return ticket.day === undefined || ticket.day === utcDay(now);
}

function writePool(storage: KeyValueStorage, pool: Ticket[]): void {
  storage.setItem(TICKETS_KEY, JSON.stringify(pool.slice(-TICKET_POOL_MAX)));
}

function matches(ticket: Ticket, wanted: Wanted, now: number): boolean {
  if (wanted === "daily") return ticket.day === utcDay(now);
  return ticket.day === undefined && ticket.mode === wanted.mode && ticket.level === wanted.level;
}

/** Takes a ticket for `wanted` out of the pool; null when none is in hand. */
export function takeTicket(storage: KeyValueStorage, wanted: Wanted, now: number): Ticket | null {
  const pool = readPool(storage, now);
  const index = pool.findIndex((t) => matches(t, wanted, now));
  if (index < 0) {
    writePool(storage, pool);
    return null;
  }
  const [ticket] = pool.splice(index, 1);
  writePool(storage, pool);
  return ticket ?? null;
}

/** True when the pool holds a ticket for `wanted`. */
export function hasTicket(storage: KeyValueStorage, wanted: Wanted, now: number): boolean {
  return readPool(storage, now).some((t) => matches(t, wanted, now));
}

/**
 * Asks for a ticket for each wanted board the pool lacks, one request per board; a failure
 * is quiet (the level then plays unranked). Resolves when every request has ended.
 */
export async function fetchAhead(
  client: ScoresClient,
  storage: KeyValueStorage,
  wanted: readonly Wanted[],
  now: () => number,
): Promise<void> {
  const missing = wanted.filter((w) => !hasTicket(storage, w, now()));
  await Promise.all(
    missing.map(async (w) => {
      try {
        const ticket =
          w === "daily" ? await client.dailyTicket() : await client.ticket(w.mode, w.level);
        const pool = readPool(storage, now());
        pool.push(ticket);
        writePool(storage, pool);
      } catch {
        // No ticket: that level plays for this phone's best times only.
      }
    }),
  );
}

/** The boards to get tickets for while a level of `mode` is played: this one again, and the next. */
export function nextBoards(mode: number, level: number, daily: boolean): Wanted[] {
  if (!Number.isInteger(mode) || mode < 0 || mode > 9) return [];
  const next = level < 9 ? { mode, level: level + 1 } : { mode: Math.min(mode + 1, 9), level: 1 };
  return [daily ? "daily" : { mode, level }, next];
}

/** The menu gets tickets for the first level of each mode it opens, so that level is ranked. */
export function fetchForMenu(
  scope: Pick<ScreenScope, "storage" | "timers" | "onDispose">,
  host: string,
  modes: readonly number[],
): void {
  const client = createScoresClient({
    host,
    player: () => storedPlayer(scope.storage),
    timers: scope.timers,
    onDispose: (fn) => scope.onDispose(fn),
  });
  if (!storedPlayer(scope.storage)) return;
  void fetchAhead(
    client,
    scope.storage,
    modes.map((mode) => ({ mode, level: 1 })),
    Date.now,
  );
}
