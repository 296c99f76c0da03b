// npm start: builds the client when needed, then runs the reference game server
// and the bridge that serves the client and carries its link.
import { fileURLToPath } from "node:url";
import { type Bridge, startBridge } from "../src/bridge/index.ts";
import { clientNeedsBuild } from "../src/bridge/launch.ts";
import { clusterFor, gameServerFor, Running, readFlags, withPortHint } from "./launch.ts";

/**
 * Given to `readFlags` along with the default ports; the 8080 and 9000 in this text repeat the
 * numbers passed there, so change both together.
 */
const USAGE = `usage: npm start -- [options]
  --port N                 HTTP port of the bridge (default 8080)
  --host ADDR              bind address of the bridge and the game server (default 127.0.0.1)
  --server-port N          TCP port of the reference game server (default 9000)
  --game-server HOST:PORT  start only the bridge, towards another game server; repeated: towards
                           the processes of one cluster (on other machines), each link to one
  --match-wait SECONDS     matchmaking window of the reference game server
  --allowed-host NAME      a host name the page may be opened by (repeatable); the bind
                           address and localhost always are
  --bots N                 keep N bots ready in matchmaking: a lone player is matched with them at once
  --cluster K              K reference server processes on consecutive ports from --server-port,
                           sharing one world through Redis; the bridge takes them in turn
  --redis redis://HOST:PORT  the cluster's Redis (default: one started here on a free port)
  --threads N              the reference server as one process of N threads sharing one world
  --proxy-protocol         with --game-server: it trusts this bridge, so each link begins with a
                           PROXY header telling the browser's address
  --trust-forwarded-for    the bridge stands behind a reverse proxy of its own: a browser's address
                           is the last X-Forwarded-For entry (never without such a proxy)`;

const root = fileURLToPath(new URL("..", import.meta.url));

const flags = readFlags("npm start", USAGE, { port: 8080, serverPort: 9000 });

// Runs after the flags are read and before anything listens, since the bridge serves the built
// files from `dist`.
if (clientNeedsBuild(root)) {
  console.log("Building the client...");
  const { build } = await import("vite");
  await build({ root, logLevel: "warn" });
}

/**
 * Shared by the steps below: the helpers that start servers receive it, the bridge's close is
 * added to it, and a failure is reported through it.
 */
const running = new Running();
try {
  // Three cases, tried in order. A cluster count above 0 gives the cluster's servers; two or more
  // `--game-server` flags are used as given, with nothing started for them here; otherwise
  // `gameServerFor` settles the single target. Each case yields a list, so `targets[0]` below is
  // the first or only server.
  const targets =
    flags.cluster > 0
      ? await clusterFor(flags, running)
      : flags.gameServers.length > 1
        ? flags.gameServers
        : [await gameServerFor(flags, running)];
  // `proxyProtocol` is on without its flag only when no game server was named, the cluster is 0
  // and threads is 1. With `--threads 4`, for example, it stays off unless asked for.
  const bridge: Bridge = await startBridge({
    host: flags.host,
    port: flags.port,
    gameServer: targets[0],
    gameServers: targets,
    staticDir: `${root}/dist`,
    allowedHosts: flags.allowedHosts,
    // The reference server started here (one thread) trusts this bridge's loopback address.
    proxyProtocol: flags.proxyProtocol || (flags.gameServer === null && flags.cluster === 0 && flags.threads === 1),
    trustForwardedFor: flags.trustForwardedFor,
  }).catch((error: unknown) => {
    // The catch hangs on the bridge's start alone, so the hint about `--port` is not put on errors
    // from starting the game server, which has a port flag of its own.
    throw withPortHint(error, "the page's", "--port", flags.port);
  });
  // Added only once the bridge is up; before that there is nothing to close.
  running.add(() => bridge.close());
  console.log("");
  console.log(`打开 ${bridge.url} 开始游戏`);
  console.log(`Open ${bridge.url} to play.`);
} catch (error) {
  // Reached by a failure in any step of the try, when servers may already be running, hence the
  // call on `running` rather than a bare exit.
  await running.fail("npm start", error);
}
