// A cluster on this machine: a Redis of its own (unless one is given) and K game server processes
// on consecutive ports, named n1..nK. Used by `npm start -- --cluster K` and the load tool.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { LOG_FORMAT_ENV, type LogFormat, logFormat } from "../../node/log.ts";
import { REDIS_URL_ENV } from "../redis-setting.ts";
import { type RedisProcess, startRedis } from "./redis-process.ts";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
// "--import tsx" is found from the working directory: the project's, wherever we were started.
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

interface LocalClusterOptions {
  readonly count: number;
  readonly host: string;
  /** The first process's port; the others follow it. 0: each takes an ephemeral port. */
  readonly firstPort: number;
  readonly matchWaitMs?: number;
  /** A Redis to use (redis://HOST:PORT); one is started when not given. */
  readonly redis?: string;
  /** Where each process's lines go, with its node id. */
  readonly log?: (node: string, line: string) => void;
  /** More flags for every process (its limits). */
  readonly extraArgs?: readonly string[];
  /** Flags for Node itself in every process (a CPU profile). */
  readonly nodeArgs?: readonly string[];
  /** Each process serves its metrics and health on a port (0: ephemeral ones; else consecutive from it). */
  readonly metricsPort?: number;
  /** How long a stopped process lets its matches go on (its --drain-seconds); default 0: it stops at once. */
  readonly drainSeconds?: number;
  /** The processes' log format; default this process's own (pretty on a terminal, JSON otherwise). */
  readonly logFormat?: LogFormat;
}

export interface LocalCluster {
  readonly redis: string;
  readonly servers: readonly ClusterServer[];
  stop(): Promise<void>;
}

interface ClusterServer {
  readonly node: string;
  readonly host: string;
  readonly port: number;
  /** With `metricsPort`: where its /metrics, /healthz and /readyz are. */
  readonly metricsPort?: number;
  readonly child: ChildProcess;
}

export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  const own: RedisProcess | undefined = options.redis === undefined ? await startRedis() : undefined;
  const redis = options.redis ?? (own as RedisProcess).url;
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        await once(child, "exit");
      }),
    );
    await own?.stop();
  };
  try {
    const servers = await Promise.all(
      Array.from({ length: options.count }, (_, i) => {
        const node = `n${i + 1}`;
        const port = options.firstPort === 0 ? 0 : options.firstPort + i;
        // The Redis address may hold its password: passed in the environment, not on the command line.
        const args = ["--port", String(port), "--host", options.host, "--node-id", node];
        if (options.matchWaitMs !== undefined) args.push("--match-wait", String(options.matchWaitMs / 1000));
        if (options.metricsPort !== undefined)
          args.push("--metrics-port", String(options.metricsPort === 0 ? 0 : options.metricsPort + i));
        args.push("--drain-seconds", String(options.drainSeconds ?? 0));
        args.push(...(options.extraArgs ?? []));
        // Node with tsx's loader, so the process that ends is the server itself.
        const child = spawn(process.execPath, [...(options.nodeArgs ?? []), "--import", "tsx", MAIN, ...args], {
          cwd: ROOT,
          env: { ...process.env, [REDIS_URL_ENV]: redis, [LOG_FORMAT_ENV]: options.logFormat ?? logFormat() },
          stdio: ["ignore", "pipe", "pipe"],
        });
        children.push(child);
        return listening(child, node, options.log, options.metricsPort !== undefined);
      }),
    );
    return { redis, servers, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Resolves once the process says where it listens (and where its metrics are, when asked for). */
function listening(
  child: ChildProcess,
  node: string,
  log: ((node: string, line: string) => void) | undefined,
  withMetrics: boolean,
): Promise<ClusterServer> {
  return new Promise((resolve, reject) => {
    let out = "";
    let said = "";
    let ready = false;
    let at: { host: string; port: number } | undefined;
    let metricsPort: number | undefined;
    const onLines = (chunk: Buffer) => {
      out += chunk;
      said = (said + chunk).slice(-2000);
      const lines = out.split("\n");
      out = lines.pop() ?? "";
      for (const line of lines) {
        log?.(node, line);
        const found = /listening on \[?([^\]\s]+?)\]?:(\d+) /.exec(line);
        if (found) at = { host: found[1], port: Number(found[2]) };
        const metrics = /metrics on http:\/\/\S+?:(\d+)\/metrics/.exec(line);
        if (metrics) metricsPort = Number(metrics[1]);
        if (at !== undefined && (metricsPort !== undefined || !withMetrics) && !ready) {
          ready = true;
          resolve({ node, ...at, metricsPort, child });
        }
      }
    };
    child.stdout?.on("data", onLines);
    child.stderr?.on("data", onLines);
    child.once("exit", (code) => {
      if (!ready) reject(new Error(`game server ${node} exited ${code}: ${said.trim()}`));
    });
  });
}
