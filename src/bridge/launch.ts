// What `npm start` and `npm run dev` share: their flags and the client build check.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";

export interface LaunchFlags {
  /** Bind address of the HTTP side and of the reference server. */
  host: string;
  /** HTTP port of the bridge (or of the dev server). */
  port: number;
  /** TCP port of the reference server. */
  serverPort: number;
  /** Set: start no reference server, relay to this one instead (the first of `gameServers`). */
  gameServer: { host: string; port: number } | null;
  /** Every `--game-server` given: the processes of one cluster, each link to one of them. */
  gameServers: { host: string; port: number }[];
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
export const MAX_BOTS = 12;
/** The most processes `--cluster` starts. */
export const MAX_CLUSTER = 32;
/** The most threads `--threads` asks of the reference server (its own bound). */
export const MAX_THREADS = 64;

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
  let matchWaitMs: number | undefined;
  if (wait !== undefined) {
    const seconds = Number(wait);
    if (wait.trim() === "" || !Number.isFinite(seconds) || seconds < 0) {
      throw new FlagError(`--match-wait takes a number of seconds (0 or more), not "${wait}"`);
    }
    matchWaitMs = Math.round(seconds * 1000);
  }
  const targets = ((values["game-server"] as string[] | undefined) ?? []).map(hostPort);
  const target = targets[0];
  const allowedHosts = (values["allowed-host"] as string[] | undefined) ?? [];
  for (const name of allowedHosts) {
    if (!/^(?:[\w-]+(?:\.[\w-]+)*|\[[\da-fA-F:.]+\])$/.test(name)) {
      throw new FlagError(`--allowed-host takes a host name or address without a port, not "${name}"`);
    }
  }
  /** A count flag of one or two digits within `from`..`to`; `absent` when not given. */
  const count = (name: string, what: string, from: number, to: number, absent: number): number => {
    const given = text(name);
    if (given === undefined) return absent;
    if (!/^\d{1,2}$/.test(given) || Number(given) < from || Number(given) > to)
      throw new FlagError(`--${name} takes a number of ${what} from ${from} to ${to}, not "${given}"`);
    return Number(given);
  };
  const bots = count("bots", "bots", 0, MAX_BOTS, 0);
  if (bots > 0 && target !== undefined)
    throw new FlagError("--bots plays on the reference server: not with --game-server");
  const cluster = count("cluster", "processes", 1, MAX_CLUSTER, 0);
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
  const threads = count("threads", "threads", 1, MAX_THREADS, 1);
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
    gameServer: target ?? null,
    gameServers: targets,
    matchWaitMs,
    allowedHosts: allowedHosts.map((name) => name.replace(/^\[(.*)\]$/, "$1")),
    bots,
    help: values.help === true,
  };
}

function portOf(flag: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new FlagError(`${flag} takes a port number from 0 to 65535, not "${value}"`);
  }
  return Number(value);
}

/** "host:port" or "[v6]:port". */
function hostPort(value: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  const port = Number(match?.[3]);
  if (!match || port < 1 || port > 65535) {
    throw new FlagError(`--game-server takes HOST:PORT (e.g. 127.0.0.1:9000), not "${value}"`);
  }
  return { host: match[1] ?? match[2] ?? "", port };
}

/** Where to reach a server bound to `host` from this machine. */
export function reachableHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "::1";
  return host;
}

/** What the client build is made from, relative to the project root. */
export const CLIENT_SOURCES = ["index.html", "vite.config.ts", "src/client", "src/protocol", "public"];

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
