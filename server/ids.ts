// Player IDs and the tokens that prove them.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";

/** Upper-case letters and digits without look-alikes (no 0/O, 1/I/L, U/V). */
export const ID_ALPHABET = "ABCDEFGHJKMNPQRSTWXYZ23456789";
/** Length of an issued player ID. */
export const ID_LENGTH = 8;

/** A new random player ID. */
export function newPlayerId(): string {
  let id = "";
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** The token of a player ID: HMAC-SHA256 of the ID under the secret, base64url. */
export function tokenFor(secret: string, id: string): string {
  return createHmac("sha256", secret).update(id, "utf8").digest("base64url");
}

/** True when `token` is the token of `id`; compared in constant time. */
export function verifyToken(secret: string, id: string, token: unknown): boolean {
  if (typeof token !== "string" || token.length > 128) return false;
  const expected = Buffer.from(tokenFor(secret, id));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
