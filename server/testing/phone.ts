// Test support: the app's own room link (multi/link.ts over platform/links.ts, as a phone
// runs it) against a real game server, with what it receives recorded.
import { type ServerLink, socketConnect } from "../../multi/link";
import { socketLinks } from "../../platform/links";
import type { ScreenScope, Timers } from "../../platform/types";
import type { JoinRecord } from "../../wire/link.js";
import { type FaultProxy, openAppLink } from "./cluster.js";
import { settle, type TestLink, waitFor } from "./support.js";

export interface Phone {
  link: ServerLink;
  /** Game message texts received, in order. */
  texts: string[];
  /** Times this link was made host of its room. */
  hosted: number;
  /** True while the link is up. */
  up(): boolean;
  /** Whether each return after a drop resumed the session, in order. */
  returns: boolean[];
  /** Leaves the screen: its timers stop and its link closes. */
  close(): void;
}

/** Opens the room link of a `multiPlayer` screen joining `record`, and waits for its connect. */
export async function openPhone(url: string, record: JoinRecord): Promise<Phone> {
  const disposers: (() => void)[] = [];
  const pending = new Set<NodeJS.Timeout>();
  const after = (fn: () => void, ms: number, repeat: boolean) => {
    const timer = repeat ? setInterval(fn, ms) : setTimeout(fn, ms);
    pending.add(timer);
    return timer as unknown as number;
  };
  const stop = (id: number | undefined) => {
    const timer = id as unknown as NodeJS.Timeout;
    clearTimeout(timer);
    pending.delete(timer);
  };
  const timers: Timers = {
    setTimeout: (fn, ms) => after(fn, ms, false),
    setInterval: (fn, ms) => after(fn, ms, true),
    clearTimeout: stop,
    clearInterval: stop,
  };
  let disposed = false;
  // The link uses only these services of its screen.
  const scope = {
    timers,
    connect: socketLinks,
    get disposed() {
      return disposed;
    },
    onDispose: (fn: () => void) => disposers.push(fn),
  } as unknown as ScreenScope;
  const link = socketConnect(scope, { host: url, token: null, join: "userJoinRoom", record });
  let up = false;
  const phone: Phone = {
    link,
    texts: [],
    hosted: 0,
    up: () => up,
    returns: [],
    close() {
      disposed = true;
      for (const fn of disposers) fn();
      for (const timer of pending) clearTimeout(timer);
    },
  };
  link.onConnectionChange((now) => {
    up = now;
  });
  link.onReturn((recovered) => phone.returns.push(recovered));
  link.onGameChat((text) => phone.texts.push(text));
  link.onUpdateJoinRoom(() => {
    phone.hosted += 1;
  });
  await waitFor(() => up);
  return phone;
}

/**
 * A phone on `phoneUrl` paired at random on `level` with a test link on `partnerUrl`, once
 * a message has passed each way.
 */
export async function pairWithPhone(
  phoneUrl: string,
  partnerUrl: string,
  level: number,
): Promise<[Phone, TestLink]> {
  const record = { id: null, socket: "", roomId: 0 as const, level, random: true };
  const phone = await openPhone(phoneUrl, record);
  await settle(50);
  const partner = await openAppLink(partnerUrl, undefined, record);
  try {
    await waitFor(() => phone.hosted + partner.count("updateJoinRoom") === 1);
    phone.link.gameChat("hello");
    await partner.until((link) => link.gameTexts().includes("hello"));
    partner.socket.emit("gameChat", "hi");
    await waitFor(() => phone.texts.includes("hi"));
  } catch (error) {
    phone.close();
    partner.close();
    throw error;
  }
  return [phone, partner];
}

/** Moves of a silently dying connection: two relayed whose answers are lost, two lost. */
export const DEAD_CONNECTION_MOVES = ["0,1,1,2,2,", "0,3,3,4,4,", "0,5,5,6,6,", "11,7,7,"];

/**
 * The phone writes moves into a connection that dies silently through `proxy`: first the
 * server's answers are lost (those moves are relayed, then sent again), then nothing passes
 * and the phone does not know yet. Then the phone notices (the server does not) and comes
 * back, after `beforeReturn` (e.g. pointing the proxy at another process), and sends "after";
 * resolves once its partner has that.
 */
export async function writeIntoDeadConnection(
  proxy: FaultProxy,
  phone: Phone,
  partner: TestLink,
  beforeReturn: () => void = () => {},
): Promise<void> {
  const moves = DEAD_CONNECTION_MOVES;
  proxy.blackhole(true, "toClient");
  for (const move of moves.slice(0, 2)) phone.link.gameChat(move);
  await partner.until((link) => link.gameTexts().length === 3);
  proxy.blackhole(true);
  for (const move of moves.slice(2)) phone.link.gameChat(move);
  await settle(200);
  beforeReturn();
  proxy.cutClientsSilently();
  proxy.blackhole(false);
  await waitFor(() => phone.returns.length === 1 && phone.up());
  phone.link.gameChat("after");
  await partner.until((link) => link.gameTexts().includes("after"));
  await settle(300);
}
