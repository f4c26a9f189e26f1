// Connections that hold a file without asking for anything, against a real server.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_REQUEST_MS } from "./connections.js";
import { settle, startTestServer, type TestServer, waitFor } from "./testing/support.js";

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. The client ends go before the server is closed.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  // Cleared so that, if the next test fails to start a server, the hook does not close this one
  // twice.
  server = undefined;
});

/** A raw TCP connection that records what it is sent and when it is closed. */
function open(
  port: number,
): Promise<{ socket: Socket; closed: () => boolean; heard: () => string }> {
  // Resolves once connected, while the socket lives on; closed and heard are therefore functions
  // that read the current values, not copies taken at that moment.
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    let closed = false;
    let heard = "";
    socket.on("data", (chunk: Buffer) => {
      heard += chunk.toString();
    });
    socket.on("close", () => {
      closed = true;
    });
    // An error event without a listener would be thrown; this one stays for the socket's whole
    // life, so a reset by the server just shows up as closed.
    socket.on("error", () => {});
    socket.once("connect", () => done({ socket, closed: () => closed, heard: () => heard }));
    socket.once("error", fail);
  });
}

describe("connections that send no request", () => {
  it("are closed when silent, or when their request head never ends; the rest are served", async () => {
    server = await startTestServer();
    const port = server.port;
    const silent = await Promise.all([open(port), open(port), open(port)]);
    const slow = await open(port);
    // The blank line that ends a request head is left out, so the server never gets a complete
    // request from this connection.
    slow.socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const busy = await open(port);
    busy.socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await waitFor(() => busy.heard().includes("200 OK"));

    // Both limits are 5 seconds and Node checks heads once a second, so 15 seconds leaves slack;
    // the test's own timeout is raised to 30 seconds to fit.
    await waitFor(() => silent.every((c) => c.closed()) && slow.closed(), FIRST_REQUEST_MS * 3);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  }, 30_000);
});

describe("connections per address", () => {
  /** A raw connection that asks for /healthz and stays open (keep-alive). */
  const ask = async (port: number) => {
    const connection = await open(port);
    connection.socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // Waits for either outcome, the end of a response head or a close, so that a refused
    // connection returns instead of timing out.
    await waitFor(() => connection.closed() || connection.heard().includes("\r\n\r\n"));
    return connection;
  };

  it("closes a connection beyond CONNECTIONS_PER_ADDRESS at once, and takes one again once one ends", async () => {
    server = await startTestServer({ connectionsPerAddress: 3 });
    const held = [await ask(server.port), await ask(server.port), await ask(server.port)];
    expect(held.map((c) => c.heard().split("\r\n")[0])).toEqual(Array(3).fill("HTTP/1.1 200 OK"));
    const over = await ask(server.port);
    // The fourth connection finds a count of 3 and is destroyed before any HTTP answer, hence the
    // empty text. It could still connect, since the system completes the TCP handshake before the
    // guard runs.
    expect([over.closed(), over.heard()]).toEqual([true, ""]);

    // The server's close handler lowers the count from 3 to 2, which makes room for one more.
    held[0]?.socket.destroy();
    await settle(100); // the server hears of the close a moment later
    const again = await ask(server.port);
    expect(again.heard()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("leaves the cap to the proxy when TRUST_PROXY is on: every connection comes from it", async () => {
    server = await startTestServer({ connectionsPerAddress: 1, trustProxy: true });
    const held = await ask(server.port);
    const next = await ask(server.port);
    // With a cap of 1, the second connection from the same address would be destroyed if peers
    // were counted; here it is answered and the first stays open.
    expect([held.closed(), next.heard()]).toEqual([
      false,
      expect.stringMatching(/^HTTP\/1\.1 200/),
    ]);
  });
});
