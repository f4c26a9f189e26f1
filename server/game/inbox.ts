// One inbox for what a link sends: each event names its schema, its rate limit, its order and
// its handler, and the inbox does the rest the same way for all of them.
//
//   arrive ──number──► a copy: answered only; one early: dropped unanswered (sent again)
//          ──schema──► bad arguments: dropped (a numbered one answered)
//          ──limit───► over it: dropped, or the link closed ("close")
//          ──order───► queued in the link's turn (a join waits for the one before it, the
//                      link's end for everything it sent); "retried" tried again while the
//                      store is unreachable; "numbered" relayed once, in order, then answered
//          ──handler─► validate, act, answer, tell
//
// A numbered event carries the sender's number after its arguments and the sender's
// callback last; the answer is the highest number dealt with, so a bad or refused one is
// answered too and the sender does not send it again and again while everything after it
// waits.
import { performance } from "node:perf_hooks";
import type { Logger } from "pino";
import * as v from "valibot";
import type { ClientToServerEvents } from "../../wire/link.js";
import type { GameMetrics } from "../ops/metrics.js";
import type { Limits, LinkEvent } from "./limits.js";
import type { GameSocket } from "./link-types.js";
import { Numbering } from "./numbering.js";
import { messageSeq } from "./schemas.js";

type Event = keyof ClientToServerEvents;
type Args<E extends Event> = Parameters<ClientToServerEvents[E]>;

export interface InboxEntry<E extends Event> {
  schema: v.GenericSchema<unknown, Args<E>>;
  limit: LinkEvent;
  order: "queued" | "retried" | "numbered";
  /** Over its limit: dropped (the default), or the link closed so that its partner is told. */
  overLimit?: "drop" | "close";
  handle(args: Args<E>, arrivedAt: number): Promise<void> | void;
}

export type Inbox = { [E in Event]: InboxEntry<E> };

export interface InboxContext {
  socket: GameSocket;
  limits: Limits;
  metrics: GameMetrics;
  log: Logger;
  /** Runs a task in the link's turn. */
  serially(task: () => Promise<void> | void): void;
  /** Runs a store task, queued again later while the store is unreachable. */
  persistently(task: () => Promise<void>): Promise<void>;
}

/** Listens for every event of `inbox` on the context's link. */
export function openInbox(context: InboxContext, inbox: Inbox): void {
  const numbering = new Numbering(context.socket.data);
  for (const event of Object.keys(inbox) as Event[]) {
    listen(context, numbering, event, inbox[event] as InboxEntry<typeof event>);
  }
}

function listen<E extends Event>(
  { socket, limits, metrics, log, serially, persistently }: InboxContext,
  numbering: Numbering,
  event: E,
  entry: InboxEntry<E>,
): void {
  const link = socket.id;
  // Arguments arrive unchecked: the link listens with raw events, the schema types them.
  socket.on(event as string, (...args: unknown[]) => {
    const arrivedAt = performance.now();
    const last = args.at(-1);
    const answer = typeof last === "function" ? (last as (upTo: number) => void) : undefined;
    if (answer !== undefined) args.pop();
    const numbered = entry.order === "numbered" ? v.safeParse(messageSeq, args[1]) : undefined;
    const seq = numbered?.success ? numbered.output : undefined;
    /** Records the number as dealt with and answers, while the link still holds it. */
    const done = () => {
      if (seq === undefined || !socket.connected) return;
      const upTo = numbering.handled(seq); // recorded whether or not an answer is asked for
      answer?.(upTo);
    };
    if (seq !== undefined) {
      const arrival = numbering.arrive(seq);
      if (arrival === "early") {
        log.debug({ link, event, seq }, "dropped: arrived before an earlier one");
        return;
      }
      if (arrival === "again") {
        serially(() => {
          if (socket.connected) answer?.(numbering.handledUpTo);
        });
        return;
      }
    }
    const parsed = v.safeParse(entry.schema, args);
    if (!parsed.success) {
      metrics.dropped(parsed.issues.some((i) => i.type === "max_length") ? "size" : "schema");
      log.debug({ link, event }, "dropped: bad arguments");
      if (seq !== undefined) serially(done);
      return;
    }
    socket.data.allowance ??= {};
    const allowed = limits.takeLink(entry.limit, socket.data.allowance);
    serially(async () => {
      if (!allowed) {
        metrics.dropped("rate");
        if (entry.overLimit === "close") {
          if (socket.connected) log.info({ link, event }, "link closed: over the rate limit");
          socket.disconnect(true);
        } else {
          log.debug({ link, event }, "dropped: over the rate limit");
          done();
        }
        return;
      }
      if (seq !== undefined) {
        // A socket that closed meanwhile relays nothing; its resumed session gets the
        // message again.
        if (!socket.connected) return;
        await entry.handle(parsed.output, arrivedAt);
        done();
      } else if (entry.order === "retried") {
        await persistently(async () => {
          if (socket.connected) await entry.handle(parsed.output, arrivedAt);
        });
      } else await entry.handle(parsed.output, arrivedAt);
    });
  });
}
