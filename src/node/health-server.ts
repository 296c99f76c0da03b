// A process's figures and health on an HTTP port of its own (never the game's or the page's):
// /metrics in the Prometheus text format, /healthz (alive), /readyz (takes new work). One
// endpoint for the game server's processes and the bridge, so probes and scrapers see one shape.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

/** What /metrics is read from: a prom-client Registry. */
interface Figures {
  readonly contentType: string;
  metrics(): Promise<string>;
}

export interface HealthServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function serveHealth(options: {
  readonly host: string;
  readonly port: number;
  readonly registry: Figures;
  /** Why the process takes no new work now, or undefined when it does. */
  readonly notReady: () => string | undefined;
}): Promise<HealthServer> {
  const { registry, notReady } = options;
  const answer = (response: ServerResponse, status: number, type: string, body: string) => {
    response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
    response.end(body);
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      answer(response, 405, "text/plain", "GET only\n");
      return;
    }
    const path = (request.url ?? "/").split("?")[0];
    if (path === "/healthz") answer(response, 200, "text/plain", "ok\n");
    else if (path === "/readyz") {
      const why = notReady();
      if (why === undefined) answer(response, 200, "text/plain", "ready\n");
      else answer(response, 503, "text/plain", `not ready: ${why}\n`);
    } else if (path === "/metrics")
      registry.metrics().then(
        (text) => answer(response, 200, registry.contentType, text),
        (error: Error) => answer(response, 500, "text/plain", `${error.message}\n`),
      );
    else answer(response, 404, "text/plain", "/metrics, /healthz or /readyz\n");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : options.port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
