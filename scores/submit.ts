// Sending a cleared run for ranking, with nothing lost: the run is kept under `runs_pending`
// before it is sent and dropped only once the server has answered it (ranked, practice or
// refused). A run that found no server stays and goes with the next send or `flushPending`.

import * as v from "valibot";
import type { KeyValueStorage } from "../platform/types";
import { keys } from "../services/keys";
import type { RunResult, RunSubmission } from "../wire/scores";
import { type Player, type ScoresClient, ScoresError } from "./api";

export const PENDING_KEY = keys.runsPending;
/** Most runs kept waiting; the oldest go first. */
export const PENDING_MAX = 20;

/** A run waiting for the server: its run ID and what is sent, less the player's proof. */
export interface PendingRun {
  run: string;
  body: Omit<RunSubmission, "id" | "token">;
}

const n = v.pipe(v.number(), v.integer(), v.minValue(0));
const PendingSchema = v.array(
  v.object({
    run: v.string(),
    body: v.object({
      pairs: v.array(v.tuple([n, n, n, n, n])),
      pauses: v.array(v.tuple([n, n])),
      seconds: n,
    }),
  }),
);

export function readPending(storage: KeyValueStorage): PendingRun[] {
  const text = storage.getItem(PENDING_KEY);
  if (!text) return [];
  try {
    const parsed = v.safeParse(PendingSchema, JSON.parse(text));
    return parsed.success ? (parsed.output as PendingRun[]) : [];
  } catch {
    return [];
  }
}

function writePending(storage: KeyValueStorage, runs: PendingRun[]): void {
  if (runs.length === 0) storage.removeItem(PENDING_KEY);
  else storage.setItem(PENDING_KEY, JSON.stringify(runs.slice(-PENDING_MAX)));
}

function drop(storage: KeyValueStorage, run: string): void {
  writePending(
    storage,
    readPending(storage).filter((p) => p.run !== run),
  );
}

/** How a send ended: an answer of the server, a refusal with its reason, or kept for later. */
export type SendOutcome =
  { kind: "answered"; result: RunResult } | { kind: "refused"; reason: string } | { kind: "kept" };

async function sendOne(
  client: ScoresClient,
  storage: KeyValueStorage,
  player: Player | null,
  pending: PendingRun,
): Promise<SendOutcome> {
  if (!player) return { kind: "kept" };
  try {
    const result = await client.submit(pending.run, { ...player, ...pending.body });
    drop(storage, pending.run);
    return { kind: "answered", result };
  } catch (error) {
    if (error instanceof ScoresError && error.kind === "refused") {
      // The same run would be refused again: it is not ranked, and the result panel says why.
      drop(storage, pending.run);
      return { kind: "refused", reason: error.message };
    }
    return { kind: "kept" };
  }
}

/** Keeps the run, then sends it. */
export function sendRun(
  client: ScoresClient,
  storage: KeyValueStorage,
  player: Player | null,
  pending: PendingRun,
): Promise<SendOutcome> {
  writePending(storage, [...readPending(storage).filter((p) => p.run !== pending.run), pending]);
  return sendOne(client, storage, player, pending);
}

/** Sends every kept run, one after another; stops at the first that finds no server. */
export async function flushPending(
  client: ScoresClient,
  storage: KeyValueStorage,
  player: Player | null,
): Promise<void> {
  for (const pending of readPending(storage)) {
    const outcome = await sendOne(client, storage, player, pending);
    if (outcome.kind === "kept") return;
  }
}
