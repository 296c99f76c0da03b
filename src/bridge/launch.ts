// What `npm start` and `npm run dev` share: their flags and the client build check.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
// The reference server's own bound on --threads.
import { MAX_THREADS } from "../node/bounds.ts";
import { decimalNumber, FlagValueError, portNumber, wholeNumber } from "../protocol/index.ts";
import type { Target } from "./targets.ts";

export interface LaunchFlags {
  /** Bind address of the HTTP side and of the reference server. */
  host: string;
  /** HTTP port of the bridge (or of the dev server). */
  port: number;
  /** TCP port of the reference server. */
  serverPort: number;
  /** Set: start no reference server, relay to this one instead (the first of `gameServers`). */
  gameServer: { host: string; port: number } | null;
  /** Every --game-server given (repeatable, or a comma list), each with its health port when given as HOST:PORT@METRICS_PORT. */
  gameServers: Target[];
  /** The bridge's metrics port; the reference servers started here take the next ones. Null: none asked. */
  metricsPort: number | null;
  /** Matchmaking window; undefined = the server's own default. */
  matchWaitMs: number | undefined;
  /** Host names the page may be opened by, besides the bind address and the loopback names. */
  allowedHosts: string[];
  /** Bots kept ready in the reference server's matchmaking. */
  bots: number;
  /** Reference server processes sharing one world through Redis; 0 = one process alone. */
  cluster: number;
  /** The Redis of the cluster; null = start one of our own. */
  redis: string | null;
  /** Event loops of the reference server's one process; 1 = a single thread. */
  threads: number;
  /** With --game-server: that server trusts this bridge, so each link begins with a PROXY header. */
  proxyProtocol: boolean;
  /** The bridge is behind a reverse proxy of its own, trusted for the X-Forwarded-For it adds. */
  trustForwardedFor: boolean;
  help: boolean;
}

/** The most bots `--bots` starts. */
const MAX_BOTS = 12;
/** The most processes `--cluster` starts. */
const MAX_CLUSTER = 32;

/** A command line we cannot run; the launcher prints it and exits with code 2. */
export class FlagError extends Error {
  override name = "FlagError";
}

export function parseLaunchFlags(argv: string[], defaults: { port: number; serverPort: number }): LaunchFlags {
  let values: Record<string, string | string[] | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: "string" },
        host: { type: "string" },
        "server-port": { type: "string" },
        "game-server": { type: "string", multiple: true },
        "metrics-port": { type: "string" },
        "match-wait": { type: "string" },
        "allowed-host": { type: "string", multiple: true },
        bots: { type: "string" },
        cluster: { type: "string" },
        redis: { type: "string" },
        threads: { type: "string" },
        "proxy-protocol": { type: "boolean" },
        "trust-forwarded-for": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    throw new FlagError((error as Error).message);
  }
  const text = (name: string): string | undefined => values[name] as string | undefined;
  const host = text("host") ?? "127.0.0.1";
  if (host.trim() === "") throw new FlagError("--host needs an address");
  const wait = text("match-wait");
  const matchWaitMs =
    wait === undefined
      ? undefined
      : Math.round(flagValue(() => decimalNumber("--match-wait", wait, 0, Number.POSITIVE_INFINITY, "seconds")) * 1000);
  const gameServers = ((values["game-server"] as string[] | undefined) ?? [])
    .flatMap((entry) => entry.split(","))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map(targetOf);
  const target = gameServers.length > 0 ? "given" : undefined;
  const allowedHosts = (values["allowed-host"] as string[] | undefined) ?? [];
  for (const name of allowedHosts) {
    if (!/^(?:[\w-]+(?:\.[\w-]+)*|\[[\da-fA-F:.]+\])$/.test(name)) {
      throw new FlagError(`--allowed-host takes a host name or address without a port, not "${name}"`);
    }
  }
  /** A count flag within `from`..`to`; `absent` when not given. */
  const count = (name: string, from: number, to: number, absent: number): number => {
    const given = text(name);
    return given === undefined ? absent : flagValue(() => wholeNumber(`--${name}`, given, from, to));
  };
  const bots = count("bots", 0, MAX_BOTS, 0);
  if (bots > 0 && target !== undefined)
    throw new FlagError("--bots plays on the reference server: not with --game-server");
  const cluster = count("cluster", 1, MAX_CLUSTER, 0);
  if (cluster > 0) {
    if (target !== undefined) throw new FlagError("--cluster starts reference servers: not with --game-server");
    // Bots are vouched for by the process that starts them, which a cluster's processes are not.
    if (bots > 0) throw new FlagError("--bots plays on one reference server: not with --cluster");
  }
  const redis = text("redis") ?? null;
  if (redis !== null) {
    if (cluster === 0) throw new FlagError("--redis is the Redis of a --cluster");
    if (!/^rediss?:\/\/\S+$/.test(redis)) throw new FlagError(`--redis takes redis://HOST:PORT, not "${redis}"`);
  }
  const threads = count("threads", 1, MAX_THREADS, 1);
  if (threads > 1 && (target !== undefined || cluster > 0))
    throw new FlagError("--threads is for the one reference server started here: not with --game-server or --cluster");
  // Bots are matched by the thread their connection landed on, not with a person on another one.
  if (threads > 1 && bots > 0) throw new FlagError("--bots plays on one reference server thread: not with --threads");
  const proxyProtocol = values["proxy-protocol"] === true;
  if (proxyProtocol && target === undefined)
    throw new FlagError(
      "--proxy-protocol is for a --game-server of your own: the reference server started here gets it anyway",
    );
  return {
    host,
    cluster,
    redis,
    threads,
    proxyProtocol,
    trustForwardedFor: values["trust-forwarded-for"] === true,
    port: portOf("--port", text("port"), defaults.port),
    serverPort: portOf("--server-port", text("server-port"), defaults.serverPort),
    gameServer: gameServers[0] === undefined ? null : { host: gameServers[0].host, port: gameServers[0].port },
    gameServers,
    metricsPort: text("metrics-port") === undefined ? null : portOf("--metrics-port", text("metrics-port"), 0),
    matchWaitMs,
    allowedHosts: allowedHosts.map((name) => name.replace(/^\[(.*)\]$/, "$1")),
    bots,
    help: values.help === true,
  };
}

function portOf(flag: string, value: string | undefined, fallback: number): number {
  return value === undefined ? fallback : flagValue(() => portNumber(flag, value));
}

/** A flag's value read by the commands' one set of readers, its refusal a FlagError. */
function flagValue<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FlagValueError) throw new FlagError(error.message);
    throw error;
  }
}

/** "host:port" or "[v6]:port", each optionally followed by "@" and the port of its /readyz and /metrics. */
function targetOf(value: string): Target {
  const match = /^(?:\[([^\]]+)\]|([^:[\]@]+)):(\d{1,5})(?:@(\d{1,5}))?$/.exec(value);
  const port = Number(match?.[3]);
  const metricsPort = match?.[4] === undefined ? undefined : Number(match[4]);
  if (!match || port < 1 || port > 65535 || (metricsPort !== undefined && (metricsPort < 1 || metricsPort > 65535))) {
    throw new FlagError(
      `--game-server takes HOST:PORT or HOST:PORT@METRICS_PORT (e.g. 127.0.0.1:9000@9100), not "${value}"`,
    );
  }
  const host = match[1] ?? match[2] ?? "";
  return metricsPort === undefined ? { host, port } : { host, port, metricsPort };
}

/** Where to reach a server bound to `host` from this machine. */
export function reachableHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "::1";
  return host;
}

/** What the client build is made from, relative to the project root. */
const CLIENT_SOURCES = ["index.html", "vite.config.ts", "src/client", "src/protocol", "public"];

/** True when `dist/index.html` is missing or older than any client source. */
export function clientNeedsBuild(root: string, outDir = "dist"): boolean {
  const built = join(root, outDir, "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return CLIENT_SOURCES.some((source) => newestChange(join(root, source)) > builtAt);
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  // A deleted file shows only as a newer directory.
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}
