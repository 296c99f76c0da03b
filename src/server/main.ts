import { isIP, isIPv6 } from "node:net";
import { parseArgs } from "node:util";
import { ClusterStartError, NODE_ID } from "./cluster/cluster-node.ts";
import { MAX_THREADS } from "./cluster/threads.ts";
import { DEFAULT_HOST, DEFAULT_MATCH_WAIT_MS, DEFAULT_PORT, type GameServerOptions, startGameServer } from "./index.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "./limits.ts";
import { LOG_PREFIX } from "./log.ts";
import { REDIS_URL_ENV } from "./redis-setting.ts";

const USAGE = `usage: npm run server -- [--port N] [--host ADDR] [--match-wait SECONDS]
  [--max-connections N] [--max-per-address N] [--rate N] [--idle-timeout SECONDS]
  [--redis redis://[:PASSWORD@]HOST:PORT --node-id ID]   one process of a cluster sharing one
                  world (rediss:// for TLS; the address may come in GAME_SERVER_REDIS instead, so
                  a password is not on the command line)
  [--threads N]   N event loops in this process sharing one world (default 1)
  [--metrics-port N]   /metrics, /healthz and /readyz over HTTP on this port (0: any free one)
  [--trust-proxy ADDR[,ADDR...]]   proxies (addresses, or "loopback") whose PROXY protocol
                  header tells each player's own address; none by default`;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/** The flags that set a limit: the flag, the limit it sets, and the unit it is given in (ms per unit). */
const LIMIT_FLAGS: [string, keyof ServerLimits, number][] = [
  ["max-connections", "maxConnections", 0],
  ["max-per-address", "maxConnectionsPerAddress", 0],
  ["rate", "messagesPerSecond", 0],
  ["idle-timeout", "idleTimeoutMs", 1000],
];

function parse(
  argv: string[],
): Required<Pick<GameServerOptions, "host" | "port" | "matchWaitMs" | "limits">> &
  Pick<GameServerOptions, "redis" | "nodeId" | "threads" | "trustedProxies" | "metricsPort"> {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: Object.fromEntries(
        [
          "port",
          "host",
          "match-wait",
          "redis",
          "node-id",
          "threads",
          "trust-proxy",
          "metrics-port",
          ...LIMIT_FLAGS.map(([flag]) => flag),
        ].map((name) => [name, { type: "string" }]),
      ),
      strict: true,
    }) as { values: Record<string, string | undefined> });
  } catch (error) {
    fail((error as Error).message);
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad --port ${values.port}`);
  const seconds = values["match-wait"] === undefined ? DEFAULT_MATCH_WAIT_MS / 1000 : Number(values["match-wait"]);
  if (!Number.isFinite(seconds) || seconds < 0) fail(`bad --match-wait ${values["match-wait"]}`);
  const limits: Partial<ServerLimits> = {};
  for (const [flag, key, unit] of LIMIT_FLAGS) {
    const text = values[flag];
    if (text === undefined) continue;
    const value = Number(text);
    if (text.trim() === "" || !Number.isFinite(value) || value <= 0) fail(`bad --${flag} ${text}`);
    limits[key] = unit === 0 ? Math.round(value) : Math.round(value * unit);
  }
  // A burst of twice the rate, as the default keeps.
  if (limits.messagesPerSecond !== undefined)
    limits.messageBurst = limits.messagesPerSecond * (DEFAULT_LIMITS.messageBurst / DEFAULT_LIMITS.messagesPerSecond);
  values.redis ??= process.env[REDIS_URL_ENV] || undefined;
  if (values["node-id"] !== undefined && values.redis === undefined) fail("--node-id needs --redis");
  if (values["node-id"] !== undefined && !NODE_ID.test(values["node-id"]))
    fail(`bad --node-id ${values["node-id"]}: letters, digits, "_" and "-", up to 32`);
  const threads = values.threads === undefined ? 1 : Number(values.threads);
  if (!Number.isInteger(threads) || threads < 1 || threads > MAX_THREADS)
    fail(`bad --threads ${values.threads}: 1 to ${MAX_THREADS}`);
  if (threads > 1 && values.redis !== undefined) fail("--threads share one world of their own: not with --redis");
  const trustedProxies = values["trust-proxy"]?.split(",").map((entry) => entry.trim());
  if (trustedProxies?.some((entry) => entry !== "loopback" && isIP(entry) === 0))
    fail(`bad --trust-proxy ${values["trust-proxy"]}: addresses, or "loopback"`);
  const metricsPort = values["metrics-port"] === undefined ? undefined : Number(values["metrics-port"]);
  if (metricsPort !== undefined && (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535))
    fail(`bad --metrics-port ${values["metrics-port"]}`);
  if (metricsPort !== undefined && threads > 1) fail("--metrics-port is one process's: not with --threads yet");
  return {
    host: values.host ?? DEFAULT_HOST,
    port,
    matchWaitMs: Math.round(seconds * 1000),
    limits,
    redis: values.redis,
    nodeId: values["node-id"],
    threads: threads === 1 ? undefined : threads,
    trustedProxies,
    metricsPort,
  };
}

const settings = parse(process.argv.slice(2));
const server = await startGameServer({
  ...settings,
  // No half-alive server: the process ends, and whatever runs it can start it again.
  onThreadFailure: () => process.exit(1),
}).catch((error: Error) => {
  if (error instanceof ClusterStartError) console.error(`${LOG_PREFIX} ${error.message}`);
  else console.error(`${LOG_PREFIX} cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
  process.exit(1);
});
const shownHost = isIPv6(server.host) ? `[${server.host}]` : server.host;
// The address only: a password in the URL stays out of the log.
const redisAt = settings.redis === undefined ? "" : new URL(settings.redis).host;
const inCluster =
  settings.redis !== undefined
    ? `, node ${server.nodeId} of the cluster at Redis ${redisAt}`
    : server.threads > 1
      ? `, ${server.threads} threads`
      : "";
console.log(
  `${LOG_PREFIX} listening on ${shownHost}:${server.port} (match window ${settings.matchWaitMs} ms${inCluster})`,
);
if (server.metricsPort !== undefined)
  console.log(`${LOG_PREFIX} metrics on http://${shownHost}:${server.metricsPort}/metrics (and /healthz, /readyz)`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
