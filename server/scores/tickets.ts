// Tickets: a run ID that carries what the server dealt and its own signature, so any process
// with the same ID secret can check a submission without a shared record of issued tickets.
//
//   r1.<nonce>.<player>.<mode>.<level>.<seed>.<issuedAt>.<day or ->.<signature>
//
// The signature is HMAC-SHA256 under the ID secret of everything before it, in its own domain
// ("ticket\n" first) so that it can never pass for a player token. Today's seed comes from the
// same secret and the UTC day, so every process deals the same board.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { DAY_MS, dailyBoard, type Ticket, utcDay } from "../../wire/scores.js";

export interface TicketClaims extends Ticket {
  /** The player the ticket was issued to. */
  player: string;
  /** The ticket's own random part: one submission each. */
  nonce: string;
}

const VERSION = "r1";

function sign(secret: string, text: string): string {
  return createHmac("sha256", secret).update(`ticket\n${text}`, "utf8").digest("base64url");
}

/** Issues a ticket for `player` at `now`; a `day` makes it one of that day's board. */
export function issueTicket(
  secret: string,
  player: string,
  board: { mode: number; level: number; seed?: number; day?: number },
  now: number,
): Ticket {
  const seed = board.seed ?? randomInt(0, 2 ** 32);
  const nonce = randomBytes(12).toString("base64url");
  const body = [VERSION, nonce, player, board.mode, board.level, seed, now, board.day ?? "-"].join(
    ".",
  );
  const ticket: Ticket = {
    run: `${body}.${sign(secret, body)}`,
    seed,
    mode: board.mode,
    level: board.level,
    issuedAt: now,
  };
  if (board.day !== undefined) ticket.day = board.day;
  return ticket;
}

const WHOLE = /^(0|[1-9][0-9]{0,15})$/;

/** The claims of a run ID signed under `secret`; null when it is malformed or forged. */
export function readTicket(secret: string, run: string): TicketClaims | null {
  if (run.length > 200) return null;
  const parts = run.split(".");
  if (parts.length !== 9 || parts[0] !== VERSION) return null;
  const signature = Buffer.from(parts[8] as string);
  const expected = Buffer.from(sign(secret, parts.slice(0, 8).join(".")));
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;
  const [, nonce, player, mode, level, seed, issuedAt, day] = parts as string[];
  if (![mode, level, seed, issuedAt].every((field) => WHOLE.test(field as string))) return null;
  const claims: TicketClaims = {
    run,
    nonce: nonce as string,
    player: player as string,
    mode: Number(mode),
    level: Number(level),
    seed: Number(seed),
    issuedAt: Number(issuedAt),
  };
  if (day !== "-") {
    if (!WHOLE.test(day as string)) return null;
    claims.day = Number(day);
  }
  return claims;
}

/** True once a ticket issued at `issuedAt` can no longer be submitted. */
export function expired(issuedAt: number, now: number): boolean {
  return now - issuedAt > DAY_MS;
}

/** The seed of a day's board: the same on every process that shares the secret. */
export function dailySeed(secret: string, day: number): number {
  return createHmac("sha256", secret).update(`daily\n${day}`, "utf8").digest().readUInt32BE(0);
}

/** Today's board at `now`: its day, mode, level, seed and end. */
export function dailyAt(secret: string, now: number) {
  const day = utcDay(now);
  return { day, ...dailyBoard(day), seed: dailySeed(secret, day), endsAt: (day + 1) * DAY_MS };
}
