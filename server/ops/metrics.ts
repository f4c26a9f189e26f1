// Prometheus metrics of one game process, on its own registry so that several servers in one
// process (tests) never share counters. Gauges are read when scraped; the game handlers
// count drops and relays through the small `GameMetrics` sink.
//
// Under WORKERS=N one worker answers /metrics for all (prom-client's AggregatorRegistry, in
// the primary): counts that add up across processes are summed; figures that a sum would
// make wrong (rooms split over two workers would count twice, memory, event-loop lag) keep
// one series per worker, labelled worker="<id>".
//
//   vavuzi_links                 links held by this process
//   vavuzi_rooms{worker}         rooms with a link on this process
//   vavuzi_waiting{level}        links of this process waiting for a random partner
//   vavuzi_messages_relayed_total
//   vavuzi_events_dropped_total{reason="schema"|"size"|"rate"}
//   vavuzi_relay_latency_seconds  from a game message's arrival to its relay, in this process
//   process_*, nodejs_*           prom-client's process and event-loop metrics
import { performance } from "node:perf_hooks";
import {
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  Registry,
} from "prom-client";

export type DropReason = "schema" | "size" | "rate";

/** What the game handlers report. */
export interface GameMetrics {
  /** An event was dropped before it was handled. */
  dropped(reason: DropReason): void;
  /** A game message that arrived at `arrivedAt` (performance.now()) was relayed. */
  relayed(arrivedAt: number): void;
  /** A link waits in the random queue of `level`. */
  waiting(link: string, level: string): void;
}

/** A sink that counts nothing, for a game attached without metrics. */
export const NO_METRICS: GameMetrics = {
  dropped: () => {},
  relayed: () => {},
  waiting: () => {},
};

/** What the gauges read from the running server when scraped. */
export interface MetricsSources {
  links(): number;
  /** Number of game rooms with a link on this process. */
  rooms(): number;
  /** The rooms a local link is in, or undefined when the link is not on this process. */
  roomsOf(link: string): ReadonlySet<string> | undefined;
  /** True for the name of a game room (as opposed to a link's own room). */
  isGameRoom(room: string): boolean;
}

export interface ServerMetrics extends GameMetrics {
  registry: Registry;
  /** Connects the gauges to the running server. */
  observe(sources: MetricsSources): void;
}

/** The metrics of one process; `worker` labels its own figures in a cluster. */
export function createMetrics(worker?: string): ServerMetrics {
  const registry = new Registry();
  const own = worker === undefined ? {} : { worker };
  collectDefaultMetrics({ register: registry, labels: own });
  if (worker !== undefined) {
    // Answers the primary's requests for this worker's figures.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  let sources: MetricsSources | undefined;
  /** Local links that were queued, with their level; pruned when scraped. */
  const queued = new Map<string, string>();
  /** Forgets the queued links that have left this process or have been paired since. */
  const prune = () => {
    for (const link of queued.keys()) {
      const rooms = sources?.roomsOf(link);
      if (rooms === undefined || [...rooms].some((room) => sources?.isGameRoom(room))) {
        queued.delete(link);
      }
    }
  };

  new Gauge({
    name: "vavuzi_links",
    help: "Game links held by this process.",
    registers: [registry],
    collect() {
      this.set(sources?.links() ?? 0);
    },
  });
  new Gauge({
    name: "vavuzi_rooms",
    help: "Game rooms with at least one link on this process.",
    labelNames: Object.keys(own),
    registers: [registry],
    collect() {
      this.set(own, sources?.rooms() ?? 0);
    },
  });
  new Gauge({
    name: "vavuzi_waiting",
    help: "Links of this process waiting for a random partner, by level.",
    labelNames: ["level"],
    registers: [registry],
    collect() {
      this.reset();
      prune();
      const counts = new Map<string, number>();
      for (const level of queued.values()) counts.set(level, (counts.get(level) ?? 0) + 1);
      for (const [level, count] of counts) this.set({ level }, count);
    },
  });
  const relayedTotal = new Counter({
    name: "vavuzi_messages_relayed_total",
    help: "Game messages relayed from one link of a room to the other.",
    registers: [registry],
  });
  const droppedTotal = new Counter({
    name: "vavuzi_events_dropped_total",
    help: "Events dropped unhandled: bad arguments, arguments over their size, or over the rate limit.",
    labelNames: ["reason"],
    registers: [registry],
  });
  for (const reason of ["schema", "size", "rate"]) droppedTotal.inc({ reason }, 0);
  const latency = new Histogram({
    name: "vavuzi_relay_latency_seconds",
    help: "Time from a game message's arrival at this process to its relay.",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });

  return {
    registry,
    observe(given) {
      sources = given;
    },
    dropped(reason) {
      droppedTotal.inc({ reason });
    },
    relayed(arrivedAt) {
      relayedTotal.inc();
      latency.observe((performance.now() - arrivedAt) / 1000);
    },
    waiting(link, level) {
      queued.set(link, level);
      // Unscraped, the map would keep every link that ever waited.
      if (queued.size > 1000 && queued.size > 2 * (sources?.links() ?? 0)) prune();
    },
  };
}
