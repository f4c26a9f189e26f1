// The compose setup without containers: Debian's nginx with the repository's nginx.conf in
// front of three game processes started as `npm start` does.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLink, type TestLink } from "../test-support.js";
import { cleanUpStarted, NGINX_BIN, nginxAvailable, runNginx, runStart } from "./test-start.js";

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Links held by each game process, read from its own /metrics. */
async function linksPerProcess(games: string[]): Promise<number[]> {
  return Promise.all(
    games.map(async (url) => {
      const text = await (await fetch(`${url}/metrics`)).text();
      return Number(/^vavuzi_links (\d+)/m.exec(text)?.[1]);
    }),
  );
}

describe("nginx in front of three game processes", () => {
  let front = "";
  let games: string[] = [];
  const links: TestLink[] = [];

  beforeAll(async () => {
    if (!nginxAvailable()) throw new Error(`no nginx at ${NGINX_BIN}: apt-get install nginx`);
    const ports = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    const gamePorts = ports.slice(1);
    const servers = gamePorts.map((port) =>
      runStart({ PORT: String(port), ID_SECRET: "nginx-test" }),
    );
    games = await Promise.all(servers.map((server) => server.url));
    await runNginx(ports[0] as number, gamePorts);
    front = `http://127.0.0.1:${ports[0]}`;
  }, 30_000);

  afterAll(async () => {
    for (const link of links) link.close();
    await cleanUpStarted();
  });

  it("spreads new WebSocket links over the processes and keeps a polling session on one", async () => {
    for (let i = 0; i < 3; i += 1) links.push(await openLink(front));
    expect(await linksPerProcess(games)).toEqual([1, 1, 1]);

    // Every request of a polling session must reach the process that holds it: a session
    // that strayed would be refused as unknown and its events lost.
    const polling = await openLink(front, undefined, true);
    links.push(polling);
    const before = polling.count("userChat");
    const { id, token } = (await (await fetch(`${front}/get/id`)).json()) as {
      id: string;
      token: string;
    };
    const bound = await openLink(front, token, true);
    links.push(bound);
    await bound.present(id);
    expect(bound.socket.io.engine.transport.name).toBe("polling");
    expect(polling.count("userChat")).toBe(before);
    expect((await linksPerProcess(games)).reduce((a, b) => a + b)).toBe(5);
  });
});
