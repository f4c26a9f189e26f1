// The numbers a link gives its game messages, so that each one is relayed once and in order
// even when the app sends it again: it keeps every message until the server answers for it
// and sends the unanswered ones again on each connect, since a connection that died silently
// swallows what was written into it.
//
// The highest number dealt with lives in the link's data, which Socket.IO saves with the
// session when the transport closes and hands to the link that resumes it, on this process
// or another one. It moves on only while the link is connected, so the saved session never
// claims a message its closed socket did not get to relay.

/** The part of a link's data that holds its numbering. */
export interface Numbered {
  /** Highest number of a game message this session has dealt with (relayed or refused). */
  handledSeq?: number;
}

/** How an arriving number fits. */
export type Arrival =
  /** The next one: handle it. */
  | "next"
  /** Already taken on this socket or by the session before it: a copy, answered only. */
  | "again"
  /** One before it is missing (still to come in order): dropped unanswered. */
  | "early";

/** The numbering of one socket, over its session's data. */
export class Numbering {
  /** Highest number taken for handling on this socket (it may still be queued). */
  private taken: number;

  constructor(private readonly data: Numbered) {
    this.taken = data.handledSeq ?? 0;
  }

  arrive(seq: number): Arrival {
    if (seq <= this.taken) return "again";
    if (seq > this.taken + 1) return "early";
    this.taken = seq;
    return "next";
  }

  /** Records `seq` as dealt with; returns the highest number dealt with. */
  handled(seq: number): number {
    this.data.handledSeq = Math.max(seq, this.data.handledSeq ?? 0);
    return this.data.handledSeq;
  }

  get handledUpTo(): number {
    return this.data.handledSeq ?? 0;
  }
}
