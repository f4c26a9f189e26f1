// The address a request counts against in the per-address limits.
import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";

/**
 * The client address of a request: the socket's peer, or behind a trusted proxy the last
 * X-Forwarded-For entry (the one that proxy appended; entries before it are the client's
 * own word). Returned as a limit key, see `addressKey`.
 */
export function requestAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? "";
  if (!trustProxy) return addressKey(peer);
  const forwarded = req.headers["x-forwarded-for"];
  const list = Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "");
  const last = list.split(",").at(-1)?.trim() ?? "";
  return addressKey(last !== "" ? last : peer);
}

/**
 * The limit key of an IP address: an IPv4 address in its plain form (also when written
 * IPv4-mapped, zero-padded or with a port), an IPv6 address by its first 64 bits, since one
 * subscriber is handed a whole /64 (also when written in brackets, with a port). Text that
 * is no IP address is kept as it is.
 */
export function addressKey(ip: string): string {
  const bare = withoutPort(ip.trim()).replace(/%.*$/, "");
  const v4 = plainIPv4(bare);
  if (v4 !== undefined) return v4;
  if (!isIPv6(bare)) return bare;
  const groups = expandIPv6(bare);
  // ::ffff:a.b.c.d and ::ffff:hhhh:hhhh are IPv4 addresses.
  if (groups.slice(0, 5).every((group) => group === "0") && groups[5] === "ffff") {
    const [high, low] = [
      Number.parseInt(groups[6] as string, 16),
      Number.parseInt(groups[7] as string, 16),
    ];
    return [high >> 8, high & 255, low >> 8, low & 255].join(".");
  }
  return `${groups.slice(0, 4).join(":")}::/64`;
}

/** An address without the port a proxy may have written after it ("[v6]:port", "v4:port"). */
function withoutPort(text: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return bracketed[1] as string;
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  return v4 ? (v4[1] as string) : text;
}

/** Dotted decimal IPv4 in its plain form (each part read as decimal, leading zeros dropped). */
function plainIPv4(text: string): string | undefined {
  if (!/^\d{1,3}(?:\.\d{1,3}){3}$/.test(text)) return undefined;
  const parts = text.split(".").map((part) => Number.parseInt(part, 10));
  if (parts.some((part) => part > 255)) return undefined;
  const plain = parts.join(".");
  return isIPv4(plain) ? plain : undefined;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIPv6(ip: string): string[] {
  // An embedded IPv4 tail (::1.2.3.4 forms) stands for two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(ip);
  const hex = dotted
    ? ip.slice(0, dotted.index) +
      [0, 2]
        .map((i) => (Number(dotted[i + 1]) * 256 + Number(dotted[i + 2])).toString(16))
        .join(":")
    : ip;
  const [head = "", tail] = hex.toLowerCase().split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const [left, right] = [groups(head), groups(tail ?? "")];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill("0"), ...right].map((group) =>
    Number.parseInt(group, 16).toString(16),
  );
}
