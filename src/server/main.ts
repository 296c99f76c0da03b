import { isIP, isIPv6 } from "node:net";
import { parseArgs } from "node:util";
import { ClusterStartError, MAX_THREADS, NODE_ID } from "../node/bounds.ts";
import { createLogger, keepOutOfLogs, LOG_FORMAT_ENV, LOG_LEVEL_ENV } from "../node/log.ts";
import { decimalNumber, FlagValueError, portNumber, wholeNumber } from "../protocol/index.ts";
import { DEFAULT_HOST, DEFAULT_MATCH_WAIT_MS, DEFAULT_PORT, type GameServerOptions, startGameServer } from "./index.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "./limits.ts";
import { REDIS_URL_ENV } from "./redis-setting.ts";

const USAGE = `usage: npm run server -- [--port N] [--host ADDR] [--match-wait SECONDS]
  [--max-connections N] [--max-per-address N] [--rate N] [--idle-timeout SECONDS]
  [--redis redis://[:PASSWORD@]HOST:PORT --node-id ID]   one process of a cluster sharing one
                  world (rediss:// for TLS; the address may come in GAME_SERVER_REDIS instead, so
                  a password is not on the command line)
  [--threads N]   N event loops in this process sharing one world (default 1)
  [--metrics-port N]   /metrics, /healthz and /readyz over HTTP on this port (0: any free one)
  [--drain-seconds N]  on SIGTERM (and SIGINT in a cluster) take no new players and let the
                  matches here go on for up to N seconds before stopping (default 30; a second
                  signal stops at once)
  [--trust-proxy ADDR[,ADDR...]]   proxies (addresses, or "loopback") whose PROXY protocol
                  header tells each player's own address; none by default
log lines: ${LOG_FORMAT_ENV}=pretty|json (default pretty on a terminal, JSON otherwise),
  ${LOG_LEVEL_ENV}=debug|info|warn|error (default info)`;

/** How long a stopping process lets its matches go on, by default. */
const DEFAULT_DRAIN_SECONDS = 30;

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

type Settings = Required<Pick<GameServerOptions, "host" | "port" | "matchWaitMs" | "limits">> &
  Pick<GameServerOptions, "redis" | "nodeId" | "threads" | "trustedProxies" | "metricsPort"> & { drainMs: number };

function parse(argv: string[]): Settings {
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
          "drain-seconds",
          ...LIMIT_FLAGS.map(([flag]) => flag),
        ].map((name) => [name, { type: "string" }]),
      ),
      strict: true,
    }) as { values: Record<string, string | undefined> });
  } catch (error) {
    fail((error as Error).message);
  }
  try {
    return settingsOf(values);
  } catch (error) {
    if (error instanceof FlagValueError) fail(error.message);
    throw error;
  }
}

function settingsOf(values: Record<string, string | undefined>): Settings {
  const port = values.port === undefined ? DEFAULT_PORT : portNumber("--port", values.port);
  const seconds =
    values["match-wait"] === undefined
      ? DEFAULT_MATCH_WAIT_MS / 1000
      : decimalNumber("--match-wait", values["match-wait"], 0, Number.POSITIVE_INFINITY, "seconds");
  const limits: Partial<ServerLimits> = {};
  for (const [flag, key, unit] of LIMIT_FLAGS) {
    const text = values[flag];
    if (text === undefined) continue;
    limits[key] =
      unit === 0
        ? wholeNumber(`--${flag}`, text, 1, Number.MAX_SAFE_INTEGER)
        : Math.round(decimalNumber(`--${flag}`, text, 0.001, Number.POSITIVE_INFINITY, "seconds") * unit);
  }
  // A burst of twice the rate, as the default keeps.
  if (limits.messagesPerSecond !== undefined)
    limits.messageBurst = limits.messagesPerSecond * (DEFAULT_LIMITS.messageBurst / DEFAULT_LIMITS.messagesPerSecond);
  values.redis ??= process.env[REDIS_URL_ENV] || undefined;
  if (values["node-id"] !== undefined && values.redis === undefined) fail("--node-id needs --redis");
  if (values["node-id"] !== undefined && !NODE_ID.test(values["node-id"]))
    fail(`bad --node-id ${values["node-id"]}: letters, digits, "_" and "-", up to 32`);
  const threads = values.threads === undefined ? 1 : wholeNumber("--threads", values.threads, 1, MAX_THREADS);
  if (threads > 1 && values.redis !== undefined) fail("--threads share one world of their own: not with --redis");
  const trustedProxies = values["trust-proxy"]?.split(",").map((entry) => entry.trim());
  if (trustedProxies?.some((entry) => entry !== "loopback" && isIP(entry) === 0))
    fail(`bad --trust-proxy ${values["trust-proxy"]}: addresses, or "loopback"`);
  const metricsPort =
    values["metrics-port"] === undefined ? undefined : portNumber("--metrics-port", values["metrics-port"]);
  const drain =
    values["drain-seconds"] === undefined
      ? DEFAULT_DRAIN_SECONDS
      : decimalNumber("--drain-seconds", values["drain-seconds"], 0, Number.POSITIVE_INFINITY, "seconds");
  return {
    drainMs: Math.round(drain * 1000),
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
// The address only is ever shown; its password stays out of every line, whatever writes it.
if (settings.redis !== undefined) {
  try {
    keepOutOfLogs(decodeURIComponent(new URL(settings.redis).password));
  } catch {}
}
const logger = createLogger({ name: "game-server", ...(settings.nodeId ? { fields: { node: settings.nodeId } } : {}) });
const server = await startGameServer({
  ...settings,
  log: logger.line,
  // No half-alive server: the process ends, and whatever runs it can start it again.
  onThreadFailure: () => process.exit(1),
}).catch((error: Error) => {
  if (error instanceof ClusterStartError) logger.error(error.message);
  else logger.error(`cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
  process.exit(1);
});
// The signals are ours before the first line says where it listens: whoever waits on that line may signal at once.
let draining = false;
let stopping = false;
const stopNow = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(() => process.exit(0));
};
/** Not ready, no new players; the matches here go on until they end or the deadline, then the stop. */
const drain = (signal: string) => {
  if (draining) {
    logger.warn(`${signal} again: stopping now`);
    stopNow();
    return;
  }
  draining = true;
  // Not ready from this line on: whoever reads it finds /readyz saying so.
  const drained = server.drain(settings.drainMs);
  logger.info(
    `${signal}: draining, no new players; stopping once the matches here end, in ${settings.drainMs / 1000} s at most (${signal} again: at once)`,
  );
  drained.then((ended) => {
    if (ended) logger.info("drained: no match left, stopping");
    else logger.warn(`drain deadline passed with matches still running: stopping`);
    stopNow();
  });
};
process.on("SIGTERM", () => drain("SIGTERM"));
// Ctrl-C at a terminal stops a process alone at once; a cluster's process drains as on SIGTERM.
process.on("SIGINT", () => (settings.redis !== undefined ? drain("SIGINT") : stopNow()));

const shownHost = isIPv6(server.host) ? `[${server.host}]` : server.host;
// The address only: a password in the URL stays out of the log.
const redisAt = settings.redis === undefined ? "" : new URL(settings.redis).host;
const inCluster =
  settings.redis !== undefined
    ? `, node ${server.nodeId} of the cluster at Redis ${redisAt}`
    : server.threads > 1
      ? `, ${server.threads} threads`
      : "";
logger.info(`listening on ${shownHost}:${server.port} (match window ${settings.matchWaitMs} ms${inCluster})`);
if (server.metricsPort !== undefined)
  logger.info(`metrics on http://${shownHost}:${server.metricsPort}/metrics (and /healthz, /readyz)`);
