// The link bridge: serves the built client over HTTP and carries each browser's
// WebSocket on "/link", byte for byte, to a game server it was configured with (of
// several, a ready one, the least full: targets.ts). The browser never names the
// target: an open WebSocket-to-TCP relay is a well-known hole. This file starts it;
// link.ts takes the links, relay.ts carries them, static.ts serves the page, policy.ts
// says which requests are answered at all, address.ts who the browser is.
import { createServer, type Server } from "node:http";
import { error as logError } from "../node/log.ts";
import { defaultLog, LINK_PATH, type LinkOptions, mountLink, refuse } from "./link.ts";
import { type BridgeMetrics, startBridgeMetrics } from "./metrics.ts";
import { hostCheck } from "./policy.ts";
import { respond, secured, staticHandler } from "./static.ts";

export type { Target } from "./targets.ts";

export interface BridgeOptions extends LinkOptions {
  /** Bind address, default "127.0.0.1". */
  host?: string;
  /** HTTP port, default 8080; 0 = ephemeral. */
  port?: number;
  /** The bridge's own /metrics, /healthz and /readyz on this port (0: ephemeral), on its host; none when not given. */
  metricsPort?: number;
  /** Built client to serve, default "dist"; null = serve nothing. */
  staticDir?: string | null;
  /**
   * An HTTP connection must send its request headers within this, default 10 s, and may stay
   * silent no longer; a whole request gets three times as long.
   */
  requestHeadersTimeoutMs?: number;
}

export interface Bridge {
  readonly port: number;
  readonly url: string;
  /** The port of its metrics and health, when asked for. */
  readonly metricsPort?: number;
  close(): Promise<void>;
}

const DEFAULT_REQUEST_HEADERS_TIMEOUT_MS = 10_000;

/** The WebSocket side alone, to mount on another HTTP server (Vite dev). */
export function attachLink(server: Server, options: LinkOptions): { close(): void } {
  return mountLink(server, options, false);
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? defaultLog();
  const serveStatic = secured(staticHandler(options.staticDir === undefined ? "dist" : options.staticDir, log));
  let hostAllowed: (host: string | undefined) => boolean = () => false;
  const headersMs = options.requestHeadersTimeoutMs ?? DEFAULT_REQUEST_HEADERS_TIMEOUT_MS;
  // Expired requests are looked for this often (Node's default is every 30 s).
  const server = createServer({ connectionsCheckingInterval: Math.min(1000, headersMs) }, (req, res) => {
    try {
      if (!hostAllowed(req.headers.host)) {
        respond(res, 403);
        return;
      }
      serveStatic(req, res);
    } catch (error) {
      logError(log, `http error on ${req.method} ${req.url}: ${(error as Error).message}`);
      if (!res.headersSent) respond(res, 500);
      else res.destroy();
    }
  });
  hostAllowed = hostCheck(server, options.allowedHosts ?? []);
  // A client that trickles its request in holds a connection only so long.
  server.headersTimeout = headersMs;
  server.requestTimeout = 3 * headersMs;
  // A connection that never sends a byte is not a request at all: only silence ends it.
  server.timeout = headersMs;
  // Malformed HTTP from a client costs that client its connection, nothing more.
  server.on("clientError", (_error, socket) => refuse(socket, 400));
  const link = mountLink(server, { ...options, log }, true);
  // No link is sent anywhere before the game servers have said whether they take players.
  await link.firstLook;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8080, host, () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  server.on("error", (error) => logError(log, `bridge http error: ${error.message}`));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const url = `http://${displayHost(host)}:${port}`;
  const shownTargets = link.stats.targets.map((target) => target.name).join(", ");
  log(`bridge listening on ${url}, link ${LINK_PATH} -> ${shownTargets}`);
  let metrics: BridgeMetrics | undefined;
  if (options.metricsPort !== undefined) {
    metrics = await startBridgeMetrics({ host, port: options.metricsPort, stats: link.stats }).catch((error) => {
      link.close();
      server.close();
      throw error;
    });
    log(`bridge metrics on http://${displayHost(host)}:${metrics.port}/metrics (and /healthz, /readyz)`);
  }

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    metricsPort: metrics?.port,
    close(): Promise<void> {
      closing ??= Promise.all([
        new Promise<void>((resolve) => {
          link.close();
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        metrics?.close(),
      ]).then(() => {});
      return closing;
    },
  };
}

function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
