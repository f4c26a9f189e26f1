/*
 * Runs the client from `createScoresClient` against a scripted fetch and checks both directions:
 * the requests it builds, and how answers become results or a `ScoresError`. `fakeFetch` records
 * what was sent and plays the answer back, `client` wires a fetcher to a player, and `failure`
 * turns an expected rejection into a value to compare. Fake timers are installed before each test,
 * so the time limit is reached by moving the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTimers } from "../platform/timers";
import { createScoresClient, type Fetch, type Player, ScoresError } from "./api";

type Call = { url: string; method: string; body?: unknown; auth?: string };

/** A fetch that answers every request with `status` and `data` (or the given behaviour). */
function fakeFetch(answer: (call: Call) => Promise<{ status: number; data?: unknown }>) {
  const calls: Call[] = [];
  const fetcher: Fetch = async (url, init) => {
    const call: Call = {
      url,
      method: init.method,
      body: init.body ? JSON.parse(init.body) : undefined,
    };
    if (init.headers?.Authorization) call.auth = init.headers.Authorization;
    calls.push(call);
    const { status, data } = await answer(call);
    return {
      ok: status >= 200 && status < 300,
      status,
      json: async () => {
        // Undefined `data` stands for a body that is no JSON. The client catches this rejection
        // and goes on without data, so a 429 gets the fallback message and a 200 fails its schema.
        if (data === undefined) throw new SyntaxError("no JSON");
        return data;
      },
    };
  };
  return { calls, fetcher };
}

const me: Player = { id: "ABCD2345", token: "tok" };
const ticket = { run: "r.sig", seed: 7, mode: 3, level: 2, issuedAt: 1000 };

function client(fetcher: Fetch, player: Player | null = me) {
  return createScoresClient({
    host: "http://h",
    player: () => player,
    timers: createTimers(),
    fetch: fetcher,
  });
}

/**
 * Gives back the error a call must fail with. An error of another class is thrown again, and a
 * promise that resolves throws too, so neither can pass for the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<ScoresError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ScoresError) return error;
    throw error;
  }
  throw new Error("it did not fail");
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the scores client", () => {
  it("sends each request to its endpoint with the player's proof, and reads the answer", async () => {
    const { calls, fetcher } = fakeFetch(async ({ url }) => ({
      status: 200,
      data: url.includes("/api/runs") ? ticket : { best: [], you: { seconds: 9, place: 1, of: 2 } },
    }));
    const api = client(fetcher);
    expect(await api.ticket(3, 2)).toEqual(ticket);
    expect((await api.scores(3, 2)).you).toEqual({ seconds: 9, place: 1, of: 2 });
    expect(calls).toEqual([
      { url: "http://h/api/runs", method: "POST", body: { ...me, mode: 3, level: 2 } },
      // The token of a read goes in a header, out of the address.
      {
        url: "http://h/api/scores/3/2?id=ABCD2345",
        method: "GET",
        body: undefined,
        auth: "Bearer tok",
      },
    ]);
  });

  it("asks the ten best without a proof when the phone has no ID, and asks no ticket", async () => {
    const { calls, fetcher } = fakeFetch(async () => ({ status: 200, data: { best: [] } }));
    const api = client(fetcher, null);
    await api.scores(1, 1);
    // The missing player is noticed inside an async function, so it arrives as a rejection and
    // before any fetch: the list below holds the read alone.
    expect((await failure(api.ticket(1, 1))).kind).toBe("unreachable");
    expect(calls.map((c) => c.url)).toEqual(["http://h/api/scores/1/1"]);
  });

  // The kind follows the status: 400 to 499 is refused, 503 is unreachable, and so is a 200 whose
  // data does not fit the schema. The message is the server's `error` text if there is one, even
  // for the 503.
  it.each([
    [
      "a 4xx with its reason",
      { status: 400, data: { error: "pair 3 does not connect" } },
      "refused",
      "pair 3 does not connect",
    ],
    ["a 4xx without JSON", { status: 429 }, "refused", "The server answered 429."],
    ["a 5xx", { status: 503, data: { error: "busy" } }, "unreachable", "busy"],
    [
      "an answer of the wrong shape",
      { status: 200, data: { best: "all" } },
      "unreachable",
      "The server's answer could not be read.",
    ],
    [
      "an answer that is no JSON",
      { status: 200 },
      "unreachable",
      "The server's answer could not be read.",
    ],
  ])("turns %s into a clear failure", async (_, answer, kind, message) => {
    const { fetcher } = fakeFetch(async () => answer);
    const error = await failure(client(fetcher).scores(1, 1));
    expect([error.kind, error.message]).toEqual([kind, message]);
  });

  it("counts no connection as unreachable", async () => {
    const error = await failure(
      client(async () => {
        throw new TypeError("Failed to fetch");
      }).daily(),
    );
    expect([error.kind, error.message]).toEqual(["unreachable", "The server cannot be reached."]);
  });

  it("gives up after its time limit and aborts the request", async () => {
    let signal: AbortSignal | undefined;
    // This promise never settles and ignores the abort signal, so only the timer's side of the
    // race can end the request.
    const never: Fetch = (_, init) => {
      signal = init.signal;
      return new Promise(() => {});
    };
    // `failure` is attached before the clock moves, so the rejection has a handler by the time it
    // happens.
    const pending = failure(client(never).daily());
    // `client` passes no `timeoutMs`, so the default of 8000 ms applies; at 7999 the request would
    // still be open.
    await vi.advanceTimersByTimeAsync(8000);
    const error = await pending;
    expect([error.kind, error.message]).toEqual([
      "unreachable",
      "The server did not answer in time.",
    ]);
    expect(signal?.aborted).toBe(true);
  });

  it("aborts what is still open when the screen is left", async () => {
    const leave: (() => void)[] = [];
    let signal: AbortSignal | undefined;
    const api = createScoresClient({
      host: "",
      player: () => me,
      timers: createTimers(),
      fetch: (_, init) => {
        signal = init.signal;
        return new Promise(() => {});
      },
      onDispose: (fn) => leave.push(fn),
    });
    // The client calls fetch before its first await, so `signal` is already set when the leave
    // functions run on the next line.
    void api.daily().catch(() => {});
    for (const fn of leave) fn();
    expect(signal?.aborted).toBe(true);
  });

  it("escapes the run ID in the submission's path", async () => {
    const { calls, fetcher } = fakeFetch(async () => ({
      status: 200,
      data: { ranked: true, place: 1, of: 1 },
    }));
    // Unescaped, the slash would add a path segment and the question mark would start a query.
    await client(fetcher).submit("a/b?c", { ...me, pairs: [], pauses: [], seconds: 0 });
    expect(calls[0]?.url).toBe("http://h/api/runs/a%2Fb%3Fc");
  });
});
