import { defaultLogger, type LogLine } from "../node/log.ts";
import { GameServerCore } from "./game-server.ts";
import { limitsWith, type ServerLimits } from "./limits.ts";
import type { StageLayout } from "./match/stages.ts";
import { type MetricsServer, startMetrics } from "./metrics.ts";
import { waitIdle } from "./transport/wait-idle.ts";

export interface GameServerOptions {
  host?: string; // default "127.0.0.1"
  port?: number; // default 9000; 0 = an ephemeral port
  matchWaitMs?: number; // matchmaking window, default 3000
  log?: LogLine; // default the server's logger (log.ts)
  limits?: Partial<ServerLimits>; // what one connection may cost; DEFAULT_LIMITS where not given
  stageLayouts?: readonly StageLayout[]; // every stage's layout by stage index; read from the map files when not given
  /** Joins a cluster of processes sharing one world through this Redis (redis://HOST:PORT); alone when not given. */
  redis?: string;
  /** This process's name in its cluster; default from the process id. */
  nodeId?: string;
  /** How long a process of the cluster may stay silent before the others count it gone. */
  nodeTimeoutMs?: number;
  /** Event loops of this process, each serving the connections it accepts, sharing one world; default 1. */
  threads?: number;
  /** With threads: one of them died (it has had its log line); default: the server closes. */
  onThreadFailure?: () => void;
  /** Proxies trusted to tell a player's address with a PROXY header: addresses, or "loopback"; none by default. */
  trustedProxies?: readonly string[];
  /** Serves /metrics, /healthz and /readyz over HTTP on this port (0: an ephemeral one); none when not given. */
  metricsPort?: number;
  /** For tests: stands in for the server's own measure of being full (a single process only). */
  full?: () => boolean;
}

export interface GameServer {
  readonly host: string;
  readonly port: number;
  /** Vouches for the connection from `address`:`port` as a bot of this process (see Matchmaker). */
  admitBot(address: string, port: number): void;
  /** Its name in its cluster; undefined for a process alone. */
  readonly nodeId: string | undefined;
  /** Its event loops: 1 unless started with more threads. */
  readonly threads: number;
  /**
   * A single process only: how many wait in its matchmaking, and a way to end the window for them at
   * once, so that tests make a match of whoever they queued without racing the window's clock.
   */
  readonly matchmaking?: { readonly waiting: number; formNow(): void };
  /** The port of its metrics and health, when asked for. */
  readonly metricsPort?: number;
  /**
   * Stops taking new players (not ready, new connections refused, "matchFailed" to requests to be
   * matched) and resolves once no match is left on this process, or when `deadlineMs` has passed:
   * true when none was left. `close` then ends whatever is left.
   */
  drain(deadlineMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 9000;
export const DEFAULT_MATCH_WAIT_MS = 3000;
export { DEFAULT_LIMITS, type ServerLimits } from "./limits.ts";

/** Starts the reference game server; resolves once it listens. */
export async function startGameServer(options: GameServerOptions = {}): Promise<GameServer> {
  const matchWaitMs = options.matchWaitMs ?? DEFAULT_MATCH_WAIT_MS;
  const log = options.log ?? defaultLogger().line;
  const threads = options.threads ?? 1;
  // What every thread's or the one process's server is given.
  const settings = {
    host: options.host ?? DEFAULT_HOST,
    port: options.port ?? DEFAULT_PORT,
    matchWaitMs,
    log,
    limits: options.limits,
    stageLayouts: options.stageLayouts,
  };
  if (threads > 1) {
    if (options.redis !== undefined) throw new RangeError("threads share one world of their own: not with a Redis");
    // Loaded only here: a process alone never loads the threads' bundler.
    const { startThreadedServer } = await import("./cluster/threads.ts");
    const server = await startThreadedServer({
      ...settings,
      threads,
      nodeTimeoutMs: options.nodeTimeoutMs,
      trustedProxies: options.trustedProxies,
      onThreadFailure: options.onThreadFailure,
    });
    if (options.metricsPort === undefined) return { ...server, nodeId: undefined };
    // One port for the process: every thread's figures added up.
    let stopping = false;
    const metrics = await startMetrics({
      host: server.host,
      port: options.metricsPort,
      source: {
        players: () => {
          const { online, playing } = server.figures();
          return { total: online, playing };
        },
        connections: () => server.figures().connections,
        matches: () => server.figures().matches,
        notReady: () => (stopping ? "stopping" : undefined),
        traffic: () => {
          const { framesIn, framesOut, refused } = server.figures();
          return { framesIn, framesOut, refused: new Map(refused) };
        },
      },
    }).catch(async (error: unknown) => {
      await server.close().catch(() => {});
      throw error;
    });
    return {
      ...server,
      nodeId: undefined,
      metricsPort: metrics.port,
      drain: (deadlineMs) => {
        stopping = true;
        return server.drain(deadlineMs);
      },
      close: async () => {
        stopping = true;
        await server.close();
        await metrics.close();
      },
    };
  }
  const node =
    options.redis === undefined
      ? undefined
      : // Loaded only here: a process alone never loads Redis's client.
        await (await import("./cluster/cluster-node.ts")).connectCluster({
          redisUrl: options.redis,
          nodeId: options.nodeId ?? `pid${process.pid}`,
          matchWaitMs,
          log,
          limits: limitsWith(options.limits),
          nodeTimeoutMs: options.nodeTimeoutMs,
        });
  const core = new GameServerCore({
    ...settings,
    trustedProxies: options.trustedProxies,
    full: options.full,
    cluster: node === undefined ? undefined : (server) => node.attach(server),
  });
  const { host, port } = await core.listen().catch(async (error: unknown) => {
    await core.close().catch(() => {});
    throw error;
  });
  let stopping = false;
  let metrics: MetricsServer | undefined;
  if (options.metricsPort !== undefined) {
    metrics = await startMetrics({
      host,
      port: options.metricsPort,
      source: {
        players: () => core.lobby.ownCounts(),
        matches: () => core.matches.size,
        cluster: node === undefined ? undefined : { linked: () => node.linked, members: () => node.members },
        connections: () => core.lobby.size,
        notReady: () => (stopping ? "stopping" : node?.linked === false ? "Redis unreachable" : undefined),
      },
    }).catch(async (error: unknown) => {
      await core.close().catch(() => {});
      throw error;
    });
    if (node !== undefined) node.onRelay = metrics.observeRelay;
  }
  return {
    host,
    port,
    admitBot: (address, port) => core.matchmaker.admitBot(address, port),
    matchmaking: node === undefined ? core.matchmaker : undefined,
    nodeId: node?.nodeId,
    threads: 1,
    metricsPort: metrics?.port,
    drain: (deadlineMs) => {
      stopping = true;
      core.drain();
      return waitIdle(() => core.busy === 0, deadlineMs);
    },
    close: async () => {
      stopping = true;
      await core.close();
      await metrics?.close();
    },
  };
}
