/*
 * Checks that a run stays in storage until a server answer settles it, whether that answer ranks
 * the run or refuses it. The tests pair a fresh in-memory storage with a stub client that answers
 * by run ID, then read the storage back after `sendRun` or `flushPending`. Storage is what links
 * the calls within a test, so swapping the client halfway plays a phone that comes back online.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../platform/storage";
import type { RunResult } from "../wire/scores";
import { type ScoresClient, ScoresError } from "./api";
import { flushPending, PENDING_KEY, type PendingRun, readPending, sendRun } from "./submit";

const me = { id: "ABCD2345", token: "tok" };
const run = (id: string): PendingRun => ({
  run: id,
  body: { pairs: [[1, 1, 2, 1, 900]], pauses: [], seconds: 0 },
});

/** A client whose `submit` answers by run ID: a result, or a thrown failure. */
function answering(answers: Record<string, RunResult | ScoresError>) {
  const submit = vi.fn(async (id: string) => {
    const answer = answers[id];
    // An ID missing from `answers` counts as unreachable, so `answering({})` is a phone with no
    // server at all.
    if (answer === undefined || answer instanceof ScoresError) {
      throw answer ?? new ScoresError("unreachable", "The server cannot be reached.");
    }
    return answer;
  });
  return { client: { submit } as unknown as ScoresClient, submit };
}

describe("sending a cleared run", () => {
  it.each([
    [
      "ranked",
      { ranked: true, place: 3, of: 9 },
      { kind: "answered", result: { ranked: true, place: 3, of: 9 } },
      [],
    ],
    [
      "refused",
      new ScoresError("refused", "ticket used", 409),
      { kind: "refused", reason: "ticket used" },
      [],
    ],
    ["unreachable", new ScoresError("unreachable", "no answer"), { kind: "kept" }, ["a"]],
  ] as const)("%s: the outcome, and what stays kept", async (_, answer, outcome, kept) => {
    const storage = memoryStorage();
    const { client, submit } = answering({ a: answer as RunResult | ScoresError });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await sendRun(client, storage, me, run("a"))).toEqual(outcome);
    // The run ID travels as its own argument; the player's `id` and `token` are merged with the
    // run's body only at sending.
    expect(submit).toHaveBeenCalledWith("a", { ...me, ...run("a").body });
    expect(readPending(storage).map((p) => p.run)).toEqual(kept);
  });

  it("keeps a run of a phone without an ID, and sends it once the ID is there", async () => {
    const storage = memoryStorage();
    const { client, submit } = answering({ a: { ranked: true, place: 1, of: 1 } });
    // With a null player `sendOne` returns before it calls the client, but `sendRun` has already
    // stored the run by then.
    expect(await sendRun(client, storage, null, run("a"))).toEqual({ kind: "kept" });
    expect(submit).not.toHaveBeenCalled();
    await flushPending(client, storage, me);
    // Dropping the last run removes the key instead of storing an empty array, hence null.
    expect(storage.getItem(PENDING_KEY)).toBeNull();
  });

  it("sends kept runs in order and stops at the first that finds no server", async () => {
    const storage = memoryStorage();
    const offline = answering({});
    for (const id of ["a", "b", "c"]) await sendRun(offline.client, storage, me, run(id));
    const { client, submit } = answering({ a: { ranked: true, place: 1, of: 1 } });
    await flushPending(client, storage, me);
    // `a` is answered and dropped, `b` finds no server and ends the loop, so `c` is not tried and
    // keeps its place behind `b`.
    expect(submit.mock.calls.map((c) => c[0])).toEqual(["a", "b"]);
    expect(readPending(storage).map((p) => p.run)).toEqual(["b", "c"]);
  });

  it("reads a kept list it did not write as empty", () => {
    // This is valid JSON of the wrong shape, so the schema check rejects it, not the parser.
    const storage = memoryStorage(new Map([[PENDING_KEY, '[{"run":1}]']]));
    expect(readPending(storage)).toEqual([]);
  });
});
