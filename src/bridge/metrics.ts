// The bridge's figures in the Prometheus text format, and whether it is alive and has a game server
// to send links to, on an HTTP port of its own (never the page's): /metrics, /healthz, /readyz.
import { Counter, collectDefaultMetrics, Gauge, Registry } from "prom-client";
import { serveHealth } from "../node/health-server.ts";
import type { TargetState } from "./targets.ts";

/** What the link side counts as it goes: plain numbers, read at each scrape. */
export class LinkStats {
  /** Links relayed now. */
  open = 0;
  /** Links relayed since the start. */
  opened = 0;
  /** Bytes from browsers to game servers, and back. */
  bytesToServer = 0;
  bytesToBrowser = 0;
  /** Upgrades refused, by reason. */
  readonly refused = new Map<string, number>();
  /** Set by the link side: the targets and what is known of them. */
  targets: readonly TargetState[] = [];
  /** Set by the link side: false while no target takes links, or the bridge is closing. */
  ready: () => string | undefined = () => undefined;

  refuse(reason: string): void {
    this.refused.set(reason, (this.refused.get(reason) ?? 0) + 1);
  }
}

export interface BridgeMetrics {
  readonly port: number;
  close(): Promise<void>;
}

const PREFIX = "bridge_";

/** A counter that follows a running total: each scrape adds what was counted since the last. */
function following(
  registry: Registry,
  name: string,
  help: string,
  labelNames: string[],
  read: () => [Record<string, string>, number][],
): void {
  const seen = new Map<string, number>();
  new Counter({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      for (const [labels, now] of read()) {
        const key = JSON.stringify(labels);
        const before = seen.get(key) ?? 0;
        // Written from the first scrape on, 0 until something is counted.
        this.inc(labels, Math.max(0, now - before));
        seen.set(key, now);
      }
    },
  });
}

export async function startBridgeMetrics(options: {
  readonly host: string;
  readonly port: number;
  readonly stats: LinkStats;
}): Promise<BridgeMetrics> {
  const { stats } = options;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: `${PREFIX}links_open`,
    help: "WebSocket links relayed to a game server now",
    registers: [registry],
    collect() {
      this.set(stats.open);
    },
  });
  following(registry, `${PREFIX}links_total`, "Links relayed since the start", [], () => [[{}, stats.opened]]);
  following(registry, `${PREFIX}links_refused_total`, "Link requests refused, by reason", ["reason"], () =>
    [...stats.refused].map(([reason, n]) => [{ reason }, n]),
  );
  following(registry, `${PREFIX}bytes_total`, "Bytes relayed, by direction", ["direction"], () => [
    [{ direction: "to_server" }, stats.bytesToServer],
    [{ direction: "to_browser" }, stats.bytesToBrowser],
  ]);
  new Gauge({
    name: `${PREFIX}target_links`,
    help: "Links open through this bridge to each game server",
    labelNames: ["target"],
    registers: [registry],
    collect() {
      for (const state of stats.targets) this.set({ target: state.name }, state.open);
    },
  });
  new Gauge({
    name: `${PREFIX}target_ready`,
    help: "1 while a game server takes new links (its /readyz at the last look)",
    labelNames: ["target"],
    registers: [registry],
    collect() {
      for (const state of stats.targets) this.set({ target: state.name }, state.ready ? 1 : 0);
    },
  });
  new Gauge({
    name: `${PREFIX}target_connections`,
    help: "Connections each game server reported at the last look (what new links are balanced by)",
    labelNames: ["target"],
    registers: [registry],
    collect() {
      for (const state of stats.targets)
        if (state.target.metricsPort !== undefined) this.set({ target: state.name }, state.reported);
    },
  });

  return serveHealth({ host: options.host, port: options.port, registry, notReady: () => stats.ready() });
}
