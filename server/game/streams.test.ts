/*
 * Checks both sides of reading a Redis stream of broadcasts: which messages a process may discard
 * before decoding them, and which ones a returning link gets back. The first part calls the filter
 * on plain objects and needs no server. The second writes stream entries and a saved session to a
 * real Redis, then restores the session from an offset, which is the id of the last entry the link
 * saw. A successful restore consumes the session, so each case must save one before it restores.
 */
import { encode } from "@msgpack/msgpack";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../testing/redis.js";
import { forNobodyHere, restoreSession, type StreamOptions } from "./streams.js";

describe("a broadcast read from the stream", () => {
  // Rooms with links on this process, keyed by room. A broadcast may be dropped unread only when
  // none of its rooms is found here.
  const here = new Map([["r:held", new Set(["a"])]]);
  const broadcast = (rooms: unknown, requestId?: number) => ({
    uid: "other",
    type: 3,
    data: { ...(requestId === undefined ? {} : { requestId }), opts: { rooms } },
  });

  it.each([
    ["to a room nobody here is in", broadcast(["r:elsewhere"]), true],
    ["to a room held here", broadcast(["r:held"]), false],
    ["to several rooms, one held here", broadcast(["r:elsewhere", "r:held"]), false],
    ["to every link (no rooms)", broadcast([]), false],
    ["waiting for acknowledgements", broadcast(["r:elsewhere"], 7), false],
    [
      "of another kind (a room join)",
      { uid: "other", type: 4, data: { opts: { rooms: ["x"] } } },
      false,
    ],
  ])("%s: dropped unread %s", (_name, message, dropped) => {
    expect(forNobodyHere(message, here)).toBe(dropped);
  });
});

describe("a resumed link's missed messages", () => {
  let redis: TestRedis;
  let client: Redis;
  const options: StreamOptions = {
    streamName: "t:stream",
    sessionKeyPrefix: "t:session:",
    channelPrefix: "t:sio",
    maxLen: 100_000,
  };
  const decoder = {
    // Matches what `add` writes: the "data" field is JSON text here, so the decoder only has to
    // parse it.
    decode: (raw: Record<string, string>) => ({ data: JSON.parse(raw.data ?? "") }),
  };
  // Redis assigns the entry's id ("*"), and the promise resolves to it; the tests use these ids as
  // offsets.
  const add = (rooms: string[], text: string, except: string[] = []) =>
    client.xadd(
      options.streamName,
      "*",
      "uid",
      "u",
      "nsp",
      "/",
      "type",
      "3",
      "data",
      JSON.stringify({
        packet: { type: 2, data: ["gameChat", text], nsp: "/" },
        opts: { rooms, except, flags: {} },
      }),
    ) as Promise<string>;
  const save = (pid: string, rooms: string[]) =>
    client.set(
      options.sessionKeyPrefix + pid,
      Buffer.from(encode({ pid, rooms, data: {} })).toString("base64"),
    );

  beforeAll(async () => {
    redis = await startRedis();
    client = new Redis(redis.url);
  });
  afterAll(async () => {
    client.disconnect();
    await redis.stop();
  });

  it("are every broadcast to its rooms after its offset, in order, over many pages, each with its offset", async () => {
    // The last entry the link received: it must not come back, so the missed ones start at "missed
    // 0".
    const offset = await add(["r:mine"], "seen");
    const ids: string[] = [];
    for (let i = 0; i < 2500; i++) {
      if (i % 100 === 0) ids.push(await add(["r:mine"], `missed ${i}`));
      else if (i === 1234) ids.push(await add([], "to every link"));
      else if (i === 1500) await add(["r:mine"], "not for its own link", ["sid-old"]);
      else await add(["r:other"], `other ${i}`);
    }
    await save("p1", ["sid-old", "r:mine"]);
    const session = await restoreSession(client, options, "/", decoder, "p1", offset);
    const texts = session.missedPackets.map((packet) => packet[1]);
    // 25 multiples of 100, from 0 to 2400, plus the broadcast to every link at 1234.
    expect(texts).toHaveLength(26);
    expect(texts[0]).toBe("missed 0");
    expect(texts).toContain("to every link");
    expect(texts).not.toContain("not for its own link");
    // Each packet carries its stream id as its last element, from which the client can resume next
    // time.
    expect(session.missedPackets.map((packet) => packet.at(-1))).toEqual(ids);
    // The session is taken: a second restore of it fails.
    await expect(restoreSession(client, options, "/", decoder, "p1", offset)).rejects.toThrow();
  });

  it.each([
    ["an offset that is not a stream id", "p2", "nonsense"],
    ["an offset no longer in the stream", "p2", "1-1"],
    ["no saved session", "nobody", undefined],
  ])("fail with %s", async (_name, pid, given) => {
    // Without a given offset a real one is written, so that case can fail only because "nobody"
    // has no saved session.
    const offset = given ?? (await add(["r:mine"], "x"));
    await save("p2", ["r:mine"]);
    await expect(restoreSession(client, options, "/", decoder, pid, offset)).rejects.toThrow();
  });
});
