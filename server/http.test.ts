/*
 * Sends real requests to a running server and checks what comes back over the wire: issued IDs,
 * static files, security headers and compressed copies. One server is started before the tests and
 * shared, so files and links that a test adds to its folders are still there for the tests after
 * it; a test that needs other settings starts a server of its own and closes it in a `finally`.
 * `raw` gives control of path, method and headers, and `rawBytes` sends text that Node's own
 * client would refuse to produce. Both resolve to the same shape, so one set of header checks
 * serves either.
 */
import { createHmac } from "node:crypto";
import { statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../tools/build/precompress.js";
import { SECRET_FILE } from "./config.js";
import { ID_ALPHABET } from "./ids.js";
import { startTestServer, type TestServer } from "./testing/support.js";

interface RawAnswer {
  status: number;
  /**
   * Names are lower-case from both helpers: Node's client lowers them itself, and `rawBytes` does
   * so by hand.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as sent, before any decoding. */
  bytes: Buffer;
}

/** A request with the path sent exactly as written (fetch would normalise it). */
function raw(
  server: TestServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path,
        method: init.method ?? "GET",
        headers: init.headers,
      },
      (res) => {
        // Chunks are joined before any conversion to text, so a character split between two chunks
        // survives. Node's `request` does not decompress, which leaves `bytes` as the encoded
        // answer that the compression tests measure and decode.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: bytes.toString(),
            bytes,
          });
        });
      },
    );
    // Only a failed connection rejects. An error status such as 404 or 405 is an ordinary answer
    // and resolves.
    req.on("error", fail);
    req.end(init.body);
  });
}

/** Bytes sent as they are on a new connection, and the answer read back. */
function rawBytes(server: TestServer, text: string): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const socket = connect(server.port, "127.0.0.1", () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", fail);
    // The answer counts as complete when the connection closes, so this suits only requests after
    // which the server hangs up, as it does on a malformed one. After an error, "close" still
    // fires, but the promise is already rejected and the second call has no effect.
    socket.on("close", () => {
      const bytes = Buffer.concat(chunks);
      // Only the text up to a second blank line is kept as the body. The defaults cover a
      // connection closed without an answer, which then gives a status of NaN instead of throwing.
      const [head = "", body = ""] = bytes.toString().split("\r\n\r\n");
      const [status = "", ...lines] = head.split("\r\n");
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(":")).toLowerCase(),
          line.slice(line.indexOf(":") + 1).trim(),
        ]),
      );
      // "HTTP/1.1 400 Bad Request" splits at its spaces, and the second piece gives 400.
      done({ status: Number(status.split(" ")[1]), headers, body, bytes });
    });
  });
}

let server: TestServer;
beforeAll(async () => {
  // The configured origin matters beyond the CORS test: it is why the compression tests further
  // down expect `Origin` in the Vary header.
  server = await startTestServer({ corsOrigins: ["https://shell.example"] });
  // The link lies inside the served folder but leads out of it, so a check of the path's text
  // alone would let it through. The request for /link.txt below must answer 404.
  symlinkSync(join(server.base, "outside.txt"), join(server.staticDir, "link.txt"));
});
afterAll(() => server.close());

describe("GET /get/id", () => {
  it("issues a fresh 8-character ID with its HMAC token, never cached", async () => {
    const answers = await Promise.all([server.newId(), server.newId(), server.newId()]);
    // The alphabet holds only letters and digits, so it can stand in a character class without
    // escaping.
    const pattern = new RegExp(`^[${ID_ALPHABET}]{8}$`);
    for (const { id, token } of answers) {
      expect(id).toMatch(pattern);
      // The token is worked out here from the secret with `createHmac`, not with `tokenFor`, so a
      // change to the token's form fails this test and does not slip through on both sides.
      expect(token).toBe(createHmac("sha256", server.secret()).update(id).digest("base64url"));
    }
    // With 29 characters in 8 places there are about 500 billion IDs, so three equal by chance is
    // no practical concern.
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(3);
    const res = await fetch(`${server.url}/get/id`);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("keeps the generated secret in the data folder, readable by the owner only", () => {
    // The mask drops the file-type bits that `mode` also carries and leaves the permission bits.
    expect(statSync(join(server.dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it("keeps issued tokens valid after a restart on the same data folder", async () => {
    const { id, token } = await server.newId();
    // The first server keeps running; a second one on the same data folder plays the part of the
    // restarted process. It accepts the old token only if it works from the same secret, since
    // another secret gives another HMAC for the same ID.
    const again = await startTestServer({ dataDir: server.dataDir });
    try {
      const link = await again.connect(token);
      const sender = await again.newId();
      const senderLink = await again.connect(sender.token);
      await link.present(id);
      await senderLink.present(sender.id);
      senderLink.socket.emit("userChat", id, "chat", "1", "hello");
      // The chat is addressed to the ID from the first server, so its arrival shows that the link
      // is reachable under that ID and not merely connected.
      await link.until((l) => l.received.some((entry) => entry[4] === "hello"));
    } finally {
      await again.close();
    }
  });

  it("answers CORS only for configured origins", async () => {
    const allowed = await raw(server, "/get/id", { headers: { Origin: "https://shell.example" } });
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://shell.example");
    const other = await raw(server, "/get/id", { headers: { Origin: "https://evil.example" } });
    // Without this header a browser keeps the answer from the page that asked, so a missing header
    // is the refusal; the status is not what counts.
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await raw(server, "/get/id", {
      method: "OPTIONS",
      headers: { Origin: "https://shell.example" },
    });
    expect(preflight.status).toBe(204);
  });
});

describe("static files", () => {
  // Caching follows the kind of name. A name with a content hash can be kept for a year (31536000
  // seconds), because changed content gets a new name. The page and the service worker keep their
  // names and are revalidated on every use, while pictures and sounds may be up to an hour old.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    // The service worker is checked for a new version at each launch.
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    [
      "/assets/index-Bx3kQ9aZ.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/img/Zudidad03/Vavuzi12.gif", "image/gif", "public, max-age=3600"],
    ["/sound/tap.mp3", "audio/mpeg", "public, max-age=3600"],
  ])("serves %s as %s", async (path, type, cache) => {
    const res = await raw(server, path);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it("answers HEAD without a body and revalidates by ETag", async () => {
    const head = await raw(server, "/img/Zudidad03/Vavuzi12.gif", { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD reports the length that a GET would send, although no body follows.
    expect(head.headers["content-length"]).toBe("6");
    expect(head.body).toBe("");
    const etag = head.headers.etag as string;
    const again = await raw(server, "/img/Zudidad03/Vavuzi12.gif", {
      headers: { "If-None-Match": etag },
    });
    expect(again.status).toBe(304);
  });

  describe("ranges and tag lists", () => {
    const path = "/sound/digits.mp3";
    // Each byte is the digit of its own offset, so a body shows at once which range was sent:
    // "2345" is bytes 2 to 5. This hook runs after the outer one, which has to create the folders
    // first.
    beforeAll(() => writeFileSync(join(server.assetsDir, "sound", "digits.mp3"), "0123456789"));

    // The file has 10 bytes, offsets 0 to 9. A suffix counts from the end, so `-3` starts at 10 -
    // 3 = 7. An end past the file is cut to 9, but a start of 10 lies beyond the last byte and a
    // suffix of 0 selects nothing, so both get 416.
    it.each([
      ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
      ["bytes=7-", 206, "789", "bytes 7-9/10"],
      ["bytes=-3", 206, "789", "bytes 7-9/10"],
      ["bytes=0-99", 206, "0123456789", "bytes 0-9/10"],
      ["bytes=10-", 416, "Range not satisfiable", "bytes */10"],
      ["bytes=-0", 416, "Range not satisfiable", "bytes */10"],
      // Several ranges, another unit or a malformed one: the whole file.
      ["bytes=0-1,4-5", 200, "0123456789", undefined],
      ["items=0-1", 200, "0123456789", undefined],
      ["bytes=5-2", 200, "0123456789", undefined],
    ])("answers Range: %s with %i", async (range, status, body, contentRange) => {
      const res = await raw(server, path, { headers: { Range: range } });
      expect([res.status, res.body, res.headers["content-range"]]).toEqual([
        status,
        body,
        contentRange,
      ]);
      expect(res.headers["accept-ranges"]).toBe("bytes");
      // The content is plain ASCII, so the string's length equals its length in bytes.
      if (status !== 416) expect(res.headers["content-length"]).toBe(String(body.length));
    });

    it("honours a range under If-Range only while the file is the one named", async () => {
      const full = await raw(server, path);
      const etag = full.headers.etag as string;
      const modified = full.headers["last-modified"] as string;
      const ranged = (ifRange: string) =>
        raw(server, path, { headers: { Range: "bytes=0-1", "If-Range": ifRange } });
      // The date matches the file's, so the part may be joined to what the client already holds.
      // With any other date the client's part may be of an older file, and it gets the whole one
      // with 200.
      expect((await ranged(modified)).status).toBe(206);
      expect((await ranged("Thu, 01 Jan 1970 00:00:00 GMT")).status).toBe(200);
      // A weak tag never matches If-Range.
      expect((await ranged(etag)).status).toBe(200);
    });

    it("revalidates by any tag of an If-None-Match list, or by *", async () => {
      const etag = (await raw(server, path)).headers.etag as string;
      const status = async (ifNoneMatch: string) =>
        (await raw(server, path, { headers: { "If-None-Match": ifNoneMatch } })).status;
      expect(await status(`"other", ${etag}`)).toBe(304);
      // If-None-Match compares weakly, unlike If-Range: the tag still matches with its `W/` prefix
      // taken off.
      expect(await status(`${etag.replace(/^W\//, "")}`)).toBe(304);
      expect(await status("*")).toBe(304);
      expect(await status('"other", W/"else"')).toBe(200);
    });
  });

  // Folders are in the list with and without a trailing slash, so neither form may give a listing
  // or a redirect.
  it.each(["/nothing-here", "/img/Zudidad03/Vavuzi99.gif", "/img/", "/img", "/sound/", "/assets"])(
    "answers 404 for %s",
    async (path) => {
      expect((await raw(server, path)).status).toBe(404);
    },
  );

  it("refuses other methods", async () => {
    expect((await raw(server, "/index.html", { method: "POST" })).status).toBe(405);
  });

  // The paths hide the climb in different ways: encoded dots and slashes, backslashes, a NUL byte,
  // an overlong UTF-8 form of the dot (`%c0%ae`), a broken escape, an absolute URL, and a link on
  // disk. The answer is 404 for all of them, so it does not tell a malformed path from a missing
  // file.
  it.each([
    "/..%2f..%2fetc/passwd",
    "/..%2foutside.txt",
    "/img/../../outside.txt",
    "/img/..%2f..%2foutside.txt",
    "/img/%2e%2e/%2e%2e/outside.txt",
    "/%2e%2e/outside.txt",
    "/sound/..%5c..%5coutside.txt",
    "/img/..\\..\\outside.txt",
    "/index.html%00.png",
    "/%c0%ae%c0%ae/outside.txt",
    "/%",
    "//etc/passwd",
    "/link.txt",
    "/../data/id-secret",
    "/img/../../data/id-secret",
    "http://127.0.0.1/../outside.txt",
    "*",
  ])("never serves a file outside its folder: %s", async (path) => {
    const res = await raw(server, path);
    expect(res.status).toBe(404);
    // The body is searched as well as the status, since content could leak under a 404 too.
    expect(res.body).not.toContain("outside the served folders");
    expect(res.body).not.toContain(server.secret());
  });
});

describe("security headers", () => {
  // A function, because the port is known only once `beforeAll` has run, while the body of
  // `describe` runs earlier, when tests are collected.
  const host = () => `127.0.0.1:${server.port}`;

  /** Every security header is on an answer, as this server writes them. */
  const expectHeaders = (headers: Record<string, string | string[] | undefined>) => {
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["x-frame-options"]).toBe("DENY");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    // The pattern takes `camera=()` only as a whole entry, at the start or after a comma, not as
    // the tail of a longer feature name.
    expect(headers["permissions-policy"]).toMatch(/(^|, )camera=\(\)/);
    expect(headers["permissions-policy"]).toContain("autoplay=(self)");
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  };

  it.each([
    ["/", "GET", {}],
    ["/assets/index-Bx3kQ9aZ.js", "GET", {}],
    ["/img/Zudidad03/Vavuzi12.gif", "HEAD", {}],
    ["/get/id", "GET", {}],
    ["/nothing-here", "GET", {}],
    ["/index.html", "POST", {}],
    ["/%", "GET", {}],
    // The game link's own answers: its handshake, its 400 and its 403.
    ["/socket.io/?EIO=4&transport=polling", "GET", {}],
    ["/socket.io/?EIO=4&transport=polling&sid=none", "GET", {}],
    ["/socket.io/?EIO=4&transport=carrier-pigeon", "GET", {}],
    ["/socket.io/?EIO=4&transport=polling", "GET", { Origin: "https://evil.example" }],
  ])("are on the answer to %s (%s %j), never sniffed", async (path, method, headers) => {
    const res = await raw(server, path, { method, headers });
    expectHeaders(res.headers);
  });

  it("are on a polling session's polls, and on Node's own 400 and 431", async () => {
    const open = await raw(server, "/socket.io/?EIO=4&transport=polling");
    // A polling answer starts with a one-digit packet type, here 0 for "open", and the JSON
    // follows it.
    const sid = (JSON.parse(open.body.slice(1)) as { sid: string }).sid;
    // "40" is an Engine.IO message (4) holding a Socket.IO connect (0). It has to be posted before
    // the poll: a poll with nothing to deliver is held open, and the reply to the connect gives it
    // something to bring back.
    const post = await raw(server, `/socket.io/?EIO=4&transport=polling&sid=${sid}`, {
      method: "POST",
      headers: { "Content-Type": "text/plain;charset=UTF-8" },
      body: "40",
    });
    const poll = await raw(server, `/socket.io/?EIO=4&transport=polling&sid=${sid}`);
    expect([post.status, poll.status]).toEqual([200, 200]);
    expectHeaders(post.headers);
    expectHeaders(poll.headers);

    // 20,000 characters exceed Node's default header limit of 16 KiB, so its parser refuses the
    // request before a request handler sees it. The headers must therefore be set on that path
    // separately.
    const large = await raw(server, "/", { headers: { "X-Large": "a".repeat(20_000) } });
    expect(large.status).toBe(431);
    expectHeaders(large.headers);
    // The line without a colon cannot be sent through `request`, which takes headers as names and
    // values.
    const malformed = await rawBytes(server, "GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n");
    expect(malformed.status).toBe(400);
    expectHeaders(malformed.headers);
  });

  it("allow scripts from the server only, and the game link to the page's own host", async () => {
    const csp = String((await raw(server, "/")).headers["content-security-policy"]);
    const directives = new Map(
      csp.split(/;\s*/).map((part) => [part.split(" ")[0], part.split(" ").slice(1)]),
    );
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("default-src")).toEqual(["'self'"]);
    // Both forms are listed because the policy is built from the Host header, which does not say
    // whether the page came over http or https.
    expect(directives.get("connect-src")).toEqual(["'self'", `ws://${host()}`, `wss://${host()}`]);
    expect(directives.get("worker-src")).toEqual(["'self'"]);
    expect(directives.get("manifest-src")).toEqual(["'self'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    // Styles may be inline by design, so `unsafe-inline` is left out of this pattern.
    expect(csp).not.toMatch(/\*|unsafe-eval|blob:/);
  });

  it("let the game link go to the configured game server, and reflect no odd Host", async () => {
    const other = await startTestServer({ socketHost: "https://game.example:8443/" });
    try {
      // The semicolon would end `connect-src` and begin a directive of the sender's choice if this
      // Host were copied into the policy. It fails `PLAIN_HOST`, so only 'self' and the configured
      // server's two forms remain. The trailing slash of that address is gone because the URL's
      // origin is used.
      const res = await raw(other, "/", { headers: { Host: "evil.example; script-src *" } });
      const connect = String(res.headers["content-security-policy"]).match(/connect-src ([^;]*)/);
      expect(connect?.[1]).toBe("'self' https://game.example:8443 wss://game.example:8443");
    } finally {
      await other.close();
    }
  });
});

describe("compressed text files", () => {
  // The numbers repeat every 17 entries, so the text shrinks far below the third of its size that
  // is required below.
  const script = `export const tiles = [${Array.from({ length: 400 }, (_, i) => i % 17).join(",")}];\n`;
  const path = "/assets/screen-Qm4vX8pL.js";

  beforeAll(async () => {
    writeFileSync(join(server.staticDir, path), script);
    await precompress(server.staticDir);
  });

  // At equal weight br is preferred to gzip, and otherwise the higher weight wins. In `br;q=0, *`
  // the star covers only codings not named, so br stays refused and gzip is chosen. An empty
  // header or `identity` gets the file as it is.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, *", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
    ["br;q=0, gzip;q=0", undefined],
  ])(
    "Accept-Encoding %j gets %s, with the same caching and content type",
    async (accept, coding) => {
      const res = await raw(server, path, { headers: { "Accept-Encoding": accept } });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(coding);
      expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // Vary keeps what was there (Origin, for the configured CORS origin).
      expect(res.headers.vary).toBe("Origin, Accept-Encoding");
      expect(Number(res.headers["content-length"])).toBe(res.bytes.length);
      // Without a coding the lookup finds nothing and the bytes pass through unchanged, so one
      // comparison with the script covers every row.
      const decode =
        { br: brotliDecompressSync, gzip: gunzipSync }[coding ?? ""] ?? ((b: Buffer) => b);
      expect(decode(res.bytes).toString()).toBe(script);
      if (coding !== undefined) expect(res.bytes.length).toBeLessThan(script.length / 3);
    },
  );

  it("tags each encoding apart and revalidates each", async () => {
    const answers = await Promise.all(
      ["br", "gzip", "identity"].map((accept) =>
        raw(server, path, { headers: { "Accept-Encoding": accept } }),
      ),
    );
    const tags = answers.map((res) => res.headers.etag as string);
    expect(new Set(tags).size).toBe(3);
    const again = await raw(server, path, {
      headers: { "Accept-Encoding": "gzip", "If-None-Match": tags[1] as string },
    });
    expect(again.status).toBe(304);
    // The gzip tag must not match a request that would get br: a 304 here would confirm a copy in
    // another encoding than the one chosen.
    const other = await raw(server, path, {
      headers: { "Accept-Encoding": "br", "If-None-Match": tags[1] as string },
    });
    expect(other.status).toBe(200);
  });

  it("sends a file without a copy as it is, and no copy that leads outside its folder", async () => {
    const small = await raw(server, "/assets/index-Bx3kQ9aZ.js", {
      headers: { "Accept-Encoding": "br, gzip" },
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
    // With no copy to choose from, the answer does not depend on Accept-Encoding, so Vary does not
    // name it.
    expect(small.headers.vary).toBe("Origin");
    // A compressed copy is found by adding `.br` to the file's name, and here that name leads
    // outside the folder. The server has to fall back to the plain page. `symlinkSync` throws if
    // the name is taken, so `precompress` must have made no such copy of index.html.
    symlinkSync(join(server.base, "outside.txt"), join(server.staticDir, "index.html.br"));
    const page = await raw(server, "/", { headers: { "Accept-Encoding": "br" } });
    expect(page.headers["content-encoding"]).toBeUndefined();
    expect(page.body).not.toContain("outside the served folders");
  });
});
