// A server process's figures in the Prometheus text format, and whether it is alive and taking
// players, on an HTTP port of its own (never the game's): /metrics, /healthz, /readyz.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { serveHealth } from "../node/health-server.ts";
import { type PlayKind, traffic } from "./traffic.ts";

/** What the figures are read from, at each scrape. */
interface FigureSource {
  /** This process's own named players, and those of them playing. */
  players(): { total: number; playing: number };
  /** Connections open to this process, named or not yet. */
  connections?(): number;
  /** Matches homed here. */
  matches(): number;
  /** With a cluster: whether its store is reached, and the members seen alive. */
  readonly cluster?: { linked(): boolean; members(): number };
  /** Why this process takes no new players now, or undefined when it does. */
  notReady(): string | undefined;
  /** What passed through: default this thread's own counts (threads add up theirs). */
  traffic?(): Traffic;
}

/** Running totals of what passed through a process. */
interface Traffic {
  readonly framesIn: number;
  readonly framesOut: number;
  readonly refused: ReadonlyMap<string, number>;
}

export interface MetricsServer {
  readonly port: number;
  /** Told for each batch from another member: the time it took, in seconds. */
  observeRelay(seconds: number): void;
  close(): Promise<void>;
}

const PREFIX = "dungeon_";

/** Counters kept from a running total: each scrape adds what was counted since the last. */
function totalCounter(registry: Registry, name: string, help: string, read: () => number): void {
  let seen = 0;
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = read();
      if (now > seen) this.inc(now - seen);
      seen = now;
    },
  });
}

export async function startMetrics(options: {
  readonly host: string;
  readonly port: number;
  readonly source: FigureSource;
}): Promise<MetricsServer> {
  const { source } = options;
  const counted = source.traffic ?? (() => traffic);
  const registry = new Registry();
  // Process figures: CPU, memory, the event loop's delay (nodejs_eventloop_lag_* and its percentiles).
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: `${PREFIX}players`,
    help: "Named players connected to this process, by state",
    labelNames: ["state"],
    registers: [registry],
    collect() {
      const { total, playing } = source.players();
      this.set({ state: "online" }, total);
      this.set({ state: "playing" }, playing);
    },
  });
  const connections = source.connections;
  if (connections !== undefined)
    new Gauge({
      name: `${PREFIX}connections`,
      help: "Connections open to this process, named or not yet (what a bridge balances by)",
      registers: [registry],
      collect() {
        this.set(connections());
      },
    });
  new Gauge({
    name: `${PREFIX}matches`,
    help: "Matches homed on this process",
    registers: [registry],
    collect() {
      this.set(source.matches());
    },
  });
  totalCounter(
    registry,
    `${PREFIX}frames_in_total`,
    "Frames read from this process's connections",
    () => counted().framesIn,
  );
  totalCounter(
    registry,
    `${PREFIX}frames_out_total`,
    "Frames written to this process's connections",
    () => counted().framesOut,
  );
  const seenRefused = new Map<string, number>();
  new Counter({
    name: `${PREFIX}refused_total`,
    help: "Connections, frames and requests refused, by reason",
    labelNames: ["reason"],
    registers: [registry],
    collect() {
      for (const [reason, count] of counted().refused) {
        const before = seenRefused.get(reason) ?? 0;
        this.inc({ reason }, count - before);
        seenRefused.set(reason, count);
      }
    },
  });
  const none = { moves: 0, shots: 0, hits: 0, bleeding: 0 };
  const seenPlay = { taken: { ...none }, refused: { ...none } };
  new Counter({
    name: `${PREFIX}play_total`,
    help: "Players' moves, shots, hits and reports of hits they took, taken or refused by the server's rules",
    labelNames: ["kind", "verdict"],
    registers: [registry],
    collect() {
      for (const verdict of ["taken", "refused"] as const)
        for (const kind of Object.keys(seenPlay[verdict]) as PlayKind[]) {
          this.inc({ kind, verdict }, traffic.play[verdict][kind] - seenPlay[verdict][kind]);
          seenPlay[verdict][kind] = traffic.play[verdict][kind];
        }
    },
  });
  new Gauge({
    name: `${PREFIX}ready`,
    help: "1 while this process takes new players",
    registers: [registry],
    collect() {
      this.set(source.notReady() === undefined ? 1 : 0);
    },
  });
  const relay = new Histogram({
    name: `${PREFIX}relay_latency_seconds`,
    help: "Time a batch from another cluster member took to arrive (sender's clock to receiver's)",
    // From a tenth of a millisecond (threads of one process) to a second (a loaded network).
    buckets: [0.0001, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });
  const cluster = source.cluster;
  if (cluster !== undefined) {
    new Gauge({
      name: `${PREFIX}store_linked`,
      help: "1 while this process reaches the cluster's shared store (Redis)",
      registers: [registry],
      collect() {
        this.set(cluster.linked() ? 1 : 0);
      },
    });
    new Gauge({
      name: `${PREFIX}cluster_members`,
      help: "Cluster members seen alive at the last heartbeat, this one included",
      registers: [registry],
      collect() {
        this.set(cluster.members());
      },
    });
  }

  const health = await serveHealth({
    host: options.host,
    port: options.port,
    registry,
    notReady: () => source.notReady(),
  });
  return {
    port: health.port,
    observeRelay: (seconds) => relay.observe(seconds),
    close: () => health.close(),
  };
}
