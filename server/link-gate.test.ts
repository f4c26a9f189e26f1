// Limits by address and in all, with real links on a free port.
import { io } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { addressKey } from "./address.js";
import { ORIGIN_REFUSED, SERVER_FULL, TOO_MANY_FROM_ADDRESS } from "./link-gate.js";
import {
  openLink,
  settle,
  startTestServer,
  type TestLink,
  type TestServer,
} from "./testing/support.js";

/**
 * Each test starts a server with the limits it needs. Clearing the variable after closing keeps a
 * test that fails before its own start from closing the previous server again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Opens a link claiming to come through a proxy for `forwardedFor`; resolves it or its refusal. */
function linkFor(
  url: string,
  forwardedFor: string,
  polling = false,
): Promise<{ close(): void } | Error> {
  // The header carries two entries, as when a proxy appends the address it saw to what the client
  // sent. The tests count on the last one: by the first, every link here would share one address.
  // `forceNew` gives each call its own connection, and without reconnection a refused link cannot
  // return later and take a freed place.
  const socket = io(url, {
    transports: polling ? ["polling"] : ["websocket"],
    extraHeaders: { "X-Forwarded-For": `203.0.113.9, ${forwardedFor}` },
    reconnection: false,
    forceNew: true,
  });
  // A refusal resolves to the error instead of rejecting, so admitted and refused links can be
  // gathered in one array and told apart with `instanceof`.
  return new Promise((done) => {
    socket.once("connect", () => done(socket));
    socket.once("connect_error", (error) => {
      socket.close();
      done(error);
    });
  });
}

/**
 * A polling handshake sent by hand, for the answer a refused one gets (the client does not
 * pass the server's reason on). A handshake that succeeds opens a link until the server closes.
 */
async function handshake(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const res = await fetch(`${url}/socket.io/?EIO=4&transport=polling`, { headers });
  return { status: res.status, body: await res.text() };
}

describe("links per address", () => {
  it.each([false, true])(
    "refuse a link beyond the limit (polling: %s) until one closes",
    async (polling) => {
      server = await startTestServer({ linksPerAddress: 3 });
      const links: TestLink[] = [];
      for (let i = 0; i < 3; i++) links.push(await openLink(server.url, undefined, polling));
      // The catch turns the rejection into a value to assert on; a link opened by mistake would
      // fail the `Error` check.
      const refused = await openLink(server.url, undefined, polling).catch(
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(Error);
      // A refused WebSocket hears the reason too, in place of "websocket error".
      if (!polling) expect((refused as Error).message).toBe(TOO_MANY_FROM_ADDRESS);
      expect(await handshake(server.url)).toEqual({
        status: 403,
        body: JSON.stringify({ code: 4, message: TOO_MANY_FROM_ADDRESS }),
      });
      links[0]?.close();
      // The server learns of the close a little after the client makes it, and until then the
      // place still counts as taken.
      await settle();
      links.push(await openLink(server.url, undefined, polling));
      // Three opened, one closed and one more opened gives 3, so the refused attempts took no
      // place and left none behind.
      expect(server.linkCount()).toBe(3);
      // The server still issues IDs and serves the others.
      expect((await server.newId()).id).toHaveLength(8);
    },
  );

  it("count the proxy's X-Forwarded-For entry only when the server trusts its proxy", async () => {
    server = await startTestServer({ linksPerAddress: 2, trustProxy: true });
    // The elements are awaited one after another, so the order is fixed. The first address reaches
    // its limit of 2, another IPv4 address is counted apart, and the two IPv6 addresses use up one
    // shared allowance because both lie in 2001:db8:5:6::/64.
    const opened = [
      await linkFor(server.url, "198.51.100.1"),
      await linkFor(server.url, "198.51.100.1"),
      await linkFor(server.url, "198.51.100.2"),
      await linkFor(server.url, "2001:db8:5:6::1"),
      await linkFor(server.url, "2001:db8:5:6:ffff::2"),
    ];
    const third = await linkFor(server.url, "198.51.100.1", true);
    const sameSubnet = await linkFor(server.url, "2001:db8:5:6::3");
    expect(opened.map((link) => link instanceof Error)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(third).toBeInstanceOf(Error);
    expect(sameSubnet).toBeInstanceOf(Error);
    const forwarded = { "X-Forwarded-For": "198.51.100.1" };
    expect((await handshake(server.url, forwarded)).body).toContain(TOO_MANY_FROM_ADDRESS);
    for (const link of opened) if (!(link instanceof Error)) link.close();
    // This server must be closed here, since the variable is about to hold the next one and
    // `afterEach` closes only what it holds then.
    await server.close();

    server = await startTestServer({ linksPerAddress: 2 });
    // Without a trusted proxy the header is ignored. The three claimed addresses all count as the
    // one the connections really come from, so the third exceeds the limit of 2.
    const untrusted = [
      await linkFor(server.url, "198.51.100.1"),
      await linkFor(server.url, "198.51.100.2"),
      await linkFor(server.url, "198.51.100.3"),
    ];
    expect(untrusted.map((link) => link instanceof Error)).toEqual([false, false, true]);
    for (const link of untrusted) if (!(link instanceof Error)) link.close();
  });

  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:a:b:c:d:e:f", "2001:db8:a:b::/64"],
    ["2001:0DB8:0:000b::1", "2001:db8:0:b::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    // Forms a proxy may write into X-Forwarded-For, each the same address as its plain form.
    ["192.0.2.7:5555", "192.0.2.7"],
    ["192.000.002.007", "192.0.2.7"],
    ["::FFFF:c000:0207", "192.0.2.7"],
    ["[::ffff:192.0.2.7]:443", "192.0.2.7"],
    ["[2001:db8:a:b::1]", "2001:db8:a:b::/64"],
    ["[2001:DB8:a:b::1]:8443", "2001:db8:a:b::/64"],
    [" 2001:db8:a:b::2 ", "2001:db8:a:b::/64"],
    ["1.2.3.256", "1.2.3.256"],
  ])("key %s as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe("links in all", () => {
  it("refuse a link beyond MAX_LINKS with a clear reason, and keep serving the rest", async () => {
    server = await startTestServer({ maxLinks: 2 });
    const [a, b] = [await server.connect(), await server.connect()];
    expect(await handshake(server.url)).toEqual({
      status: 403,
      body: JSON.stringify({ code: 4, message: SERVER_FULL }),
    });
    const refused = await openLink(server.url).catch((error: unknown) => error);
    expect((refused as Error).message).toBe(SERVER_FULL);
    await settle();
    // The refused handshake and the refused WebSocket are not counted, so the total stays at the
    // limit.
    expect(server.linkCount()).toBe(2);
    expect((await server.newId()).id).toHaveLength(8);
    // The first player's request is given time to arrive before the second asks for the same
    // level; the second one's `updateJoinRoom` then shows that existing links still work while the
    // server is full.
    a.join({ roomId: 0, level: 5, random: true });
    await settle();
    b.join({ roomId: 0, level: 5, random: true });
    await b.until((link) => link.count("updateJoinRoom") === 1);
  });
});

describe("player-ID requests per address", () => {
  it("answer 429 with Retry-After beyond the limit", async () => {
    server = await startTestServer({ idLimitPerMinute: 3 });
    const url = `${server.url}/get/id`;
    const statuses = [];
    // One request at a time, so exactly the first three fall within the limit and the fourth is
    // the one refused.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(url)).status);
    const over = await fetch(url);
    expect(statuses).toEqual([200, 200, 200]);
    expect(over.status).toBe(429);
    // A missing header becomes 0 through `Number(null)` and fails the lower bound, so no separate
    // check for its presence is needed.
    const retry = Number(over.headers.get("retry-after"));
    expect(retry).toBeGreaterThanOrEqual(1);
    expect(retry).toBeLessThanOrEqual(60);
    expect(over.headers.get("cache-control")).toBe("no-store");
    expect(await over.text()).toMatch(/too many/i);
  });
});

describe("the page origin of a link", () => {
  it("admits the page's own origin, CORS_ORIGINS and no Origin at all, and refuses others", async () => {
    // "null" is the text browsers send as the Origin of a page without one of its own, such as a
    // sandboxed frame. It is admitted here only because it is configured.
    server = await startTestServer({ corsOrigins: ["https://shell.example", "null"] });
    const own = `http://127.0.0.1:${server.port}`;
    const admitted = [own, "https://shell.example", "null", undefined];
    // Each is refused for its own reason: a foreign host, a URL that does not parse because its
    // port runs on into letters, a host that differs from the Host header, and text that is no
    // URL.
    const refused = ["https://evil.example", `${own}.evil.example`, "http://localhost", "garbage"];
    for (const origin of [...admitted, ...refused]) {
      // Without an origin the header is left out altogether, which is a different case from
      // sending an empty one.
      const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
      const polling = await handshake(server.url, headers);
      const socket = io(server.url, {
        transports: ["websocket"],
        extraHeaders: headers,
        reconnection: false,
        forceNew: true,
      });
      const websocket = await new Promise<true | string>((done) => {
        socket.once("connect", () => done(true));
        socket.once("connect_error", (error) => done(error.message));
      });
      socket.close();
      const expected = admitted.includes(origin);
      // This is `true` for an admitted origin and otherwise the refusal's text, the same two
      // outcomes that `websocket` can have.
      const refusal = expected || ORIGIN_REFUSED;
      // The origin stands on both sides so that a failure in the loop shows which one it was.
      expect([origin, polling.status === 200, websocket]).toEqual([origin, expected, refusal]);
      if (!expected) expect(polling.body).toContain(ORIGIN_REFUSED);
    }
  });
});
