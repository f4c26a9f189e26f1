// The compose setup without containers: Debian's nginx with the repository's nginx.conf in
// front of three game processes on one Redis.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppLink, startCluster } from "../testing/cluster.js";
import { startRedis, type TestRedis } from "../testing/redis.js";
import { cleanUpStarted, NGINX_BIN, nginxAvailable, runNginx } from "../testing/start.js";
import { openLink, relay, settle, type TestLink, waitFor } from "../testing/support.js";

/** Links held by each game process, read from its own /metrics. */
async function linksPerProcess(games: string[]): Promise<number[]> {
  return Promise.all(
    games.map(async (url) => {
      const text = await (await fetch(`${url}/metrics`)).text();
      return Number(/^vavuzi_links (\d+)/m.exec(text)?.[1]);
    }),
  );
}

describe("nginx in front of three game processes on one Redis", () => {
  let redis: TestRedis;
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let front = "";
  let games: string[] = [];
  const links: TestLink[] = [];

  beforeAll(async () => {
    if (!nginxAvailable()) throw new Error(`no nginx at ${NGINX_BIN}: apt-get install nginx`);
    redis = await startRedis();
    cluster = await startCluster(3, { redisUrl: redis.url, env: { TRUST_PROXY: "1" } });
    games = cluster.processes.map((game) => game.url);
    const nginx = await runNginx(cluster.processes.map((game) => game.port));
    front = `http://127.0.0.1:${nginx.port}`;
  }, 60_000);

  afterAll(async () => {
    for (const link of links) link.close();
    await cleanUpStarted();
    await cluster?.close();
    await redis?.stop();
  });

  it("spreads new WebSocket links over the processes and keeps a polling session on one", async () => {
    const spread = [await openLink(front), await openLink(front), await openLink(front)];
    expect(await linksPerProcess(games)).toEqual([1, 1, 1]);

    // Every request of a polling session must reach the process that holds it: a session
    // that strayed would be refused as unknown and its events lost.
    const { id, token } = (await (await fetch(`${front}/get/id`)).json()) as {
      id: string;
      token: string;
    };
    const polling = await openLink(front, token, true);
    await polling.present(id);
    expect(polling.socket.io.engine.transport.name).toBe("polling");

    for (const link of [...spread, polling]) link.close();
  });

  it("pairs two links on different processes, relays their game and resumes one after a drop", async () => {
    // With every process idle, nginx's least-connections choice puts the two on two processes.
    for (let i = 0; i < 100 && (await linksPerProcess(games)).some((n) => n > 0); i += 1) {
      await settle(50);
    }
    const record = { roomId: 0 as const, level: 7, random: true };
    const a = await openAppLink(front, undefined, record);
    await settle(50);
    const b = await openAppLink(front, undefined, record);
    links.push(a, b);
    await waitFor(() => a.count("updateJoinRoom") + b.count("updateJoinRoom") === 1);
    expect((await linksPerProcess(games)).sort()).toEqual([0, 1, 1]);
    await relay(a, b, "0,1,1,2,1");
    await relay(b, a, "0,2,2,3,1");

    // A's network blinks: its transport closes and it comes back through nginx.
    let connects = 0;
    a.socket.on("connect", () => {
      connects += 1;
    });
    a.socket.io.engine.close();
    b.socket.emit("gameChat", "0,3,3,4,1"); // sent while A is away
    await waitFor(() => connects === 1, 10_000);
    expect(a.socket.recovered).toBe(true);
    await a.until((link) => link.gameTexts().includes("0,3,3,4,1"));
    await relay(a, b, "0,4,4,5,1");
    await settle();
    expect(a.gameTexts()).toEqual(["0,2,2,3,1", "0,3,3,4,1"]);
    expect(b.gameTexts()).toEqual(["0,1,1,2,1", "0,4,4,5,1"]);
  });
});
