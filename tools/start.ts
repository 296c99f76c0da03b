// npm start: builds the client when needed, then runs the reference game server
// and the bridge that serves the client and carries its link.
import { fileURLToPath } from "node:url";
import { type Bridge, startBridge } from "../src/bridge/index.ts";
import { clientNeedsBuild } from "../src/bridge/launch.ts";
import { Running, readFlags, targetsFor, withPortHint } from "./launch.ts";

const USAGE = `usage: npm start -- [options]
  --port N                 HTTP port of the bridge (default 8080)
  --host ADDR              bind address of the bridge and the game server (default 127.0.0.1)
  --server-port N          TCP port of the reference game server (default 9000)
  --game-server HOST:PORT[@METRICS_PORT]  start only the bridge, towards another game server;
                           repeatable or a comma list (a cluster's processes): with @METRICS_PORT
                           a link goes only to one whose /readyz says it takes players, the one
                           with the fewest connections first
  --match-wait SECONDS     matchmaking window of the reference game server
  --allowed-host NAME      a host name the page may be opened by (repeatable); the bind
                           address and localhost always are
  --bots N                 keep N bots ready in matchmaking: a lone player is matched with them at once
  --cluster K              K reference server processes on consecutive ports from --server-port,
                           sharing one world through Redis; the bridge sends each link to a ready
                           one with the fewest connections
  --redis redis://HOST:PORT  the cluster's Redis (default: one started here on a free port)
  --threads N              the reference server as one process of N threads sharing one world
  --proxy-protocol         with --game-server: it trusts this bridge, so each link begins with a
                           PROXY header telling the browser's address
  --trust-forwarded-for    the bridge stands behind a reverse proxy of its own: a browser's address
                           is the last X-Forwarded-For entry (never without such a proxy)
  --metrics-port N         the bridge's /metrics, /healthz and /readyz on port N; the game servers
                           started here take N+1, N+2, ... (0: free ports, printed)
log lines: GAME_LOG_FORMAT=pretty|json (default pretty on a terminal), GAME_LOG_LEVEL=debug|info|warn|error`;

const root = fileURLToPath(new URL("..", import.meta.url));

const flags = readFlags("npm start", USAGE, { port: 8080, serverPort: 9000 });

if (clientNeedsBuild(root)) {
  console.log("Building the client...");
  const { build } = await import("vite");
  await build({ root, logLevel: "warn" });
}

const running = new Running();
try {
  const targets = await targetsFor(flags, running);
  const bridge: Bridge = await startBridge({
    host: flags.host,
    port: flags.port,
    gameServer: targets[0],
    gameServers: targets,
    staticDir: `${root}/dist`,
    allowedHosts: flags.allowedHosts,
    // The reference server started here (its threads, or its cluster's processes) trusts this bridge's address.
    proxyProtocol: flags.proxyProtocol || flags.gameServer === null,
    trustForwardedFor: flags.trustForwardedFor,
    metricsPort: flags.metricsPort ?? undefined,
  }).catch((error: unknown) => {
    throw withPortHint(error, "the page's", "--port", flags.port);
  });
  running.add(() => bridge.close());
  console.log("");
  console.log(`打开 ${bridge.url} 开始游戏`);
  console.log(`Open ${bridge.url} to play.`);
} catch (error) {
  await running.fail("npm start", error);
}
