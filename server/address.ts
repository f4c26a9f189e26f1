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
 * The limit key of an IP address: an IPv4 address as it is (also when IPv4-mapped), an
 * IPv6 address by its first 64 bits, since one subscriber is handed a whole /64. Text that
 * is no IP address is kept as it is.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1] as string;
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  return `${expandIPv6(bare).slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIPv6(ip: string): string[] {
  const [head = "", tail] = ip.toLowerCase().split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const [left, right] = [groups(head), groups(tail ?? "")];
  // An embedded IPv4 tail (::1.2.3.4 forms) stands for two groups.
  const last = right.at(-1) ?? left.at(-1);
  const extra = last?.includes(".") ? 1 : 0;
  const missing = tail === undefined ? 0 : 8 - left.length - right.length - extra;
  return [...left, ...Array<string>(missing).fill("0"), ...right].map((group) =>
    group.includes(".") ? group : Number.parseInt(group, 16).toString(16),
  );
}
