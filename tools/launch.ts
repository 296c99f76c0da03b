// What npm start and npm run dev share: flags, the reference game server, and stopping cleanly.
import { isIP } from "node:net";
import { FlagError, type LaunchFlags, parseLaunchFlags, reachableHost } from "../src/bridge/launch.ts";
import type { Target } from "../src/bridge/targets.ts";

/** The command's flags; a bad one prints the usage and exits 2, --help prints it and exits 0. */
export function readFlags(command: string, usage: string, defaults: { port: number; serverPort: number }): LaunchFlags {
  try {
    const flags = parseLaunchFlags(process.argv.slice(2), defaults);
    if (flags.help) {
      console.log(usage);
      process.exit(0);
    }
    return flags;
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    console.error(`${command}: ${error.message}\n${usage}`);
    process.exit(2);
  }
}

/** Everything started, stopped newest first; a signal stops it all, a second one exits at once. */
export class Running {
  private readonly stops: (() => Promise<void>)[] = [];
  private stopping = false;

  constructor() {
    const onSignal = (): void => {
      if (this.stopping) process.exit(1);
      this.stopping = true;
      this.stopAll().then(() => process.exit(0));
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }

  add(stop: () => Promise<void>): void {
    this.stops.unshift(stop);
  }

  async stopAll(): Promise<void> {
    for (const stop of this.stops.splice(0)) await stop().catch(() => {});
  }

  /** Reports a failure to start, stops what did start, and exits 1. */
  async fail(command: string, error: unknown): Promise<never> {
    console.error(`${command}: ${(error as Error).message}`);
    await this.stopAll();
    process.exit(1);
  }
}

/** A failure to listen, told with the flag that picks another port when the port is taken. */
export function withPortHint(error: unknown, what: string, flag: string, port: number): Error {
  if (
    (error as NodeJS.ErrnoException)?.code === "EADDRINUSE" ||
    /already in use/i.test(String((error as Error)?.message))
  )
    return new Error(`${what} port ${port} is already in use: pick another with ${flag} N`);
  return error instanceof Error ? error : new Error(String(error));
}

/** What the bridge links to: the --game-server list, the --cluster processes, or one reference server started here. */
export async function targetsFor(flags: LaunchFlags, running: Running): Promise<Target[]> {
  if (flags.gameServers.length > 0) return flags.gameServers;
  if (flags.cluster > 0) return clusterFor(flags, running);
  return [await gameServerFor(flags, running)];
}

/** The metrics port of the `index`th game server started here (the bridge has --metrics-port itself). */
const serverMetricsPort = (flags: LaunchFlags, index: number): number | undefined =>
  flags.metricsPort === null ? undefined : flags.metricsPort === 0 ? 0 : flags.metricsPort + 1 + index;

/** Where the bridge started beside the game server connects from: loopback, or the bind address. */
function bridgeAddresses(host: string): string[] {
  return ["loopback", ...(isIP(host) ? [reachableHost(host)] : [])];
}

/**
 * The game server to link to: the one the flags name, or a reference server started here, with
 * `--bots` bots kept ready in its matchmaking (vouched for by their connections, from here).
 */
async function gameServerFor(flags: LaunchFlags, running: Running): Promise<Target> {
  if (flags.gameServer !== null) return flags.gameServer;
  if (flags.cluster > 0) return (await clusterFor(flags, running))[0];
  const { startGameServer } = await import("../src/server/index.ts");
  const server = await startGameServer({
    host: flags.host,
    port: flags.serverPort,
    matchWaitMs: flags.matchWaitMs,
    threads: flags.threads,
    // Its health tells the bridge whether it takes players.
    metricsPort: serverMetricsPort(flags, 0),
    // The bridge started beside it tells each browser's address (every thread reads it).
    trustedProxies: bridgeAddresses(flags.host),
    // No half-alive server behind the page: everything stops, as when it fails to start.
    onThreadFailure: () => void running.fail("the game server", new Error("one of its threads failed")),
  }).catch((error: unknown) => {
    throw withPortHint(error, "the game server's", "--server-port", flags.serverPort);
  });
  running.add(() => server.close());
  const target: Target = { host: reachableHost(server.host), port: server.port, metricsPort: server.metricsPort };
  if (server.metricsPort !== undefined)
    console.log(`The game server's metrics: http://${target.host}:${server.metricsPort}/metrics`);
  if (flags.bots > 0) {
    const { startCrowd } = await import("../src/bots/crowd.ts");
    const crowd = await startCrowd({
      count: flags.bots,
      ...target,
      prefix: "机器人",
      onConnected: (local) => server.admitBot(local.address, local.port),
    });
    running.add(async () => crowd.stop());
    console.log(`${flags.bots} bot${flags.bots === 1 ? "" : "s"} ready: "开始游戏" starts a match with them at once.`);
  }
  return target;
}

/**
 * The `--cluster K` processes of the reference server sharing one world through Redis (ours unless
 * `--redis` names one), on consecutive ports from `--server-port`: the bridge takes them in turn.
 */
async function clusterFor(flags: LaunchFlags, running: Running): Promise<Target[]> {
  const { startLocalCluster } = await import("../src/server/cluster/local-cluster.ts");
  const cluster = await startLocalCluster({
    count: flags.cluster,
    host: flags.host,
    firstPort: flags.serverPort,
    matchWaitMs: flags.matchWaitMs,
    redis: flags.redis ?? undefined,
    // Each process's health: the bridge sends new links to ready ones, the least full first.
    metricsPort: serverMetricsPort(flags, 0) ?? 0,
    // The bridge started beside them tells each browser's address to whichever process it links.
    extraArgs: ["--trust-proxy", bridgeAddresses(flags.host).join(",")],
    // Each line names its node already.
    log: (_node, line) => console.log(line),
  });
  running.add(() => cluster.stop());
  const shown = flags.redis === null ? "a Redis of its own" : "the given Redis";
  console.log(`${flags.cluster} game server processes share one world through ${shown}.`);
  return cluster.servers.map((server) => ({
    host: reachableHost(server.host),
    port: server.port,
    metricsPort: server.metricsPort,
  }));
}
